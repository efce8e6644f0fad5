import { maskError } from '../common/log_mask';

/** An account error: the readable text, the answer's HTTP status (0 when raised on the device) and the
 *  service's machine code (empty when none). Its text form is its message. */
export class NativeAccountException extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly code = '',
  ) {
    super(message);
    this.name = 'NativeAccountException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The text a screen shows for an error: its text form without a leading "Exception: ", masked like every
 * shown error (a service's message may quote an address or a credential).
 */
export function errorText(error: unknown): string {
  const text = error instanceof NativeAccountException ? error.message : error instanceof Error ? error.message : String(error);
  return maskError(text.replace(/^Exception: /, ''));
}
