/*
 * Pins, through tables of input and expected output, how provider titles are cleaned and how keys
 * are built. The two are linked: without a TMDB id, a provider title's key is its cleaned name in
 * lower case plus the last year in the raw name, so a change to cleaning can also move keys.
 */
import { Library } from './library';

// At most four trailing capital words go: "Film X FOUR FIVE SIX SEVEN EIGHT" loses the last four
// and keeps "Film X FOUR". "4K" would clean to nothing, so the input comes back.
describe('cleanProviderName', () => {
  it.each([
    ['EN | The Movie (2019) 4K', 'The Movie'],
    ['UK - Top Gear [S01]', 'Top Gear'],
    ['Dune Part Two HDR FRENCH DUBBED', 'Dune Part Two'],
    // The leading tag takes any first word of two to five characters before a colon.
    ['Alien: Covenant', 'Covenant'],
    ['4K', '4K'],
    ['FR★ Le Film', 'Le Film'],
    ['DE • Der Film 1080p', 'Der Film'],
    ['NL – Het Huis', 'Het Huis'],
    ['Matrix 1999 MULTI', 'Matrix'],
    ['Movie uhd Hevc', 'Movie'],
    ['The Movie -', 'The Movie'],
    ['Movie (2020) :', 'Movie'],
    ['Up (2009)', 'Up'],
    // Capitals alone are a title, not a trailing note.
    ['THE OFFICE US', 'THE OFFICE US'],
    ['Film A B', 'Film A B'],
    ['Film X FOUR FIVE SIX SEVEN EIGHT', 'Film X FOUR'],
    ['Film X FIVE SIX SEVEN EIGHT', 'Film X'],
    ['Film [unclosed (open', 'Film [unclosed (open'],
    ['Film [a [b] c] (x (y) z)', 'Film c] z)'],
    ['  Spaced\t\tout   title  ', 'Spaced out title'],
    ['(2019)', '(2019)'],
  ])('%j cleans to %j', (name, cleaned) => {
    expect(Library.cleanProviderName(name)).toBe(cleaned);
  });

  it('stays linear on long runs of open brackets', () => {
    // With no closing mark anywhere, a search to the end from each of the 400,000 opening marks
    // would take quadratic time.
    const hostile = '['.repeat(200_000) + '('.repeat(200_000) + 'x';
    expect(Library.cleanProviderName(hostile)).toBe(hostile);
  });
});

// When a name holds several years the last one counts, even after a bracketed one: 1982, 2049,
// 2017 gives 2017.
describe('titleKey', () => {
  it.each([
    [{ id: 'vod:12', name: 'EN | The Movie (2019) 4K' }, 'm|the movie|2019'],
    [{ id: 'vod:12', name: 'The Movie (2019) 4K', moviedb_id: 603 }, 'm|tmdb|603'],
    [{ id: 'series:7', name: 'Top Gear', moviedb_id: '2610' }, 's|tmdb|2610'],
    [{ id: 'series:7', name: 'UK - Top Gear [S01]' }, 's|top gear|'],
    [{ id: 'vod:1', name: 'Blade Runner 1982 (2049 cut) 2017' }, 'm|blade runner|2017'],
    [{ id: 'vod:1', name: "Ocean's Eleven" }, 'm|ocean s eleven|'],
    [{ id: 'vod:1', moviedb_id: '' }, 'm||'],
    [{ id: 'vod:1', moviedb_id: null, name: 'Film' }, 'm|film|'],
    [{ id: 'tt0111161', moviedb_id: 278, name: 'X' }, 'tt0111161'],
    [{ id: 'tmdb:movie:1' }, 'tmdb:movie:1'],
    [{}, ''],
  ])('%j has the key %j', (item, key) => {
    expect(Library.titleKey(item)).toBe(key);
  });
});

describe('isProviderId', () => {
  it.each([
    ['vod:12', true],
    ['series:7', true],
    ['series:7:1:2', true],
    ['tt0111161', false],
    ['tmdb:movie:1', false],
    ['VOD:1', false],
    ['', false],
  ])('%j -> %j', (id, expected) => {
    expect(Library.isProviderId(id)).toBe(expected);
  });
});
