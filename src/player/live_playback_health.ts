// Whether a live stream has stalled. A live channel can stop delivering without any error: the picture
// freezes and the position stops. The owner (the player page, each multi-view window) feeds positions
// and the time in, asks every 2 seconds, and performs the one re-open allowed per run of trouble; a
// minute of steady progress gives that re-open back. No timers and no calls out: all of it is decided
// from the times given, in milliseconds (fractions allowed).

const STALL_BEFORE_FIRST_MOVE_MS = 30_000;
const STALL_AFTER_MOVING_MS = 20_000;
/** A longer pause between advances breaks a run of steady progress. */
const STREAK_GAP_MS = 3_000;
const STEADY_MS = 60_000;
const RETRY_DELAY_MS = 2_000;
const MAX_RETRIES = 1;

export class LivePlaybackHealth {
  /** Changes whenever a pending re-open must be abandoned; the owner re-opens only while it is unchanged. */
  generation = 0;
  retries = 0;
  retrying = false;
  active = false;
  lastProgress: number | null = null;
  streakStart: number | null = null;
  /** Milliseconds of stream position. */
  lastPosition: number | null = null;
  hasMoved = false;

  begin(now: number, opts: { newChannel?: boolean } = {}): void {
    this.generation++;
    this.active = true;
    this.retrying = false;
    this.lastProgress = now;
    this.streakStart = null;
    this.lastPosition = null;
    this.hasMoved = false;
    if (opts.newChannel) this.retries = 0;
  }

  cancel(): void {
    this.generation++;
    this.retrying = false;
    this.active = false;
  }

  /** Notes a reported position; true when it counts as progress. */
  position(pos: number, now: number): boolean {
    const before = this.lastPosition;
    this.lastPosition = pos;
    const advanced = before === null ? pos > 0 : pos > before;
    if (advanced) this.moved(now);
    return advanced;
  }

  moved(now: number): void {
    if (!this.active) return;
    this.hasMoved = true;
    if (this.retrying) {
      // The stream moves again by itself: the pending re-open is not needed.
      this.generation++;
      this.retrying = false;
    }
    if (this.lastProgress !== null && now - this.lastProgress > STREAK_GAP_MS) this.streakStart = null;
    this.lastProgress = now;
    this.streakStart ??= now;
    if (now - this.streakStart >= STEADY_MS) this.retries = 0;
  }

  stalled(now: number, userPaused: boolean): boolean {
    if (!this.active || userPaused || this.retrying || this.lastProgress === null) return false;
    const limit = this.hasMoved ? STALL_AFTER_MOVING_MS : STALL_BEFORE_FIRST_MOVE_MS;
    return now - this.lastProgress >= limit;
  }

  /** The delay before the one re-open of this run of trouble, or null: give up. */
  retry(): number | null {
    if (!this.active || this.retrying || this.retries >= MAX_RETRIES) return null;
    this.retrying = true;
    this.streakStart = null;
    this.retries++;
    return RETRY_DELAY_MS * this.retries;
  }
}
