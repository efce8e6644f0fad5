// The working of the four-digit PIN dialog, apart from its view: which digits pass, when an entry completes,
// the verify and confirm flows with their pauses, and the messages. Every pause runs on the platform clock.

import { ChangeNotifier } from '../common/change_notifier';
import { platform, type TimerHandle } from '../platform';

export const PIN_LENGTH = 4;
/** Pause before the confirm step asks for the PIN again, so the fourth dot is seen filled. */
export const CONFIRM_STEP_MS = 160;
/** Pause between a matching second entry and the dialog closing (the check mark shows). */
export const CONFIRMED_CLOSE_MS = 520;
/** Pause between an accepted PIN and the dialog closing. */
export const VERIFIED_CLOSE_MS = 140;
export const SHAKE_MS = 380;

export const INCORRECT_PIN = 'Incorrect PIN. Try again.';
export const PINS_DID_NOT_MATCH = 'The PINs did not match. Try again.';
export const REPEAT_TITLE = 'Repeat the PIN';
export const REPEAT_SUBTITLE = 'Enter the same four digits again to confirm.';

export type PinVerify = (pin: string) => boolean | Promise<boolean>;

export interface PinFlowOptions {
  title: string;
  subtitle?: string | null;
  confirm?: boolean;
  verify?: PinVerify | null;
  /** Closes the dialog: the accepted PIN, or null when cancelled. */
  close: (pin: string | null) => void;
}

/** Only digits, at most four (a longer paste keeps its first four digits). */
export function pinDigits(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

/** The sideways offset of the dots at time t (0 to 1) of the shake: three swings that die away. */
export function shakeOffset(t: number): number {
  return Math.sin(6 * Math.PI * t) * 10 * (1 - t);
}

export class PinFlow extends ChangeNotifier {
  private _text = '';
  private _first: string | null = null;
  private _error = '';
  private _done = false;
  private _closed = false;
  private _busy = false;
  private _shakes = 0;
  private _focusRequests = 0;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly options: PinFlowOptions) {
    super();
  }

  get text(): string {
    return this._text;
  }
  get error(): string {
    return this._error;
  }
  get done(): boolean {
    return this._done;
  }
  /** Raised by one with every shake; the view runs its animation when it changes. */
  get shakes(): number {
    return this._shakes;
  }
  /** Raised by one whenever the field should take the focus again. */
  get focusRequests(): number {
    return this._focusRequests;
  }
  get heading(): { title: string; subtitle: string | null } {
    if (this.options.confirm && this._first !== null) return { title: REPEAT_TITLE, subtitle: REPEAT_SUBTITLE };
    return { title: this.options.title, subtitle: this.options.subtitle ?? null };
  }

  /** A change of the field's text. */
  typed(raw: string): void {
    if (this._closed) return;
    this._text = pinDigits(raw);
    if (this._text !== '') this._error = '';
    this.notify();
    // One completion at a time: a verify call or a pause already running keeps the field's new text only.
    if (this._text.length === PIN_LENGTH && !this._done && !this._busy) void this.complete(this._text);
  }

  cancel(): void {
    if (this._done || this._closed) return;
    this.finish(null);
  }

  /** The dialog went away: no pause or answer that arrives later changes anything. */
  dispose(): void {
    this._closed = true;
    for (const t of this.timers) platform().clock.clearTimeout(t);
    this.timers.clear();
  }

  private complete(pin: string): Promise<void> {
    return this.options.confirm ? this.completeConfirm(pin) : this.completeVerify(pin);
  }

  private async completeConfirm(pin: string): Promise<void> {
    if (this._first === null) {
      await this.busyWith(this.pause(CONFIRM_STEP_MS));
      if (this._closed) return;
      this._first = pin;
      this._text = '';
      this.notify();
      return;
    }
    if (pin !== this._first) {
      this._first = null;
      this.reject(PINS_DID_NOT_MATCH);
      return;
    }
    await this.accept(pin, CONFIRMED_CLOSE_MS);
  }

  private async completeVerify(pin: string): Promise<void> {
    const verify = this.options.verify;
    if (verify) {
      let ok: boolean;
      try {
        ok = await this.busyWith(Promise.resolve(verify(pin)));
      } catch (e) {
        console.warn(`PIN check failed: ${e instanceof Error ? e.message : String(e)}`);
        ok = false;
      }
      if (this._closed) return;
      if (!ok) {
        try {
          platform().system.haptic('medium');
        } catch {}
        this.reject(INCORRECT_PIN);
        this._focusRequests++;
        this.notify();
        return;
      }
    }
    await this.accept(pin, VERIFIED_CLOSE_MS);
  }

  private reject(message: string): void {
    this._shakes++;
    this._error = message;
    this._text = '';
    this.notify();
  }

  private async accept(pin: string, closeAfterMs: number): Promise<void> {
    this._done = true;
    this.notify();
    await this.pause(closeAfterMs);
    if (!this._closed) this.finish(pin);
  }

  private finish(pin: string | null): void {
    this._closed = true;
    this.options.close(pin);
  }

  private async busyWith<T>(work: Promise<T>): Promise<T> {
    this._busy = true;
    try {
      return await work;
    } finally {
      this._busy = false;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = platform().clock.setTimeout(() => {
        this.timers.delete(handle);
        resolve();
      }, ms);
      this.timers.add(handle);
    });
  }
}
