/*
 * Checks three steps of the way to a title's details: choosing the record to open, drawing an
 * episode card, and running the whole page. The first is a pure function tested by table. The
 * cards and the page are rendered against a real Library on a test platform with a fake clock,
 * both made anew for each test. The page gets its other collaborators as stubs, so what it asks of
 * the streams sheet can be read from a plain array.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Library } from '../../catalog/library/library';
import { Meta, Video } from '../../catalog/records';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { FakeClock } from '../../platform/fake_clock';
import type { DetailsDeps } from '../details_state';
import type { StreamsOptions } from '../streams_sheet_state';
import { DetailsPage } from './details_page';
import { EpisodeCard } from './episode_card';
import { titleToOpen } from './open_title';

/**
 * Assigned anew before each test; the card helper reads the library when it is called, so it gets
 * the current one.
 */
let clock: FakeClock;
let t: TestPlatform;
let library: Library;

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  // A new library instance is loaded for each test, so watched marks and progress from an earlier
  // one don't carry over.
  library = Library._resetForTests();
  await library.load();
});

afterEach(async () => {
  // Unmounts the rendered tree while its platform still exists; only then is the platform taken
  // down.
  cleanup();
  await t.cleanup();
});

describe('opening a title', () => {
  const match = new Meta({ id: 'vod:1', name: 'Heat', moviedb_id: 949, poster: 'https://image.tmdb.org/p.jpg' });
  const matches = new Map([
    ['vod:1', match],
    ['series:2', new Meta({ id: 'series:2', name: 'Dark' })],
  ]);
  // Each row holds a name, the raw record given and the raw record expected. Null means that the
  // very same object must come back. The first row shows the merge: the match's name, id and
  // poster win, while srcId, which only the given record has, stays.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a provider film with a match', { id: 'vod:1', name: 'UK: Heat HD', moviedb_id: null, srcId: 'vod:1' }, { id: 'vod:1', name: 'Heat', moviedb_id: 949, poster: 'https://image.tmdb.org/p.jpg', srcId: 'vod:1' }],
    ['a provider title with its own film-database id', { id: 'vod:1', name: 'UK: Heat HD', moviedb_id: 12 }, null],
    ['a provider series with a match', { id: 'series:2', name: 'DE: Dark' }, { id: 'series:2', name: 'Dark' }],
    ['a provider title without a match', { id: 'vod:3', name: 'X' }, null],
    ['a prefix in capitals', { id: 'VOD:1', name: 'X' }, null],
    ['an IMDb title', { id: 'tt1', name: 'X' }, null],
  ])('%s', (_what, raw, laid) => {
    const given = new Meta(raw);
    const opened = titleToOpen(given, matches);
    // The identity check proves that no copy was made. The other branch also compares the given
    // record with its input, so a merge that wrote into it would fail.
    if (laid === null) expect(opened).toBe(given);
    else expect([opened.raw, given.raw]).toEqual([laid, raw]);
  });
});

/**
 * Sends the pointer pair that Tap components answer to. No click event follows from it, so menu
 * buttons are driven with fireEvent.click instead.
 */
const tap = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
  fireEvent.pointerUp(el, { pointerId: 1 });
};

describe('episode cards', () => {
  // The values are picked to show formatting: the runtime "1h 30min" must appear as "1h 30m", and
  // the episode's rating 8.25 as 8.3.
  const show = new Meta({ id: 'tt9', type: 'series', name: 'Show', background: 'https://img.test/b.jpg', runtime: '1h 30min' });
  const ep = new Video({ id: 'tt9:1:2', season: 1, episode: 2, name: 'The Secret Door', overview: 'Everyone learns the twist.', rating: 8.25 });

  // Hands back the tap count as a function, because a plain number would be fixed at its value
  // when the card was rendered.
  function card(hide: boolean, onDownload: (() => void) | null = null) {
    let taps = 0;
    render(<EpisodeCard meta={show} video={ep} width={260} hideSpoilers={hide} library={library} onTap={() => taps++} onDownload={onDownload} />);
    return { taps: () => taps };
  }

  it('hides an unwatched episode’s title and overview from the eye and from text search', () => {
    card(true);
    const el = screen.getByTestId('episode-card');
    expect(el.textContent).not.toContain('Secret');
    expect(el.textContent).not.toContain('twist');
    expect(el.textContent).not.toContain('MORE');
    // Two blurred placeholders stand where the title and the overview would be, both hidden from
    // screen readers. The number, runtime and rating give nothing away and stay readable.
    expect(el.querySelectorAll('[aria-hidden="true"].vx-ep-blur')).toHaveLength(2);
    expect(el.textContent).toContain('EPISODE 2');
    expect(el.textContent).toContain('1h 30m');
    expect(el.textContent).toContain('8.3');
  });

  it('shows a watched episode clear, dimmed and ticked, and follows progress', async () => {
    // Both marks are saved before the card is rendered, so its first drawing already has them. The
    // card is rendered with spoilers hidden, which shows that a watched episode is exempt.
    await library.markWatched('tt9:1:2', true);
    await library.setProgress(show.snapshot, 'tt9:1:2', 40_000, 100_000, 'k');
    card(true, () => {});
    const el = screen.getByTestId('episode-card');
    expect(el.textContent).toContain('The Secret Door');
    expect(el.textContent).toContain('EPISODE 2  ✓');
    expect(el.textContent).toContain('Currently watching');
    expect((el.querySelector('.vx-ep-pic') as HTMLElement).style.opacity).toBe('0.55');
    expect(within(el).getByTestId('episode-download')).toBeTruthy();
    // Tapping the word opens the overview in place, and the word then changes to LESS.
    tap(screen.getByText('MORE'));
    expect(screen.getByText('LESS')).toBeTruthy();
  });

  it('offers no download without one, and its menu marks the episode watched', async () => {
    const c = card(false);
    expect(screen.queryByTestId('episode-download')).toBeNull();
    fireEvent.click(screen.getByLabelText('Episode menu'));
    fireEvent.click(screen.getByText('Mark as watched'));
    // The click gives no promise to wait for, so the library is polled until the mark arrives.
    await expect.poll(() => library.isWatched('tt9:1:2')).toBe(true);
    tap(screen.getByTestId('episode-card'));
    // Exactly one tap is counted, so opening the menu and choosing from it did not also count as
    // taps on the card.
    expect(c.taps()).toBe(1);
  });
});

describe('the details page', () => {
  // Follows one series from its bare record to the streams sheet. The opener's record has no
  // videos, so the three cards can only come from the loaded details.
  it('labels Play, lists the menu, and opens the streams sheet for the next episode', async () => {
    // The showStreams stub records the title's id and the options of each request here, in order.
    const sheets: [string, StreamsOptions][] = [];
    const show = new Meta({ id: 'tt9', type: 'series', name: 'Show', genres: ['Drama', 'Crime', 'Mystery'], releaseInfo: '2017–2020', runtime: '55 min', imdbRating: '8.7', description: 'A town.' });
    const loaded = new Meta({ ...show.raw, videos: [1, 2, 3].map((e) => ({ id: `tt9:1:${e}`, season: 1, episode: e, name: `E${e}` })) });
    // Progress of 30,000 out of 100,000 on the second episode is what makes Play offer S1, E2
    // rather than the first episode.
    await library.setProgress(show.snapshot, 'tt9:1:2', 30_000, 100_000, 'k');
    const deps: DetailsDeps = {
      library,
      details: async () => loaded,
      versionsOf: () => [],
      seriesEpisodes: () => null,
      showStreams: async (m, o) => void sheets.push([m.id, o]),
      openPlayer: () => {},
      chooseVersion: async () => null,
      showSaveToPlaylist: async () => {},
      hybrid: () => true,
      downloads: () => false,
      toast: () => {},
    };
    const key = new NavigatorKey();
    render(
      <Navigator navKey={key}>
        <DetailsPage meta={show} deps={deps} />
      </Navigator>,
    );
    // Lets the stubbed details arrive and the page render again before its texts are read.
    await act(() => clock.advanceAsync(0));
    expect(screen.getByText('Resume S1, E2')).toBeTruthy();
    // The year range "2017–2020" is cut to its first year. The rating tag follows with no space
    // because textContent joins neighbouring elements.
    expect(screen.getByTestId('details-facts').textContent).toBe('2017 · 55 minIMDb8.7');
    // Three genres were given, and the line shows the first two.
    expect(screen.getByText('TV Show · Drama · Crime')).toBeTruthy();
    expect(screen.getAllByTestId('episode-card')).toHaveLength(3);
    fireEvent.click(screen.getByLabelText('More'));
    expect(within(screen.getByTestId('details-menu')).getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Choose a Source · S1, E2',
      'Add to Library',
      'Add to playlist',
      'Remove from Continue Watching',
    ]);
    fireEvent.click(screen.getByText('Choose a Source · S1, E2'));
    tap(screen.getByText('Resume S1, E2'));
    await act(() => clock.advanceAsync(0));
    // Both roads ask for the same episode and differ only in autoResume: choosing a source leaves
    // the choice to the viewer, Play resumes. The fallback to false lets an absent option count as
    // false.
    expect(sheets.map(([id, o]) => [id, o.video?.id, o.autoResume ?? false])).toEqual([
      ['tt9', 'tt9:1:2', false],
      ['tt9', 'tt9:1:2', true],
    ]);
  });
});
