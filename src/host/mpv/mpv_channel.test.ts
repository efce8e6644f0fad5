/*
 * Runs the channel against a real libmpv, with video and audio off, and media served by a local
 * test server. The first group checks which URLs, options and headers the channel takes and that
 * permitted media really plays; the second covers the certificate copy; the third sends web
 * streams through the stream proxy. Media folder and server are made once, while each test gets a
 * new channel and player whose events are gathered in `events`. Playback is asynchronous, so the
 * tests poll a property or the events instead of relying on `open` having loaded anything.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import * as os from 'node:os';
import { startTestServer, type TestServer } from '../../../test/helpers';
import { fileHandler, makeTestMedia } from '../../../e2e/player_media';
import { CA_BUNDLE_NAME, ensureCaBundle } from './ca_bundle';
import { createMpvChannel, type MpvChannel } from './mpv_channel';
import { ResilientDns } from '../../common/resilient_net';
import { FakeClock } from '../../platform/fake_clock';
import { createStreamProxyChannel, type StreamProxyChannel } from '../stream_proxy/stream_proxy_layer';
import { insideAddresses, offMachineAddress, startInsideService, startOffMachineServer, type InsideService, type Listening } from '../../../test/kits/off_machine';

let dir: string;
let server: TestServer;
/**
 * Both lists grow over the whole suite; a test that looks at the first entry has to empty the list
 * beforehand.
 */
const seen: Record<string, unknown>[] = [];
const paths: string[] = [];

beforeAll(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-mpvch-'));
  const media = await makeTestMedia(nodePath.join(dir, 'media'), { only: ['mp4', 'hls'], seconds: 2 });
  // A playlist whose segments are files of this machine (inside the downloads folder, even).
  await fsp.writeFile(
    nodePath.join(dir, 'media', 'local.m3u8'),
    ['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXTINF:1.0,', `file://${nodePath.join(media.dir, 'seg000.ts')}`, '#EXTINF:1.0,', `file://${nodePath.join(media.dir, 'seg001.ts')}`, '#EXT-X-ENDLIST', ''].join('\n'),
  );
  // The callback notes each request, so tests can tell what libmpv really fetched and with which
  // headers.
  server = await startTestServer(fileHandler(nodePath.join(dir, 'media'), (req) => {
    seen.push({ ...req.headers });
    paths.push(req.url ?? '');
  }));
}, 180_000);

afterAll(async () => {
  await server.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

let ch: MpvChannel;
let id: number;
let events: { kind: string }[];
beforeEach(async () => {
  // `localRoots` is the same folder the test server serves. Local files in it may be opened
  // directly, which is why the playlist test below shows something different from the path tests.
  ch = createMpvChannel({ video: false, audio: false, supportDir: dir, localRoots: [nodePath.join(dir, 'media')] });
  events = [];
  // Attached before `create`, so events sent while the player is being made are gathered too.
  ch.attach?.((_channel, e) => events.push(e as { kind: string }));
  id = (await ch.invoke('create', {})) as number;
});
afterEach(() => ch.disposeAll());

/**
 * Adds the current test's player id. Calls that need another id go to `ch.invoke` directly.
 */
const call = (method: string, args: Record<string, unknown> = {}) => ch.invoke(method, { id, ...args });

describe('the libmpv channel refuses what the page may not do', () => {
  it.each([
    ['a file outside the downloads', { url: '/etc/passwd' }],
    ['a file URL outside the downloads', { url: 'file:///etc/passwd' }],
    ['another scheme', { url: 'edl://%3%abc' }],
    ['a lavf pseudo-scheme', { url: 'lavf://file:/etc/passwd' }],
    ['no URL', { url: 'not a url' }],
  ])('open of %s', async (_l, args) => {
    await expect(call('open', args)).rejects.toMatchObject({ name: 'PlayerError' });
  });

  it.each([
    ['an option outside the list', 'script', '/tmp/x.lua'],
    ['downloaders', 'ytdl', 'yes'],
    ['certificate checks off', 'tls-verify', 'no'],
    ['a certificate file of the page', 'tls-ca-file', '/tmp/evil.pem'],
    ['a value outside its form', 'sid', '1;quit'],
    ['a header list', 'http-header-fields', 'X: 1'],
    ['a demuxer option with commas inside a value', 'stream-lavf-o', 'reconnect=1,protocol_whitelist=file'],
  ])('setting %s', async (_l, name, value) => {
    // Read first so that a refused setting can also be shown to have left the demuxer options as
    // they were.
    const before = await call('getProperty', { name: 'stream-lavf-o' });
    const attempt = call('setOption', { name, value });
    // The one case that is accepted rather than refused: `reconnect=1` is kept, while the
    // `protocol_whitelist=file` part gives way to the channel's own list, which has no `file` in
    // it.
    if (name === 'stream-lavf-o') {
      await attempt;
      expect(await call('getProperty', { name })).toBe('reconnect=1,protocol_whitelist=http,https,tls,tcp,udp,rtp,rtmp,rtmps,rtsp,crypto,httpproxy');
    } else {
      await expect(attempt).rejects.toMatchObject({ name: 'PlayerError' });
      expect(await call('getProperty', { name: 'stream-lavf-o' })).toBe(before);
    }
  });

  it('subtitles only over http(s); unknown methods and players are errors', async () => {
    await expect(call('addSubtitle', { url: 'file:///etc/passwd' })).rejects.toMatchObject({ name: 'PlayerError' });
    // The two codes tell the cases apart: a known player with an unknown method, and a known
    // method with an unknown player.
    await expect(call('loadScript', {})).rejects.toMatchObject({ code: 'no-method' });
    await expect(ch.invoke('play', { id: 999 })).rejects.toMatchObject({ code: 'no-player' });
  });

  it.each([['a form it does not know', 'yuv444'], ['a form that is no text', 1]])('frames in %s', async (_l, format) => {
    await expect(call('frames', { format })).rejects.toMatchObject({ name: 'PlayerError', code: 'bad-request' });
  });

  it('plays a file of the downloads folder', async () => {
    await call('open', { url: nodePath.join(dir, 'media', 'h264.mp4') });
    // Until the file is loaded the property is null, and `Number(null)` is 0, so the check keeps
    // polling. The media is made 2 seconds long, hence a duration above 1.
    await vi.waitFor(async () => expect(Number(await call('getProperty', { name: 'duration' }))).toBeGreaterThan(1));
  });

  it('plays an HLS stream: the playlist may open its segments', async () => {
    await call('open', { url: `${server.url}/stream.m3u8` });
    await vi.waitFor(async () => expect(Number(await call('getProperty', { name: 'duration' }))).toBeGreaterThan(1));
    // A duration could come from the playlist alone; a request for a `.ts` path shows that a
    // segment was fetched as well.
    expect(paths.some((p) => p.endsWith('.ts'))).toBe(true);
  });

  it('a playlist naming local files opens none of them', async () => {
    await call('open', { url: `${server.url}/local.m3u8` });
    // Whether libmpv reports a failure or simply reaches the end, either one means the attempt is
    // over. Checking earlier would pass merely because nothing had happened yet.
    await vi.waitFor(() => expect(events.some((e) => e.kind === 'error' || (e.kind === 'completed' && (e as { value?: boolean }).value === true))).toBe(true));
    expect(await call('getProperty', { name: 'duration' })).toBeNull();
    expect(events.some((e) => e.kind === 'position')).toBe(false);
  });

  it('sends headers as a list, values with commas whole, and keeps credentials off the wire', async () => {
    // Earlier tests have filled the list, and the checks below read its first entry.
    seen.length = 0;
    await call('open', {
      url: `${server.url}/h264.mp4`,
      headers: { 'X-List': 'a, b', Cookie: 'sid=1', authorization: 'Bearer t', 'Bad\r\nName': 'x', 'X-Split': 'v\r\nHost: evil' },
    });
    // One header of five is left: the cookie, the authorization and the two with line breaks in
    // name or value are gone. The comma in "a, b" has not split the value into two headers.
    expect(await call('getProperty', { name: 'http-header-fields' })).toBe('X-List: a, b');
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    expect(seen[0]).toMatchObject({ 'x-list': 'a, b' });
    expect(seen[0]).not.toHaveProperty('cookie');
    expect(seen[0]).not.toHaveProperty('authorization');
  });
});

describe('ensureCaBundle', () => {
  it('copies the system list into the app folder, owner-only, and rewrites it when it differs', async () => {
    const folder = await fsp.mkdtemp(nodePath.join(dir, 'ca-'));
    const source = nodePath.join(folder, 'system.pem');
    await fsp.writeFile(source, 'A'.repeat(5000));
    const path = (await ensureCaBundle(folder, source))!;
    expect(path).toBe(nodePath.join(folder, CA_BUNDLE_NAME));
    // Masks the permission bits of group and others: mode 0600 gives 0, while 0644 would give
    // 0044.
    expect((await fsp.stat(path)).mode & 0o077).toBe(0);
    // Same length, other content: a comparison by size alone would leave this copy in place. The
    // next write covers a copy of another length.
    await fsp.writeFile(path, 'B'.repeat(5000));
    await ensureCaBundle(folder, source);
    expect(await fsp.readFile(path, 'utf8')).toBe('A'.repeat(5000));
    await fsp.writeFile(path, 'short');
    await ensureCaBundle(folder, source);
    expect((await fsp.stat(path)).size).toBe(5000);
    // A missing source is answered with null instead of an exception.
    expect(await ensureCaBundle(folder, nodePath.join(folder, 'missing.pem'))).toBeNull();
  });
});

// Needs an address of this machine other than loopback; where there is none, the group is skipped.
describe.skipIf(offMachineAddress() === null)('web streams off this machine', () => {
  let inside: InsideService;
  let outside: Listening;
  let proxy: StreamProxyChannel;
  let proxied: string[];

  beforeAll(async () => {
    inside = await startInsideService();
    const media = fileHandler(nodePath.join(dir, 'media'));
    outside = await startOffMachineServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      // Redirects to whatever address `to` names, so that a test can point a stream at the inside
      // service.
      if (u.pathname === '/jump') return void res.writeHead(302, { location: u.searchParams.get('to')! }).end();
      media(req, res);
    });
  });
  afterAll(async () => {
    await Promise.all([inside.close(), outside.close()]);
  });
  beforeEach(async () => {
    proxied = [];
    // The service lives for the whole group, so what an earlier test left must not count in this
    // one.
    inside.seen.length = 0;
    // Every address here is a literal: the look-up answers it as it is.
    const dns = new ResilientDns({ dns: { lookup: async (host) => [host] }, http: { request: () => Promise.reject(new Error('no resolver')) }, clock: new FakeClock(), resolvers: [] });
    proxy = createStreamProxyChannel({ dns, log: () => {} });
    // The outer `beforeEach` has already made a channel without `wrap`. It is disposed of before
    // `ch` is replaced, because the outer `afterEach` disposes only the channel that `ch` holds by
    // then.
    await ch.disposeAll();
    ch = createMpvChannel({
      video: false,
      audio: false,
      supportDir: dir,
      wrap: async (url, headers) => {
        // Notes the URL before handing it to the proxy, so a test can see which addresses took
        // this way.
        proxied.push(url);
        return (await proxy.invoke('wrap', { url, headers })) as string;
      },
    });
    // The listener holds this array itself, not the `events` variable, so a late event of this
    // channel cannot land in the next test's list.
    const mine: { kind: string }[] = (events = []);
    ch.attach?.((_channel, e) => mine.push(e as { kind: string }));
    id = (await ch.invoke('create', {})) as number;
  });
  afterEach(() => proxy.server.close());

  it('play through the stream proxy', async () => {
    await call('open', { url: `${outside.url}/h264.mp4` });
    await vi.waitFor(async () => expect(Number(await call('getProperty', { name: 'duration' }))).toBeGreaterThan(1), { timeout: 10_000 });
    expect(proxied).toEqual([`${outside.url}/h264.mp4`]);
  });

  // Test names are needed before `beforeAll` has run, when the inside service has no port yet.
  // Port 0 stands in to get the names, and the test looks up the address again by name with the
  // real port.
  it.each(insideAddresses(0).map(([name]) => name).filter((n) => n !== 'the metadata address'))('never follow a redirect to %s', async (name) => {
    const to = insideAddresses(inside.port).find(([n]) => n === name)![1];
    await call('open', { url: `${outside.url}/jump?to=${encodeURIComponent(to)}` });
    // Waits until libmpv has given up or finished; only then does an empty `inside.seen` show that
    // the redirect was not followed.
    await vi.waitFor(() => expect(events.some((e) => e.kind === 'error' || e.kind === 'completed')).toBe(true), { timeout: 10_000 });
    expect(inside.seen).toEqual([]);
  });
});
