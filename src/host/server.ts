// The host's one HTTP server on 127.0.0.1: the built page, the bridge (calls, response bodies, events),
// and the download cache's pictures. Every request passes the gate first.

import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { WebSocketServer } from 'ws';
import { serveCacheRoute, type NodeDownloadCache } from '../platform/node/download_cache';
import { cacheRoutePrefix } from '../platform/download_cache';
import { CALL_PATH, CONN_HEADER, EVENTS_PATH, FRAME_TYPE, STREAM_PREFIX, JSON_TYPE, decodeFrame, decodeJson, encode, toWireError } from '../platform/page/wire';
import type { Platform } from '../platform/types';
import type { AccountDeviceCookie } from './account_device';
import { startBodyPorts, type BodyPorts } from './body_ports';
import { BodyStreams } from './body_streams';
import { BridgeRefusal, EncodedAnswer, KvPieceBases, dispatch, storedValues, type CallContext } from './bridge_api';
import type { BridgeInit } from '../platform/protocols/bridge';
import { EventHub } from './bridge_events';
import type { ChannelRegistry } from './channels';
import { BRIDGE_LIMITS, capConnections } from './loopback_server';
import { BridgeGate, type Refusal } from './security';

/**
 * What the page may load and run. Scripts only from the host's own files (nothing inline, nothing
 * evaluated), so that text from a playlist, a guide or an add-on that reaches the page can never run.
 * It talks to its host (calls, the event socket, bodies on the body ports, and the host layers' sockets
 * such as the players' frame streams, each on a loopback port named here); pictures come from the host's cache or the
 * page's own bytes; video plays from the stream's own address (and through the stream proxy, another
 * loopback port) or from media sources the page builds; hls.js runs its transmuxer in a worker it makes.
 * Inline styles stay allowed: views set them, and a style cannot run code.
 */
export function pagePolicy(host: string, bodyPorts: readonly number[] = [], connect: readonly string[] = []): string {
  // Bodies come from the host's body ports, named by the same loopback name as the page.
  const name = host.slice(0, host.lastIndexOf(':'));
  const bodies = bodyPorts.map((p) => ` http://${name}:${p}`).join('');
  const others = connect.map((c) => ` ${c}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    `connect-src 'self' ws://${host}${bodies}${others}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob: http: https:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
  ].join('; ');
}

/** Largest call body the host reads (a file the page writes travels in one call). */
const MAX_CALL_BYTES = 256 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.pem': 'text/plain; charset=utf-8',
};

export interface BridgeServerOptions {
  platform: Platform;
  channels: ChannelRegistry;
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  token: string;
  /** What the page gets from "bridge.init" besides the stored values. */
  pageInfo: () => Omit<BridgeInit, 'kv' | 'bodyPorts'>;
  bodies?: BodyStreams;
  /** Other loopback servers the page connects to (the host layers' `pageConnect`). */
  pageConnect?: () => readonly string[];
  /** How many loopback ports serve bodies apart from the call port (see body_ports.ts). */
  bodyPortCount?: number;
  accountDevice?: AccountDeviceCookie;
}

export interface BridgeServer {
  server: Server;
  port: number;
  /** The ports that serve only bodies; the page reads its bodies there. */
  bodyPorts: readonly number[];
  bodies: BodyStreams;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1:`port`; when `port` is taken and `fallBack` is set, on a free port. */
export async function startBridgeServer(options: BridgeServerOptions, port: number, fallBack: boolean): Promise<BridgeServer> {
  const bodies = options.bodies ?? new BodyStreams();
  const hub = new EventHub(options.platform, options.channels);
  const kvPieces = new KvPieceBases(options.platform.kv);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CALL_BYTES });
  let gate: BridgeGate | null = null;
  let bodyPorts: BodyPorts | null = null;
  const pageDir = nodePath.resolve(options.pageDir);

  const server = createServer((req, res) => {
    void handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
      console.error('host: request failed:', (e as Error)?.message ?? e);
    });
  });
  capConnections(server, BRIDGE_LIMITS);
  // Bodies stream for as long as the reader reads; only idle sockets time out.
  server.requestTimeout = 0;
  server.headersTimeout = 30_000;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const g = gate!;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const place = g.checkPlace(req);
    if (place) return refuse(res, place);
    if (url.pathname === CALL_PATH) {
      if (req.method !== 'POST') return sendText(res, 405, 'Method not allowed');
      const refusal = g.check(req, url, false);
      if (refusal) return refuse(res, refusal);
      return call(req, res);
    }
    if (url.pathname.startsWith(STREAM_PREFIX)) {
      if (req.method !== 'GET') return sendText(res, 405, 'Method not allowed');
      const refusal = g.check(req, url, true);
      if (refusal) return refuse(res, refusal);
      if (!bodies.pipeTo(url.pathname.slice(STREAM_PREFIX.length), res)) sendText(res, 404, 'No such body');
      return;
    }
    if (url.pathname.startsWith(cacheRoutePrefix)) {
      // Pictures are loaded by <img>, which cannot send headers: the token comes in the address.
      const refusal = g.check(req, url, true);
      if (refusal) return refuse(res, refusal);
      await serveCacheRoute(options.platform.downloadCache as NodeDownloadCache, req, res);
      return;
    }
    if (url.pathname.startsWith('/bridge/')) return sendText(res, 404, 'Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
    return servePage(url, req, res);
  }

  async function call(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
    let envelope: { service?: unknown; method?: unknown; args?: unknown };
    try {
      const body = await readBody(req, MAX_CALL_BYTES);
      const decoded = type === FRAME_TYPE ? decodeFrame(body) : type === JSON_TYPE ? decodeJson(body.toString('utf8')) : undefined;
      if (decoded === null || typeof decoded !== 'object') throw new BridgeRefusal('bad-arguments', 'The call is not a bridge call');
      envelope = decoded as typeof envelope;
    } catch (e) {
      return answer(res, 400, { ok: false, error: toWireError(e instanceof BridgeRefusal ? e : new BridgeRefusal('bad-arguments', 'Unreadable call')) });
    }
    const abort = new AbortController();
    // The page gives a call up by dropping its request.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const connHeader = req.headers[CONN_HEADER];
    const ctx: CallContext = {
      platform: options.platform,
      bodies,
      channels: options.channels,
      connId: typeof connHeader === 'string' && hub.has(connHeader) ? connHeader : undefined,
      signal: abort.signal,
      accountDevice: options.accountDevice,
      init: () => ({ ...options.pageInfo(), bodyPorts: [...(bodyPorts?.ports ?? [])], kv: storedValues(options.platform.kv) }),
      kvWrite: (connId, keys, write) => hub.kvWrite(connId, keys, write),
      kvPieces,
    };
    try {
      const value = await dispatch(ctx, envelope.service, envelope.method, envelope.args);
      if (value instanceof EncodedAnswer) sendEncoded(res, value);
      else answer(res, 200, { ok: true, value });
    } catch (e) {
      const error = toWireError(e);
      if (isRefusal(e)) error.refused = true;
      answer(res, callStatus(error), { ok: false, error });
    }
  }

  async function servePage(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return sendText(res, 400, 'Bad path');
    }
    if (rel.includes('\0')) return sendText(res, 400, 'Bad path');
    if (rel.endsWith('/')) rel += 'index.html';
    // Source maps stay on the disk for whoever debugs with them; the running app does not hand them out.
    if (rel.toLowerCase().endsWith('.map')) return sendText(res, 404, 'Not found');
    const file = nodePath.resolve(pageDir, '.' + rel);
    if (!file.startsWith(pageDir + nodePath.sep)) return sendText(res, 404, 'Not found');
    const st = await fsp.stat(file).catch(() => null);
    if (!st?.isFile()) {
      if (rel === '/index.html') return sendText(res, 503, 'The page is not built yet: run "make start" (or "npx vite build").');
      return sendText(res, 404, 'Not found');
    }
    const ext = nodePath.extname(file).toLowerCase();
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'content-length': String(st.size),
      // The page holds the token: it must not be framed by another site, nor leak its address onward.
      'x-frame-options': 'DENY',
      'content-security-policy': pagePolicy((req.headers.host ?? '').toLowerCase(), bodyPorts?.ports ?? [], options.pageConnect?.() ?? []),
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refusal = url.pathname === EVENTS_PATH ? gate!.check(req, url, true) : { status: 403 as const, reason: 'not found' };
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal.status} ${refusal.status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
  });

  const actualPort = await listen(server, port, fallBack);
  gate = new BridgeGate(actualPort, options.token);
  try {
    bodyPorts = await startBodyPorts({ bodies, token: options.token, pagePort: actualPort, count: options.bodyPortCount });
  } catch (e) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw e;
  }
  const openBodyPorts = bodyPorts;
  return {
    server,
    port: actualPort,
    bodyPorts: openBodyPorts.ports,
    bodies,
    async close() {
      hub.close();
      kvPieces.close();
      await openBodyPorts.close();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await bodies.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/**
 * The HTTP status of a failed call: a refusal is 400 or 403; a file or folder that is not there is an
 * ordinary answer of the call, which the page expects (a cache miss), so it goes as 200 with its error; only
 * the rest is the host's failure, 500.
 */
function callStatus(error: { refused?: boolean; code?: string }): number {
  if (error.refused) return error.code === 'bad-arguments' || error.code === 'unknown-method' ? 400 : 403;
  return error.code === 'ENOENT' || error.code === 'ENOTDIR' ? 200 : 500;
}

function isRefusal(e: unknown): boolean {
  return e instanceof BridgeRefusal || (e instanceof Error && e.name === 'PathRefused');
}

async function listen(server: Server, port: number, fallBack: boolean): Promise<number> {
  const tryPort = (p: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (e: Error): void => {
        server.off('listening', onListening);
        reject(e);
      };
      const onListening = (): void => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(p, '127.0.0.1');
    });
  try {
    return await tryPort(port);
  } catch (e) {
    if (!fallBack || port === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    return tryPort(0);
  }
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) throw new BridgeRefusal('bad-arguments', 'The call is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BridgeRefusal('bad-arguments', 'The call is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.destroyed) return;
  const e = encode(body);
  const payload = e.kind === 'json' ? Buffer.from(e.text, 'utf8') : e.bytes;
  res.writeHead(status, {
    'content-type': e.kind === 'json' ? JSON_TYPE : FRAME_TYPE,
    'content-length': String(payload.byteLength),
    'cache-control': 'no-store',
  });
  res.end(payload);
}

function sendEncoded(res: ServerResponse, encoded: EncodedAnswer): void {
  if (res.destroyed) return;
  const { frame, bytes } = encoded.answer;
  res.writeHead(200, {
    'content-type': frame ? FRAME_TYPE : JSON_TYPE,
    'content-length': String(bytes.byteLength),
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

function refuse(res: ServerResponse, refusal: Refusal): void {
  sendText(res, refusal.status, refusal.status === 401 ? 'Unauthorized' : 'Forbidden');
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}
