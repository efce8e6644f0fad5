/*
 * Checks the model behind the live home page (which tab opens, which tiles it shows) and the
 * arithmetic of its grid. Each case builds a stub store from a few options and hands it to
 * `homeModel` with the wanted tab and the hybrid switch. One block runs a series of builds in a
 * fixed order, because what one build keeps may be used by the next; there the identity of the
 * lineup and lock objects matters as much as their content. The grid cases are plain numbers in
 * and out.
 */
import { Channel } from '../iptv/store/records';
import { FAVOURITES_TAB, RECENT_TAB, gridGeometry, gridWindow, homeColumns, homeModel, jiggleMs, storedFavouriteIndex, type HomeStore } from './live_home_logic';

const ch = (name: string, group = 'News') =>
  new Channel({ id: name, name, url: `http://127.0.0.1:9/${name}.ts`, group, tvgId: '', playlistId: 'a' });

/**
 * Everything left out is empty, and `locksKey` stays undefined unless `locks` is given. The cast
 * lets the stub carry only the members these cases need.
 */
function store(o: Partial<{ channels: Channel[]; favourites: string[]; recent: string[]; last: string; lists: [string, string[]][]; vod: string[]; downloaded: [string, Record<string, unknown>[]][]; lockedChannels: string[]; lockedGroups: string[]; locks: object }> = {}): HomeStore {
  const channels = o.channels ?? [];
  // The Set keeps the order in which the lineup first names each group, and that decides which
  // group is "first" when the default tab falls back to one.
  const groups = [...new Set(channels.map((c) => c.group))].map((name) => ({ name, count: channels.filter((c) => c.group === name).length }));
  return {
    sources: [],
    visibleChannels: channels,
    groups,
    favourites: new Set(o.favourites ?? []),
    recent: o.recent ?? [],
    lastChannel: o.last ?? '',
    lists: new Map(o.lists ?? []),
    vodLists: new Set(o.vod ?? []),
    downloadedTitles: new Map(o.downloaded ?? []),
    inGroup: (g?: string | null) => channels.filter((c) => c.group === g),
    // Locks are matched by channel name here, while favourites and recent entries are URLs.
    isChannelLocked: (c: Channel) => (o.lockedChannels ?? []).includes(c.name),
    isGroupLocked: (g: string) => (o.lockedGroups ?? []).includes(g),
    locksKey: o.locks,
  } as unknown as HomeStore;
}

/**
 * `a` and `d` share the group News, with Sport and Kids between them, so a group's tiles are not
 * simply neighbours in the lineup.
 */
const [a, b, c, d] = [ch('a'), ch('b', 'Sport'), ch('c', 'Kids'), ch('d')];
const names = (cs: readonly Channel[]) => cs.map((x) => x.name);

describe('the live home tab and its tiles', () => {
  it.each([
    ['favourites first', { favourites: [b.url] }, FAVOURITES_TAB, ['b']],
    ['recent without favourites', { recent: [c.url, a.url] }, RECENT_TAB, ['c', 'a']],
    ['the last channel alone when recent is empty', { last: d.url }, RECENT_TAB, ['d']],
    ['the first group with neither', {}, 'News', ['a', 'd']],
    ['the first group that is not locked', { lockedGroups: ['News'] }, 'Sport', ['b']],
  ])('default: %s', (_label, o, tab, tiles) => {
    // A null tab means none was chosen, so the model picks: favourites, then recent, then the
    // first group that isn't locked.
    const m = homeModel(store({ channels: [a, b, c, d], ...o }), null, true);
    expect([m.tab, names(m.tiles)]).toEqual([tab, tiles]);
  });

  it('gives Favourites with no tiles when there is nothing at all', () => {
    const m = homeModel(store(), null, true);
    expect([m.tab, m.tiles, m.title]).toEqual([FAVOURITES_TAB, [], 'Favourites']);
  });

  it('shows at most 15 recent channels, skipping missing and locked ones', () => {
    const many = Array.from({ length: 20 }, (_, i) => ch(`r${i}`));
    // Of 21 recent URLs the first is in no lineup and `r0` is locked. Neither uses up a place, so
    // the fifteen shown are `r1` to `r15`.
    const m = homeModel(store({ channels: many, recent: ['http://gone/x.ts', ...many.map((x) => x.url)], lockedChannels: ['r0'] }), RECENT_TAB, true);
    expect(names(m.tiles)).toEqual(many.slice(1, 16).map((x) => x.name));
  });

  it('shows lists only in the hybrid mode, and falls back when a list tab lost its list', () => {
    const s = store({ channels: [a, b], lists: [['Mine', [b.url]]], favourites: [a.url] });
    expect(homeModel(s, 'list:Mine', true)).toMatchObject({ tab: 'list:Mine', title: 'Mine', listNames: ['Mine'] });
    expect(names(homeModel(s, 'list:Mine', true).tiles)).toEqual(['b']);
    // The list still exists but the mode is off, so its tab is dropped just as for a list that is
    // gone: `keptTab` is null and the default rule picks Favourites, since `a` is one.
    expect(homeModel(s, 'list:Mine', false)).toMatchObject({ tab: FAVOURITES_TAB, keptTab: null, listNames: [] });
    expect(homeModel(s, 'list:Gone', true)).toMatchObject({ tab: FAVOURITES_TAB, keptTab: null });
  });

  it('leaves channel URLs out of a VOD list and puts its downloaded titles after its own', () => {
    const film = { id: 'tt1', type: 'movie', name: 'Film' };
    const show = { id: 'tt2', type: 'series', name: 'Show' };
    // The list mixes a channel URL with a title stored as JSON behind `title:`. Although `a` is in
    // the lineup it gives no tile, because the list is marked as VOD.
    const s = store({ channels: [a], lists: [['Films', [a.url, 'title:' + JSON.stringify(film)]]], vod: ['Films'], downloaded: [['Films', [show]]] });
    const m = homeModel(s, 'list:Films', true);
    expect(m.tiles).toEqual([]);
    expect(m.vodList).toBe(true);
    expect(m.titles).toEqual([
      { title: film, downloaded: false },
      { title: show, downloaded: true },
    ]);
  });
});

describe('what a build keeps for the next one', () => {
  // The store hands out the same lineup and lock state until they change, as the IPTV store does; each
  // step is a store change the page builds again after, and its tiles must be those of a build afresh.
  const lineup = [a, b, c, d];
  // The renamed channel keeps its id and URL, so favourites and recent entries still point to it;
  // only the channel object and the array around it are new.
  const renamed = [new Channel({ id: 'a', name: 'a renamed', url: a.url, group: 'News', tvgId: '', playlistId: 'a' }), b, c, d];
  const shortened = [renamed[0]!, b, c];
  // Two empty objects that differ only by identity, which is all a lock key has to show: another
  // object means the locks may have changed.
  const locks = {};
  const lockedD = {};
  // The order of the rows matters, since each is built after the ones above it. They add at the
  // end, add a URL with no channel, remove, reorder, switch tabs, lock and unlock, then swap the
  // lineup, so that anything kept too long shows up as a wrong name in a later row.
  const steps: [string, Parameters<typeof store>[0], string | null, { favourites: string[]; recent: string[]; tiles: string[] }][] = [
    ['the first build', { channels: lineup, locks, favourites: [a.url, b.url], recent: [c.url] }, null, { favourites: ['a', 'b'], recent: ['c'], tiles: ['a', 'b'] }],
    ['a favourite added', { channels: lineup, locks, favourites: [a.url, b.url, d.url], recent: [c.url] }, null, { favourites: ['a', 'b', 'd'], recent: ['c'], tiles: ['a', 'b', 'd'] }],
    ['a missing favourite added', { channels: lineup, locks, favourites: [a.url, b.url, d.url, 'http://gone/x.ts'], recent: [c.url] }, null, { favourites: ['a', 'b', 'd'], recent: ['c'], tiles: ['a', 'b', 'd'] }],
    ['another favourite added', { channels: lineup, locks, favourites: [a.url, b.url, d.url, 'http://gone/x.ts', c.url], recent: [c.url] }, null, { favourites: ['a', 'b', 'd', 'c'], recent: ['c'], tiles: ['a', 'b', 'd', 'c'] }],
    ['a favourite removed', { channels: lineup, locks, favourites: [a.url, d.url], recent: [c.url] }, null, { favourites: ['a', 'd'], recent: ['c'], tiles: ['a', 'd'] }],
    ['favourites moved', { channels: lineup, locks, favourites: [d.url, a.url], recent: [c.url] }, null, { favourites: ['d', 'a'], recent: ['c'], tiles: ['d', 'a'] }],
    ['a group tab', { channels: lineup, locks, favourites: [d.url, a.url], recent: [c.url] }, 'News', { favourites: ['d', 'a'], recent: ['c'], tiles: ['a', 'd'] }],
    ['another group tab', { channels: lineup, locks, favourites: [d.url, a.url], recent: [c.url] }, 'Sport', { favourites: ['d', 'a'], recent: ['c'], tiles: ['b'] }],
    ['a channel locked', { channels: lineup, locks: lockedD, lockedChannels: ['d'], favourites: [d.url, a.url], recent: [d.url, c.url] }, 'News', { favourites: ['a'], recent: ['c'], tiles: ['a'] }],
    ['the lock lifted', { channels: lineup, locks, favourites: [d.url, a.url], recent: [d.url, c.url] }, 'News', { favourites: ['d', 'a'], recent: ['d', 'c'], tiles: ['a', 'd'] }],
    ['a renamed channel in a new lineup', { channels: renamed, locks, favourites: [d.url, a.url], recent: [a.url] }, 'News', { favourites: ['d', 'a renamed'], recent: ['a renamed'], tiles: ['a renamed', 'd'] }],
    ['a channel gone from the lineup', { channels: shortened, locks, favourites: [d.url, a.url], recent: [a.url] }, 'News', { favourites: ['a renamed'], recent: ['a renamed'], tiles: ['a renamed'] }],
    ['back to the favourites tab', { channels: shortened, locks, favourites: [d.url, a.url, b.url], recent: [a.url] }, null, { favourites: ['a renamed', 'b'], recent: ['a renamed'], tiles: ['a renamed', 'b'] }],
  ];

  it('follows every change of the favourites, the lineup and the locks, and leaves the models it gave unchanged', () => {
    const given: { model: ReturnType<typeof homeModel>; favourites: string[] }[] = [];
    for (const [label, o, tab, want] of steps) {
      // The store is new at each step while the lineup and lock objects carry over, so a build can
      // only recognise unchanged data by those.
      const m = homeModel(store(o), tab, true);
      // The label is compared along with the names so that a failure tells which step broke.
      expect({ step: label, favourites: names(m.favourites), recent: names(m.recent), tiles: names(m.tiles) }).toEqual({ step: label, ...want });
      given.push({ model: m, favourites: names(m.favourites) });
    }
    // Read again after the last build. If a later step had added to or reordered an array in
    // place, a model handed out earlier would no longer match the names noted for it.
    for (const g of given) expect(names(g.model.favourites)).toEqual(g.favourites);
  });

  it('keeps nothing for a store that cannot tell when its locks change', () => {
    const s = store({ channels: lineup, favourites: [a.url, b.url] });
    expect(names(homeModel(s, null, true).favourites)).toEqual(['a', 'b']);
    // Same lineup and favourites as before, and again no lock key. Reusing the first answer would
    // still show `b`, which is now locked.
    const locked = store({ channels: lineup, favourites: [a.url, b.url], lockedChannels: ['b'] });
    expect(names(homeModel(locked, null, true).favourites)).toEqual(['a']);
  });

  it('a list tab follows a renamed channel', () => {
    const lists: [string, string[]][] = [['Mine', [a.url, b.url]]];
    expect(names(homeModel(store({ channels: lineup, locks, lists }), 'list:Mine', true).tiles)).toEqual(['a', 'b']);
    // Lists, locks and URLs are the same as in the line above; only the lineup differs, so tiles
    // kept from the first build would carry the old name.
    expect(names(homeModel(store({ channels: renamed, locks, lists }), 'list:Mine', true).tiles)).toEqual(['a renamed', 'b']);
  });
});

describe('the grid', () => {
  // A phone gets three columns. Tablets gain columns with width up to seven, which 1366 and 2000
  // px both reach.
  it.each([
    [390, false, 3],
    [700, true, 4],
    [1024, true, 5],
    [1366, true, 7],
    [2000, true, 7],
  ])('%i px wide (tablet %s): %i columns', (width, tablet, columns) => {
    expect(homeColumns(width, tablet)).toBe(columns);
  });

  it('drops a favourite at the stored place of the channel shown in the cell', () => {
    // The store holds a locked favourite (b) and a missing one between the shown ones.
    const stored = [a.url, b.url, 'http://gone/x.ts', c.url, d.url];
    const shown = [a, c, d];
    // The index has to be the one in the stored list, not the cell. Cell 1 shows `c`, which is
    // stored at 3 behind the locked and the missing entry; using 1 would drop the tile before `b`.
    expect(storedFavouriteIndex(stored, shown, 0)).toBe(0);
    expect(storedFavouriteIndex(stored, shown, 1)).toBe(3);
    expect(storedFavouriteIndex(stored, shown, 2)).toBe(4);
    // With no channel in the cell there is no stored place to give.
    expect(storedFavouriteIndex(stored, [], 0)).toBe(-1);
  });

  it('rocks neighbouring tiles at different speeds', () => {
    // The time grows by 14 ms per tile from 120 and starts over after five, so tiles 4 and 9 share
    // 176.
    expect([0, 1, 4, 5, 9].map(jiggleMs)).toEqual([120, 134, 176, 120, 176]);
  });
});

describe('the windowed grid', () => {
  it('builds only the rows in view and a few around them', () => {
    const g = gridGeometry(358, 3);
    // Three cells of 112.67 take 338 of the 358 px, leaving 20 px that belongs to no cell.
    expect(g.cellWidth).toBeCloseTo(112.67, 2);
    // The distance from one row to the next: the cell's height, 0.92 of its width, plus 14 px.
    expect(g.pitch).toBeCloseTo(112.67 * 0.92 + 14, 2);
    expect(gridWindow(100_000, 3, 100, 0, 800)).toEqual({ from: 0, to: 33 });
    // Offset 50,000 at 100 px a row is row 500, and the view ends at row 508. Three more rows on
    // either side give rows 497 to 511, times three columns. At the top no rows exist above, so
    // only the lower three are added.
    expect(gridWindow(100_000, 3, 100, 50_000, 800)).toEqual({ from: 1491, to: 1533 });
    // A negative offset, as when a list is pulled past its top, counts as the top, and the end
    // stops at the item count even in a row that isn't full.
    expect(gridWindow(7, 3, 100, -200, 800)).toEqual({ from: 0, to: 7 });
    expect(gridWindow(0, 3, 100, 0, 800)).toEqual({ from: 0, to: 0 });
  });
});
