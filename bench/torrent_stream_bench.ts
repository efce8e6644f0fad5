// How fast a player gets going on a torrent: the first and the last 64 KiB of a 32 MiB file (where a
// player looks for a file's index) read through the host's torrent stream right after the torrent has
// started, its pieces still with the one seeder on this machine, beside the same two reads from a plain
// loopback file server in the same run. Each round starts the torrent afresh, so no read finds its
// pieces already on disk. Target: the torrent stream takes at most 5 times the plain server's time.

import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { ChannelRegistry } from '../src/host/channels';
import { parseRange } from '../src/host/torrent/torrent_server';
import { TORRENT_CHANNEL, torrentHostLayer } from '../src/host/torrent/torrent_layer';
import { makeTestPlatform } from '../test/helpers';
import { startSwarm } from '../test/kits/torrent_swarm';
import { target } from './targets';

const SIZE = 32 * 1024 * 1024;
const READ = 64 * 1024;
const ROUNDS = 7;

const dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-torrent-bench-'));
const file = nodePath.join(dir, 'big.mkv');
await fsp.writeFile(file, randomBytes(SIZE));

// The baseline: a file server that answers ranges from the same file.
const plain = http.createServer((req, res) => {
  const range = parseRange(req.headers.range, SIZE);
  if (range === 'bad' || range === null) return void res.writeHead(416).end();
  res.writeHead(206, { 'content-length': String(range.end - range.start + 1), 'content-range': `bytes ${range.start}-${range.end}/${SIZE}` });
  createReadStream(file, { start: range.start, end: range.end }).pipe(res);
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/big.mkv`;

function read(url: string, range: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { range } }, (res) => {
        if (res.statusCode !== 206) reject(new Error(`status ${res.statusCode}`));
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => (n === READ ? resolve(n) : reject(new Error(`short read: ${n}`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Milliseconds for the first and then the last 64 KiB. */
async function firstAndLast(url: string): Promise<number> {
  const t = performance.now();
  await read(url, `bytes=0-${READ - 1}`);
  await read(url, `bytes=-${READ}`);
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const swarm = await startSwarm(file, { pieceLength: 256 * 1024 });
const tp = await makeTestPlatform();
try {
  const torrentTimes: number[] = [];
  const startTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    plainTimes.push(await firstAndLast(plainUrl));
    // A new engine each round, so every piece comes from the seeder again.
    const channels = new ChannelRegistry();
    const layer = await torrentHostLayer({ dht: false }).start({ platform: tp.node, channels, settings: {}, origin: 'http://127.0.0.1:1', loopbackOnly: true });
    const t = performance.now();
    const url = (await channels.invoke(TORRENT_CHANNEL, 'start', { infoHash: swarm.infoHash, trackers: [swarm.announce], fileIdx: -1 })) as string;
    startTimes.push(performance.now() - t);
    torrentTimes.push(await firstAndLast(url));
    await layer.close();
  }
  const torrentMs = median(torrentTimes);
  const plainMs = median(plainTimes);
  const ratio = torrentMs / plainMs;
  console.log(`torrent start (details from the peer): median ${median(startTimes).toFixed(1)} ms`);
  console.log(`first and last 64 KiB: torrent stream ${torrentMs.toFixed(1)} ms, plain loopback server ${plainMs.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`torrent stream / plain server: ${ratio.toFixed(1)}x`);
  target('first and last 64 KiB, torrent / plain', `${ratio.toFixed(1)}x`, 'at most 5x', ratio <= 5);
} finally {
  await swarm.close();
  await tp.cleanup();
  await new Promise<void>((resolve) => plain.close(() => resolve()));
  await fsp.rm(dir, { recursive: true, force: true });
}
