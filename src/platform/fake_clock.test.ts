/*
 * Checks FakeClock by setting timers that log the clock's time as they run, then advancing and
 * comparing the log. Every test builds its own clock, so no time or timers carry over. Together
 * they cover firing order, intervals, promise chains, zone offsets and throwing timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('runs due timers in due order, ties in the order they were set, each at its own time', () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    const at = (label: string) => () => seen.push(`${label}@${clock.now()}`);
    clock.setTimeout(at('c'), 30);
    clock.setTimeout(at('a'), 10);
    clock.setTimeout(at('b1'), 20);
    clock.setTimeout(at('b2'), 20);
    const cancelled = clock.setTimeout(at('x'), 15);
    clock.clearTimeout(cancelled);
    clock.setTimeout(at('late'), 100);

    clock.advance(30);
    expect(seen).toEqual(['a@1010', 'b1@1020', 'b2@1020', 'c@1030']);
    expect(clock.now()).toBe(1030);
    // Counts from construction, not from the start time: 1030 - 1000 = 30.
    expect(clock.monotonic()).toBe(30);
    expect(clock.pending()).toBe(1);
    // Only 'late' remains, due at 1000 + 100 = 1100, which is 70 after 1030.
    expect(clock.nextIn()).toBe(70);
    clock.advance(70);
    expect(clock.nextIn()).toBeNull();
  });

  it('repeats intervals, runs timers set by timers when they fall due, and honours clearing from inside', () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    const tick = clock.setInterval(() => {
      seen.push(`tick@${clock.now()}`);
      // The interval is already rescheduled for 40 when this runs at 30, so clearing must remove
      // that next run.
      if (clock.now() >= 30) clock.clearInterval(tick);
    }, 10);
    clock.setTimeout(() => {
      seen.push(`outer@${clock.now()}`);
      clock.setTimeout(() => seen.push(`inner@${clock.now()}`), 3);
    }, 5);
    clock.advance(100);
    expect(seen).toEqual(['outer@5', 'inner@8', 'tick@10', 'tick@20', 'tick@30']);
    expect(clock.pending()).toBe(0);
  });

  it('advanceAsync lets promise chains started by a timer set their next timer in time', async () => {
    const run = async (advance: (clock: FakeClock) => Promise<void> | void) => {
      const clock = new FakeClock(0);
      const seen: number[] = [];
      clock.setTimeout(async () => {
        await Promise.resolve();
        // Waits for a real event loop turn, which draining microtasks alone would not reach.
        await new Promise((r) => setImmediate(r));
        clock.setTimeout(() => seen.push(clock.now()), 10);
      }, 10);
      await advance(clock);
      return seen;
    };
    // The synchronous advance reaches 50 before the callback resumes, so the second timer is set
    // too late to run. The async one resumes it at 10, making the second due at 20.
    expect(await run((c) => c.advance(50))).toEqual([]);
    expect(await run((c) => c.advanceAsync(50))).toEqual([20]);
  });

  it('reports the zone offset it is given, fixed or by instant', () => {
    const clock = new FakeClock();
    expect(clock.zoneOffsetMinutes(clock.now())).toBe(0);
    clock.setZoneOffset(60);
    expect(clock.zoneOffsetMinutes(0)).toBe(60);
    clock.setZoneOffset((at) => (at >= Date.UTC(2026, 2, 29, 1) ? 120 : 60));
    expect(clock.zoneOffsetMinutes(Date.UTC(2026, 2, 29, 0))).toBe(60);
    expect(clock.zoneOffsetMinutes(Date.UTC(2026, 2, 29, 2))).toBe(120);
  });

  it('runs the remaining timers when one throws, then reports the failure', () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    clock.setTimeout(() => {
      throw new Error('bad timer');
    }, 1);
    clock.setTimeout(() => seen.push(2), 2);
    // The error surfaces only after the timer at 2 has run and time has reached 5.
    expect(() => clock.advance(5)).toThrow('bad timer');
    expect(seen).toEqual([2]);
    expect(clock.now()).toBe(5);
  });
});
