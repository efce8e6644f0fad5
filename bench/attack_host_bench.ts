// The host under attack: the latency of one light bridge call (a file stat) made every 25 ms, idle and
// while a hostile playlist, guide, crowd of sign-ins, stream of token-less sync bodies or cast receiver
// works on it. The host runs in its own process (attack_host_process.ts); the attacks and the light calls
// come from this one. Target for each: p99 under 100 ms.
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
import * as tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { bridgeCall } from '../test/kits/bridge_call';
import { makeTestCert, startTestServer } from '../test/helpers';
import { encodeMessage, MAX_MESSAGE_BYTES, NS } from '../src/host/cast/cast_message';
import { ms } from './event_loop_watch';
import { target } from './targets';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const IDLE_MS = 3000;

// The hostile cast receiver: one frame of the largest size, sent one TLS record per byte, then again.
let castWritten: (() => void) | null = null;
const cert = makeTestCert();
const receiver = tls.createServer({ key: cert.key, cert: cert.cert }, (socket) => {
  // Without this the system could gather the single-byte records into larger packets. The error
  // handler below keeps a dropped connection from ending the benchmark, and the data handler keeps
  // incoming bytes flowing.
  socket.setNoDelay(true);
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  // The padding stops 4096 short of the limit to leave room for the JSON and the envelope around
  // it.
  const frame = encodeMessage({ sourceId: 'receiver-0', destinationId: 'sender-0', namespace: NS.heartbeat, data: JSON.stringify({ type: 'PAD', pad: 'x'.repeat(MAX_MESSAGE_BYTES - 4096) }) });
  let at = 0;
  // Writes single bytes until the socket's buffer is full, then goes on at the next drain. The
  // position lives outside the function, so each resumption starts at the first unsent byte.
  const more = (): void => {
    while (at < frame.length) {
      const ok = socket.write(frame.subarray(at, at + 1));
      at++;
      // The empty write queues behind the whole frame, so its callback runs once the bytes before
      // it have been handed on. That is the signal the cast attack waits for.
      if (at === frame.length) socket.write(Buffer.alloc(0), () => castWritten?.());
      if (!ok) return void socket.once('drain', more);
    }
  };
  more();
});
await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
const receiverPort = (receiver.address() as { port: number }).port;

// Hostile playlists and guides, built once and served from memory.
function playlist(lines: number): Buffer {
  const parts = ['#EXTM3U\n'];
  // Each pass adds two lines, an entry and its address, so 400,000 lines make 200,000 channels.
  for (let i = 0; i < lines / 2; i++) parts.push(`#EXTINF:-1 tvg-id="ch${i}.uk" group-title="Group ${i % 50}",Channel number ${i}\nhttp://stream.example/live/user/pass/${i}.ts\n`);
  return Buffer.from(parts.join(''));
}
function guide(channels: number): Buffer {
  const now = new Date();
  // Turns 2030-01-02T03:04:05.678Z into "20300102030405 +0000". toISOString gives UTC, which is
  // why the fixed zero offset is right.
  const stamp = (d: Date) => d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  const start = stamp(now);
  const stop = stamp(new Date(now.getTime() + 3_600_000));
  const parts = ['<?xml version="1.0" encoding="UTF-8"?><tv>'];
  for (let i = 0; i < channels; i++) parts.push(`<channel id="ch${i}.uk"><display-name>Channel ${i}</display-name><icon src="http://logo.example/${i}.png"/></channel>`);
  // Every programme spans the same hour from the moment the guide was built, one for each channel.
  for (let i = 0; i < channels; i++) parts.push(`<programme start="${start}" stop="${stop}" channel="ch${i}.uk"><title>Programme ${i}</title></programme>`);
  parts.push('</tv>');
  return Buffer.from(parts.join(''));
}
const bodies = new Map<string, Buffer>([
  ['/m3u-3m', playlist(3_000_000)],
  ['/m3u-400k', playlist(400_000)],
  ['/guide-400k', guide(400_000)],
  ['/guide-150k', guide(150_000)],
]);
const files = await startTestServer((req, res) => {
  const body = bodies.get(req.url ?? '');
  if (!body) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-length': body.length }).end(body);
});

/**
 * The child's input is a pipe because closing it is how the host is told to stop. Its output
 * carries the one line of addresses read below.
 */
const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(here, 'attack_host_process.ts'), String(receiverPort)], {
  stdio: ['pipe', 'pipe', 'inherit'],
  cwd: nodePath.dirname(here),
});
/**
 * The first line settles the promise, so the exit handler matters only if the host dies before
 * printing it.
 */
const started = await new Promise<{ origin: string; token: string; support: string }>((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  child.once('exit', (code) => reject(new Error(`the host stopped (exit code ${code})`)));
});
const host = { origin: started.origin, token: started.token };
const init = (await bridgeCall(host, 'bridge', 'init', [])).value as { value: { hostSettings: Record<string, string> } };
const accountUrl = init.value.hostSettings.accountBaseUrl!;

// The light caller, in its own process, probing from now until the end.
const prober = spawn(process.execPath, ['--import', 'tsx', nodePath.join(here, 'attack_host_probe.ts'), host.origin, host.token, started.support], {
  stdio: ['pipe', 'pipe', 'inherit'],
  cwd: nodePath.dirname(here),
});
/**
 * The prober prints nothing until its input closes, so this stays pending through all the attacks
 * and is awaited only after them.
 */
const probed = new Promise<[number, number][]>((resolve, reject) => {
  createInterface({ input: prober.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  prober.once('exit', (code) => code !== 0 && reject(new Error(`the prober stopped (exit code ${code})`)));
});

/** Runs an attack (for at least `atLeastMs`) and answers the time it took, as epoch milliseconds. */
async function during(attack: () => Promise<unknown>, atLeastMs = 0): Promise<{ from: number; to: number; outcome: string }> {
  const from = Date.now();
  // A failed attack becomes an outcome text instead of an exception, so its window is still
  // reported and the later attacks still run.
  const outcome = await attack().then(
    (v) => String(v ?? ''),
    (e: unknown) => `failed: ${(e as Error).message}`,
  );
  // Tops up short attacks: idle returns at once and waits out nearly all of its 3000 ms, while an
  // attack that outlasts its minimum adds no wait.
  const left = atLeastMs - (Date.now() - from);
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  return { from, to: Date.now(), outcome };
}

/**
 * Takes a value by its rank: with 200 sorted samples, p99 is index 198, the second largest. The
 * cap keeps p = 100 inside the array, and an empty list gives 0.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/**
 * Never rejects on a network error but answers 0, so one refused connection cannot end a whole
 * Promise.all batch. The optional from address sets the local end of the connection.
 */
function post(url: string, body: string, from?: string): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: u.port, path: u.pathname, method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** A worker run over the bridge; the answer is read but not decoded here, only its head is shown. */
async function workerAnswer(name: string, input: unknown): Promise<string> {
  const { encode } = await import('../src/platform/page/wire');
  const e = encode({ service: 'workers', method: 'run', args: [name, input] });
  const res = await fetch(`${host.origin}/bridge/call`, {
    method: 'POST',
    headers: { 'x-velvix-token': host.token, 'content-type': 'application/json' },
    body: e.kind === 'json' ? e.text : '',
  });
  // The full answer is read, so the window lasts until the host has sent all of it. Only the first
  // 100 bytes are turned into text.
  const bytes = new Uint8Array(await res.arrayBuffer());
  const head = new TextDecoder().decode(bytes.subarray(0, 100));
  return `${(bytes.length / 1e6).toFixed(1)} MB answer: ${head.replace(/"channels":\[.*/, '"channels":[...').replace(/"guide":\{.*/, '"guide":{...')}`;
}

const record = (i: number) => ({ type: 'library', key: `tt${i}`, value: { pad: 'x'.repeat(7_500) }, updatedAt: 1 });
/**
 * 500 records of 7,500 padding characters come to 3.75 million characters before keys and field
 * names. The text is built once and reused by every post.
 */
const syncBody = JSON.stringify({ profile: 'main', records: Array.from({ length: 500 }, (_, i) => record(i)) });

/**
 * Each row is a name, an attack and an optional minimum time in milliseconds. They run one after
 * another in this order, with idle first as the baseline.
 */
const attacks: [string, () => Promise<unknown>, number?][] = [
  ['idle', async () => undefined, IDLE_MS],
  ['M3U of 3 M lines', () => workerAnswer('iptv/m3u/m3u_worker', { url: `${files.url}/m3u-3m`, sourceId: 'a', timeoutMs: 120_000, limit: 256 * 1024 * 1024 })],
  ['M3U of 200,000 channels', () => workerAnswer('iptv/m3u/m3u_worker', { url: `${files.url}/m3u-400k`, sourceId: 'b', timeoutMs: 120_000, limit: 256 * 1024 * 1024 })],
  ['guide of 400,000 channels', () => workerAnswer('iptv/guide/guide_worker', { mode: 'download', url: `${files.url}/guide-400k`, nowMs: Date.now(), file: `${started.support}/guide-a.json`, username: '', password: '' })],
  ['guide of 150,000 channels', () => workerAnswer('iptv/guide/guide_worker', { mode: 'download', url: `${files.url}/guide-150k`, nowMs: Date.now(), file: `${started.support}/guide-b.json`, username: '', password: '' })],
  [
    '300 sign-ins at once',
    async () => {
      const statuses = await Promise.all(
        Array.from({ length: 300 }, (_, i) => post(`${accountUrl}/v1/auth/login`, JSON.stringify({ email: `someone-${i}@example.com`, password: 'wrong-password' }), `127.0.${1 + (i >> 7)}.${2 + (i & 127)}`)),
      );
      return `answers: ${[...new Set(statuses)].map((s) => `${s} x${statuses.filter((x) => x === s).length}`).join(', ')}`;
    },
  ],
  [
    'token-less 3.9 MB sync bodies',
    async () => {
      const statuses: number[] = [];
      // Each round waits for its ten posts, so at most ten bodies are under way at once, 60 in
      // all.
      for (let round = 0; round < 6; round++) statuses.push(...(await Promise.all(Array.from({ length: 10 }, () => post(`${accountUrl}/v1/sync`, syncBody)))));
      return `answers: ${[...new Set(statuses)].join(', ')}, body ${(syncBody.length / 1e6).toFixed(1)} MB`;
    },
  ],
  [
    'cast frame one TLS record per byte',
    async () => {
      // The resolver has to be in place before the session starts, or the receiver could finish
      // its frame with nobody listening. The session call itself is not awaited and its failure is
      // ignored, since the written frame marks the end of the attack.
      const written = new Promise<void>((resolve) => (castWritten = resolve));
      void bridgeCall(host, 'channels', 'invoke', ['velvix/cast', 'startSession', { deviceId: 'rx-hostile' }]).catch(() => undefined);
      await written;
      // Time for the host to read what the receiver sent.
      await new Promise((r) => setTimeout(r, 1500));
      return 'frame sent';
    },
  ],
];

const windows: [string, { from: number; to: number; outcome: string }][] = [];
try {
  for (const [name, attack, atLeast] of attacks) {
    windows.push([name, await during(attack, atLeast)]);
    // A pause between attacks, so that each one's calls are its own.
    await new Promise((r) => setTimeout(r, 500));
  }
} finally {
  // Closing the input makes the prober stop and print its calls. Being in the finally block, it
  // happens even if the loop throws.
  prober.stdin!.end();
}
const calls = await probed;
console.log(`light call (a file stat over the bridge) every 25 ms, from a process of its own:`);
for (const [name, w] of windows) {
  // A call belongs to the window in which it started, so one that began under attack and ended
  // later still counts with its full latency. Both processes stamp with Date.now on the same
  // machine, which makes the times comparable.
  const lat = calls.filter(([at]) => at >= w.from && at <= w.to).map(([, l]) => l).sort((a, b) => a - b);
  const p50 = pct(lat, 50);
  const p99 = pct(lat, 99);
  console.log(`  ${name.padEnd(36)} p50 ${ms(p50).padStart(7)}  p99 ${ms(p99).padStart(7)}  max ${ms(lat.at(-1) ?? 0).padStart(7)}  (${lat.length} calls over ${ms(w.to - w.from)})`);
  if (w.outcome) console.log(`    ${w.outcome.slice(0, 150)}`);
  // The length check matters because pct answers 0 for an empty list, which would otherwise pass
  // as a perfect p99.
  target(`light call p99, ${name}`, ms(p99), 'p99 under 100 ms', lat.length > 0 && p99 < 100);
}
// Ends the host through its input and waits for its exit before the servers it was talking to are
// closed.
child.stdin!.end();
await new Promise((r) => child.once('exit', r));
await files.close();
receiver.close();
