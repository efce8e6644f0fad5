/*
 * Drives the streams sheet's state against a world of test add-ons, and checks what the sheet
 * shows, plays, downloads and says. A test starts a world, builds a sheet on it, lets `load` or
 * `tap` run, then reads the recorded players, requests, toasts and close or push events. Two
 * clocks matter: answers from the add-ons arrive in real time and are awaited with `expect.poll`,
 * while the sheet's own timers and the add-on time-out move when the test advances the fake clock.
 * The second group covers downloads, where the sheet closes without opening a player.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeAddonWorldsAfterEach } from '../../test/doubles/addon_server_stores';
import { FILM, HASH, slowStream, startStreamsWorld, type StreamsWorld } from '../../test/kits/streams_world';
import { AppLog } from '../common/app_log';
import { Meta, Video } from '../catalog/records';
import { FakeClock } from '../platform/fake_clock';
import { NativePreferences } from '../profiles/preferences';
import { readiness } from './streams_logic';
import { DOWNLOAD_FAILED, DOWNLOAD_NOTICE, NO_LINK, StreamsSheetState, TORRENT_FAILED, type StreamsOptions } from './streams_sheet_state';

// Registered ahead of the hook below: under vitest's stack order the later hook runs first, so
// pending requests finish while the servers still stand.
closeAddonWorldsAfterEach();

// Requests still held or unanswered end before the servers close: the held add-on answers, the silent one
// times out.
let ending: (() => Promise<void>) | null = null;
afterEach(async () => {
  await ending?.();
  // Cleared so that a later test cannot run this world's ending a second time.
  ending = null;
});

const film = new Meta({ id: FILM, type: 'movie', name: 'The Film', poster: 'https://img.test/p.jpg', releaseInfo: '1999' });

/**
 * Also registers how the world ends, so a test may stop while requests are still pending.
 */
async function world(): Promise<{ w: StreamsWorld; clock: FakeClock }> {
  const clock = new FakeClock();
  const w = await startStreamsWorld({ clock });
  ending = async () => {
    w.releaseSlow();
    // One second past the 40-second add-on time-out, so the silent request is sure to have ended.
    await clock.advanceAsync(41_000);
  };
  return { w, clock };
}

/**
 * `over` replaces single dependencies, such as `resolve` or `streams`, and leaves the rest of the
 * world real.
 */
function sheet(w: StreamsWorld, options: StreamsOptions, meta = film, over = {}): StreamsSheetState {
  return new StreamsSheetState(meta, options, w.deps(over));
}

/**
 * Matches the whole name, line break included: 'Fast' finds neither '[RD+] Fast' nor
 * 'Fast\nTorrent'.
 */
const sourceNamed = (state: StreamsSheetState, name: string) => state.streams!.find((s) => s.name === name)!;

describe('the streams sheet on real add-ons', () => {
  it('keeps every update in readiness order and resumes the saved stream only once the slow add-on answers', async () => {
    const { w, clock } = await world();
    // The saved key belongs to the slow add-on's stream, so the first 504 sources cannot satisfy
    // the resume.
    await w.library.setProgress(film.snapshot, FILM, 50_000, 100_000, w.slowKey);
    const state = sheet(w, { autoResume: true });
    const sizes: number[] = [];
    state.subscribe(() => sizes.push(state.streams?.length ?? 0));
    // Not awaited here: `load` settles once the silent add-on has timed out, and the test must act
    // before that.
    const done = state.load();

    await expect.poll(() => state.streams?.length ?? 0).toBe(504);
    const classes = state.streams!.map(readiness);
    // Comparing with a sorted copy proves the classes never decrease down the list.
    expect(classes).toEqual([...classes].sort((a, b) => a - b));
    expect(state.streams!.slice(0, 4).map((s) => s.name)).toEqual(['[RD+] Fast', 'Fast', 'Many 0', 'Many 1']);
    expect(state.streams!.at(-1)!.name).toBe('Fast\nTorrent');
    // An automatic start waits on a zero-delay timer; running due timers here proves that none was
    // queued.
    await clock.advanceAsync(0);
    expect(w.record.players).toEqual([]);
    // A missing saved stream leaves the decision open until the final pass, since a later add-on
    // may still bring it.
    expect(state.resumeDecided).toBe(false);

    w.releaseSlow();
    await expect.poll(() => state.streams?.length ?? 0).toBe(505);
    // The stream is found, but its start still waits for the timer that the next line runs.
    expect(w.record.players).toEqual([]);
    await clock.advanceAsync(0);
    // The order matters: the sheet closes first and the player is pushed in the same step.
    expect(w.record.events).toEqual(['close', 'push']);
    expect(w.record.players[0]!.params).toMatchObject({ url: slowStream.url, headers: {}, streamKey: w.slowKey, live: false, nextLabel: '' });
    expect(state.resumeDecided).toBe(true);
    expect(AppLog.text).toContain('SOURCE play: Slow | Slow | direct link');

    // The silent add-on's time-out ends the search; the closed sheet changes nothing more.
    await clock.advanceAsync(40_000);
    await done;
    expect(w.record.players).toHaveLength(1);
    expect(Object.fromEntries(w.st.stremio.addonStatus)).toEqual({ Silent: 'no answer in 40 seconds' });
  });

  it('never starts a saved stream no add-on offers, and decides at the end', async () => {
    const { w, clock } = await world();
    await w.library.setProgress(film.snapshot, FILM, 50_000, 100_000, 'src:gone|x|y');
    const state = sheet(w, { autoResume: true });
    const done = state.load();
    w.releaseSlow();
    await expect.poll(() => state.streams?.length ?? 0).toBe(505);
    // All 505 sources are in, yet the silent add-on is still pending, so the search is not final.
    expect(state.resumeDecided).toBe(false);
    await clock.advanceAsync(40_000);
    await done;
    // Gives a wrongly queued start the chance to run before the players are counted.
    await clock.advanceAsync(0);
    expect([state.resumeDecided, w.record.players.length]).toEqual([true, 0]);
  });

  // The boundary is 15 seconds: 14,999 ms offers nothing, 15,000 ms does. The third case is far
  // enough in, but its progress belongs to episode 3 while the sheet shows episode 4.
  it.each<[string, number, string, boolean]>([
    ['14 s in', 14_999, FILM, false],
    ['15 s in', 15_000, FILM, true],
    ['another episode', 50_000, `${FILM}:1:3`, false],
  ])('offers resuming %s: %s', async (_what, position, videoId, banner) => {
    const { w, clock } = await world();
    const meta = videoId === FILM ? film : new Meta({ ...film.raw, type: 'series' });
    const video = videoId === FILM ? null : new Video({ id: `${FILM}:1:4`, season: 1, episode: 4 });
    // For this direct link the saved key is the URL itself, which is how the stream is recognised
    // among the sources.
    await w.library.setProgress(meta.snapshot, videoId, position, 100_000, 'https://cdn.test/fast/direct.mp4');
    const state = sheet(w, { autoResume: true, video }, meta);
    expect(state.resumeProgress !== null).toBe(banner);
    void state.load();
    await expect.poll(() => state.streams?.length ?? 0).toBe(504);
    await clock.advanceAsync(0);
    expect(w.record.players.map((p) => p.params.url)).toEqual(banner ? ['https://cdn.test/fast/direct.mp4'] : []);
    // Where nothing resumed, the sheet is still open and searching; disposing makes late answers
    // harmless.
    state.dispose();
  });

  it('plays a tapped link with exactly its URL and headers, and a torrent through the resolver', async () => {
    const { w } = await world();
    const state = sheet(w, { replacePlayer: true });
    void state.load();
    await expect.poll(() => state.streams?.length ?? 0).toBe(504);
    // No wait is needed: for a direct link `start` reaches the player before its first `await`.
    state.tap(sourceNamed(state, 'Fast'));
    expect(w.record.players[0]).toMatchObject({
      replace: true,
      params: { url: 'https://cdn.test/fast/direct.mp4', headers: { 'User-Agent': 'VX/1', Referer: 'https://ref.test/' } },
    });
    expect(w.record.players[0]!.params.resolver).toBeUndefined();

    // Counts resolver calls, to show that opening the player starts no torrent: it is still 0
    // until the player asks for the address.
    let resolves = 0;
    const torrent = sheet(w, {}, film, { resolve: async () => (resolves++, 'http://127.0.0.1:9/t/1/film.mp4') });
    void torrent.load();
    await expect.poll(() => torrent.streams?.length ?? 0).toBe(504);
    torrent.tap(sourceNamed(torrent, 'Fast\nTorrent'));
    const played = w.record.players[1]!.params;
    expect([played.url, played.headers, played.streamKey, resolves]).toEqual(['', {}, `${HASH}:2`, 0]);
    expect(await played.resolver!()).toEqual({ url: 'http://127.0.0.1:9/t/1/film.mp4', headers: {} });
    expect(AppLog.text).toContain('SOURCE play: Fast | Fast Torrent | torrent');

    const failing = sheet(w, {}, film, { resolve: () => Promise.reject(new Error('engine down')) });
    // Borrows the finished list, so this sheet needs no search of its own.
    failing.streams = torrent.streams;
    failing.tap(sourceNamed(failing, 'Fast\nTorrent'));
    // The rejection is logged and turned into null, so the player gets an answer instead of an
    // exception.
    expect(await w.record.players[2]!.params.resolver!()).toBeNull();
    state.dispose();
    torrent.dispose();
  });

  it('says so for a source with neither link nor torrent', async () => {
    const { w } = await world();
    const state = sheet(w, {});
    const { StreamSource, Addon } = await import('../catalog/records');
    state.tap(new StreamSource({ name: 'Nothing' }, new Addon('u', 'b', {})));
    expect([w.record.toasts, w.record.players]).toEqual([[NO_LINK], []]);
  });

  it('asks with the title’s own id when the film database has not answered in 10 seconds', async () => {
    const { w, clock } = await world();
    const asked: string[] = [];
    const state = sheet(w, {}, new Meta({ id: 'tmdb:603', type: 'movie', name: 'The Film' }), {
      // Never settles, so the 10-second timer has to win the race and yield an empty id.
      matchImdb: () => new Promise<string>(() => {}),
      streams: async (_t: string, id: string) => (asked.push(id), []),
    });
    const done = state.load();
    // One millisecond short of the limit: the add-ons must not have been asked yet.
    await clock.advanceAsync(9_999);
    expect(asked).toEqual([]);
    await clock.advanceAsync(1);
    await done;
    expect([asked, state.streams]).toEqual([['tmdb:603'], []]);
  });

  it('shows a failed search as its masked text', async () => {
    const { w } = await world();
    const state = sheet(w, {}, film, { streams: () => Promise.reject(new Error('refused by https://a.test/x?token=abc')) });
    // `load` catches the rejection itself, so awaiting it does not throw; the mask drops the path
    // and query from the address.
    await state.load();
    expect(state.error).toBe('refused by https://a.test');
  });
});

describe('downloads from the sheet', () => {
  const show = new Meta({ id: FILM, type: 'series', name: 'Show', poster: 'https://img.test/p.jpg', background: 'https://img.test/b.jpg' });
  const ep = new Video({ id: `${FILM}:1:2`, season: 1, episode: 2, name: 'Second', thumbnail: 'https://img.test/e2.jpg' });

  it('downloads a source of the kind downloaded last without asking, and remembers what a tap picks', async () => {
    const { w, clock } = await world();
    const prefs = NativePreferences.instance;
    const state = sheet(w, { download: true, sameKind: true, video: ep }, show);
    void state.load();
    await expect.poll(() => state.streams?.length ?? 0).toBe(504);
    await clock.advanceAsync(0);
    // With no kind remembered, the decision is settled at the first answer and the choice is left
    // to the user.
    expect([state.resumeDecided, w.record.requests]).toEqual([true, []]);

    const picked = sourceNamed(state, 'Fast');
    state.tap(picked);
    expect(prefs.get(`downloadKind.${FILM}`)).toBe(picked.kind);
    expect(w.record.events).toEqual(['close']);
    expect(w.record.toasts).toEqual([DOWNLOAD_NOTICE]);
    // The episode's thumbnail wins over the show's background, and the title is built from show
    // name, season and episode.
    expect(w.record.requests[0]).toMatchObject({
      url: 'https://cdn.test/fast/direct.mp4',
      headers: { 'User-Agent': 'VX/1', Referer: 'https://ref.test/' },
      title: 'Show S1E2',
      showName: 'Show',
      episodeTitle: 'Second',
      season: 1,
      episode: 2,
      type: 'series',
      sourceTitle: 'Film 1080p WEB-DL',
      posterUrl: 'https://img.test/p.jpg',
      backgroundUrl: 'https://img.test/e2.jpg',
      videoId: `${FILM}:1:2`,
    });
    // The queued item came without segments, so they are fetched and attached afterwards, even
    // though the sheet has closed.
    await expect.poll(() => w.record.segments).toEqual([['d1', { intro: { start: 1, end: 2 } }]]);

    // The tap above stored a kind for this title, so a fresh sheet now picks the first playable
    // source of that kind by itself.
    const again = sheet(w, { download: true, sameKind: true, video: ep }, show);
    void again.load();
    await expect.poll(() => again.streams?.length ?? 0).toBe(504);
    await clock.advanceAsync(0);
    expect(w.record.requests.map((r) => r.url)).toEqual(['https://cdn.test/fast/direct.mp4', 'https://cdn.test/fast/direct.mp4']);
    again.dispose();
  });

  it('keeps the notice and adds a masked toast when the download cannot start', async () => {
    const { w } = await world();
    w.downloads.fail = true;
    const state = sheet(w, { download: true });
    state.streams = [];
    const { StreamSource, Addon } = await import('../catalog/records');
    state.tap(new StreamSource({ name: 'Direct', url: 'https://cdn.test/a.mp4' }, new Addon('u', 'b', {})));
    // The notice comes first because the sheet closes without waiting for the queue; the failure
    // arrives later and is still shown.
    await expect.poll(() => w.record.toasts).toEqual([DOWNLOAD_NOTICE, DOWNLOAD_FAILED]);
    expect(AppLog.text).not.toContain('hunter2');
  });

  // A null result and an empty message both fall back to the general text; a real message is shown
  // as it is.
  it.each<[string, () => Promise<string | null>, string[]]>([
    ['nothing', async () => null, ['Starting the torrent…', TORRENT_FAILED]],
    ['an engine error with a message', () => Promise.reject(new Error('No peer sent the details of this torrent in time.')), ['Starting the torrent…', 'No peer sent the details of this torrent in time.']],
    ['an engine error without one', () => Promise.reject(new Error('')), ['Starting the torrent…', TORRENT_FAILED]],
  ])('a torrent download that resolves to %s says so and stays open', async (_what, resolve, toasts) => {
    const { w } = await world();
    const state = sheet(w, { download: true }, film, { resolve });
    const { StreamSource, Addon } = await import('../catalog/records');
    // Awaits `start` directly because `tap` discards the promise, and the toasts come after the
    // resolver has settled.
    await state.start(new StreamSource({ name: 'T', infoHash: HASH }, new Addon('u', 'b', {})));
    expect([w.record.toasts, w.record.events, w.record.requests]).toEqual([toasts, [], []]);
  });

  it('downloads a resolved torrent with its hash and file index kept', async () => {
    const { w } = await world();
    const state = sheet(w, { download: true });
    const { StreamSource, Addon } = await import('../catalog/records');
    // The upper-case hash must come out in lower case, and the tracker without its `tracker:`
    // prefix.
    await state.start(new StreamSource({ name: 'T', infoHash: HASH.toUpperCase(), fileIdx: 3, sources: ['tracker:udp://t.test:1/a'] }, new Addon('u', 'b', {})));
    expect(w.record.requests[0]).toMatchObject({ url: 'http://127.0.0.1:9/t/1/film.mp4', headers: {}, torrent: { infoHash: HASH, fileIdx: 3, trackers: ['udp://t.test:1/a'] } });
  });
});
