/*
 * Feeds the stall detector hand-made times and positions and checks its answers, so no test waits
 * on a clock. Each test starts from an object watching from time 0, or from a bare one where not
 * watching is the point. Positions come through `play` or directly, then the test asks about a
 * stall, the re-open or the count kept across `begin`. Limits are checked from both sides, as the
 * exact limit already counts as a stall.
 */
import { LivePlaybackHealth } from './live_playback_health';

const S = 1_000;
const US = 0.001;

/** A health that began at 0 on a new channel. */
function begun(): LivePlaybackHealth {
  const h = new LivePlaybackHealth();
  h.begin(0, { newChannel: true });
  return h;
}

/** Reports a position every second from `from` to `to` (seconds), the position following the time. */
function play(h: LivePlaybackHealth, from: number, to: number): void {
  // The extra millisecond makes the position at 0 s count, as a first position must be above zero.
  // Without it a run from 0 to 60 would start at 1 s and span just 59 s.
  for (let t = from; t <= to; t++) h.position(t * S + 1, t * S);
}

describe('stalled', () => {
  it.each([
    ['before the first move, at 29.999 s', [], 29_999, false],
    ['before the first move, at 30 s', [], 30_000, true],
    ['after moving, 19.999 s after the last advance', [[1, 5]], 5_000 + 19_999, false],
    ['after moving, exactly 20 s after the last advance', [[1, 5]], 25_000, true],
  ] as const)('%s: %s', (_n, runs, now, expected) => {
    const h = begun();
    for (const [a, b] of runs) play(h, a, b);
    expect(h.stalled(now, false)).toBe(expected);
  });

  it('is false while the user paused, while a re-open is pending and when not watching', () => {
    const h = begun();
    expect(h.stalled(10 * 60 * S, true)).toBe(false);
    expect(h.retry()).toBe(2 * S);
    expect(h.stalled(10 * 60 * S, false)).toBe(false);
    // `cancel` also clears the pending re-open, so the next `false` comes from no longer watching.
    h.cancel();
    expect(h.stalled(10 * 60 * S, false)).toBe(false);
    expect(new LivePlaybackHealth().stalled(10 * 60 * S, false)).toBe(false);
  });
});

describe('position', () => {
  it.each([
    ['a first position of zero', [0], [false]],
    ['a first position of 1 ms', [1], [true]],
    ['the same position again', [5, 5], [true, false]],
    ['a position that goes back', [5, 3, 4], [true, false, true]],
  ])('%s', (_n, positions, expected) => {
    const h = begun();
    // A lower position is no progress but still becomes the reference: after 5 and 3, a 4 counts
    // because it is above 3.
    expect(positions.map((p, i) => h.position(p, i * S))).toEqual(expected);
  });

  it('a position that does not advance keeps the stall clock running', () => {
    const h = begun();
    h.position(5_000, 1 * S);
    h.position(5_000, 20 * S);
    expect(h.stalled(21 * S, false)).toBe(true);
  });
});

describe('the one re-open and giving it back', () => {
  it('grants one re-open 2 s later; a second stall without steady progress gives up', () => {
    const h = begun();
    expect(h.stalled(30 * S, false)).toBe(true);
    expect(h.retry()).toBe(2 * S);
    expect(h.retry()).toBeNull();
    // The owner re-opens: watching begins again, keeping the count.
    h.begin(32 * S);
    expect(h.retries).toBe(1);
    // These 17 s of progress fall short of the 60 s needed, so the count stays at 1; the next
    // stall is due 20 s after 50 s.
    play(h, 33, 50);
    expect(h.stalled(70 * S, false)).toBe(true);
    expect(h.retry()).toBeNull();
  });

  it.each([
    ['60 s of steady progress give the re-open back', [[0, 60]], 0],
    ['59 s are not enough', [[0, 59]], 1],
    ['a gap over 3 s breaks the run', [[0, 30], [34, 70]], 1],
    ['a run after the gap counts from the gap', [[0, 30], [34, 94]], 0],
  ] as const)('%s', (_n, runs, retries) => {
    const h = begun();
    h.retry();
    // Without `newChannel` the used re-open stays counted, so steady progress is what can bring
    // `retries` to 0 here.
    h.begin(0);
    for (const [a, b] of runs) play(h, a, b);
    expect(h.retries).toBe(retries);
  });

  it.each([
    ['exactly 3 s keeps the run', 3 * S, 0],
    ['3 s and 1 µs breaks it', 3 * S + US, 1],
  ])('a gap of %s', (_n, gap, retries) => {
    const h = begun();
    h.retry();
    h.begin(0);
    // Advances every 3 s up to 30 s, one gap, then every 3 s for another 30 s.
    const times = [...Array.from({ length: 11 }, (_, k) => k * 3 * S), ...Array.from({ length: 11 }, (_, k) => 30 * S + gap + k * 3 * S)];
    // With a gap of exactly 3 s the run spans 0 to 63 s and passes 60 s. One microsecond more
    // restarts it after the gap, leaving 30 s.
    for (const t of times) h.moved(t);
    expect(h.retries).toBe(retries);
  });

  it('progress while a re-open is pending abandons it', () => {
    const h = begun();
    play(h, 1, 3);
    expect(h.stalled(23 * S, false)).toBe(true);
    expect(h.retry()).toBe(2 * S);
    const noted = h.generation;
    // 10 s is above the last position, 3,001 ms, so this counts as an advance and changes the
    // generation the owner noted.
    h.position(10 * S, 24 * S);
    expect(h.generation).not.toBe(noted);
    expect(h.retrying).toBe(false);
  });

  it('begin on a new channel gives the re-open back; cancel abandons a pending one', () => {
    const h = begun();
    h.retry();
    const noted = h.generation;
    h.cancel();
    expect(h.generation).not.toBe(noted);
    expect(h.active).toBe(false);
    h.begin(0, { newChannel: true });
    expect(h.retries).toBe(0);
    expect(h.retry()).toBe(2 * S);
  });

  it('progress is ignored while not watching', () => {
    const h = new LivePlaybackHealth();
    h.moved(5 * S);
    expect([h.hasMoved, h.lastProgress]).toEqual([false, null]);
  });
});
