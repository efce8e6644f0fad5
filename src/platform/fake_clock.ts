// A clock whose time moves only when a test says so. Timers run in order of their due time (ties in the
// order they were set), each with the clock showing its due time.
import type { Clock, TimerHandle } from './types';

interface FakeTimer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  /** Period of an interval; undefined for a one-shot timer. */
  every?: number;
}

export class FakeClock implements Clock {
  private nowMs: number;
  private elapsedMs = 0;
  private zone: (atMs: number) => number = () => 0;
  private timers = new Map<number, FakeTimer>();
  private nextId = 1;
  private nextSeq = 1;

  constructor(startMs = Date.UTC(2026, 0, 15, 12)) {
    this.nowMs = startMs;
  }

  now(): number {
    return this.nowMs;
  }

  monotonic(): number {
    return this.elapsedMs;
  }

  zoneOffsetMinutes(atMs: number): number {
    return this.zone(atMs);
  }

  /** A fixed offset in minutes, or a function of the instant for zones with daylight saving. */
  setZoneOffset(offset: number | ((atMs: number) => number)): void {
    this.zone = typeof offset === 'number' ? () => offset : offset;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // An interval of 0 would never let time move on.
    return this.add(fn, ms, Math.max(1, delay(ms)));
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  /** Number of timers that are still set. */
  pending(): number {
    return this.timers.size;
  }

  /** Milliseconds until the earliest timer falls due (0 when one is due now); null when none is set. */
  nextIn(): number | null {
    const next = this.nextDue(Number.POSITIVE_INFINITY);
    return next ? Math.max(0, next.due - this.nowMs) : null;
  }

  /** Each timer still set, soonest first: how long until it falls due and the start of its function's text. */
  describePending(): string[] {
    return [...this.timers.values()]
      .sort((a, b) => a.due - b.due || a.seq - b.seq)
      .map((t) => `${t.due - this.nowMs} ms ${String(t.fn).replace(/\s+/g, ' ').slice(0, 80)}`);
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, synchronously. */
  advance(ms: number): void {
    const target = this.nowMs + delay(ms);
    const errors: unknown[] = [];
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) {
      try {
        this.fire(t);
      } catch (e) {
        errors.push(e);
      }
    }
    this.moveTo(target);
    if (errors.length > 0) throw errors[0];
  }

  /**
   * Like `advance`, but lets promises and callbacks started by each timer settle before the next one, so
   * that chains like "wait, then fetch, then wait again" run as they would in real time.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.nowMs + delay(ms);
    await settle();
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) {
      this.fire(t);
      await settle();
    }
    this.moveTo(target);
    await settle();
  }

  private add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.nowMs + (every ?? delay(ms)), seq: this.nextSeq++, fn, every });
    return { id };
  }

  private nextDue(target: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due > target) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    this.moveTo(t.due);
    if (t.every === undefined) {
      this.timers.delete(t.id);
    } else {
      t.due += t.every;
      t.seq = this.nextSeq++;
    }
    t.fn();
  }

  private moveTo(ms: number): void {
    if (ms <= this.nowMs) return;
    this.elapsedMs += ms - this.nowMs;
    this.nowMs = ms;
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

const macrotask: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => globalThis.setTimeout(fn, 0);

/** A few turns of the microtask queue and of the event loop. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 10; j++) await Promise.resolve();
    await new Promise<void>((resolve) => macrotask(resolve));
  }
}
