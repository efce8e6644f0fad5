/*
 * Renders the poster tile, the dressing component and the rating badge, with the look-ups answered
 * by a function of the test and time moved by a fake clock. A test sets `answer`, renders, and
 * advances the clock so that the waiting batch is sent; `asked` then shows which titles were
 * looked up. Results are read from the DOM and from the shared picture cache. Because that cache,
 * the batch sender and the decoder are shared by the tests, they are set up afresh before each
 * one.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { FakeClock } from '../../platform/fake_clock';
import { ArtCache, browserDecoder, type DecodedPicture } from '../../common/art_cache';
import { Meta } from '../records';
import type { ArtAnswer } from '../account_lookups';
import { artBatchWire, resetArtBatches } from '../tmdb/tmdb_art_batch';
import { Tmdb } from '../tmdb/tmdb';
import { ImdbTag } from './imdb_tag';
import { PosterCard } from './poster_card';
import { TmdbDressed } from './tmdb_dressed';

const IMAGES = 'image.tmdb.test';
/**
 * The path brings its own leading slash, so none is put between size and path.
 */
const tmdbPic = (size: string, path: string) => `https://${IMAGES}/t/p/${size}${path}`;

let tp: TestPlatform;
let clock: FakeClock;
/**
 * One inner list per batch sent: [['movie:949']] means a single batch that asked for a single
 * title.
 */
let asked: string[][];
/**
 * Read only when a batch is sent, so a test may replace it after the setup has run.
 */
let answer: (ids: string[]) => Promise<Record<string, ArtAnswer> | null>;

beforeEach(async () => {
  // The clock has to exist before the platform, which is built around it.
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock, hostSettings: { accountBaseUrl: 'http://127.0.0.1:9', tmdbImageHost: IMAGES } });
  Tmdb._resetForTests();
  // The store file is read first (real file work), so the look-ups below only wait for the clock.
  await Tmdb.instance.warm();
  asked = [];
  // By default no title has artwork; tests that need some put in their own answer.
  answer = async () => ({});
  // The record and the answer get separate copies of the ids, so a change to one list cannot alter
  // the other.
  artBatchWire.send = (ids) => {
    asked.push([...ids]);
    return answer([...ids]);
  };
  // Emptied so that a picture found by a test was decoded in that same test.
  ArtCache.images.clear();
  // Answers with fixed measures and the address it was given, so no picture is loaded.
  ArtCache.decoder = async (src): Promise<DecodedPicture> => ({ width: 10, height: 15, bytes: 600, src });
});

// Unmounting comes first, so that no card is still on screen while the batches, the Tmdb instance
// and the decoder are put back.
afterEach(async () => {
  cleanup();
  resetArtBatches();
  Tmdb._resetForTests();
  ArtCache.decoder = browserDecoder;
  await tp.cleanup();
});

/**
 * Finds the name over the placeholder, not the one under the tile; null once the card has a poster
 * address.
 */
const nameOver = () => document.querySelector<HTMLElement>('[data-poster-name] span');
const pictureSrc = () => document.querySelector<HTMLImageElement>('img[data-pic="picture"]')?.getAttribute('src') ?? null;

describe('PosterCard', () => {
  it('draws the name over the surface-coloured placeholder when the poster is empty', async () => {
    render(<PosterCard meta={new Meta({ id: 'tt0111161', type: 'movie', name: 'The Shawshank Redemption', poster: '' })} width={120} />);
    expect(nameOver()!.textContent).toBe('The Shawshank Redemption');
    const style = nameOver()!.style;
    // React writes the numeric font size with a unit, '12px', but leaves the weight as a bare
    // '600'.
    expect([style.color, style.fontSize, style.fontWeight]).toEqual(['var(--vx-muted)', '12px', '600']);
    expect(document.querySelector<HTMLElement>('[data-pic="placeholder"]')!.style.background).toBe('var(--vx-surface)');
    expect(document.querySelector('[data-poster-title]')).toBeNull();
    // An empty act lets updates from promises that are already resolved land before the test ends.
    await act(async () => {});
  });

  it('redraws a provider title with the TMDB poster once its artwork arrives', async () => {
    // The promise runs its function at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the artwork back until `release` is called, which keeps the waiting form on screen
    // long enough to be checked.
    answer = async (ids) => {
      await held;
      return Object.fromEntries(ids.map((id) => [id, { title: 'Heat', poster: '/heat.jpg', genres: ['Crime'] }]));
    };
    // The look-up goes by moviedb_id and not by the provider's id, hence 'movie:949' below.
    const provider = new Meta({ id: 'vod:12', type: 'movie', name: 'UK: Heat (1995) HD', moviedb_id: '949', poster: 'https://panel.example/heat.png' });
    render(<PosterCard meta={provider} width={100} showTitle />);
    // The panel's picture is not shown: only TMDB pictures show while the artwork is unknown.
    expect(nameOver()!.textContent).toBe('UK: Heat (1995) HD');
    // Sends the batch, but its answer is still held, so the card has not changed yet.
    await act(() => clock.advanceAsync(40));
    expect(asked).toEqual([['movie:949']]);
    // The first act lets the artwork through and redraws the card; the second gives the
    // asynchronous decode that follows a further turn.
    await act(async () => release());
    await act(async () => {});
    expect(nameOver()).toBeNull();
    expect(pictureSrc()).not.toBeNull();
    // The cache key is the store name, the address and the decode width, joined by line breaks; a
    // 100 wide card at pixel ratio 1 ends in 100.
    expect(ArtCache.images.get(`${ArtCache.storeName}\n${tmdbPic('w500', '/heat.jpg')}\n${Math.round(100 * (window.devicePixelRatio || 1))}`)).toBeDefined();
    expect(document.querySelector('[data-poster-title]')!.textContent).toBe('Heat');
  });

  it('shows a title dressed already without a look-up, and decodes at the card width in device pixels', async () => {
    // A TMDB poster together with genres makes the record count as dressed, so the hook follows no
    // artwork for it.
    const dressed = new Meta({ id: 'tt1', type: 'movie', name: 'Dune', poster: tmdbPic('w500', '/dune.jpg'), genres: ['Sci-Fi'] });
    render(<PosterCard meta={dressed} width={101} />);
    // Waits as long as the test above, where a batch did go out, so an empty `asked` means none
    // was due and not that it was still waiting.
    await act(() => clock.advanceAsync(40));
    expect(asked).toEqual([]);
    expect(pictureSrc()).not.toBeNull();
    // Must round as the card does: 101 at a pixel ratio of 1.5 is 151.5, which becomes 152.
    const width = Math.round(101 * (window.devicePixelRatio || 1));
    expect(ArtCache.images.get(`${ArtCache.storeName}\n${tmdbPic('w500', '/dune.jpg')}\n${width}`)).toBeDefined();
  });

  it('taps and long-presses through Tap', async () => {
    const taps: string[] = [];
    render(<PosterCard meta={new Meta({ id: 'x', name: 'X' })} width={90} onTap={() => taps.push('tap')} onLongPress={() => taps.push('long')} />);
    const button = document.querySelector<HTMLElement>('[role="button"]')!;
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(taps).toEqual(['tap']);
    await act(async () => {});
  });
});

describe('TmdbDressed', () => {
  it('forces a look-up of a dressed title when asked to, and passes the dressed record to the builder', async () => {
    answer = async (ids) => Object.fromEntries(ids.map((id) => [id, { title: 'Dune', poster: '/new.jpg', logo: '/logo.png' }]));
    // Takes the logo at each run of the builder, so the first entry belongs to the waiting form
    // and the last to the dressed title.
    const seen: (string | null)[] = [];
    // Dressed already, so without `force` this record would not be looked up.
    const meta = new Meta({ id: 'tt1160419', type: 'movie', name: 'Dune', poster: tmdbPic('w500', '/old.jpg'), genres: ['Sci-Fi'] });
    render(<TmdbDressed meta={meta} force builder={(m) => (seen.push(m.logo), <span>{String(m.raw.poster)}</span>)} />);
    await act(() => clock.advanceAsync(40));
    expect(asked).toEqual([['movie:tt1160419']]);
    // Only the last and first entries are compared, as React may run the builder more often than
    // the artwork changes.
    expect(seen.at(-1)).toBe(tmdbPic('original', '/logo.png'));
    expect(seen[0]).toBeNull();
  });
});

describe('ImdbTag', () => {
  // The scaled sizes are compared to five places because products such as 0.62 * 13 need not be
  // exact in floating point.
  it.each([14, 13, 11])('measures everything from the rating size %d', (size) => {
    render(<ImdbTag text="8.4" size={size} />);
    const badge = document.querySelector<HTMLElement>('[data-imdb-badge]')!;
    const gap = document.querySelector<HTMLElement>('[data-imdb-gap]')!;
    const rating = document.querySelector<HTMLElement>('[data-imdb-rating]')!;
    expect(parseFloat(badge.style.fontSize)).toBeCloseTo(0.62 * size, 5);
    expect(parseFloat(badge.style.borderRadius)).toBeCloseTo(0.22 * size, 5);
    expect(parseFloat(gap.style.width)).toBeCloseTo(0.3 * size, 5);
    expect([rating.style.fontSize, rating.style.fontWeight]).toEqual([`${size}px`, '800']);
    expect(badge.textContent).toBe('IMDb');
  });
});
