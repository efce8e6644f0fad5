/*
 * Pins the channel list's rules against a stub store, a hand-made guide map and a fake clock. The
 * pure rules (rows, labels, menu, layout) are called with plain values and compared with worked
 * results. The search cases drive `ChannelSearch` through its timers: a query is set, the clock is
 * advanced by the delay, pending promises are let through, and only then are the matches read.
 * Several cases compare arrays by identity, because the row cache and the name list are both held
 * by object and not by content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { FAVOURITES_GROUP } from '../iptv/store/iptv_store_refs';
import { Channel, Programme, Provider } from '../iptv/store/records';
import { rankKeys, _norm } from '../iptv/vod/vod_search';
import { FakeClock } from '../platform/fake_clock';
import {
  ChannelSearch,
  RowCache,
  clockText,
  gridColumns,
  groupLabel,
  groupMenu,
  hasGuide,
  nextLine,
  noRowsText,
  nowAndNext,
  rowWindow,
  type LineupSource,
  type SearchRanker,
} from './channel_list_logic';

/**
 * The name doubles as id and, encoded, as the URL. Favourites and locks are looked up by URL, so
 * two channels in one lineup need different names.
 */
const ch = (name: string, o: Partial<{ group: string; tvgId: string; playlistId: string }> = {}) =>
  new Channel({ id: name, name, url: `http://127.0.0.1:9/${encodeURIComponent(name)}.ts`, group: o.group ?? 'News', tvgId: o.tvgId ?? '', playlistId: o.playlistId ?? 'a' });

function store(channels: Channel[], o: Partial<{ sources: Provider[]; favourites: string[]; lockedGroups: string[]; lockedUrls: string[] }> = {}): LineupSource & { visibleChannels: readonly Channel[] } {
  // Held in a constant so that the getter and `inGroup` read `s.visibleChannels` at call time. A
  // test can then assign a new lineup to the store and every later read follows it.
  const s = {
    sources: o.sources ?? [new Provider({ kind: 'm3u', server: 'http://127.0.0.1:9/a.m3u', id: 'a', name: 'A' })],
    visibleChannels: channels as readonly Channel[],
    // A Map keeps insertion order, so groups come in the order the lineup first mentions them,
    // which the expected menus rely on.
    get groups() {
      const seen = new Map<string, number>();
      for (const c of s.visibleChannels) seen.set(c.group, (seen.get(c.group) ?? 0) + 1);
      return [...seen].map(([name, count]) => ({ name, count }));
    },
    favourites: new Set(o.favourites ?? []),
    inGroup(group?: string | null) {
      if (group === null || group === undefined) return [...s.visibleChannels];
      // Walks the favourites and not the lineup, so their own order is kept. A favourite whose URL
      // is in no channel finds undefined and is filtered out.
      if (group === FAVOURITES_GROUP) return [...s.favourites].map((u) => s.visibleChannels.find((c) => c.url === u)!).filter(Boolean);
      return s.visibleChannels.filter((c) => c.group === group);
    },
    isChannelLocked: (c: Channel) => (o.lockedUrls ?? []).includes(c.url) || (o.lockedGroups ?? []).includes(c.group),
    isGroupLocked: (g: string) => (o.lockedGroups ?? []).includes(g),
  };
  return s;
}

let t: TestPlatform;
let clock: FakeClock;
beforeEach(async () => {
  // A new clock for each test, so no zone offset or waiting timer carries over. It must be the one
  // given to the platform, since the search sets its timers on the platform's clock.
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
});
afterEach(() => t.cleanup());

describe('rows of a group', () => {
  const lineup = [ch('BBC One', { tvgId: 'bbc1' }), ch('Kids TV', { group: 'Kids' }), ch('Adult', { group: 'XXX' }), ch('Film 4', { group: 'Films', playlistId: 'b', tvgId: 'Film4.uk' })];
  // Only source `b` has a guide. Source `a` has none in memory, so its channels stay in the guide
  // view whatever their tvg id.
  const guides = new Map([['b', new Map([['film4.uk', []]])]]);
  const guideOf = (id: string) => guides.get(id);

  it.each([
    ['all', null, false, ['BBC One', 'Kids TV', 'Film 4']],
    ['a group', 'Kids', false, ['Kids TV']],
    ['a locked group', 'XXX', false, []],
    ['one source', 'playlist:b', false, ['Film 4']],
    ['a removed source', 'playlist:zz', false, []],
    ['favourites in their order', FAVOURITES_GROUP, false, ['Film 4', 'BBC One']],
    ['the guide view keeps channels of sources without a guide in memory and matches tvg ids in lower case', null, true, ['BBC One', 'Kids TV', 'Film 4']],
  ])('%s', (_n, group, guide, names) => {
    // The favourites are given against lineup order (Film 4 before BBC One) to show that the rows
    // don't re-sort them. A new `RowCache` per case keeps an earlier case's rows from answering.
    const s = store(lineup, { lockedGroups: ['XXX'], favourites: [lineup[3]!.url, lineup[0]!.url] });
    expect(new RowCache().rows(s, group, guide, guideOf).map((c) => c.name)).toEqual(names);
  });

  it('a channel without a tvg id leaves the guide view once its source has a guide', () => {
    const s = store([ch('No id', { playlistId: 'b' }), ch('Film 4', { playlistId: 'b', tvgId: 'film4.uk' })]);
    expect(new RowCache().rows(s, null, true, guideOf).map((c) => c.name)).toEqual(['Film 4']);
    // A tvg id of one space is trimmed to nothing and counts as missing.
    expect(hasGuide(ch('x', { playlistId: 'b', tvgId: ' ' }), guideOf)).toBe(false);
  });

  it('is cached by group and guide size, not recomputed on every rebuild', () => {
    const s = store(lineup);
    const cache = new RowCache();
    const first = cache.rows(s, null, true, guideOf);
    expect(cache.rows(s, null, true, guideOf)).toBe(first);
    // This store lists only source `a`, so the key goes from `|0` to `|1` when `a` gains a guide
    // of one channel, and the rows are built again.
    guides.set('a', new Map([['bbc1', []]]));
    expect(cache.rows(s, null, true, guideOf)).not.toBe(first);
    // The map is shared by the whole block, so the added guide is taken out again.
    guides.delete('a');
  });
});

describe('group label and menu', () => {
  // The second source has a blank name, which reads as "Playlist", the same label as a source id
  // that is no longer found.
  const two = [new Provider({ kind: 'm3u', server: 'http://x/1', id: 'a', name: 'Home' }), new Provider({ kind: 'm3u', server: 'http://x/2', id: 'b', name: '' })];
  it.each([
    [null, 'All Channels'],
    [FAVOURITES_GROUP, 'Favourites'],
    ['playlist:a', 'Home'],
    ['playlist:b', 'Playlist'],
    ['playlist:gone', 'Playlist'],
    ['Sports', 'Sports'],
  ])('%j reads %s', (group, label) => {
    expect(groupLabel(group, two)).toBe(label);
  });

  it('lists sources only when there are two or more, and leaves locked groups out', () => {
    const labels = (s: LineupSource) => groupMenu(s, 'Kids').map((e) => (e.kind === 'divider' ? '—' : `${e.label}${e.checked ? '✓' : ''}`));
    const lineup = [ch('A', { group: 'Kids' }), ch('B', { group: 'XXX' })];
    expect(labels(store(lineup, { lockedGroups: ['XXX'] }))).toEqual(['All Channels', '—', 'Kids✓']);
    // The favourite `u` matches no channel, yet the entry shows: the menu asks only whether the
    // set is empty. Nothing is locked here, so XXX is listed too.
    expect(labels(store(lineup, { sources: two, favourites: ['u'] }))).toEqual(['All Channels', 'Favourites', 'Home', 'Playlist', '—', 'Kids✓', 'XXX']);
  });
});

describe('now and next', () => {
  const at = (h: number, m = 0) => Date.UTC(2026, 0, 15, h, m);
  const p = (title: string, from: number, to: number) => new Programme(title, from, to);
  // A programme that starts exactly when the current one stops counts as next (Film at 12:30).
  // With nothing on air the search for the next starts from the present moment, so 13:00 is found
  // across the gap.
  it.each([
    ['on air and after', [p('News', at(11), at(12, 30)), p('Film', at(12, 30), at(14))], 'News', 'Film'],
    ['a gap before the next', [p('Old', at(10), at(11)), p('Later', at(13), at(14))], null, 'Later'],
    ['nothing', [], null, null],
  ])('%s', (_n, list, now, next) => {
    const r = nowAndNext(list, at(12));
    expect([r.now?.title ?? null, r.next?.title ?? null]).toEqual([now, next]);
  });

  it('writes the next line with the local time', () => {
    // One hour ahead of UTC: 06:05 reads 07:05 and 20:00 reads 21:00.
    clock.setZoneOffset(60);
    expect(clockText(at(6, 5))).toBe('07:05');
    expect(nextLine(p('Film', at(20), at(22)))).toBe('Next  21:00  Film');
  });
});

describe('layout', () => {
  // On a tablet 92 is taken off the width and the rest divided by 380: 1024 gives 2.45, so 2; 2400
  // gives 6.07, capped at 3.
  it.each([
    [390, false, 1],
    [1024, true, 2],
    [1366, true, 3],
    [2400, true, 3],
    [600, true, 1],
  ])('width %d (tablet %s) has %d columns', (w, tab, c) => {
    expect(gridColumns(w, tab)).toBe(c);
  });

  it.each([
    ['top of 100,000 rows', 100_000, 1, 0, 800, { from: 0, to: 15, top: 0 }],
    ['deep down', 100_000, 1, 76 * 50_000, 800, { from: 49_996, to: 50_015, top: 76 * 49_996 }],
    ['a grid of three', 100, 3, 0, 300, { from: 0, to: 24, top: 0 }],
    ['scrolled past the end', 10, 1, 10_000, 800, { from: 0, to: 10, top: 0 }],
    ['the end of a long list', 1000, 1, 1_000_000, 760, { from: 987, to: 1000, top: 76 * 987 }],
  ])('%s', (_n, count, columns, scrollTop, view, w) => {
    const r = rowWindow(count, columns, 76, scrollTop, view);
    expect({ from: r.from, to: r.to, top: r.top }).toEqual(w);
    // The 110 is the free space below the last line, added once however many rows there are.
    expect(r.height).toBe(Math.ceil(count / columns) * 76 + 110);
  });

  // The text tests the query untrimmed, so blanks alone are quoted back as a name.
  it.each([
    ['', 'No channels here.'],
    ['   ', 'No channel named “   ”.'],
    ['zzz', 'No channel named “zzz”.'],
  ])('empty text for %j', (q, text) => {
    expect(noRowsText(q)).toBe(text);
  });
});

describe('search', () => {
  // Ranks in line as the search worker does: the keys of a name list are made once and held by its identity.
  const held = new WeakMap<readonly string[], string[]>();
  // Counts a key run only for an array not seen before. An equal list in a new array counts again,
  // which is how the tests notice a name list rebuilt without need.
  const keysOf = (names: readonly string[]) => {
    let keys = held.get(names);
    if (!keys) {
      inline.keyRuns++;
      held.set(names, (keys = names.map(_norm)));
    }
    return keys;
  };
  const inline: SearchRanker & { keyRuns: number; ranks: number } = {
    keyRuns: 0,
    ranks: 0,
    async rank(names, q, limit) {
      inline.ranks++;
      return rankKeys(keysOf(names), q, limit);
    },
  };
  // Advancing the clock starts a run, but its matches are set only after the ranker's promise
  // resolves. These turns of the microtask queue let that happen.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  let changes = 0;
  const make = (s: LineupSource) => new ChannelSearch(s, inline, () => changes++);

  beforeEach(() => {
    inline.keyRuns = 0;
    inline.ranks = 0;
  });

  it('runs 220 ms after the last keystroke over the whole lineup, keeps keys per lineup object and drops locked channels', async () => {
    const s = store([ch('BBC One'), ch('BBC Two', { group: 'XXX' }), ch('CNN')], { lockedGroups: ['XXX'] });
    const search = make(s);
    search.onQuery('b');
    await clock.advanceAsync(100);
    // Replaces the timer of `b`, which would have fired at 220 ms. The new one is due at 320, so
    // at 319 nothing has been ranked.
    search.onQuery('bbc');
    await clock.advanceAsync(219);
    expect(inline.ranks).toBe(0);
    await clock.advanceAsync(1);
    await settle();
    // BBC Two matches the query as well, but its locked group takes it out after ranking.
    expect(search.matches.map((c) => c.name)).toEqual(['BBC One']);
    search.onQuery('cnn');
    await clock.advanceAsync(220);
    await settle();
    expect(search.matches.map((c) => c.name)).toEqual(['CNN']);
    // Two searches, one key run: the lineup object didn't change, so both ranked the same name
    // array.
    expect(inline.keyRuns).toBe(1);
  });

  it('ranks the name list the store made for its lineup: the one sent to the worker when the lineup loaded', async () => {
    const lineup = [ch('BBC One'), ch('CNN')];
    const names = lineup.map((c) => c.name);
    const ranked: (readonly string[])[] = [];
    const s = { ...store(lineup), searchNames: () => names };
    // Records the array it was handed, then passes the call on. The identity check below would
    // fail if the search mapped the names itself instead of using `searchNames`.
    const search = new ChannelSearch(s, { rank: (n, q, l) => (ranked.push(n), inline.rank(n, q, l)) }, () => {});
    search.onQuery('cnn');
    await clock.advanceAsync(220);
    await settle();
    expect(search.matches.map((c) => c.name)).toEqual(['CNN']);
    expect(ranked).toHaveLength(1);
    expect(ranked[0]).toBe(names);
  });

  it('a store change repeats the search after 60 ms with new keys; blanks run nothing', async () => {
    const s = store([ch('BBC One')]);
    const search = make(s);
    search.onQuery('  ');
    await clock.advanceAsync(1000);
    expect(inline.ranks).toBe(0);
    search.onQuery('sky');
    await clock.advanceAsync(220);
    await settle();
    expect(search.matches).toEqual([]);
    // A new array, not a push into the old one: names are kept per lineup object, so a lineup
    // changed in place would still be ranked by its old names.
    s.visibleChannels = [ch('BBC One'), ch('Sky News')];
    search.storeChanged();
    await clock.advanceAsync(60);
    await settle();
    expect(search.matches.map((c) => c.name)).toEqual(['Sky News']);
    expect(inline.keyRuns).toBe(2);
  });

  it('hands the lineup\'s names to the ranker when the list opens, and the first search ranks those same names', async () => {
    const s = store([ch('BBC One'), ch('CNN')]);
    const holds: (readonly string[])[] = [];
    const ranked: (readonly string[])[] = [];
    const search = new ChannelSearch(s, { hold: (n) => holds.push(n), rank: (n, q, l) => (ranked.push(n), inline.rank(n, q, l)) }, () => {});
    // Fills the name cache before any query, so the search that follows hands over the very array
    // the ranker already holds.
    search.warm();
    expect(holds).toEqual([['BBC One', 'CNN']]);
    search.onQuery('cnn');
    await clock.advanceAsync(220);
    await settle();
    expect(search.matches.map((c) => c.name)).toEqual(['CNN']);
    expect(ranked[0]).toBe(holds[0]);

    // A new lineup (a renamed channel comes as one) is held and ranked by its own names.
    s.visibleChannels = [ch('BBC One HD'), ch('CNN International')];
    search.warm();
    search.storeChanged();
    await clock.advanceAsync(60);
    await settle();
    expect(holds[1]).toEqual(['BBC One HD', 'CNN International']);
    expect(ranked[1]).toBe(holds[1]);
    expect(search.matches.map((c) => c.name)).toEqual(['CNN International']);
  });

  it('drops an answer overtaken by a group choice or a lineup change', async () => {
    const s = store([ch('BBC One')]);
    let release!: () => void;
    const slow: SearchRanker = {
      // The answer waits until `release` is called, which leaves room to change things while a run
      // is under way.
      rank: (n, q, l) => new Promise((r) => (release = () => r(rankKeys(n.map(_norm), q, l)))),
    };
    const search = new ChannelSearch(s, slow, () => {});
    void search.run('bbc');
    await settle();
    // Clearing raises the run number, so the late answer no longer belongs to the current run.
    search.clear();
    release();
    await settle();
    expect(search.matches).toEqual([]);

    void search.run('bbc');
    await settle();
    // A copy with the same channels is enough: the run number still fits, but the lineup is
    // another object, and hit indexes count only for the lineup that was ranked.
    s.visibleChannels = [...s.visibleChannels];
    release();
    await settle();
    expect(search.matches).toEqual([]);
  });
});
