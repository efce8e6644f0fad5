// The polling loop behind the QR sign-in panel: make a link, show it, ask every 2 seconds whether it was
// approved, and make a new link when it expires or a poll fails. Only the newest run acts; closing the
// panel ends every run at its next check.
import { ChangeNotifier } from '../common/change_notifier';
import { platform } from '../platform/index';
import type { TimerHandle } from '../platform/types';
import type { AccountLink } from './linking';

export const POLL_INTERVAL_MS = 2000;

export type QrPhase = 'starting' | 'ready' | 'offline';

export interface LinkOperations {
  linkStart(): Promise<AccountLink>;
  linkPoll(link: AccountLink): Promise<boolean>;
}

export class QrLinkLoop extends ChangeNotifier {
  phase: QrPhase = 'starting';
  link: AccountLink | null = null;
  /** Set once a poll signed the device in. */
  signedIn = false;
  private _generation = 0;
  private _open = false;
  private _wait: { timer: TimerHandle; resolve: () => void } | null = null;

  constructor(private readonly ops: LinkOperations) {
    super();
  }

  /** Opens the panel's loop, or starts it anew ("Try again"). */
  start(): void {
    this._open = true;
    void this._run();
  }

  close(): void {
    this._open = false;
    this._generation += 1;
    const wait = this._wait;
    this._wait = null;
    if (wait) {
      platform().clock.clearTimeout(wait.timer);
      wait.resolve();
    }
  }

  private _stale(run: number): boolean {
    return !this._open || run !== this._generation;
  }

  private _show(phase: QrPhase, link: AccountLink | null): void {
    this.phase = phase;
    this.link = link;
    this.notify();
  }

  private async _run(): Promise<void> {
    const run = ++this._generation;
    this._show('starting', null);
    let link: AccountLink;
    try {
      link = await this.ops.linkStart();
    } catch {
      if (!this._stale(run)) this._show('offline', null);
      return;
    }
    if (this._stale(run)) return;
    this._show('ready', link);
    for (;;) {
      await this._sleep(POLL_INTERVAL_MS);
      if (this._stale(run)) return;
      if (platform().clock.now() > link.expiresAt) {
        void this._run();
        return;
      }
      let approved: boolean;
      try {
        approved = await this.ops.linkPoll(link);
      } catch {
        // The link is of no more use (expired, consumed, an approval that did not open): a new one.
        if (!this._stale(run)) void this._run();
        return;
      }
      if (approved) {
        this.signedIn = true;
        this.notify();
        return;
      }
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = platform().clock.setTimeout(() => {
        if (this._wait?.timer === timer) this._wait = null;
        resolve();
      }, ms);
      this._wait = { timer, resolve };
    });
  }
}
