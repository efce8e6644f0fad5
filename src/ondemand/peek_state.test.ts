/*
 * Runs hover areas and one card on a fake clock and checks, to the millisecond, what they write to
 * a shared log of prefetches, openings and closings. Every area gets its card from the test, so
 * the app-wide `peekCard` plays no part. The set of fetched ids is module state and outlives a
 * test, so it is emptied before each one; otherwise 'tt1' would be prefetched in the first test
 * alone.
 */
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { FakeClock } from '../platform/fake_clock';
import { PeekCardState, peekFetched, PeekHoverState, type PeekHoverDeps } from './peek_state';

let tp: TestPlatform;
let clock: FakeClock;
let card: PeekCardState;
let log: string[];

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  card = new PeekCardState();
  peekFetched.clear();
  log = [];
});
afterEach(() => tp.cleanup());

/**
 * The overrides are spread last, so a test replaces just the answers it names.
 */
function area(id: string, o: Partial<PeekHoverDeps> = {}): PeekHoverState {
  return new PeekHoverState(
    {
      id: () => id,
      enabled: () => true,
      prefetch: () => log.push(`prefetch ${id}`),
      attached: () => true,
      insert: () => {
        log.push(`open ${id}`);
        return () => log.push(`close ${id}`);
      },
      ...o,
    },
    card,
  );
}

describe('the peek card timing', () => {
  it('prefetches once per id at 250 ms and opens at 1150 ms', () => {
    const a = area('tt1');
    a.enter();
    clock.advance(249);
    expect(log).toEqual([]);
    clock.advance(1);
    expect(log).toEqual(['prefetch tt1']);
    clock.advance(899);
    expect(log).toEqual(['prefetch tt1']);
    clock.advance(1);
    expect(log).toEqual(['prefetch tt1', 'open tt1']);
    a.exit();
    a.enter();
    clock.advance(2_000);
    // The tile's own card stays on re-entry, and the new show timer replaces it with a fresh one.
    expect(log).toEqual(['prefetch tt1', 'open tt1', 'close tt1', 'open tt1']);
  });

  it('hides 160 ms after the pointer leaves, unless it enters the card', () => {
    const a = area('tt1');
    a.enter();
    clock.advance(1150);
    a.exit();
    clock.advance(159);
    // One millisecond of the 160 is left. The full second that follows shows that `keep` cancels
    // the closing and does not merely put it off.
    card.keep();
    clock.advance(1000);
    expect(card.isOpen).toBe(true);
    card.release();
    clock.advance(160);
    expect(card.isOpen).toBe(false);
    expect(log.at(-1)).toBe('close tt1');
  });

  it('closes one card at once when the pointer moves straight onto the next tile', () => {
    const a = area('tt1');
    const b = area('tt2');
    a.enter();
    clock.advance(1150);
    a.exit();
    // `enterPoster` finds another owner and calls `hideNow`, so the close is logged without the
    // clock moving.
    b.enter();
    expect(log).toEqual(['prefetch tt1', 'open tt1', 'close tt1']);
    clock.advance(1150);
    expect(card.owner).toBe(b);
  });

  it('opens no card for a pointer that leaves after 1 s, though the prefetch ran', () => {
    const a = area('tt1');
    a.enter();
    clock.advance(1000);
    a.exit();
    clock.advance(5000);
    expect(log).toEqual(['prefetch tt1']);
  });

  it('prefetches only ids starting with "tt" (whose card still opens), and still prefetches with the card switched off', () => {
    area('tmdb:movie:5').enter();
    const off = area('tt9', { enabled: () => false });
    // The prefetch timer is set before `enabled` is asked, hence 'tt9' at 250 ms and no card for
    // it.
    off.enter();
    clock.advance(5000);
    expect(log).toEqual(['prefetch tt9', 'open tmdb:movie:5']);
  });

  it('opens nothing for a tile no longer attached, or when there is nowhere to show it', () => {
    area('tt1', { attached: () => false }).enter();
    clock.advance(1150);
    area('tt2', { insert: () => null }).enter();
    clock.advance(1150);
    expect(card.isOpen).toBe(false);
  });

  it('a disposed area cancels its timers and releases its card', () => {
    const a = area('tt1');
    a.enter();
    clock.advance(1150);
    // `dispose` goes through `release`, so the card still gets its 160 ms.
    a.dispose();
    clock.advance(160);
    expect([card.isOpen, clock.pending()]).toEqual([false, 0]);
  });
});
