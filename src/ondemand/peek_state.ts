// The hover peek card's timing, without a view: a pointer resting on a poster tile prefetches the title's
// details after 250 ms and opens the card after 1150 ms; leaving the tile or the card closes it 160 ms later
// unless the pointer comes back. One card is open at a time in the whole app.
import { platform, type TimerHandle } from '../platform';

export const PEEK_PREFETCH_MS = 250;
export const PEEK_SHOW_MS = 1150;
export const PEEK_HIDE_MS = 160;

/** The one open card of the app. */
export class PeekCardState {
  private _owner: object | null = null;
  private _remove: (() => void) | null = null;
  private _hide: TimerHandle | null = null;

  get owner(): object | null {
    return this._owner;
  }

  get isOpen(): boolean {
    return this._remove !== null;
  }

  /** Opens a card for `owner`: `insert` puts it on screen and answers how to take it away again. */
  show(owner: object, insert: () => (() => void) | null): void {
    this.hideNow();
    const remove = insert();
    if (!remove) return;
    this._owner = owner;
    this._remove = remove;
  }

  /** The pointer left the tile or the card: close after a short grace. */
  release(): void {
    if (!this._remove) return;
    this._cancelHide();
    this._hide = platform().clock.setTimeout(() => {
      this._hide = null;
      this.hideNow();
    }, PEEK_HIDE_MS);
  }

  keep(): void {
    this._cancelHide();
  }

  hideNow(): void {
    this._cancelHide();
    const remove = this._remove;
    this._remove = null;
    this._owner = null;
    remove?.();
  }

  /** The pointer entered a tile: its own card stays, another tile's closes at once. */
  enterPoster(owner: object): void {
    if (this._owner === owner) this.keep();
    else this.hideNow();
  }

  private _cancelHide(): void {
    if (this._hide !== null) platform().clock.clearTimeout(this._hide);
    this._hide = null;
  }
}

export const peekCard = new PeekCardState();

/** Title ids whose details a hover already fetched in this run. */
export const peekFetched = new Set<string>();

export interface PeekHoverDeps {
  /** The title's id as text. */
  id(): string;
  /** Whether the card is switched on (the setting "peekCard" is not false). */
  enabled(): boolean;
  /** Fetches the title's details and warms their pictures; failures are the callee's to swallow. */
  prefetch(): void;
  /** Whether the tile is still shown and laid out. */
  attached(): boolean;
  /** Puts the card on screen for this tile; answers how to remove it, or null when it cannot show. */
  insert(): (() => void) | null;
}

/** One tile's hover area. */
export class PeekHoverState {
  private _show: TimerHandle | null = null;
  private _prefetch: TimerHandle | null = null;
  private _disposed = false;

  constructor(
    private readonly deps: PeekHoverDeps,
    private readonly card: PeekCardState = peekCard,
  ) {}

  enter(): void {
    if (this._disposed) return;
    const clock = platform().clock;
    if (this._prefetch !== null) clock.clearTimeout(this._prefetch);
    this._prefetch = clock.setTimeout(() => {
      this._prefetch = null;
      if (this._disposed) return;
      const id = this.deps.id();
      if (!id.startsWith('tt') || peekFetched.has(id)) return;
      peekFetched.add(id);
      this.deps.prefetch();
    }, PEEK_PREFETCH_MS);
    if (!this.deps.enabled()) return;
    if (this._show !== null) clock.clearTimeout(this._show);
    this.card.enterPoster(this);
    this._show = clock.setTimeout(() => {
      this._show = null;
      if (this._disposed || !this.deps.attached()) return;
      this.card.show(this, () => this.deps.insert());
    }, PEEK_SHOW_MS);
  }

  exit(): void {
    this._cancel();
    this.card.release();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
    this.card.release();
  }

  private _cancel(): void {
    const clock = platform().clock;
    if (this._show !== null) clock.clearTimeout(this._show);
    if (this._prefetch !== null) clock.clearTimeout(this._prefetch);
    this._show = null;
    this._prefetch = null;
  }
}
