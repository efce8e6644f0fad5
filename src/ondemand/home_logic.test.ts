/*
 * Tests the home page's decisions as plain functions: raw records go in, and featured titles, fact
 * lines, card texts and the start-up stage come out. Nothing here needs a platform, a clock or a
 * view, so the cases are mostly tables that sit on the limits of each rule. The expected strings
 * include their exact separators and spacing, which differ between phone and tablet.
 */
import { CatalogRow, Meta } from '../catalog/records';
import { continueCard, continueEntriesFor, episodeOf, featuredTitles, flingStep, homeStage, phoneFactLine, tabletFactLine, wrapIndex } from './home_logic';

/**
 * Gives every title a poster unless the caller passes an empty one, since a title without a poster
 * is never featured.
 */
const m = (id: string, poster = `http://p/${id}`) => new Meta({ id, poster });
const ids = (ms: Meta[]) => ms.map((x) => x.id);

describe('featured titles', () => {
  it.each([
    ['four from a row whose first five have posters, then the next row', [['a1', 'a2', 'a3', 'a4', 'a5'], ['b1']], ['a1', 'a2', 'a3', 'a4', 'b1']],
    ['a title without a poster is skipped and one in two rows is featured once', [['a1', '-a2', 'a3'], ['a1', 'b2']], ['a1', 'a3', 'b2']],
    ['eleven or more give ten', [['a1', 'a2', 'a3', 'a4'], ['b1', 'b2', 'b3', 'b4'], ['c1', 'c2', 'c3', 'c4']], ['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'b3', 'b4', 'c1', 'c2']],
    ['no rows give none', [], []],
  ])('%s', (_, rows, expected) => {
    // An id written with a leading "-" stands for a title without a poster; the sign is cut off
    // before the record is made.
    const board = (rows as string[][]).map((r, i) => new CatalogRow(`Row ${i}`, r.map((id) => (id.startsWith('-') ? m(id.slice(1), '') : m(id)))));
    // In the first case a5 has a poster but is the fifth of its row, so the limit of four drops it
    // and b1 follows. In the third, 4 + 4 + 2 reaches ten, and c3 and c4 are left out.
    expect(ids(featuredTitles(board))).toEqual(expected);
  });

  it('counts a row that gives only skipped titles as giving none', () => {
    const board = [new CatalogRow('A', [m('a1', ''), m('a2', ''), m('a3', ''), m('a4', ''), m('a5')])];
    // The limit per row counts picked titles, not visited ones, so four skipped titles still leave
    // room for a5.
    expect(ids(featuredTitles(board))).toEqual(['a5']);
  });
});

describe('hero facts', () => {
  it.each([
    [{ type: 'series', genres: ['Drama', 'Crime', 'War'], releaseInfo: '2019–2023', imdbRating: '8.1', runtime: '50 min' }, 'TV Show · Drama · Crime · 2019 · IMDb 8.1', '2019–2023   •   50 min   •   ★ 8.1   •   Drama   •   Crime   •   War'],
    [{ type: 'movie' }, 'Movie', ''],
    [{}, 'Movie', ''],
    [{ type: 'series' }, 'TV Show', ''],
  ])('%j reads %j on the phone and %j on the tablet', (raw, phone, tablet) => {
    // The phone line cuts the release at the en dash, "2019–2023" to "2019", and takes two genres;
    // the tablet line keeps the whole range and three.
    expect(phoneFactLine(new Meta(raw))).toBe(phone);
    expect(tabletFactLine(new Meta(raw))).toBe(tablet);
  });

  // The remainder operator keeps the sign of its left side, so -1 % 3 is -1; adding 3 and taking
  // the remainder again gives 2. A count of 0 gives 0 instead of NaN.
  it.each([
    [9, 3, 0],
    [-1, 3, 2],
    [4, 0, 0],
    [2, 1, 0],
  ])('index %d of %d titles shows %d', (i, n, shown) => expect(wrapIndex(i, n)).toBe(shown));

  // The limit is exclusive: exactly 150 either way does not move the hero.
  it.each([
    [-151, 1],
    [-150, 0],
    [150, 0],
    [151, -1],
  ])('a fling of %d moves by %d', (v, step) => expect(flingStep(v)).toBe(step));
});

describe('continue-watching cards', () => {
  const min = 60_000;
  it.each([
    ['an episode with 42 minutes left', { id: 'tt1', type: 'series', _videoId: 'tt1:1:3', _position: 10 * min, _duration: 52 * min, _progress: 0.19 }, 'S1, E3  ·  42m left', [1, 3]],
    ['a film with 65 minutes left', { id: 'tt2', type: 'movie', _videoId: 'tt2', _position: 0, _duration: 65 * min }, '1h 5m left', [null, null]],
    ['59 minutes', { id: 'tt2', _videoId: 'tt2', _position: 0, _duration: 59 * min }, '59m left', [null, null]],
    ['60 minutes', { id: 'tt2', _videoId: 'tt2', _position: 0, _duration: 60 * min }, '1h 0m left', [null, null]],
    ['125 minutes', { id: 'tt2', _videoId: 'tt2', _position: 0, _duration: 125 * min }, '2h 5m left', [null, null]],
    ['a half minute rounds away from zero', { id: 'tt2', _position: 0, _duration: 2.5 * min }, '3m left', [null, null]],
    ['a position past the duration', { id: 'tt2', _position: 70 * min, _duration: 60 * min }, '0m left', [null, null]],
    ['missing times', { id: 'tt2' }, '0m left', [null, null]],
    ['an up-next episode', { id: 'tt1', type: 'series', _upNext: true, _videoId: 'tt1:2:1', _progress: 0 }, 'Up next', [2, 1]],
    ['a series played as a whole', { id: 'tmdb:tv:123', type: 'series', _videoId: 'tmdb:tv:123', _position: 0, _duration: 30 * min }, '30m left', [null, null]],
    ['a provider episode', { id: 'series:9', type: 'series', _videoId: 'series:9:1:2', _position: 0, _duration: 30 * min }, 'S1, E2  ·  30m left', [1, 2]],
    ['fewer than three parts', { id: 'tt1', type: 'series', _videoId: 'tt1:4', _position: 0, _duration: 30 * min }, '30m left', [null, null]],
    ['a season that is no number', { id: 'tt1', type: 'series', _videoId: 'tt1:x:4', _position: 0, _duration: 30 * min }, '30m left', [null, null]],
  ])('%s', (_, entry, subtitle, [season, episode]) => {
    // The minutes are the duration less the position, rounded and never below 0: 52 - 10 is 42,
    // 2.5 rounds to 3, and 60 - 70 becomes 0. An up-next entry keeps its season and episode
    // numbers although its subtitle leaves them out. "tmdb:tv:123" has colons of its own but
    // nothing after the title id, so it names no episode.
    const card = continueCard(entry);
    expect(card.subtitle).toBe(subtitle);
    expect([card.season, card.episode]).toEqual([season, episode]);
  });

  it('keeps the progress only when it is a number', () => {
    expect(continueCard({ id: 'a', _progress: 0.5 }).progress).toBe(0.5);
    // Null keeps an unknown progress apart from a real progress of 0.
    expect(continueCard({ id: 'a' }).progress).toBeNull();
  });

  it('splits entries by provider ids between the two pages', () => {
    const entries = [{ id: 'tt1' }, { id: 'vod:3' }, { id: 'series:4' }];
    const provider = (id: string) => id.startsWith('vod:') || id.startsWith('series:');
    // The same predicate serves both pages; the flag says which side of it to keep, so an entry
    // lands on exactly one page.
    expect(continueEntriesFor(entries, true, provider).map((e) => e['id'])).toEqual(['vod:3', 'series:4']);
    expect(continueEntriesFor(entries, false, provider).map((e) => e['id'])).toEqual(['tt1']);
  });

  // The title id must be followed by a colon, which stops "tt1" from matching "tt12:1:2". Both
  // parts must be digits only, so "-1" is refused.
  it.each([
    ['tt1', 'tt1:1:2', { season: 1, episode: 2 }],
    ['tt1', 'tt1', null],
    ['tt1', 'tt12:1:2', null],
    ['tt1', 'tt1:1:2:3', null],
    ['tt1', 'tt1:-1:2', null],
  ])('episode of %j in %j', (title, video, expected) => expect(episodeOf(title, video)).toEqual(expected));
});

describe('what the home page shows while it starts', () => {
  // A featured title decides by its own readiness, whatever else is loading. Without one, the page
  // stays blank only while loading with no hero ever ready.
  it.each([
    [{ featuredFirst: null, loading: true, anyReady: false, firstReady: false }, 'blank'],
    [{ featuredFirst: null, loading: true, anyReady: true, firstReady: false }, 'page'],
    [{ featuredFirst: null, loading: false, anyReady: false, firstReady: false }, 'page'],
    [{ featuredFirst: 'tt1', loading: false, anyReady: true, firstReady: false }, 'preparing'],
    [{ featuredFirst: 'tt1', loading: true, anyReady: false, firstReady: true }, 'page'],
  ])('%j: %s', (o, stage) => expect(homeStage(o)).toBe(stage));
});
