// The host's answer time to one light bridge call every 25 ms, idle and while it is attacked on its
// network roads as a hostile stream or playlist server and a hostile local process would: a playlist
// built to blow up when rewritten, fetched again and again through the stream proxy; a flood of idle
// sockets on every port but the bridge's; and upstreams that answer "103 Early Hints" every 200 ms and
// never more. The host runs in a process of its own (as it does for the user), the attackers and the
// caller in this one, the socket flood in a third. Target for each: p99 under 100 ms.

import { spawn, type ChildProcess } from 'node:child_process';
import * as nodeHttp from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { ms } from './event_loop_watch';
import { target } from './targets';

const PERIOD_MS = 25;
const CALLS = 160;

// The host, with the stream proxy its one layer; prints its port, token and body ports.
const HOST = `
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './src/host/main.ts';
import { streamProxyHostLayer } from './src/host/stream_proxy/stream_proxy_layer.ts';
const host = await startHost({ dataDir: mkdtempSync(join(tmpdir(), 'velvix-attack-')), port: 0, loopbackOnly: true, openWindow: false, log: () => {}, env: {}, layers: [streamProxyHostLayer()] });
console.log(JSON.stringify({ port: host.port, token: host.token, bodyPorts: host.bodyPorts, support: host.platform.files.folder('support') }));
`;

// Holds idle sockets to the given ports until killed; prints how many it opened.
const FLOOD = `
import * as net from 'node:net';
const [count, ...ports] = process.argv.slice(1).map(Number);
const sockets = [];
let opened = 0;
for (const port of ports) {
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => { opened++; resolve(); });
      s.on('error', resolve);
      s.on('close', resolve);
      sockets.push(s);
    });
  }
}
console.log(opened);
setInterval(() => {}, 1000);
`;

interface Host {
  port: number;
  token: string;
  bodyPorts: number[];
  support: string;
  child: ChildProcess;
}

function startHostProcess(): Promise<Host> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', HOST], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (d: Buffer) => resolve({ ...(JSON.parse(d.toString()) as Omit<Host, 'child'>), child }));
  });
}

const agent = new nodeHttp.Agent({ keepAlive: true, maxSockets: 4 });

/** One bridge call; its answer's value. */
function call(host: Host, service: string, method: string, args: unknown[]): Promise<unknown> {
  const body = JSON.stringify({ service, method, args });
  return new Promise((resolve, reject) => {
    const req = nodeHttp.request(
      { host: '127.0.0.1', port: host.port, path: '/bridge/call', method: 'POST', agent, headers: { host: `127.0.0.1:${host.port}`, 'content-type': 'application/json', 'x-velvix-token': host.token } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const answer = JSON.parse(text) as { ok: boolean; value?: unknown; error?: unknown };
          if (answer.ok) resolve(answer.value);
          else reject(new Error(JSON.stringify(answer.error)));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** p50 and p99 of a light call made every 25 ms, while `during` runs. */
async function latency(host: Host): Promise<{ p50: number; p99: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const calls: Promise<void>[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now();
    calls.push(
      call(host, 'files', 'stat', [host.support]).then(
        () => void times.push(performance.now() - t),
        () => void failed++,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, PERIOD_MS));
  }
  await Promise.all(calls);
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Infinity;
  return { p50: at(0.5), p99: at(0.99), failed };
}

function listen(handler: nodeHttp.RequestListener | ((socket: net.Socket) => void), raw = false): Promise<{ port: number; close(): void }> {
  const server = raw ? net.createServer(handler as (socket: net.Socket) => void) : nodeHttp.createServer(handler as nodeHttp.RequestListener);
  return new Promise((resolve) =>
    // 127.0.0.2 stands for a server elsewhere: the proxy takes every address but the page's own.
    server.listen(0, '127.0.0.2', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => {
          server.close();
          if (server instanceof nodeHttp.Server) server.closeAllConnections();
        },
      }),
    ),
  );
}

/** Requests `url` over and over, `parallel` at a time, until `stop` is set; each request given up after `giveUpMs`. */
function hammer(url: string, parallel: number, giveUpMs: number): { stop(): Promise<number> } {
  let running = true;
  let done = 0;
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const req = nodeHttp.get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', resolve);
        res.on('error', resolve);
      });
      req.setTimeout(giveUpMs, () => req.destroy());
      req.on('error', resolve);
      req.on('close', resolve);
    }).then(() => void done++);
  const loops = Array.from({ length: parallel }, async () => {
    while (running) await one();
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return done;
    },
  };
}

const wrap = (host: Host, url: string) => call(host, 'channels', 'invoke', ['velvix/stream-proxy', 'wrap', { url, headers: {} }]) as Promise<string>;

function report(name: string, r: { p50: number; p99: number; failed: number }, note = ''): void {
  console.log(`  ${name.padEnd(44)} p50 ${ms(r.p50).padStart(7)}   p99 ${ms(r.p99).padStart(7)}   failed ${r.failed}${note ? `   (${note})` : ''}`);
  target(`light-call p99 ${name}`, ms(r.p99), 'p99 under 100 ms', r.p99 < 100 && r.failed === 0);
}

const host = await startHostProcess();
try {
  console.log(`A light bridge call every ${PERIOD_MS} ms, ${CALLS} calls a phase:`);
  report('idle', await latency(host));

  // A 60 KB playlist of 30,000 one-letter references at an 8 KB address.
  const longPath = `/${'p'.repeat(8 * 1024)}/list.m3u8`;
  const playlist = '#EXTM3U\n' + 'a\n'.repeat(30_000);
  const lists = await listen((_req, res) => void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(playlist));
  try {
    const local = await wrap(host, `http://127.0.0.2:${lists.port}${longPath}`);
    const loop = hammer(local, 2, 60_000);
    const r = await latency(host);
    const fetched = await loop.stop();
    report('under playlist amplification', r, `${fetched} rewrites`);
  } finally {
    lists.close();
  }

  const proxyPort = Number(new URL(await wrap(host, 'http://127.0.0.2:9/x.ts')).port);
  const ports = [proxyPort, ...host.bodyPorts];
  const flood = spawn(process.execPath, ['--input-type=module', '-e', FLOOD, '3000', ...ports.map(String)], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const opened = await new Promise<string>((resolve) => flood.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
    report('under a flood of idle sockets', await latency(host), `${opened} sockets opened on ${ports.length} ports`);
  } finally {
    flood.kill();
  }

  const hints = await listen((socket: net.Socket) => {
    socket.on('error', () => {});
    socket.once('data', () => {
      const t = setInterval(() => socket.write('HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n'), 200);
      socket.on('close', () => clearInterval(t));
    });
  }, true);
  try {
    const local = await wrap(host, `http://127.0.0.2:${hints.port}/live.ts`);
    const loop = hammer(local, 40, 120_000);
    const r = await latency(host);
    report('under 103 Early Hints floods (40 players)', r);
    await loop.stop();
  } finally {
    hints.close();
  }
} finally {
  agent.destroy();
  host.child.kill();
}
