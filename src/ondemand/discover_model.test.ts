/*
 * Steps the discover model through its loads against a catalogue that answers only when told to.
 * The model runs unawaited while answer() and fail() settle the oldest open request, which lets a
 * test change the choice, scroll or close the page between a request and its answer. `asked` keeps
 * the whole request history, and most checks compare it with the titles listed. Time comes from a
 * fake clock, which decides the age of a saved front and the limit on waiting for pictures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { Meta } from '../catalog/records';
import { FakeClock } from '../platform/fake_clock';
import { DiscoverModel, type DiscoverCatalogue } from './discover_model';
import type { BrowsePage } from './search_model';

/**
 * Each real timer turn lets the queued promise callbacks run first, and five turns cover the
 * model's chain of awaits between two requests. The fake clock does not move.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * titles('m', 20, 2) gives m20 and m21.
 */
const titles = (prefix: string, from: number, n: number) => Array.from({ length: n }, (_, i) => new Meta({ id: `${prefix}${from + i}`, name: `${prefix}${from + i}`, poster: `https://img.test/${prefix}${from + i}.jpg` }));

interface Asked {
  type: string;
  page: number;
  index: number;
  genre: string | null;
}

/** A catalogue whose pages the test answers by hand, remembering every request and saved front. */
function catalogue(front: { titles: Meta[]; at: number } | null = null) {
  // `asked` only grows, while `pending` loses a request once it is answered.
  const asked: Asked[] = [];
  const pending: { ask: Asked; resolve: (p: BrowsePage) => void; reject: (e: unknown) => void }[] = [];
  const saved: { type: string; ids: string[] }[] = [];
  // Handed out through a function, since a plain property would keep the value it had when the
  // double was returned.
  let frontReads = 0;
  const c: DiscoverCatalogue = {
    discoverSources: ['Popular', 'Top Rated'],
    browsePage(type, page, o) {
      // Left-out options are recorded as index 0 and genre null, the model's own defaults.
      const ask = { type, page, index: o.index ?? 0, genre: o.genre ?? null };
      asked.push(ask);
      return new Promise<BrowsePage>((resolve, reject) => pending.push({ ask, resolve, reject }));
    },
    async savedFront() {
      frontReads++;
      return front;
    },
    async saveFront(type, list) {
      saved.push({ type, ids: list.map((m) => m.id) });
    },
  };
  /** Answers the oldest open request with `n` titles numbered from its page. */
  const answer = async (n = 20, more = true, prefix?: string) => {
    // The model may still be a few promise steps away from its request; without this turn
    // `pending` could be empty.
    await flush();
    const p = pending.shift()!;
    // Page 2 of movies gives m20 to m39 and page 1 of series starts at s0, so an id tells which
    // request it came from.
    p.resolve({ titles: titles(prefix ?? p.ask.type[0]!, (p.ask.page - 1) * 20, n), more });
    await flush();
  };
  const fail = async () => {
    await flush();
    pending.shift()!.reject(new Error('Catalogue could not be loaded'));
    await flush();
  };
  return { c, asked, pending, saved, answer, fail, frontReads: () => frontReads };
}

describe('discover loading and paging', () => {
  let tp: TestPlatform;
  let clock: FakeClock;
  // Shared by the tests of this group, hence emptied before each one.
  const warmed: string[][] = [];
  const model = (c: DiscoverCatalogue, warm?: (t: Meta[]) => Promise<void>) =>
    new DiscoverModel({ catalogue: c, warm: warm ?? (async (t) => void warmed.push(t.map((m) => m.id))) });

  beforeEach(async () => {
    clock = new FakeClock();
    tp = await makeTestPlatform({ clock });
    warmed.length = 0;
  });
  afterEach(() => tp.cleanup());

  it('first visit without a saved front: loading, then pages until 40 titles, the first page saved and warmed', async () => {
    const cat = catalogue();
    const m = model(cat.c);
    // Not awaited: load() finishes only after its pages are answered, which happens further down.
    void m.load();
    expect(m.loading).toBe(true);
    await cat.answer();
    expect([m.items.length, m.loading]).toEqual([20, false]);
    expect(warmed).toEqual([titles('m', 0, 20).map((t) => t.id)]);
    expect(cat.saved).toEqual([{ type: 'movie', ids: titles('m', 0, 20).map((t) => t.id) }]);
    // No scroll was needed for this page: 20 titles are below the 40 at which a step stops, so the
    // same step asked again.
    await cat.answer();
    expect(cat.asked.map((a) => a.page)).toEqual([1, 2]);
    expect([m.items.length, m.page, m.busy]).toEqual([40, 3, false]);
    // From 40 titles on, one page a step.
    m.scrolled(699);
    // The scroll before this one, 699 being just under the 700 limit, has already made the model
    // busy, so this one is dropped and page 3 is requested once.
    m.scrolled(100);
    await cat.answer();
    expect([cat.asked.map((a) => a.page), m.items.length]).toEqual([[1, 2, 3], 60]);
    // Only the first page of an empty or replaced list waits for its pictures.
    expect(warmed).toHaveLength(1);
  });

  it('stops early when the catalogue ends, and a short catalogue takes three pages', async () => {
    const cat = catalogue();
    const m = model(cat.c);
    void m.load();
    // At five titles a page the list never reaches 40, so the limit of three pages ends the step
    // with 15.
    await cat.answer(5);
    await cat.answer(5);
    await cat.answer(5);
    expect([cat.asked.length, m.items.length, m.busy]).toEqual([3, 15, false]);

    const ending = catalogue();
    const e = model(ending.c);
    void e.load();
    await ending.answer(20, false);
    // The catalogue said there is no more after page 1, so even a scroll to the very end asks for
    // nothing.
    e.scrolled(0);
    await flush();
    expect([ending.asked.length, e.hasMore]).toEqual([1, false]);
  });

  it.each([
    ['14,399 s', 14_399_000, false],
    ['14,400 s', 14_400_000, true],
  ])('a saved front %s old shows at once; only a stale one is fetched again', async (_age, ageMs, stale) => {
    // The limit itself already counts as stale: 14,400 s is fetched again, one second less is not.
    const cat = catalogue({ titles: titles('s', 0, 20), at: clock.now() - ageMs });
    const m = model(cat.c);
    const loading = m.load();
    await flush();
    expect([m.items.length, m.loading]).toEqual([20, false]);
    if (!stale) {
      await loading;
      // The saved titles stand for page 1, so paging goes on at 2 without a request.
      expect([cat.asked, m.page]).toEqual([[], 2]);
      m.scrolled(0);
      await cat.answer();
      expect(cat.asked.map((a) => a.page)).toEqual([2]);
      // The slice covers the seam between the 20 saved titles and the fetched page 2.
      expect(m.items.map((t) => t.id).slice(18, 22)).toEqual(['s18', 's19', 'm20', 'm21']);
      return;
    }
    await cat.answer(20, true, 'fresh');
    // Page 1 replaced the saved titles instead of following them.
    expect(m.items.map((t) => t.id)).toEqual(titles('fresh', 0, 20).map((t) => t.id));
    await cat.answer();
    await loading;
    expect([cat.asked.map((a) => a.page), m.items.length]).toEqual([[1, 2], 40]);
  });

  it('reads and writes no saved front for another catalogue or a genre', async () => {
    const cat = catalogue({ titles: titles('s', 0, 3), at: clock.now() });
    const m = model(cat.c);
    m.pickSource(1);
    await cat.answer();
    m.pickGenre('Drama');
    // The oldest open request is still page 2 without a genre, which the model asked for by
    // itself. Its answer is dropped, and Drama's page 1 stays open.
    await cat.answer();
    expect(cat.frontReads()).toBe(0);
    expect(cat.saved).toEqual([]);
    expect(cat.asked.map((a) => [a.index, a.genre, a.page])).toEqual([
      [1, null, 1],
      [1, null, 2],
      [1, 'Drama', 1],
    ]);
  });

  it('switching to series while the films’ page 2 loads drops the films’ answer', async () => {
    const cat = catalogue();
    const m = model(cat.c);
    void m.load();
    await cat.answer();
    m.setType('series');
    await flush();
    expect(m.items).toEqual([]);
    // Settles the films' page 2, which was asked before the switch and is still first in the
    // queue.
    await cat.answer(20, true, 'late');
    expect(m.items).toEqual([]);
    await cat.answer();
    expect(cat.asked.map((a) => `${a.type}${a.page}`)).toEqual(['movie1', 'movie2', 'series1', 'series2']);
    expect(m.items[0]!.id).toBe('s0');
    expect(cat.saved.map((s) => s.type)).toEqual(['movie', 'series']);
    // Tapping the type already shown reloads nothing.
    m.setType('series');
    expect(cat.asked).toHaveLength(4);
  });

  it('lists a title that comes again on a later page once, at its first place', async () => {
    const cat = catalogue();
    const m = model(cat.c);
    void m.load();
    await flush();
    // Repeats m1 within one page; the next answer repeats m2 from this one. Both are built by hand
    // because answer() numbers its titles without repeats.
    cat.pending.shift()!.resolve({ titles: [...titles('m', 0, 3), titles('m', 1, 1)[0]!], more: true });
    await flush();
    cat.pending.shift()!.resolve({ titles: [...titles('m', 2, 2), ...titles('n', 0, 1)], more: false });
    await flush();
    expect(m.items.map((t) => t.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'n0']);
  });

  it('a failed page keeps the titles, ends loading, and the next scroll asks for the same page', async () => {
    const cat = catalogue();
    const m = model(cat.c);
    void m.load();
    await cat.fail();
    expect([m.loading, m.items, m.hasMore, m.busy]).toEqual([false, [], true, false]);
    m.scrolled(0);
    await cat.answer(10);
    // Ten titles are too few to stop, so page 2 was already requested. Its failure leaves `page`
    // at 2, and the scroll below asks for it again.
    await cat.fail();
    expect([m.items.length, m.page, m.busy]).toEqual([10, 2, false]);
    m.scrolled(0);
    await cat.answer(10);
    expect(cat.asked.map((a) => a.page)).toEqual([1, 1, 2, 2, 3]);
  });

  it('waits at most 4 seconds for the pictures before the titles show', async () => {
    const cat = catalogue();
    // The pictures never finish, so only the time limit can release the titles.
    const m = model(cat.c, () => new Promise(() => {}));
    void m.load();
    await cat.answer();
    expect(m.items).toEqual([]);
    await clock.advanceAsync(3999);
    expect(m.items).toEqual([]);
    await clock.advanceAsync(1);
    // The expired limit still has to pass through the model's awaits before the list is set.
    await flush();
    expect(m.items).toHaveLength(20);
  });

  it('a page closed mid-load takes nothing more', async () => {
    const cat = catalogue();
    const m = model(cat.c);
    void m.load();
    // Lets the request go out first, so that the page closes between asking and answering.
    await flush();
    m.dispose();
    await cat.answer();
    expect([m.items, cat.saved]).toEqual([[], []]);
  });
});
