import { Channel } from '../iptv/store/records';
import { FAVOURITES_TAB, RECENT_TAB, gridGeometry, gridWindow, homeColumns, homeModel, jiggleMs, storedFavouriteIndex, type HomeStore } from './live_home_logic';

const ch = (name: string, group = 'News') =>
  new Channel({ id: name, name, url: `http://127.0.0.1:9/${name}.ts`, group, tvgId: '', playlistId: 'a' });

function store(o: Partial<{ channels: Channel[]; favourites: string[]; recent: string[]; last: string; lists: [string, string[]][]; vod: string[]; downloaded: [string, Record<string, unknown>[]][]; lockedChannels: string[]; lockedGroups: string[] }> = {}): HomeStore {
  const channels = o.channels ?? [];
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
    isChannelLocked: (c: Channel) => (o.lockedChannels ?? []).includes(c.name),
    isGroupLocked: (g: string) => (o.lockedGroups ?? []).includes(g),
  } as unknown as HomeStore;
}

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
    const m = homeModel(store({ channels: [a, b, c, d], ...o }), null, true);
    expect([m.tab, names(m.tiles)]).toEqual([tab, tiles]);
  });

  it('gives Favourites with no tiles when there is nothing at all', () => {
    const m = homeModel(store(), null, true);
    expect([m.tab, m.tiles, m.title]).toEqual([FAVOURITES_TAB, [], 'Favourites']);
  });

  it('shows at most 15 recent channels, skipping missing and locked ones', () => {
    const many = Array.from({ length: 20 }, (_, i) => ch(`r${i}`));
    const m = homeModel(store({ channels: many, recent: ['http://gone/x.ts', ...many.map((x) => x.url)], lockedChannels: ['r0'] }), RECENT_TAB, true);
    expect(names(m.tiles)).toEqual(many.slice(1, 16).map((x) => x.name));
  });

  it('shows lists only in the hybrid mode, and falls back when a list tab lost its list', () => {
    const s = store({ channels: [a, b], lists: [['Mine', [b.url]]], favourites: [a.url] });
    expect(homeModel(s, 'list:Mine', true)).toMatchObject({ tab: 'list:Mine', title: 'Mine', listNames: ['Mine'] });
    expect(names(homeModel(s, 'list:Mine', true).tiles)).toEqual(['b']);
    expect(homeModel(s, 'list:Mine', false)).toMatchObject({ tab: FAVOURITES_TAB, keptTab: null, listNames: [] });
    expect(homeModel(s, 'list:Gone', true)).toMatchObject({ tab: FAVOURITES_TAB, keptTab: null });
  });

  it('leaves channel URLs out of a VOD list and puts its downloaded titles after its own', () => {
    const film = { id: 'tt1', type: 'movie', name: 'Film' };
    const show = { id: 'tt2', type: 'series', name: 'Show' };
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

describe('the grid', () => {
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
    expect(storedFavouriteIndex(stored, shown, 0)).toBe(0);
    expect(storedFavouriteIndex(stored, shown, 1)).toBe(3);
    expect(storedFavouriteIndex(stored, shown, 2)).toBe(4);
    expect(storedFavouriteIndex(stored, [], 0)).toBe(-1);
  });

  it('rocks neighbouring tiles at different speeds', () => {
    expect([0, 1, 4, 5, 9].map(jiggleMs)).toEqual([120, 134, 176, 120, 176]);
  });
});

describe('the windowed grid', () => {
  it('builds only the rows in view and a few around them', () => {
    const g = gridGeometry(358, 3);
    expect(g.cellWidth).toBeCloseTo(112.67, 2);
    expect(g.pitch).toBeCloseTo(112.67 * 0.92 + 14, 2);
    expect(gridWindow(100_000, 3, 100, 0, 800)).toEqual({ from: 0, to: 33 });
    expect(gridWindow(100_000, 3, 100, 50_000, 800)).toEqual({ from: 1491, to: 1533 });
    expect(gridWindow(7, 3, 100, -200, 800)).toEqual({ from: 0, to: 7 });
    expect(gridWindow(0, 3, 100, 0, 800)).toEqual({ from: 0, to: 0 });
  });
});
