/*
 * Drives watchMemory with fake timers and a scripted list of free-memory shares, one per tick.
 */
import { watchMemory } from './memory_watch';

describe('memory watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells once per dip, again only after memory recovered', () => {
    // With the default thresholds, 0.04 tells; 0.07 is above 0.05 but not above 0.1, so 0.02 stays
    // silent; 0.2 re-arms and 0.01 tells again.
    const shares = [0.5, 0.04, 0.03, 0.07, 0.02, 0.2, 0.01];
    let i = 0;
    let told = 0;
    const stop = watchMemory(() => told++, { everyMs: 1000, freeShare: () => shares[i++]! });
    const seen: number[] = [];
    for (let k = 0; k < shares.length; k++) {
      vi.advanceTimersByTime(1000);
      seen.push(told);
    }
    stop();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([0, 1, 1, 1, 1, 1, 2]);
    expect(i).toBe(shares.length);
  });
});
