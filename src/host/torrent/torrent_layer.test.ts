/*
 * Drives the torrent layer end to end: a clip is seeded once into a local swarm, and tests start
 * it through the channel, then read the returned URL over real HTTP and compare the bytes. The
 * clip and swarm are shared, while the clock, platform and layer live in variables that are
 * refilled per test. A test must call `startLayer` before `start`, since that fills `channels`.
 * Timeouts run on the fake clock, but network and disk work take real time, hence the polling. The
 * last two groups call the argument, file and range functions directly.
 */
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { makeClip, startSwarm, type TorrentSwarm } from '../../../test/kits/torrent_swarm';
import { FakeClock } from '../../platform/fake_clock';
import { ChannelRegistry } from '../channels';
import type { RunningLayer } from '../layers';
import { readStartCall } from '../../platform/protocols/torrent';
import { TORRENT_CHANNEL, torrentHostLayer } from './torrent_layer';
import { parseRange } from './torrent_server';
import { pickFile } from './torrent_sessions';

const PAGE_ORIGIN = 'http://127.0.0.1:47800';

let mediaDir: string;
let clip: Buffer;
let swarm: TorrentSwarm;

beforeAll(async () => {
  mediaDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-torrent-'));
  const path = await makeClip(mediaDir);
  clip = await fsp.readFile(path);
  swarm = await startSwarm(path);
});

afterAll(async () => {
  await swarm?.close();
  await fsp.rm(mediaDir, { recursive: true, force: true });
});

let t: TestPlatform;
let clock: FakeClock;
let channels: ChannelRegistry;
let layer: RunningLayer;

/**
 * `o` is spread last, so a test can override the 60-second idle limit. The channel is called
 * through a registry made afresh here, so nothing registered by an earlier test answers.
 */
async function startLayer(o: { metadataTimeoutMs?: number } = {}): Promise<void> {
  channels = new ChannelRegistry();
  layer = await torrentHostLayer({ dht: false, idleMs: 60_000, ...o }).start({
    platform: t.node,
    channels,
    settings: {},
    origin: PAGE_ORIGIN,
    loopbackOnly: true,
  });
}

const start = (args: unknown) => channels.invoke(TORRENT_CHANNEL, 'start', args) as Promise<string>;
const torrentsDir = () => nodePath.join(t.node.files.folder('temp'), 'torrents');
/**
 * Lists bare file names at any depth. A folder that cannot be read counts as empty, so the list
 * stays usable while folders are being deleted, but an empty result does not prove that the
 * folders are gone.
 */
const dataFiles = async (): Promise<string[]> => {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (e.isDirectory()) await walk(nodePath.join(dir, e.name));
      else out.push(e.name);
    }
  };
  await walk(torrentsDir());
  return out;
};

/**
 * Uses Node's client because a test must be able to set `Host` itself, which `fetch` does not
 * allow. Refusals such as 403 or 416 resolve like any answer; only transport errors reject.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
});

// The layer closes before the platform is cleaned up, because its data lies in the platform's
// temporary folder. `layer` is never reset, so its `close` must bear a second call, as after the
// test that stops the host itself.
afterEach(async () => {
  await layer?.close();
  await t.cleanup();
});

describe('streaming a torrent', () => {
  it('serves the seeded file over loopback with ranges, and removes its data when no one reads any more', async () => {
    await startLayer();
    // The hash in upper case and index -1 here must lead to the same stream as the lower-case hash
    // and index 0 below, and the `file:` tracker must not stop the start.
    const url = await start({ infoHash: swarm.infoHash.toUpperCase(), trackers: [swarm.announce, 'file:///etc/passwd'], fileIdx: -1 });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/t\/[1-9]\d{17}\/clip\.mp4$/);
    // The same torrent and file again: the same stream.
    expect(await start({ infoHash: swarm.infoHash, trackers: [swarm.announce], fileIdx: 0 })).toBe(url);

    // Range ends are inclusive, so 0-65535 is 65536 bytes, while the end of `subarray` is
    // exclusive.
    const first = await get(url, { range: 'bytes=0-65535' });
    expect(first.status).toBe(206);
    expect(first.headers['content-range']).toBe(`bytes 0-65535/${clip.length}`);
    expect(first.headers['content-type']).toBe('video/mp4');
    expect(first.body.equals(clip.subarray(0, 65536))).toBe(true);
    const last = await get(url, { range: 'bytes=-1000' });
    expect(last.body.equals(clip.subarray(clip.length - 1000))).toBe(true);
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(clip)).toBe(true);
    expect((await get(url, { range: `bytes=${clip.length}-` })).status).toBe(416);
    // Shows that data was on disk, without which the empty list after the idle time would prove
    // nothing.
    expect(await dataFiles()).toContain('clip.mp4');

    await clock.advanceAsync(60_000);
    await expect.poll(dataFiles).toEqual([]);
    expect((await get(url)).status).toBe(404);
  });

  it('answers only requests that name it by its own address, from no other page, for ids it handed out', async () => {
    await startLayer();
    const url = await start({ infoHash: swarm.infoHash, trackers: [swarm.announce], fileIdx: -1 });
    const u = new URL(url);
    expect((await get(url, { host: `localhost:${u.port}` })).status).toBe(403);
    expect((await get(url, { host: `evil.example:${u.port}` })).status).toBe(403);
    expect((await get(url, { origin: 'http://evil.example' })).status).toBe(403);
    const fromPage = await get(url, { origin: PAGE_ORIGIN, range: 'bytes=0-9' });
    expect(fromPage.status).toBe(206);
    expect(fromPage.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    // An 18-digit id is beyond the integers a Number holds exactly, so adding 1 could round back
    // to the real id; BigInt gives a true neighbour.
    const guessed = `${u.origin}/t/${String(BigInt(u.pathname.split('/')[2]!) + 1n)}/clip.mp4`;
    expect((await get(guessed)).status).toBe(404);
  });

  it('removes every torrent folder when the host stops', async () => {
    await startLayer();
    const url = await start({ infoHash: swarm.infoHash, trackers: [swarm.announce], fileIdx: 0 });
    await get(url, { range: 'bytes=0-1' });
    expect((await dataFiles()).length).toBeGreaterThan(0);
    await layer.close();
    // Checks the root folder itself, since `dataFiles` would also give an empty list if it were
    // still there.
    await expect(fsp.stat(torrentsDir())).rejects.toThrow();
  });
});

describe('refusals', () => {
  it.each([
    ['a short info hash', { infoHash: 'abc', trackers: [], fileIdx: 0 }, /40 hex digits/],
    ['a non-hex info hash', { infoHash: 'z'.repeat(40), trackers: [], fileIdx: 0 }, /40 hex digits/],
    ['no arguments', null, /40 hex digits/],
  ])('refuses %s', async (_name, args, error) => {
    await startLayer();
    await expect(start(args)).rejects.toThrow(error);
    expect(await dataFiles()).toEqual([]);
  });

  it('refuses a file index the torrent does not have', async () => {
    await startLayer();
    await expect(start({ infoHash: swarm.infoHash, trackers: [swarm.announce], fileIdx: 4 })).rejects.toThrow('The torrent has no file 4.');
  });

  it('gives up on a torrent no peer has, and leaves no folder behind', async () => {
    await startLayer({ metadataTimeoutMs: 30_000 });
    const answer = start({ infoHash: 'f'.repeat(40), trackers: [swarm.announce], fileIdx: -1 });
    // The folder shows that the start is under way. Moving the clock sooner could pass by a
    // timeout not yet set, which would then never fire.
    await expect.poll(async () => (await fsp.readdir(torrentsDir())).length).toBe(1);
    // The refusal is awaited before time moves, so it is handled the moment it comes.
    const refused = expect(answer).rejects.toThrow('No peer sent the details of this torrent in time.');
    await clock.advanceAsync(30_000);
    await refused;
    // Reads the folder directly, as an empty leftover folder would not show in `dataFiles`.
    expect(await fsp.readdir(torrentsDir())).toEqual([]);
  });
});

describe('start arguments', () => {
  it('keeps trackers of the allowed kinds, at most 50, and -1 for an unusable file index', () => {
    // Of 63 entries, the `ftp:` address and the number are dropped, and the 61 left are cut to the
    // first 50.
    const trackers = ['udp://a.example:80', 'ftp://b.example', 42, ...Array.from({ length: 60 }, (_, i) => `http://t${i}.example/announce`)];
    const args = readStartCall('start', { infoHash: 'A'.repeat(40), trackers, fileIdx: 2.5 });
    expect(args.infoHash).toBe('a'.repeat(40));
    expect(args.fileIdx).toBe(-1);
    expect(args.trackers[0]).toBe('udp://a.example:80');
    expect(args.trackers).toHaveLength(50);
  });
});

describe('which file and which bytes', () => {
  // The largest file is not a video, so size alone would pick wrongly: -1 must give `movie.mkv` at
  // 2, whereas an explicit 0 still gives the text file. With no video in the list, the largest
  // file wins.
  const files = [
    { name: 'readme.txt', length: 900 },
    { name: 'sample.mkv', length: 100 },
    { name: 'movie.mkv', length: 500 },
  ];
  it.each([
    [files, -1, 2],
    [files, 0, 0],
    [[{ name: 'a.txt', length: 1 }, { name: 'b.nfo', length: 9 }], -1, 1],
  ])('picks file %#', (list, idx, expected) => {
    expect(pickFile(list, idx)).toBe(expected);
  });

  // For 1000 bytes the last valid position is 999: `900-5000` is clamped to it, and `-5000` starts
  // at max(0, 1000 - 5000) = 0. Null means the whole body is served, while 'bad' becomes a 416.
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=10-', { start: 10, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=50-10', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('reads the range %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
