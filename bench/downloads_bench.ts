// How fast a download runs: a 1 GiB file from a loopback server through the download service and its
// worker into the downloads folder, beside curl fetching the same file from the same server into a file in
// the same run, with the longest block of the event loop the service runs on while the bytes arrive. The
// server runs in a process of its own, so neither side shares an event loop with it. Two rounds each, the
// better of each kept. Target: the service reaches at least 0.8 times curl's speed.

import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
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

// The file server, in its own process: every path answers the whole file. It ends with its input.
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const [file, size] = process.argv.slice(1);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': size });
  fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;
const serverProcess = spawn(process.execPath, ['-e', SERVER, source, String(SIZE)], { stdio: ['pipe', 'pipe', 'inherit'] });
const port = await new Promise<string>((resolve, reject) => {
  createInterface({ input: serverProcess.stdout! }).once('line', resolve);
  serverProcess.once('exit', (code) => reject(new Error(`the file server ended (${code})`)));
});
const base = `http://127.0.0.1:${port.trim()}`;

async function curlCopy(round: number): Promise<number> {
  const to = nodePath.join(dir, `curl-${round}.mkv`);
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => execFile('curl', ['-sS', '--fail', '-o', to, `${base}/curl-${round}.mkv`], (e) => (e ? reject(e) : resolve())));
  const took = performance.now() - t0;
  const size = (await fsp.stat(to)).size;
  if (size !== SIZE) throw new Error(`curl's copy holds ${size} bytes`);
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

const curl: number[] = [];
const viaService: number[] = [];
let longestBlock = 0;
for (let round = 0; round < ROUNDS; round++) {
  curl.push(await curlCopy(round));
  const r = await throughService(round);
  viaService.push(r.took);
  longestBlock = Math.max(longestBlock, r.block);
}

const speed = (took: number) => SIZE / 1024 / 1024 / (took / 1000);
const bestCurl = Math.min(...curl);
const bestService = Math.min(...viaService);
const ratio = speed(bestService) / speed(bestCurl);
console.log(`curl -o from the same server:  ${speed(bestCurl).toFixed(0)} MiB/s (${ms(bestCurl)} for 1 GiB)`);
console.log(`download service and worker:   ${speed(bestService).toFixed(0)} MiB/s (${ms(bestService)} for 1 GiB)`);
console.log(`rounds: curl ${curl.map(ms).join(', ')}; service ${viaService.map(ms).join(', ')}`);
console.log(`longest event-loop block while downloading: ${ms(longestBlock)}`);
target('1 GiB download speed, service / curl', `${ratio.toFixed(2)}x`, '>= 0.8x', ratio >= 0.8);

DownloadService._resetForTests();
serverProcess.stdin!.end();
await tp.cleanup();
await fsp.rm(dir, { recursive: true, force: true });
