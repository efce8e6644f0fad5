// A bound on add-on traffic: at most `limit` tasks run at once, and a task that waits for a slot is woken
// from the urgent queue before the normal one. A finishing task hands its slot straight to the next waiter,
// so a slot is never free while someone waits.

export class RequestPool {
  private _running = 0;
  private readonly _urgent: Array<() => void> = [];
  private readonly _normal: Array<() => void> = [];

  constructor(readonly limit: number) {}

  /** Tasks running now. */
  get running(): number {
    return this._running;
  }

  /** Tasks waiting for a slot. */
  get waiting(): number {
    return this._urgent.length + this._normal.length;
  }

  async run<T>(urgent: boolean, task: () => Promise<T>): Promise<T> {
    if (this._running < this.limit) {
      this._running += 1;
    } else {
      await new Promise<void>((wake) => (urgent ? this._urgent : this._normal).push(wake));
    }
    try {
      return await task();
    } finally {
      const next = this._urgent.shift() ?? this._normal.shift();
      if (next) next();
      else this._running -= 1;
    }
  }
}
