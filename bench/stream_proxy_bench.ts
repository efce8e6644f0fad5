// Throughput of a 2 GiB file read in byte ranges through the local stream proxy, beside the same ranges
// read directly from the same local server, through one bare loopback HTTP hop (a plain node:http pipe in
// this process) and through a raw socket relay, in the same run. The file server runs in its own process
// (as a remote server would), the reader in another (as the player would), the proxy in this one.
//
// Why the target is against the bare HTTP hop and not against reading directly: the raw relay moves
// bytes socket to socket and reaches about 0.7 of direct; any node:http hop reads and writes every chunk
// of the body through the runtime's HTTP streams and stands near 0.4. The proxy is an HTTP hop by what it
// must do (read the answer's head, pass only chosen headers, rewrite playlists, follow redirects hop by
// hop), so it can reach the bare hop and no more: passing bodies socket to socket past the head would take
// an HTTP/1.1 reader of our own for the upstream (kept connections, chunked framing, TLS). Its memory
// stays flat (bodies stream through, nothing is held). Then a long playlist (90,000 segments, 7 MB)
// through the proxy beside the same playlist read directly (both from a server in this process, to a
// reader in this process), with the longest stretch this process's event loop was held up meanwhile.
// Through the proxy the playlist is read from its server, cut as it arrives into stretches of about
// 128 KiB that are rewritten on the proxy's workers (up to three at once), and written to the reader as the
// stretches come back, in order, once its first MiB is rewritten (5.8 MB, in chunks). All of that but the
// rewriting runs on this process's one thread: the server's writes and the reader's reads as when read
// directly, plus the proxy's reads and writes of about as many bytes, so the figure cannot go below about
// 2x. The rest is the messages to and from the workers (two per stretch) and what comes after the last
// byte is in: the last stretch's rewrite and the last chunks written. The workers keep pace with the
// read, so the figure is what this thread can move.

import { spawn } from 'node:child_process';
import * as nodeHttp from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { ResilientDns } from '../src/common/resilient_net';
import { StreamProxyServer } from '../src/host/stream_proxy/stream_proxy_server';
import { makeTestPlatform } from '../test/helpers';
import { blockWatch, ms } from './event_loop_watch';
import { target } from './targets';

const SIZE = 2 * 1024 * 1024 * 1024;
/** A player asks for the file in ranges of this size. */
const RANGE = Number(process.env.RANGE_MIB ?? 64) * 1024 * 1024;
const ROUNDS = 3;

// A file server of a 2 GiB file whose bytes are made as they are sent, answering byte ranges.
const SERVER = `
import * as http from 'node:http';
const SIZE = ${SIZE};
const CHUNK = Buffer.alloc(1024 * 1024, 7);
const server = http.createServer((req, res) => {
  const m = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range ?? '');
  const from = m ? Number(m[1]) : 0;
  const to = m && m[2] ? Math.min(SIZE - 1, Number(m[2])) : SIZE - 1;
  res.writeHead(m ? 206 : 200, {
    'content-type': 'video/x-matroska', 'accept-ranges': 'bytes', 'content-length': String(to - from + 1),
    ...(m ? { 'content-range': 'bytes ' + from + '-' + to + '/' + SIZE } : {}),
  });
  let left = to - from + 1;
  const more = () => {
    while (left > 0) {
      const c = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= c.length;
      if (!res.write(c)) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('close', () => { left = 0; });
  more();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

function startServerProcess(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (d: Buffer) => resolve({ port: Number(d.toString().trim()), stop: () => child.kill() }));
  });
}

// The player: reads the whole file in ranges, one after the other, in its own process (as the browser or
// libmpv would), and prints the bytes read and the seconds taken.
const READER = `
import * as http from 'node:http';
const [url, size, range] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const agent = new http.Agent({ keepAlive: true });
const t = performance.now();
let total = 0;
for (let from = 0; from < size; from += range) {
  const to = Math.min(size, from + range) - 1;
  total += await new Promise((resolve, reject) => {
    http.get(url, { agent, headers: { range: 'bytes=' + from + '-' + to } }, (res) => {
      if (res.statusCode !== 206) reject(new Error('status ' + res.statusCode));
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    }).on('error', reject);
  });
}
agent.destroy();
console.log(JSON.stringify({ total, seconds: (performance.now() - t) / 1000 }));
`;

/** MiB/s of reading `url` whole in ranges. */
function readInRanges(url: string): Promise<number> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', READER, url, String(SIZE), String(RANGE)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`reader exited with ${code}`));
      const { total, seconds } = JSON.parse(out) as { total: number; seconds: number };
      if (total !== SIZE) return reject(new Error(`short read of ${url}: ${total}`));
      resolve(mb(SIZE) / seconds);
    });
  });
}

const mb = (bytes: number) => bytes / 1024 / 1024;

/** GET of `url` in this process: the bytes' length and the milliseconds to the last one. */
function timedGet(url: string): Promise<{ bytes: number; ms: number }> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    nodeHttp
      .get(url, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve({ bytes, ms: performance.now() - t }) : reject(new Error(`status ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function longPlaylist(proxy: StreamProxyServer): Promise<void> {
  const lines = Array.from({ length: 90_000 }, (_, i) => `#EXTINF:2,\nchunk_${String(i).padStart(6, '0')}.ts?token=${'t'.repeat(48)}`);
  const text = Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n${lines.join('\n')}\n#EXT-X-ENDLIST\n`);
  const server = nodeHttp.createServer((_q, res) => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(text));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.address() as AddressInfo).port;
    const local = proxy.wrap(`http://media.bench:${port}/film.m3u8`, {});
    const directs: number[] = [];
    const throughs: number[] = [];
    let blocked = 0;
    let rewritten = 0;
    for (let round = 0; round < ROUNDS; round++) {
      directs.push((await timedGet(`http://127.0.0.1:${port}/film.m3u8`)).ms);
      const watch = blockWatch();
      const through = await timedGet(local);
      blocked = Math.max(blocked, watch.stop());
      throughs.push(through.ms);
      rewritten = through.bytes;
    }
    const direct = Math.min(...directs);
    const through = Math.min(...throughs);
    console.log(`A playlist of 90,000 segments (${mb(text.length).toFixed(1)} MiB), best of ${ROUNDS}:`);
    console.log(`  read directly              ${ms(direct)}   (rounds: ${directs.map(ms).join(', ')})`);
    console.log(`  through the proxy          ${ms(through)}   (rounds: ${throughs.map(ms).join(', ')}; ${mb(rewritten).toFixed(1)} MiB rewritten, on the proxy's workers)`);
    console.log(`  proxy / direct             ${(through / direct).toFixed(1)}x   (target: within 3x)`);
    console.log(`  event loop held up at most ${ms(blocked)}   (target: under 100 ms)`);
    target('90,000-segment playlist, proxy / direct', `${(through / direct).toFixed(1)}x`, 'within 3x', through <= 3 * direct);
    target('event loop during a 90,000-segment rewrite', ms(blocked), 'under 100 ms', blocked < 100);
  } finally {
    server.close();
  }
}

const upstream = await startServerProcess();
const tp = await makeTestPlatform();
// The stream's host name resolves to the local server.
const dns = ResilientDns.over(tp.platform, { dns: { lookup: async () => ['127.0.0.1'] }, sinkhole: () => false });
const proxy = new StreamProxyServer({ dns, log: (line) => console.log(line), workers: tp.platform.workers });
// The least any proxy costs: a bare pipe through one more local hop, in this process like the proxy.
const hop = nodeHttp.createServer((req, res) => {
  nodeHttp.get({ host: '127.0.0.1', port: upstream.port, path: req.url, headers: { range: req.headers.range ?? '' } }, (up) => {
    res.writeHead(up.statusCode ?? 502, up.headers);
    up.pipe(res);
  });
});
await new Promise<void>((resolve) => hop.listen(0, '127.0.0.1', resolve));
// A raw relay: bytes from socket to socket, no HTTP read on the way (what a hop costs at the least).
const raw = net.createServer((client) => {
  const up = net.connect(upstream.port, '127.0.0.1');
  client.pipe(up).pipe(client);
  const end = () => {
    client.destroy();
    up.destroy();
  };
  client.on('error', end).on('close', end);
  up.on('error', end).on('close', end);
});
await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
try {
  await proxy.start();
  const direct = `http://127.0.0.1:${upstream.port}/big.mkv`;
  const local = proxy.wrap(`http://media.bench:${upstream.port}/big.mkv`, {});
  const directRates: number[] = [];
  const proxyRates: number[] = [];
  const hopRates: number[] = [];
  const rawRates: number[] = [];
  const rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/big.mkv`;
  const hopUrl = `http://127.0.0.1:${(hop.address() as AddressInfo).port}/big.mkv`;
  let rssBefore = 0;
  let rssPeak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    directRates.push(await readInRanges(direct));
    hopRates.push(await readInRanges(hopUrl));
    rawRates.push(await readInRanges(rawUrl));

    global.gc?.();
    if (round === 0) rssBefore = process.memoryUsage().rss;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 100);
    proxyRates.push(await readInRanges(local).finally(() => clearInterval(sampler)));
  }
  const best = (xs: number[]) => Math.max(...xs);
  console.log(`2 GiB file in ${mb(RANGE)} MiB ranges, best of ${ROUNDS}:`);
  console.log(`  direct from the server     ${best(directRates).toFixed(0)} MiB/s   (rounds: ${directRates.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  a bare pipe, one more hop  ${best(hopRates).toFixed(0)} MiB/s   (rounds: ${hopRates.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  a raw socket relay         ${best(rawRates).toFixed(0)} MiB/s   (rounds: ${rawRates.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  through the stream proxy   ${best(proxyRates).toFixed(0)} MiB/s   (rounds: ${proxyRates.map((x) => x.toFixed(0)).join(', ')})`);
  const overHop = best(proxyRates) / best(hopRates);
  console.log(`  proxy / bare pipe          ${overHop.toFixed(2)}   (target: at least 0.90)`);
  console.log(`  proxy / direct             ${(best(proxyRates) / best(directRates)).toFixed(2)}   (raw relay / direct ${(best(rawRates) / best(directRates)).toFixed(2)}, bare pipe / direct ${(best(hopRates) / best(directRates)).toFixed(2)})`);
  console.log(`  memory (rss) before ${mb(rssBefore).toFixed(0)} MiB, peak while streaming ${mb(rssPeak).toFixed(0)} MiB   (target: flat)`);
  target('proxy / bare loopback hop', overHop.toFixed(2), 'at least 0.90', overHop >= 0.9);
  const growth = mb(rssPeak - rssBefore);
  target('memory growth while streaming', `${growth.toFixed(0)} MiB`, 'under 64 MiB', growth < 64);

  await longPlaylist(proxy);
} finally {
  await proxy.close();
  hop.close();
  raw.close();
  await tp.cleanup();
  upstream.stop();
}
