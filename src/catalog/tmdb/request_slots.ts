// At most 40 TMDB and artwork look-ups in flight. Lists and searches (urgent) go first, newest first, so
// the row or search the user is looking at now overtakes detail look-ups queued for cards scrolled past;
// the others are served in arrival order.

export const MAX_SLOTS = 40;

export class RequestSlots {
  private active = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly max = MAX_SLOTS) {}

  /** Resolves when the caller holds a slot; every take is matched by one `release`. */
  take(urgent = false): Promise<void> {
    if (this.active < this.max) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      if (urgent) this.waiters.unshift(resolve);
      else this.waiters.push(resolve);
    });
  }

  /** Gives a slot back; a waiting caller takes it over. */
  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else if (this.active > 0) this.active--;
  }

  get held(): number {
    return this.active;
  }

  get waiting(): number {
    return this.waiters.length;
  }
}
