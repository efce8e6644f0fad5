// An error answer of a channel's handler (the player refused a command, a file could not be opened),
// as opposed to a failure to reach the handler at all. Engines turn the former into snapshot errors.

export class ChannelError extends Error {
  override readonly name = 'ChannelError';

  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
  }
}

/** Recognises error answers also when they crossed the bridge as plain objects with the same name. */
export function isChannelError(e: unknown): e is { name: 'ChannelError'; code?: string; message?: string } {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'ChannelError';
}
