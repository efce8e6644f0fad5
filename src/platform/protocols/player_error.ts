// An error answer of a player's handler (the player refused a command, a stream could not be opened), as
// opposed to a failure to reach the handler at all. Engines turn the former into snapshot errors.

export class PlayerError extends Error {
  override readonly name = 'PlayerError';

  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
  }
}

/** Recognises error answers also after they crossed the bridge, which keeps an error's name and message. */
export function isPlayerError(e: unknown): e is { name: 'PlayerError'; code?: string; message?: string } {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'PlayerError';
}
