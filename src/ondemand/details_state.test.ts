/*
 * Drives the details page state with a real Library and an Xtream client talking to a panel
 * double; the sheets, the player and the toasts are replaced by recorders. page() builds one state
 * together with its record, and a test awaits start() before it reads labels or calls play(),
 * because the episodes, the season and the resumed playback are settled there. The first group
 * covers titles without provider versions, whose progress decides the label and the episode. The
 * second gives the title provider versions, so that episodes come from the panel and playback goes
 * to the player.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, startXtreamPanel, type XtreamPanel } from '../../test/doubles/xtream_panel';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { AppLog } from '../common/app_log';
import { Library } from '../catalog/library/library';
import { Meta, Video } from '../catalog/records';
import { Provider } from '../iptv/store/records';
import { HeavyJobs } from '../iptv/store/heavy_jobs';
import { VodItem } from '../iptv/vod/vod_item';
import { seriesEpisodes } from '../iptv/xtream/xtream_calls';
import { XtreamClient } from '../iptv/xtream/xtream_client';
import type { PlayerPageParams } from '../player/ui/player_page_state';
import { DetailsPageState, type DetailsDeps } from './details_state';
import type { StreamsOptions } from './streams_sheet_state';

let t: TestPlatform;
let panel: XtreamPanel;
let library: Library;

// Each test gets its own panel and a freshly loaded library, so progress saved by one table row
// does not decide the label of the next. page() reads these variables when it is called and
// therefore works only from inside a test.
beforeEach(async () => {
  t = await makeTestPlatform();
  XtreamClient._resetForTests();
  HeavyJobs._resetForTests();
  panel = await startXtreamPanel();
  library = Library._resetForTests();
  await library.load();
});

afterEach(async () => {
  await panel.close();
  await t.cleanup();
});

interface Seen {
  sheets: [Meta, StreamsOptions][];
  players: PlayerPageParams[];
  toasts: string[];
  asked: string[];
}

/**
 * `over` is spread last, so a test's own dependency wins over the recorder of the same name.
 * Replacing `seriesEpisodes` this way also stops `asked` from filling.
 */
function page(meta: Meta, over: Partial<DetailsDeps> = {}, resume = false): { state: DetailsPageState; seen: Seen } {
  const seen: Seen = { sheets: [], players: [], toasts: [], asked: [] };
  const client = new XtreamClient(new Provider({ kind: 'xtream', server: panel.url, username: ALICE.username, password: ALICE.password, id: 'p1' }));
  const deps: DetailsDeps = {
    library,
    details: async (m) => m,
    versionsOf: () => [],
    // The comma expression notes the id and then returns the real call's promise. `asked` thus
    // counts fetches, not lookups that the page answers from its cache.
    seriesEpisodes: (item) => (seen.asked.push(item.id), seriesEpisodes(client, item.id)),
    showStreams: async (m, o) => void seen.sheets.push([m, o]),
    openPlayer: (params) => void seen.players.push(params),
    chooseVersion: async () => null,
    showSaveToPlaylist: async () => {},
    hybrid: () => false,
    downloads: () => true,
    toast: (text) => void seen.toasts.push(text),
    ...over,
  };
  return { state: new DetailsPageState(meta, resume, deps), seen };
}

/**
 * The id carries season and episode, v(1, 3) being tt9:1:3, which is what the saved progress must
 * match.
 */
const v = (season: number, episode: number) => ({ id: `tt9:${season}:${episode}`, season, episode, name: `E${episode}` });
const show = new Meta({ id: 'tt9', type: 'series', name: 'Show', videos: [v(0, 1), v(1, 1), v(1, 2), v(1, 3), v(1, 4), v(2, 1)] });

describe('the details page on a real library', () => {
  // At 96 % an episode counts as watched, so S1E3 moves on to E4. The specials have no second
  // episode, and there the same 96 % stays on S0, E1 instead of crossing into season 1. Progress
  // on an id outside the list leaves the choice at the first regular episode.
  it.each<[string, [string, number] | null, string, number]>([
    ['no progress', null, 'Play S1, E1', 1],
    ['40 % into S1E3', ['tt9:1:3', 40_000], 'Resume S1, E3', 1],
    ['96 % into S1E3', ['tt9:1:3', 96_000], 'Play S1, E4', 1],
    ['20 s into S2E1', ['tt9:2:1', 20_000], 'Resume S2, E1', 2],
    ['96 % into the specials', ['tt9:0:1', 96_000], 'Resume S0, E1', 0],
    ['an episode the list lacks', ['tt9:7:7', 50_000], 'Play S1, E1', 1],
  ])('with %s: "%s", on season %i, and Play opens that episode with resume', async (_what, progress, label, season) => {
    // Position and duration are milliseconds: 40_000 of 100_000 is the row's 40 %, and 20_000 its
    // 20 s.
    if (progress) await library.setProgress(show.snapshot, progress[0], progress[1], 100_000, 'k');
    const { state, seen } = page(show);
    await state.start();
    expect([state.playLabel, state.season, state.seasons]).toEqual([label, season, [1, 2, 0]]);
    await state.play();
    // The expected id is rebuilt from the label: "Play S1, E4" gives tt9:1:4. Label and opened
    // episode therefore cannot drift apart unnoticed.
    const next = label.match(/S(\d+), E(\d+)/)!;
    expect(seen.sheets.map(([, o]) => [o.video?.id, o.autoResume])).toEqual([[`tt9:${next[1]}:${next[2]}`, true]]);
  });

  it('follows the library while open, and not after', async () => {
    const film = new Meta({ id: 'tt5', type: 'movie', name: 'Film', runtime: '118 min' });
    const { state } = page(film);
    await state.start();
    expect(state.playLabel).toBe('Play');
    let rebuilt = 0;
    state.subscribe(() => rebuilt++);
    await library.setProgress(film.snapshot, 'tt5', 30_000, 100_000, 'k');
    expect([state.playLabel, rebuilt > 0]).toEqual(['Resume', true]);
    expect(state.menu.map((i) => i.value)).toEqual(['sources', 'add', 'download', 'cw']);
    state.dispose();
    const before = rebuilt;
    // The library still changes here and the test's listener is still attached to the state; only
    // the link from library to state was cut by dispose().
    await library.toggle(film.snapshot);
    expect(rebuilt).toBe(before);
  });

  it('opens the streams sheet for a film, or for a series without episodes as a whole', async () => {
    const bare = new Meta({ id: 'tt6', type: 'series', name: 'Bare' });
    const { state, seen } = page(bare);
    await state.start();
    // The type alone does not make a series: without episodes Play and the download entry pass no
    // video, as for a film.
    expect(state.series).toBe(false);
    await state.play();
    await state.choose('download');
    expect(seen.sheets.map(([m, o]) => [m.id, o])).toEqual([
      ['tt6', { autoResume: true }],
      ['tt6', { download: true }],
    ]);
  });

  it('runs Play once after a failed load when opened to resume, and never after closing', async () => {
    const film = new Meta({ id: 'tt5', type: 'movie', name: 'Film' });
    // The details fail, yet the title given at opening is enough to play, so the sheet opens once
    // all the same.
    const failing = page(film, { details: () => Promise.reject(new Error('offline')) }, true);
    await failing.state.start();
    expect([failing.state.loading, failing.seen.sheets.length]).toEqual([false, 1]);

    // The promise body runs synchronously inside start(), so `answer` is already the real resolver
    // when it is called below.
    let answer: (m: Meta) => void = () => {};
    const closed = page(film, { details: () => new Promise<Meta>((r) => (answer = r)) }, true);
    const load = closed.state.start();
    closed.state.dispose();
    answer(film);
    await load;
    expect(closed.seen.sheets).toEqual([]);
  });
});

describe('provider titles on the Xtream panel double', () => {
  const item = (n: number) => new VodItem({ id: `series:${n}`, name: `Version ${n}`, category: 'UK' });
  // The id becomes the file name in the stream URL: 301 with the mkv extension is played as
  // 301.mkv.
  const episode = (id: number, season: number, num: number) => ({ id: String(id), episode_num: num, season, title: `Ep ${num}`, container_extension: 'mkv', info: {} });

  // Runs after the outer hook, which has started the panel by then. Version 1 has S1E1, S1E2 and
  // S2E1; version 2 has S1E1 alone, and the toasts below depend on that gap.
  beforeEach(() => {
    panel.configure({
      seriesInfo: {
        '1': { seasons: [], info: {}, episodes: { '1': [episode(101, 1, 1), episode(102, 1, 2)], '2': [episode(201, 2, 1)] } },
        '2': { seasons: [], info: {}, episodes: { '1': [episode(301, 1, 1)] } },
      },
    });
  });

  // Built anew for each test: the default `details` hands back the same object, and loading writes
  // the provider's episodes into its raw data. The srcId makes the second version the initial one.
  const providerShow = () => new Meta({ id: 'series:1', type: 'series', name: 'Show', srcId: 'series:2' });

  it('lists the first version’s episodes, plays the chosen version’s, and names what a version lacks', async () => {
    const { state, seen } = page(providerShow(), { versionsOf: () => [item(1), item(2)], chooseVersion: async () => 1 });
    await state.start();
    expect(state.meta.videos.map((x) => x.id)).toEqual(['series:1:1:1', 'series:1:1:2', 'series:1:2:1']);
    expect(state.versionIndex).toBe(1);
    await state.play();
    // S1E1 is 101 in version 1 and 301 in version 2, so the file name shows which version was
    // opened.
    expect(seen.players.map((p) => p.url.split('/').pop())).toEqual(['301.mkv']);
    const played = seen.players[0]!;
    expect(played.streamKey).toBe('series:2:1:1');
    expect(played.streamKey).not.toContain(ALICE.password);
    expect([played.meta.raw['srcId'], played.title, played.nextLabel, played.headers]).toEqual(['series:2', 'Show', 'S1E2', {}]);
    expect(AppLog.text).toContain('SOURCE play (IPTV): Version 2 S1E1');

    // The next episode comes from the same version, which lacks it.
    await played.onNext!();
    expect(seen.toasts).toEqual(['This version does not have S1, E2.']);
    expect(seen.players).toHaveLength(1);
    await state.sources(new Video({ id: 'series:1:2:1', season: 2, episode: 1 }));
    expect(seen.toasts.at(-1)).toBe('This version does not have S2, E1.');
    // Version 2 was looked up three times, by Play, the next episode and the sources, but fetched
    // once; version 1 was fetched for the episode list.
    expect(seen.asked).toEqual(['series:1', 'series:2']);
  });

  it('plays a film version’s own URL, keyed by its id; one version plays without asking', async () => {
    const film = new VodItem({ id: 'vod:7', name: 'Heat HD', url: `${panel.url}/movie/alice/s3cret-pass/7.mp4` });
    const { state, seen } = page(new Meta({ id: 'vod:7', type: 'movie', name: 'Heat' }), { versionsOf: () => [film] });
    await state.start();
    // There is no download entry although downloads() answers true, because the title has a
    // provider version.
    expect(state.menu.map((i) => i.value)).toEqual(['sources', 'add']);
    await state.choose('sources');
    expect(seen.players.map((p) => [p.url, p.streamKey, p.onNext])).toEqual([[film.url, 'vod:7', undefined]]);
  });

  it('shows no episodes without an Xtream source, and Play then does nothing', async () => {
    // Null stands for a missing Xtream source. Play then falls back to the version's own URL,
    // which these items were built without, and stops before the player.
    const { state, seen } = page(providerShow(), { versionsOf: () => [item(1)], seriesEpisodes: () => null });
    await state.start();
    expect(state.series).toBe(false);
    await state.play();
    expect([seen.players, seen.sheets]).toEqual([[], []]);
  });
});
