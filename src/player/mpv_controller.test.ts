/*
 * Runs the controller against a real libmpv, which plays small generated files from a local HTTP
 * server. The media and the server are shared by all tests, while the platform, the channel and
 * the list of calls are made anew for each. A wrapper around the channel notes each call before
 * passing it on, so a test can compare what the controller sent, what libmpv then holds, what the
 * server was asked for and what the snapshot says. The second group leaves the controller out and
 * reads rendered frames from a channel of its own.
 */
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import * as os from 'node:os';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../test/helpers';
import { fileHandler, makeTestMedia, type TestMedia } from '../../e2e/player_media';
import { createMpvChannel, type MpvChannel } from '../host/mpv/mpv_channel';
import { _unbindForTests, swscaleLibraries } from '../host/mpv/swscale';
import { MPV_CHANNEL } from '../platform/protocols/mpv';
import { MpvController } from './mpv_controller';
import type { OpenOptions, PlayerSnapshot } from './engine';
import { playerLogFlushed, playerLogPath } from './player_log';

let media: TestMedia;
let server: TestServer;
let mediaDir: string;
const requests: { url: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  mediaDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-media-'));
  media = await makeTestMedia(mediaDir, { seconds: 4 });
  // The callback notes the headers as they arrive at the server, which shows what libmpv really
  // sent rather than what it was told to send.
  server = await startTestServer(fileHandler(mediaDir, (req) => requests.push({ url: req.url ?? '', headers: { ...req.headers } })));
}, 180_000);

afterAll(async () => {
  // The server is missing if the set-up failed before starting it, hence the optional call.
  await server?.close();
  await fsp.rm(mediaDir, { recursive: true, force: true });
});

let t: TestPlatform;
let channel: MpvChannel;
let calls: { method: string; args: Record<string, unknown> }[];

beforeEach(async () => {
  t = await makeTestPlatform();
  channel = createMpvChannel({ video: false, audio: false, supportDir: t.platform.files.folder('support') });
  // The wrapper keeps this test's channel in a constant, as the outer variable is assigned again
  // before the next test.
  const inner = channel;
  calls = [];
  t.node.channels.register(MPV_CHANNEL, {
    invoke: (method, args) => {
      // Noted before the call is passed on, so a call that libmpv refuses is in the list too.
      calls.push({ method, args: args as Record<string, unknown> });
      return inner.invoke(method, args);
    },
    attach: (emit) => inner.attach?.(emit),
  });
  // Emptied in place: the server's callback was made once for all tests and keeps pushing to this
  // same array.
  requests.length = 0;
});

afterEach(async () => {
  // The players go first, since their channel was given a folder of the platform; the log is
  // written out before the platform is cleaned up.
  await channel.disposeAll();
  await playerLogFlushed();
  await t.cleanup();
});

/**
 * Keeps just the file name, so a full path in the media folder becomes an address on the test
 * server.
 */
const url = (file: string) => `${server.url}/${nodePath.basename(file)}`;
const opts = (o: Partial<OpenOptions> = {}): OpenOptions => ({
  audioLanguages: [], autoSubtitles: true, headers: {}, start: 0, subtitleLanguages: [], ...o,
});

/** Resolves with the first snapshot that passes `test` (the current one included). */
function until(c: MpvController, test: (s: PlayerSnapshot) => boolean, ms = 60_000): Promise<PlayerSnapshot> {
  return new Promise((resolve, reject) => {
    // A state reached before this call may bring no further change, so the current snapshot is
    // tested before subscribing.
    if (test(c.value)) return resolve(c.value);
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out; last snapshot ${JSON.stringify(c.value)}`));
    }, ms);
    // The listener uses `off` itself, so `subscribe` has to return before the listener is first
    // called.
    const off = c.subscribe(() => {
      if (!test(c.value)) return;
      clearTimeout(timer);
      off();
      resolve(c.value);
    });
  });
}

/**
 * Resolves once the commands are accepted, not once the picture runs; tests that need playback
 * wait for it with `until`.
 */
async function opened(file: string, o: Partial<OpenOptions> = {}): Promise<MpvController> {
  const c = await MpvController.create();
  await c.open(url(file), opts(o));
  await c.play();
  return c;
}

/**
 * Asks libmpv past the controller, so a test sees the value in force and not merely the one sent.
 */
const property = (c: MpvController, name: string) => t.platform.channels.invoke<string | null>(MPV_CHANNEL, 'getProperty', { id: c.id, name });
const logText = async () => {
  await playerLogFlushed();
  // A log file that cannot be read counts as empty text, so the test fails on its own expectation
  // and not on the read.
  return fsp.readFile(playerLogPath()!, 'utf8').catch(() => '');
};

describe('MpvController on libmpv', () => {
  it('plays H.264/AAC: duration and position arrive, the picture size is known, the end is reported', async () => {
    const c = await opened(media.mp4);
    const s = await until(c, (x) => x.duration > 3000 && x.position > 500 && x.playing);
    expect(s.error).toBeNull();
    expect(s.videoSeen).toBe(true);
    expect(s.aspectRatio).toBeCloseTo(320 / 240, 3);
    // The completed event sets `ended` and clears `playing` in one snapshot, so both can be asked
    // for together.
    await until(c, (x) => x.ended && !x.playing, 40_000);
    c.dispose();
  });

  it('lists the HEVC/AC-3 file\'s tracks without the pseudo-tracks and selects by index', async () => {
    const c = await opened(media.mkv, { audioLanguages: ['ger'] });
    // Where libmpv has no sound device it unselects the audio tracks; the controller then marks
    // the first track in a preferred language, so "ger" is expected either way.
    const s = await until(c, (x) => x.audio.length === 2 && x.text.length === 1 && x.audio.some((a) => a.selected));
    expect(s.audio.map((a) => [a.type, a.group, a.track, a.language, a.supported])).toEqual([
      ['audio', 0, 0, 'eng', true],
      ['audio', 0, 1, 'ger', true],
    ]);
    expect(s.audio.find((a) => a.selected)?.language).toBe('ger');
    // libmpv's codec and channel count come along, so the audio sheet can name the tracks.
    expect(s.audio.map((a) => [a.codec, a.channels])).toEqual([['ac3', 1], ['ac3', 1]]);
    expect(s.text.map((x) => [x.codec, x.channels])).toEqual([[null, 0]]);
    // The first track has index 0 in the app's list, which the controller turns into libmpv's own
    // id, here 1.
    await c.selectTrack(s.audio[0]!);
    await until(c, (x) => x.audio[0]!.selected);
    expect(await property(c, 'aid')).toBe('1');
    c.dispose();
  });

  it.each([
    ['the cover picture shows first', '2', true],
    ['the real video shows first', null, false],
  ])('with two video tracks where %s, the real video ends up shown', async (_l, firstVid, setsVid) => {
    // `opened` is not used here because `vid` has to be set between creating the player and
    // opening the file.
    const c = await MpvController.create();
    if (firstVid) await t.platform.channels.invoke(MPV_CHANNEL, 'setOption', { id: c.id, name: 'vid', value: firstVid });
    // Drops the test's own `vid` call, so that the calls counted below are the controller's.
    calls.length = 0;
    await c.open(url(media.cover), opts());
    await c.play();
    await until(c, (x) => x.videoSeen && x.position > 300);
    // In the second case the list may be empty, and `every` is true for an empty list.
    const setVid = calls.filter((k) => k.method === 'setOption' && k.args['name'] === 'vid');
    // Under load libmpv may report the track list before its own choice settles; re-selecting the real
    // video then is harmless, so only a switch to anything else would be a fault.
    if (setsVid) expect(setVid.map((k) => k.args['value'])).toEqual(['1']);
    else expect(setVid.every((k) => k.args['value'] === '1')).toBe(true);
    const tracks = JSON.parse((await property(c, 'track-list'))!) as { id: number; type: string; albumart: boolean; selected: boolean }[];
    expect(tracks.filter((x) => x.type === 'video').map((x) => [x.id, x.albumart, x.selected])).toEqual([
      [1, false, true],
      [2, true, false],
    ]);
    c.dispose();
  });

  it('reads the chapter list as JSON', async () => {
    const c = await opened(media.cover);
    await until(c, (x) => x.duration > 0);
    const chapters = JSON.parse((await c.chapterList())!) as { title: string; time: number }[];
    // libmpv gives chapter times in seconds with fractions, so they are rounded before comparing.
    expect(chapters.map((ch) => [ch.title, Math.round(ch.time)])).toEqual([['Opening', 0], ['Second part', 2]]);
    c.dispose();
  });

  it('an external subtitle gives its cue text; disabling empties it', async () => {
    // Automatic subtitles are off, so the cue can come only from the subtitle added below.
    const c = await opened(media.mp4, { autoSubtitles: false });
    await until(c, (x) => x.playing);
    await c.addSubtitle(url(media.srt), { label: 'Test', language: 'en' });
    // `addSubtitle` refreshes the track list before it resolves, so the snapshot that brings the
    // cue already lists the track.
    const s = await until(c, (x) => x.cue === 'Hello from the test');
    expect(s.text.map((x) => [x.label, x.language, x.selected])).toEqual([['Test', 'en', true]]);
    await c.disableSubtitles();
    // No wait is needed: `disableSubtitles` empties the cue itself before it resolves.
    expect(c.value.cue).toBe('');
    c.dispose();
  });

  it('a missing file gives an error snapshot, logged', async () => {
    // The open does not reject for a missing file; the failure has to be awaited in the snapshot.
    const c = await opened(`${mediaDir}/missing.mp4`);
    const s = await until(c, (x) => x.error !== null);
    expect(s.buffering).toBe(false);
    expect(await logText()).toMatch(/ERROR Could not play the stream/);
    c.dispose();
  });

  it('a rejected option is logged and skipped, and the open goes on', async () => {
    // The malformed language goes into `alang`, the first option of an open, so playback below
    // shows that the rest still followed.
    const c = await opened(media.mp4, { audioLanguages: ['en gb;x'] });
    await until(c, (x) => x.playing && x.position > 0);
    const log = await logText();
    expect(log).toMatch(/option alang not set: /);
    expect(log).toMatch(/OPEN http:\/\/127\.0\.0\.1:\d+\/h264\.mp4 headers=\[\]/);
    c.dispose();
  });

  it('sets the fixed options of an open, with the certificate bundle from the app folder', async () => {
    const c = await opened(media.mp4, { subtitleLanguages: ['en', 'eng'], autoSubtitles: false });
    const names = calls.filter((k) => k.method === 'setOption').map((k) => k.args['name']);
    // The order is that of the controller's list. `alang` is absent because no audio language was
    // given; `sid` is there because automatic subtitles are off, and `user-agent` because no
    // header names one.
    expect(names).toEqual([
      'slang', 'sid', 'force-seekable', 'tls-ca-file', 'tls-verify', 'network-timeout', 'stream-lavf-o', 'user-agent',
      'vd-lavc-threads', 'framedrop', 'vd-lavc-skiploopfilter',
    ]);
    const ca = (await property(c, 'tls-ca-file'))!;
    expect(ca.startsWith(t.dataDir)).toBe(true);
    // The controller sends only the reconnect settings, so the protocol list read back here was
    // added beyond it, on the way to libmpv.
    expect(await property(c, 'stream-lavf-o')).toMatch(/reconnect=1.*protocol_whitelist=http,https,/);
    // The protocol list limits what FFmpeg may open for a stream, and local files must stay out of
    // it.
    expect(await property(c, 'stream-lavf-o')).not.toMatch(/file/);
    c.dispose();
  });

  it('sub-delay -0.5 s is sent as -0.500', async () => {
    const c = await opened(media.mp4);
    expect(await c.setSubtitleDelay(-0.5)).toBe(true);
    expect(calls.find((k) => k.args['name'] === 'sub-delay')?.args['value']).toBe('-0.500');
    // Compared as a number, since libmpv writes the value back in its own format.
    expect(Number(await property(c, 'sub-delay'))).toBeCloseTo(-0.5, 6);
    c.dispose();
  });

  // Header names do not depend on case, so each spelling must keep the controller from setting its
  // own user agent.
  it.each(['User-Agent', 'user-agent', 'USER-AGENT'])('a %s header replaces the user-agent option', async (name) => {
    const c = await opened(media.mp4, { headers: { [name]: 'TestAgent/1', Referer: 'http://ref/' } });
    // Once the position moves, the file has been requested and its headers are in `requests`.
    await until(c, (x) => x.position > 0);
    expect(calls.some((k) => k.args['name'] === 'user-agent')).toBe(false);
    const seen = requests.find((r) => r.url === '/h264.mp4')!;
    // Node gives header names in lower case, whatever spelling was sent.
    expect(seen.headers['user-agent']).toBe('TestAgent/1');
    expect(seen.headers['referer']).toBe('http://ref/');
    c.dispose();
  });

  it('sends the stream user agent when no header names one', async () => {
    const c = await opened(media.mp4);
    await until(c, (x) => x.position > 0);
    expect(requests.find((r) => r.url === '/h264.mp4')!.headers['user-agent']).toMatch(/^Mozilla\/5\.0/);
    c.dispose();
  });

  it('after dispose nothing is sent and the player is gone', async () => {
    const c = await opened(media.mp4);
    c.dispose();
    // Emptied after `dispose`, so the check is about `play` and `seek`, which must return before
    // reaching the channel.
    calls.length = 0;
    await c.play();
    await c.seek(1000);
    expect(calls).toEqual([]);
    // `dispose` does not wait for the host to close the player, so the count is polled.
    await vi.waitFor(() => expect(channel.playerCount).toBe(0));
  });
});

describe('libmpv frames in Node', () => {
  type Got = { width: number; height: number; format: string; bytes: Uint8Array };
  /**
   * Frames of `file` in `format`, rendered at 320x180 until `enough` holds for them; each frame copied, as
   * the reader lends its pixels. `then` runs once `enough` holds and may ask for more.
   */
  async function framesOf(file: string, enough: (frames: Got[]) => boolean, format?: 'rgba' | 'i420', then?: (view: (w: number, h: number) => Promise<unknown>, frames: Got[]) => Promise<void>) {
    // A second channel under its own name, because the one made before each test has video off.
    const withVideo = createMpvChannel({ video: true, audio: false, supportDir: t.platform.files.folder('support') });
    t.node.channels.register('velvix/mpv-video-test', withVideo);
    const ch = t.platform.channels;
    const stop = new AbortController();
    try {
      const id = await ch.invoke<number>('velvix/mpv-video-test', 'create', {});
      const view = (width: number, height: number) => ch.invoke('velvix/mpv-video-test', 'view', { id, width, height, fill: false });
      // The size is set before the frames are asked for and the file is opened, so rendering
      // starts out at 320x180.
      await view(320, 180);
      const frames: Got[] = [];
      const { readFrames } = await import('./frame_reader');
      // Reading starts before the open, so the first frames are not missed. Without a format the
      // field is left out and the host's default applies.
      readFrames((await ch.invoke<string>('velvix/mpv-video-test', 'frames', { id, ...(format ? { format } : {}) }))!, (f) => frames.push({ ...f, bytes: f.bytes.slice() }), stop.signal);
      await ch.invoke('velvix/mpv-video-test', 'open', { id, url: url(file) });
      await vi.waitFor(() => expect(enough(frames)).toBe(true), { timeout: 60_000, interval: 100 });
      // The reader is still running here, so frames that `then` causes land in the same array.
      await then?.(view, frames);
      return frames;
    } finally {
      // Also runs when a wait times out: reading stops first, then the player that feeds it goes.
      stop.abort();
      await withVideo.disposeAll();
    }
  }

  /** A picture of one colour with red, green and blue all apart, so that any swap of channels shows. */
  function colourFile(): string {
    const file = nodePath.join(mediaDir, 'colour.mkv');
    // Twenty seconds at 25 frames a second leave time for a resize while frames still come. The
    // picture has the size of the view, so no bars appear, and `-y` lets several tests make the
    // same file.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xd04010:size=320x180:rate=25', '-t', '20', '-c:v', 'libx264', '-pix_fmt', 'yuv444p', file]);
    return file;
  }

  it('renders the HEVC file at the size asked for, with a moving picture', async () => {
    const frames = await framesOf(media.mkv, (f) => f.length > 20);
    // The first two frames are passed over. With more than 20 collected, the last one is at least
    // 18 frames later.
    const first = frames[2]!;
    const last = frames[frames.length - 1]!;
    expect([first.width, first.height]).toEqual([320, 180]);
    // Leaves out each fourth byte, the alpha. Counted in, an opaque alpha would add 255 / 3 = 85
    // to the mean, and a black picture would pass the limit of 40.
    const mean = (f: typeof first) => f.bytes.reduce((a, b, i) => (i % 4 === 3 ? a : a + b), 0) / (f.width * f.height * 3);
    expect(mean(first)).toBeGreaterThan(40);
    // A difference above 16 in some byte is asked for, so slight noise in a still picture does not
    // pass as movement.
    expect(first.bytes.some((b, i) => Math.abs(b - last.bytes[i]!) > 16)).toBe(true);
  });

  it('sends pixels in the canvas\'s order, red, green, blue, then an opaque alpha', async () => {
    const frames = await framesOf(colourFile(), (f) => f.length > 3);
    const f = frames[frames.length - 1]!;
    // The first byte of the middle pixel: (320 * 90 + 160) * 4 = 115,840.
    const at = (f.width * 90 + 160) * 4;
    const [r, g, b, a] = f.bytes.subarray(at, at + 4);
    expect({ r, g, b, a }).toEqual({ r: near(0xd0, r!), g: near(0x40, g!), b: near(0x10, b!), a: 255 });
    // Every pixel is opaque: the canvas takes the bytes as they are.
    expect(f.bytes.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
  });

  it('sends RGBA instead of I420, and still a picture, where the I420 converter cannot be loaded', async () => {
    // A copy, because the shared object itself is changed below and has to be restored from it.
    const names = { ...swscaleLibraries };
    swscaleLibraries.swscale = 'libvelvix-missing-swscale.so';
    // Drops a converter bound by an earlier test; otherwise the changed name would never be tried.
    _unbindForTests();
    try {
      const frames = await framesOf(colourFile(), (f) => f.length > 3, 'i420');
      const f = frames.at(-1)!;
      // Four bytes a pixel make 230,400 here, where I420 would have 86,400, so the size confirms
      // the format named.
      expect([f.format, f.bytes.byteLength]).toEqual(['rgba', f.width * f.height * 4]);
      const at = (f.width * 90 + 160) * 4;
      expect(f.bytes[at]).toBe(near(0xd0, f.bytes[at]!));
    } finally {
      // Names first, then the unbinding, so the next use binds the real library again, even after
      // a failure here.
      Object.assign(swscaleLibraries, names);
      _unbindForTests();
    }
  });

  it('sends I420 when asked, in BT.601 limited range, at the size shown made even, also after a resize', async () => {
    const frames = await framesOf(colourFile(), (f) => f.length > 3, 'i420', async (view, got) => {
      // An odd size is rounded down to even: I420 takes its chroma two by two pixels.
      await view(161, 91);
      // Frames of the old size may still arrive after the call, so the wait is for the newest one
      // to have the new width.
      await vi.waitFor(() => expect(got.at(-1)?.width).toBe(160), { timeout: 60_000, interval: 100 });
    });
    const before = frames.find((f) => f.width === 320)!;
    const after = frames.at(-1)!;
    // I420 holds a full plane of luma and two chroma planes of a quarter each: 14,400 + 3,600 +
    // 3,600 = 21,600 bytes.
    expect({ ...after, bytes: after.bytes.byteLength }).toEqual({ width: 160, height: 90, format: 'i420', bytes: 160 * 90 * 1.5 });
    for (const f of [before, after]) {
      expect([f.format, f.bytes.byteLength]).toEqual(['i420', f.width * f.height * 1.5]);
      // The middle pixel's luma and chroma: 0xd04010 in BT.601, limited range, is Y 103, U 86, V 195.
      const w = f.width;
      const h = f.height;
      const y = f.bytes[w * (h >> 1) + (w >> 1)]!;
      // Chroma rows are half as wide and half as many, so the middle is row h / 4, column w / 4.
      // At 160x90 that is 80 * 22 + 40 = 1,800.
      const chroma = (w >> 1) * (h >> 2) + (w >> 2);
      const u = f.bytes[w * h + chroma]!;
      // V follows the whole U plane: at 160x90 the index is 14,400 + 3,600 + 1,800 = 19,800.
      const v = f.bytes[w * h + (w >> 1) * (h >> 1) + chroma]!;
      expect({ y, u, v }).toEqual({ y: near(103, y), u: near(86, u), v: near(195, v) });
    }
  });
});

/** `got` when it is within a few steps of `want` (colour conversion rounds), else `want` (so a miss shows both). */
function near(want: number, got: number): number {
  // For a wanted 103, a 109 comes back as 109 and the comparison holds; a 120 comes back as 103
  // and it fails, showing both numbers.
  return Math.abs(want - got) <= 8 ? got : want;
}
