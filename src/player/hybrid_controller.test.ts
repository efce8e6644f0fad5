/*
 * Checks how HybridController chooses between a native engine and libmpv, and when it moves a
 * stream from one to the other. The controller gets factories that make recording fake engines and
 * a `wrap` function that stands for the local proxy; a test plays the engine's part by setting
 * snapshots on the newest fake. Time passes on a fake clock alone, so the 300 ms hand-over and the
 * 5, 6, 12 and 20 second limits are stepped to the exact millisecond. `engines` and `wraps` grow
 * in order of creation and are emptied before each test, which lets a test compare the whole route
 * of a stream.
 */
import { installPlatform, type Platform } from '../platform';
import { FakeClock } from '../platform/fake_clock';
import { MediaTrackInfo, PlaybackController, PlayerSnapshot, type OpenOptions, type SnapshotFields, type VideoView } from './engine';
import { HybridController, NO_PICTURE_ERROR } from './hybrid_controller';

/** An inner engine that records its commands; the test sets its snapshots. */
class FakeEngine extends PlaybackController {
  /**
   * Commands as plain strings with their arguments, in the order received, so that tests can check
   * order as well as presence.
   */
  readonly calls: string[] = [];
  /**
   * Stays null on an engine that was created but never given a stream, which is how the overtaken
   * starts are told apart.
   */
  opened: { url: string; o: OpenOptions } | null = null;
  disposed = false;

  /**
   * `n` is the engine's index in `engines` at creation and serves as the id of its video view.
   */
  constructor(
    readonly kind: 'native' | 'mpv',
    readonly n: number,
  ) {
    super();
  }

  /**
   * Changes the snapshot as an engine event would. The hybrid controller reacts to this, so one
   * call can set off a fallback.
   */
  set(changes: Partial<SnapshotFields> & { clearError?: boolean }): void {
    this.snapshot = this.value.copyWith(changes);
  }

  /**
   * Records before it returns and answers a resolved promise, so a command takes no time on the
   * fake clock.
   */
  private rec(c: string): Promise<void> {
    this.calls.push(c);
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.calls.push('dispose');
    this.release();
  }
  buildVideo(fill: boolean): VideoView {
    return { kind: this.kind, id: this.n, controller: this, fill };
  }
  stop = () => this.rec('stop');
  addSubtitle = (url: string) => this.rec(`addSubtitle ${url}`);
  disableSubtitles = () => this.rec('disableSubtitles');
  seek = (ms: number) => this.rec(`seek ${ms}`);
  playOrPause = () => this.rec('playOrPause');
  /**
   * Starts again from the initial snapshot, as ExoController does. State set before an open is
   * therefore lost, and tests set `playing` anew after each move.
   */
  async open(url: string, o: OpenOptions): Promise<void> {
    this.opened = { url, o };
    this.snapshot = PlayerSnapshot.initial;
    await this.rec(`open ${url} @${o.start}`);
  }
  setSpeed = (r: number) => this.rec(`speed ${r}`);
  selectTrack = (t: MediaTrackInfo) => this.rec(`select ${t.type}:${t.track}`);
  pause = () => this.rec('pause');
  play = () => this.rec('play');
  setVolume = (v: number) => this.rec(`volume ${v}`);
  /**
   * Answers true for "applied", which differs from the false the hybrid controller gives when it
   * has no inner engine.
   */
  override async setSubtitleDelay(s: number): Promise<boolean> {
    await this.rec(`delay ${s}`);
    return true;
  }
  override async setSubtitleSpeed(f: number): Promise<boolean> {
    await this.rec(`subspeed ${f}`);
    return true;
  }
}

let clock: FakeClock;
let engines: FakeEngine[];
let wraps: string[];
/**
 * Replaceable by a test: answering the address unchanged stands for a proxy that cannot start.
 */
let proxyAnswer: (url: string) => string;
let hybrid: HybridController;

/**
 * Numbered by the count of wraps so far. The address is pushed before the answer is made, so the
 * first proxied stream gets /s/1.
 */
const LOCAL = (n: number) => `http://127.0.0.1:4000/s/${n}`;

beforeEach(async () => {
  clock = new FakeClock();
  installPlatform({ clock } as unknown as Platform);
  // This flag is static and is set by a failed direct open. Without the reset, one test's failure
  // would send the next test's remote streams through the proxy.
  HybridController._proxyFirst = false;
  engines = [];
  wraps = [];
  proxyAnswer = () => LOCAL(wraps.length);
  hybrid = await HybridController.create({
    createNative: async () => {
      const e = new FakeEngine('native', engines.length);
      engines.push(e);
      return e;
    },
    createMpv: async () => {
      const e = new FakeEngine('mpv', engines.length);
      engines.push(e);
      return e;
    },
    wrap: async (url) => {
      wraps.push(url);
      return proxyAnswer(url);
    },
  });
});

afterEach(() => hybrid.dispose());

const opts = (o: Partial<OpenOptions> = {}): OpenOptions => ({
  audioLanguages: [],
  autoSubtitles: false,
  headers: {},
  start: 0,
  subtitleLanguages: [],
  ...o,
});

/** Lets the start's chain (hand-over pause included) run. */
const settle = (ms = 0) => clock.advanceAsync(ms);
/**
 * The newest engine. After a move this is the replacement, so an older engine must be kept in a
 * variable before the move.
 */
const last = () => engines[engines.length - 1]!;
/**
 * One "kind:url@start" entry for each engine ever made, disposed ones included. A length of one
 * therefore also proves that no move took place.
 */
const route = () => engines.map((e) => `${e.kind}:${e.opened?.url ?? '-'}@${e.opened?.o.start ?? '-'}`);

/**
 * `live` is set first because the choice of engine depends on it. If an engine is already there,
 * the open waits out a 300 ms hand-over, and awaiting it without advancing the clock would hang
 * the test.
 */
async function openUrl(url: string, o: Partial<OpenOptions> = {}, live = false): Promise<void> {
  hybrid.live = live;
  const handOver = hybrid.inner !== null;
  const done = hybrid.open(url, opts(o));
  await settle(handOver ? 300 : 0);
  await done;
}

/**
 * Starts the switch, steps over the 300 ms hand-over, and only then awaits the result, for the
 * same reason as in `openUrl`.
 */
async function switchEngine(subtitleLanguage?: string | null): Promise<void> {
  const done = hybrid.switchEngine({ subtitleLanguage });
  await settle(300);
  await done;
}

/**
 * A selected track whose `supported` flag alone varies, so a move can be put down to that flag.
 */
const audio = (supported: boolean) =>
  new MediaTrackInfo({ type: 'audio', group: 0, track: 0, channels: 2, language: 'en', label: null, codec: 'ac3', selected: true, supported });

describe('engine choice', () => {
  // For live channels the scheme decides: rtmp, rtsp, udp and rtp need libmpv, and an .mkv ending
  // is ignored. For the rest, .mkv goes to libmpv under /movie/ or /series/, whatever the case of
  // the ending, so /series/u/p/9.MKV matches while /files/7.mkv does not. An address that cannot
  // be parsed falls to the native engine instead of throwing.
  it.each([
    ['a live channel ending in .mkv', 'http://panel.example/live/u/p/1.mkv', true, 'native'],
    ['a provider film in .mkv', 'http://panel.example/movie/u/p/7.mkv', false, 'mpv'],
    ['a provider episode in .mkv', 'http://panel.example/series/u/p/9.MKV', false, 'mpv'],
    ['a provider film in .mp4', 'http://panel.example/movie/u/p/7.mp4', false, 'native'],
    ['any .m3u8', 'http://panel.example/movie/u/p/7.m3u8', false, 'native'],
    ['an .mkv outside the provider paths', 'http://cdn.example/files/7.mkv', false, 'native'],
    ['an unparsable address', 'not a url', false, 'native'],
    ['a live channel over rtmp', 'rtmp://panel.example/live/1', true, 'mpv'],
    ['a live channel over rtsp', 'rtsp://cam.example:554/stream', true, 'mpv'],
    ['a live channel over udp', 'udp://239.0.0.1:1234', true, 'mpv'],
    ['a live channel over rtp', 'rtp://239.0.0.2:5004', true, 'mpv'],
    ['a live channel over https', 'https://panel.example/live/1.ts', true, 'native'],
  ])('%s opens on %s', async (_name, url, live, kind) => {
    await openUrl(url, {}, live);
    expect(route()).toEqual([`${kind}:${url}@0`]);
    expect(hybrid.usesMpv).toBe(kind === 'mpv');
    expect(hybrid.engineName).toBe(kind === 'mpv' ? 'libmpv' : 'ExoPlayer');
  });

  // This holds for an ordinary error. An unsupported codec does move a live channel, as the table
  // of live picture checks shows.
  it.each([
    ['on the native engine', 'http://panel.example/live/u/p/1.mkv'],
    ['on libmpv', 'rtmp://panel.example/live/1'],
  ])('shows an error of a live channel %s and never moves it', async (_n, url) => {
    await openUrl(url, {}, true);
    last().set({ error: 'Source error' });
    // A minute is longer than each limit tested in this file, so a late timer would show up here.
    await settle(60_000);
    expect(engines).toHaveLength(1);
    expect(hybrid.value.error).toBe('Source error');
    expect(wraps).toEqual([]);
  });
});

describe('headers of a plain file', () => {
  const headers = { Referer: 'http://r.example/' };

  // The last column names the engine, with "native:proxy" as a marker for "opened at the local
  // address". A live flag, a loopback host or an ending such as .m3u8 or .ts each keep the stream
  // direct even when headers are given.
  it.each([
    ['an .mp4 with headers: through the proxy at once', 'http://cdn.example/films/7.mp4', headers, false, 'native:proxy'],
    ['an address of no known kind with headers: through the proxy', 'http://cdn.example/get?id=7', headers, false, 'native:proxy'],
    ['an .mp4 without headers: direct', 'http://cdn.example/films/7.mp4', {}, false, 'native'],
    ['HLS with headers: direct, its loader sends them', 'http://cdn.example/films/7.m3u8', headers, false, 'native'],
    ['MPEG-TS with headers: direct', 'http://cdn.example/films/7.ts', headers, false, 'native'],
    ['a provider .mkv with headers: libmpv sends them', 'http://panel.example/movie/u/p/7.mkv', headers, false, 'mpv'],
    ['a loopback file with headers: direct', 'http://127.0.0.1:8080/file.mp4', headers, false, 'native'],
    ['a live channel with headers: never proxied', 'http://panel.example/live/1.mp4', headers, true, 'native'],
  ])('%s', async (_n, url, h, live, expected) => {
    await openUrl(url, { headers: h }, live);
    const proxied = expected === 'native:proxy';
    expect(wraps).toEqual(proxied ? [url] : []);
    expect(route()).toEqual([proxied ? `native:${LOCAL(1)}@0` : `${expected}:${url}@0`]);
    // Once proxied, the engine opens the local address with an empty header set; a direct open
    // must get the caller's headers untouched.
    expect(last().opened!.o.headers).toEqual(proxied ? {} : h);
  });
});

describe('failures before playing', () => {
  const remote = 'http://cdn.example/films/7.mkv';

  // The limit is exclusive: 5,000 ms lies above 2 s and is resumed, while exactly 2,000 ms counts
  // as not started and falls back to the requested 1,000 ms.
  it.each([
    ['above 2 s: resumes there', 5_000, 5_000],
    ['at 2 s or below: the start asked for', 2_000, 1_000],
  ])('direct error goes through the proxy, then to libmpv at the remembered position %s', async (_n, reached, start) => {
    // A stream the native player reads with its headers (a plain file with headers goes to the proxy at once).
    const remote = 'http://cdn.example/films/7.ts';
    await openUrl(remote, { start: 1_000, headers: { Referer: 'http://r.example/' } });
    // First step of the chain. The error comes before anything has played, so the same kind of
    // engine is tried again through the proxy before libmpv gets its turn.
    last().set({ error: 'HTTP 403' });
    await settle(300);
    expect(wraps).toEqual([remote]);
    expect(HybridController._proxyFirst).toBe(true);
    // Through the proxy: native again, the local address and no headers.
    expect(route()).toEqual([`native:${remote}@1000`, `native:${LOCAL(1)}@1000`]);
    expect(last().opened!.o.headers).toEqual({});
    last().set({ position: reached });
    last().set({ error: 'still failing' });
    await settle(300);
    // libmpv gets the proxied address too, not the remote one, and the stream is not wrapped a
    // second time.
    expect(route()[2]).toBe(`mpv:${LOCAL(1)}@${start}`);
    // Both earlier engines must be gone, or they would go on holding the stream beside the new
    // one.
    expect(engines[0]!.disposed && engines[1]!.disposed).toBe(true);
  });

  it('after one failure every later remote open goes through the proxy first', async () => {
    HybridController._proxyFirst = true;
    await openUrl(remote);
    expect(wraps).toEqual([remote]);
    expect(route()).toEqual([`native:${LOCAL(1)}@0`]);
    await openUrl('http://127.0.0.1:9/local.mp4');
    // Still one entry: a loopback address is left alone even while the proxy-first flag is set.
    expect(wraps).toEqual([remote]);
  });

  it('a loopback address goes to libmpv at the first error', async () => {
    await openUrl('http://127.0.0.1:8080/file.mkv');
    last().set({ error: 'format not supported' });
    await settle(300);
    // There is nothing to gain from proxying a loopback address, so the proxy step is skipped and
    // the first error leads straight to libmpv.
    expect(wraps).toEqual([]);
    expect(route().map((r) => r.split(':')[0])).toEqual(['native', 'mpv']);
  });

  it('a proxy that cannot start is tried once per open; the next error goes to libmpv', async () => {
    // `wrap` hands back the remote address, so the retry after the first error opens the same
    // address natively once more. The attempt still counts: the second error must not wrap again
    // but go on to libmpv.
    proxyAnswer = (url) => url;
    await openUrl(remote);
    last().set({ error: 'first' });
    await settle(300);
    expect(route()).toEqual([`native:${remote}@0`, `native:${remote}@0`]);
    last().set({ error: 'second' });
    await settle(300);
    expect(wraps).toHaveLength(1);
    expect(route()[2]).toBe(`mpv:${remote}@0`);
    // A new open may ask again.
    await openUrl('http://cdn.example/other.mkv');
    expect(wraps).toHaveLength(2);
  });

  it('errors after progress are shown, not proxied', async () => {
    await openUrl(remote);
    // Playing at 3 s means the stream has worked. The same kind of error that would start the
    // fallback chain before playback is now shown to the user.
    last().set({ playing: true, position: 3_000, duration: 60_000 });
    last().set({ error: 'network lost' });
    await settle(300);
    expect(engines).toHaveLength(1);
    expect(hybrid.value.error).toBe('network lost');
  });

  it('the native engine that never plays within 12 s moves to libmpv', async () => {
    await openUrl('http://127.0.0.1:8080/stuck.mp4');
    // No snapshot is set at all, so it is the start guard that acts here. One millisecond before
    // its end nothing may have moved; the next step adds that millisecond plus the 300 ms
    // hand-over.
    await settle(11_999);
    expect(engines).toHaveLength(1);
    await settle(1 + 300);
    expect(route().map((r) => r.split(':')[0])).toEqual(['native', 'mpv']);
  });
});

describe('picture and sound checks', () => {
  // Loopback addresses keep the proxy out of these cases. The third row has a picture and still
  // moves, because none of its audio tracks can be played; the .mp3 stays, as no picture is
  // expected of it.
  it.each([
    ['playing without picture for 5 s moves to libmpv', 'http://127.0.0.1:1/a.mkv', {}, 2],
    ['an .mp3 without picture stays', 'http://127.0.0.1:1/a.mp3', {}, 1],
    ['all audio tracks unsupported moves to libmpv', 'http://127.0.0.1:1/a.ts', { videoSeen: true, audio: [audio(false)] }, 2],
    ['a supported audio track with a picture stays', 'http://127.0.0.1:1/a.ts', { videoSeen: true, audio: [audio(true)] }, 1],
  ])('%s', async (_n, url, extra, count) => {
    await openUrl(url);
    last().set({ playing: true, buffering: false, ...extra });
    // The check falls due 5,000 ms after playing began, so at 4,999 ms there must still be one
    // engine, also in the rows that move.
    await settle(4_999);
    expect(engines).toHaveLength(1);
    await settle(1 + 300);
    expect(engines).toHaveLength(count);
  });

  // A live channel with `noVideo` counts as radio and stays, whereas sound alone with no such
  // report counts as a missing picture. The codec error moves although other errors of a live
  // channel are merely shown.
  it.each([
    ['sound without a picture for 5 s moves to libmpv', { playing: true, buffering: false }, ['native', 'mpv']],
    ['a radio channel (no video track) stays', { playing: true, buffering: false, noVideo: true }, ['native']],
    ['a picture stays', { playing: true, buffering: false, videoSeen: true }, ['native']],
    ['an unsupported codec before it played moves to libmpv', { error: 'MediaMSEError: Unsupported codec hvc1' }, ['native', 'mpv']],
  ])('a live channel: %s', async (_n, state, kinds) => {
    await openUrl('http://panel.example/live/1.ts', {}, true);
    last().set(state);
    await settle(5_000 + 300);
    expect(route().map((r) => r.split(':')[0])).toEqual(kinds);
    // A further minute shows that the chosen engine is kept.
    await settle(60_000);
    expect(engines).toHaveLength(kinds.length);
  });

  it('libmpv without picture for 6 s moves back to the native engine once, at the position reached', async () => {
    await openUrl('http://panel.example/movie/u/p/7.mkv');
    // 4,000 ms lies above the 2 s limit, so the native engine must start there and not at 0.
    last().set({ playing: true, position: 4_000 });
    await settle(6_000 + 300);
    expect(route()).toEqual(['mpv:http://panel.example/movie/u/p/7.mkv@0', 'native:http://panel.example/movie/u/p/7.mkv@4000']);
    // No further automatic move: not the quality check, not the start guard.
    last().set({ playing: true });
    // 13 s runs past both the native picture check at 5 s and the start guard at 12 s. Without the
    // memory of the earlier move, the stream could bounce between the engines without end.
    await settle(13_000);
    expect(engines).toHaveLength(2);
  });

  it('20 s without a picture, after both engines had their chance, pause the stream with the no-picture error', async () => {
    await openUrl('http://127.0.0.1:1/a.mkv');
    last().set({ playing: true });
    // 5,000 ms for the native picture check plus 300 ms of hand-over. The next step is the same
    // sum for libmpv, 6,000 plus 300.
    await settle(5_300);
    last().set({ playing: true, position: 1_000 });
    await settle(6_300);
    expect(route().map((r) => r.split(':')[0])).toEqual(['native', 'mpv', 'native']);
    // The 20 s limit ends exactly 20,000 ms after this point. `buffering` is true here, so a
    // stream that stalls without a picture is held to the limit as well.
    last().set({ playing: true, buffering: true });
    await settle(19_999);
    expect(engines).toHaveLength(3);
    expect(hybrid.value.error).toBeNull();
    await settle(1);
    // Playing and buffering read false although the engine's last snapshot had both true: the
    // hybrid controller writes the stopped state itself and does not wait for the engine to
    // confirm the pause.
    expect(hybrid.value).toMatchObject({ error: NO_PICTURE_ERROR, playing: false, buffering: false });
    expect(last().calls).toContain('pause');
    // The engine's own answer to the pause does not wipe the error.
    last().set({ playing: false });
    expect(hybrid.value.error).toBe(NO_PICTURE_ERROR);
  });

  it.each([
    ['a picture', { videoSeen: true }],
    ['an engine that finds no video track', { noVideo: true }],
  ])('the output stays muted until %s, then gets the volume asked for', async (_n, change) => {
    await openUrl('http://127.0.0.1:1/a.mkv');
    // The mute is the very first command, ahead of the open, so no sound can be heard before there
    // is a picture.
    expect(last().calls.slice(0, 1)).toEqual(['volume 0']);
    await hybrid.setVolume(0.6);
    // The volume is remembered but held back while the output is muted. It reaches the engine once
    // the picture question is settled.
    expect(last().calls).not.toContain('volume 0.6');
    last().set({ playing: true, ...change });
    await settle();
    expect(last().calls).toContain('volume 0.6');
    // 25 s runs past the 20 s limit, which would have set the no-picture error by now.
    await settle(25_000);
    expect(hybrid.value.error).toBeNull();
  });

  it('an audio file is never muted nor held to the picture limit', async () => {
    // Set while there is no inner engine. The value has to be kept and given to the next one,
    // where it takes the place of the usual opening "volume 0".
    await hybrid.setVolume(0.5);
    await openUrl('http://127.0.0.1:1/song.flac');
    expect(last().calls[0]).toBe('volume 0.5');
    last().set({ playing: true });
    await settle(25_000);
    expect(hybrid.value.error).toBeNull();
  });
});

describe('starts and hand-overs', () => {
  it('a second open during the 300 ms hand-over disposes the first start and opens only the second', async () => {
    await openUrl('http://127.0.0.1:1/one.mp4');
    const first = last();
    // Not awaited: the promise cannot settle until the clock moves, and the test needs to step in
    // halfway through the hand-over.
    void hybrid.open('http://127.0.0.1:1/two.mp4', opts());
    // 100 ms is well inside the 300 ms pause, and the old engine must already be silent and
    // disposed by then, not at the end of it.
    await settle(100);
    expect(first.calls).toEqual(expect.arrayContaining(['volume 0', 'pause', 'dispose']));
    void hybrid.open('http://127.0.0.1:1/three.mp4', opts());
    await settle(1_000);
    const opened = engines.filter((e) => e.opened).map((e) => e.opened!.url);
    // two.mp4 is missing: its start was overtaken during the pause and must not open a stream when
    // the pause ends.
    expect(opened).toEqual(['http://127.0.0.1:1/one.mp4', 'http://127.0.0.1:1/three.mp4']);
    // The one engine left alive has to be the current one; a forgotten engine would keep playing
    // unseen.
    expect(engines.filter((e) => !e.disposed)).toEqual([last()]);
    expect(hybrid.inner).toBe(last());
  });

  it('an engine created after a newer start began is disposed unopened', async () => {
    // The gate holds the first engine creation open, so that the second start can overtake it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = await HybridController.create({
      createNative: async () => {
        const e = new FakeEngine('native', engines.length);
        engines.push(e);
        // True for the first creation alone, as the list is empty until then. The second creation
        // returns at once.
        if (engines.length === 1) await gate;
        return e;
      },
      createMpv: async () => new FakeEngine('mpv', 99),
      wrap: async (u) => u,
    });
    const firstOpen = slow.open('http://127.0.0.1:1/one.mp4', opts());
    // Lets the first open run up to the gate. The open after it meets no inner engine, so it needs
    // no hand-over and can be awaited without moving the clock.
    await settle();
    await slow.open('http://127.0.0.1:1/two.mp4', opts());
    release();
    // The overtaken open resolves quietly. Being replaced is not a failure for its caller.
    await firstOpen;
    expect(engines[0]!.disposed).toBe(true);
    expect(engines[0]!.opened).toBeNull();
    expect(engines[1]!.opened?.url).toBe('http://127.0.0.1:1/two.mp4');
    slow.dispose();
  });

  it('a live re-open waits for the old engine to stop before disposing it', async () => {
    await openUrl('http://panel.example/live/1.ts', {}, true);
    const first = last();
    await openUrl('http://panel.example/live/2.ts', {}, true);
    // `stop` has to come between `pause` and `dispose`, and the order is checked exactly here,
    // unlike in the overtaken hand-over above.
    expect(first.calls.slice(-4)).toEqual(['volume 0', 'pause', 'stop', 'dispose']);
  });

  it('carries speed and subtitle timing into every new engine', async () => {
    // All three are set before any engine exists, so they must be stored and replayed on the new
    // one.
    await hybrid.setSpeed(1.5);
    await hybrid.setSubtitleDelay(-0.5);
    await hybrid.setSubtitleSpeed(1.04);
    await openUrl('http://127.0.0.1:1/a.mkv');
    // Each setting precedes the open, so the stream never runs at the wrong speed or subtitle
    // timing, and `play` follows as a separate command.
    expect(last().calls.slice(0, 5)).toEqual(['volume 0', 'speed 1.5', 'delay -0.5', 'subspeed 1.04', 'open http://127.0.0.1:1/a.mkv @0']);
    expect(last().calls[5]).toBe('play');
  });

  it('commands without an inner engine do nothing; the subtitle timing answers false', async () => {
    await hybrid.play();
    // False tells the caller that no engine applied the timing, though the value is still kept for
    // the next engine, as the carry-over test shows.
    expect(await hybrid.setSubtitleDelay(1)).toBe(false);
    expect(await hybrid.chapterList()).toBeNull();
    expect(hybrid.buildVideo(true)).toEqual({ kind: 'empty', fill: true });
  });

  it('a failing engine creation reaches the caller of open and leaves no engine', async () => {
    const broken = await HybridController.create({
      createNative: async () => {
        throw new Error('no player id');
      },
    });
    await expect(broken.open('http://127.0.0.1:1/a.mp4', opts())).rejects.toThrow('no player id');
    // The failed start must not leave a half-made engine or a changed snapshot behind.
    expect(broken.inner).toBeNull();
    expect(broken.value).toBe(PlayerSnapshot.initial);
    broken.dispose();
  });

  it('snapshots of a replaced engine are ignored', async () => {
    await openUrl('http://127.0.0.1:1/a.mp4');
    const old = last();
    await switchEngine();
    // The test still holds the old engine and lets it report late. Had the controller kept
    // listening, this error would be shown for the new engine's stream.
    old.set({ error: 'late' });
    expect(hybrid.value.error).toBeNull();
  });
});

describe('manual switch', () => {
  const text = (track: number, language: string, selected = false) =>
    new MediaTrackInfo({ type: 'text', group: 0, track, channels: 0, language, label: null, codec: null, selected, supported: true });

  it('moves at the position reached and no automatic fallback follows', async () => {
    await openUrl('http://127.0.0.1:1/a.mp4');
    last().set({ playing: true, videoSeen: true, position: 10_000 });
    await switchEngine();
    expect(route()[1]).toBe('mpv:http://127.0.0.1:1/a.mp4@10000');
    // The second engine reports no position of its own, yet the third still starts at 10,000: the
    // remembered position outlives an engine that has not got anywhere.
    last().set({ playing: true, videoSeen: true });
    await switchEngine();
    expect(route()[2]).toBe('native:http://127.0.0.1:1/a.mp4@10000');
    // Native, never played, error: stays (the user chose).
    last().set({ error: 'boom' });
    await settle(13_000);
    expect(engines).toHaveLength(3);
    expect(hybrid.value.error).toBe('boom');
  });

  // With null the language comes from the native engine's selected track, "fr", and finds "FR-ca",
  // so case and region do not matter. A given "de" finds the three-letter "deu".
  it.each([
    ['the language given', 'de', 'text:1'],
    ['the selected subtitle of the native engine', null, 'text:0'],
  ])('selects %s once libmpv lists its tracks', async (_n, given, expected) => {
    await openUrl('http://127.0.0.1:1/a.mp4');
    last().set({ playing: true, videoSeen: true, text: [text(0, 'fr', true), text(1, 'de')] });
    await switchEngine(given);
    last().set({ text: [text(0, 'FR-ca'), text(1, 'deu')] });
    // The list is sent twice on purpose. The choice is made on the first list and then used up, so
    // a repeat cannot override what the user picks later.
    last().set({ text: [text(0, 'FR-ca'), text(1, 'deu')] });
    expect(last().calls.filter((c) => c.startsWith('select'))).toEqual([`select ${expected}`]);
  });
});
