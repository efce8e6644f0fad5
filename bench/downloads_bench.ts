// How fast a download runs: a 1 GiB file from a loopback server through the download service and its
// worker into the downloads folder, beside a plain HTTP get piped to a file in the same run, with the
// longest block of the event loop the service runs on while the bytes arrive. Two rounds each, the
// better of each kept. Target: the service reaches at least 0.8 times the plain copy's speed.

import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DownloadStatus } from '../src/downloads/download_item';
import { DownloadService } from '../src/downloads/download_service';
import { NativeProfiles } from '../src/profiles/profiles';
import { makeTestPlatform } from '../test/helpers';
import { blockWatch, ms } from './event_loop_watch';
import { target } from './targets';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 2;

const dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-downloads-bench-'));
const source = nodePath.join(dir, 'film.mkv');
{
  const piece = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < piece.length; i += 4) piece.writeUInt32LE((i * 2654435761) >>> 0, i);
  const out = await fsp.open(source, 'w');
  for (let at = 0; at < SIZE; at += piece.length) await out.write(piece, 0, piece.length, at);
  await out.close();
}

const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': String(SIZE) });
  createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function plainCopy(round: number): Promise<number> {
  const to = nodePath.join(dir, `plain-${round}.mkv`);
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    http
      .get(`${base}/plain-${round}.mkv`, (res) => void pipeline(res, createWriteStream(to)).then(resolve, reject))
      .on('error', reject);
  });
  const took = performance.now() - t0;
  await fsp.rm(to);
  return took;
}

const tp = await makeTestPlatform();
NativeProfiles.instance.resetMemory();
const service = DownloadService.instance;
await service.load();

async function throughService(round: number): Promise<{ took: number; block: number }> {
  const watch = blockWatch();
  const t0 = performance.now();
  const d = await service.enqueue({ title: `Film ${round}`, type: 'movie', url: `${base}/film-${round}.mkv` });
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (d.status === DownloadStatus.completed) resolve();
      else if (d.status === DownloadStatus.failed) reject(new Error(d.error));
      else return;
      off();
    };
    const off = service.subscribe(check);
    check();
  });
  const took = performance.now() - t0;
  const block = watch.stop();
  const size = (await fsp.stat(d.localPath)).size;
  if (size !== SIZE) throw new Error(`the download holds ${size} bytes`);
  await service.remove(d.id);
  return { took, block };
}

const plain: number[] = [];
const viaService: number[] = [];
let longestBlock = 0;
for (let round = 0; round < ROUNDS; round++) {
  plain.push(await plainCopy(round));
  const r = await throughService(round);
  viaService.push(r.took);
  longestBlock = Math.max(longestBlock, r.block);
}

const speed = (took: number) => SIZE / 1024 / 1024 / (took / 1000);
const bestPlain = Math.min(...plain);
const bestService = Math.min(...viaService);
const ratio = speed(bestService) / speed(bestPlain);
console.log(`plain HTTP get piped to a file: ${speed(bestPlain).toFixed(0)} MiB/s (${ms(bestPlain)} for 1 GiB)`);
console.log(`download service and worker:    ${speed(bestService).toFixed(0)} MiB/s (${ms(bestService)} for 1 GiB)`);
console.log(`longest event-loop block while downloading: ${ms(longestBlock)}`);
target('1 GiB download speed, service / plain get', `${ratio.toFixed(2)}x`, '>= 0.8x', ratio >= 0.8);

DownloadService._resetForTests();
server.close();
server.closeAllConnections();
await tp.cleanup();
await fsp.rm(dir, { recursive: true, force: true });
