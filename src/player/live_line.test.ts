/*
 * Pins the arithmetic and wording of the live line and the catch-up programme bar through plain
 * function calls, with no player running. Times go in as milliseconds, and bar positions are
 * fractions from 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { catchUpOffsetFor, liveLineView, liveRelease, liveSkipTarget, programmeBarView } from './live_line';

describe('liveLineView', () => {
  // The label counts back from the window's end: 60 s less 45 s gives -00:15 at 0.75. The pill
  // follows the behind flag alone, so the dragged row reads -00:30 yet keeps LIVE.
  it.each([
    // position, duration, behind, drag -> label, value, seekable, pill
    ['a 10 s window at the edge: full and still', 10_000, 10_000, false, null, 'LIVE', 1, false, 'LIVE'],
    ['a 10 s window put behind: -00:00', 10_000, 10_000, true, null, '-00:00', 1, false, 'GO LIVE'],
    ['behind in a 60 s window at 45 s', 45_000, 60_000, true, null, '-00:15', 0.75, true, 'GO LIVE'],
    ['the same stream at the edge', 45_000, 60_000, false, null, 'LIVE', 0.75, true, 'LIVE'],
    ['while dragged the drag decides', 45_000, 60_000, false, 0.5, '-00:30', 0.5, true, 'LIVE'],
    ['a position past the duration widens the window', 70_000, 60_000, true, null, '-00:00', 1, true, 'GO LIVE'],
    ['no window yet', 0, 0, false, null, 'LIVE', 1, false, 'LIVE'],
  ] as const)('%s', (_n, position, duration, behind, drag, label, value, seekable, pill) => {
    const v = liveLineView(position, duration, behind, drag);
    expect([v.label, v.value, v.seekable, v.pill]).toEqual([label, value, seekable, pill]);
  });

  it.each([
    [0.98, false],
    [0.97, true],
  ])('releasing the bar at %f sets behind-live to %s', (value, behind) => {
    // The seek is returned even at the edge: 0.98 gives 58,800 ms with behind-live false.
    expect(liveRelease(value, 60_000)).toEqual({ seekMs: Math.round(value * 60_000), behindLive: behind });
  });

  it('steps never go below the oldest moment and have no upper limit', () => {
    // Positions are milliseconds but steps are seconds: 4,000 less 10 s would be -6,000, so it
    // stops at 0.
    expect([liveSkipTarget(4_000, -10), liveSkipTarget(50_000, 10)]).toEqual([0, 60_000]);
  });
});

describe('programmeBarView', () => {
  const at = (h: number, m: number) => Date.UTC(2026, 0, 1, h, m);
  it('shows the played part from the offset the archive address starts at plus the engine position', () => {
    // 45 min plus 90 s is 2,790 s, hence 46:30.
    const v = programmeBarView({ startMs: at(20, 0), stopMs: at(21, 30) }, 45 * 60_000, 90_000, null);
    expect([v.lengthS, v.left, v.right]).toEqual([5400, '46:30', '1:30:00']);
    expect(v.value).toBeCloseTo(2790 / 5400);
  });

  it('a programme whose start equals its stop is one second long', () => {
    // The one-second floor keeps the division defined, and 5 s played is capped at 1.
    const v = programmeBarView({ startMs: at(20, 0), stopMs: at(20, 0) }, 0, 5_000, null);
    expect([v.lengthS, v.value]).toEqual([1, 1]);
  });

  // 2,730,000 ms is 45.5 minutes, so this row requires rounding down, not to nearest.
  it.each([
    ['cut: whole minutes', 'b', 'a', 2_730_000, 2_700_000],
    ['not cut: zero', 'a', 'a', 2_730_000, 0],
  ])('the offset of a new address, %s', (_n, cut, from, offset, want) => {
    expect(catchUpOffsetFor(cut, from, offset)).toBe(want);
  });
});
