// The tablet hero's place among its featured titles: it moves on every 9 seconds while it runs, and a
// manual move (a swipe, an arrow, a dot) starts a fresh interval, so the next automatic move comes 9
// seconds after it.
import { ChangeNotifier } from '../common/change_notifier';
import { platform, type TimerHandle } from '../platform';
import { wrapIndex } from './home_logic';

export const HERO_ROTATION_MS = 9_000;

export class HeroRotation extends ChangeNotifier {
  private _index = 0;
  private _timer: TimerHandle | null = null;

  /** The number of featured titles, read at every move, so a list that shrinks is wrapped at the next one. */
  constructor(public count = 0) {
    super();
  }

  /** The raw index, as the timer and the moves leave it. */
  get rawIndex(): number {
    return this._index;
  }

  /** The index of the title on show. */
  get index(): number {
    return wrapIndex(this._index, this.count);
  }

  setCount(n: number): void {
    this.count = n;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  /** (Re)starts the 9-second rotation. */
  start(): void {
    const clock = platform().clock;
    if (this._timer !== null) clock.clearInterval(this._timer);
    this._timer = clock.setInterval(() => {
      const n = this.count;
      this._index = n > 0 ? (this._index + 1) % n : 0;
      this.notify();
    }, HERO_ROTATION_MS);
  }

  /** A manual move to the wanted title; a running rotation starts its interval afresh. */
  go(index: number): void {
    const n = this.count;
    if (n <= 0) return;
    this._index = wrapIndex(index, n);
    this.notify();
    if (this._timer !== null) this.start();
  }

  stop(): void {
    if (this._timer !== null) platform().clock.clearInterval(this._timer);
    this._timer = null;
  }
}
