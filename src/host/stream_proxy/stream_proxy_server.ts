// The local stream proxy: a server on 127.0.0.1 through which a player plays a remote stream whose
// requests need headers the player cannot send, or whose host the system cannot resolve. Each target
// has a local address "/s/<id><ext>"; for every request there the proxy fetches the remote resource with
// the target's headers and the player's byte range, and rewrites HLS playlists so that everything they
// name comes through the proxy too, addressed through the stream's own target. Other bodies stream
// through untouched, so ranges and lengths hold. A long playlist goes out to the player while the rest of
// it still arrives and is rewritten (see `PlaylistAnswer`).

import * as nodeHttp from 'node:http';
import type { ResilientDns } from '../../common/resilient_net';
import { proxyApplies } from '../../platform/protocols/stream_proxy';
import type { Workers } from '../../platform/types';
import { cleanHeaders, headersFor } from '../../common/stream_headers';
import { parseLocalPath, referencePrefix, targetPath } from './local_address';
import { MAX_ADDRESS } from './playlist_rewrite';
import { ReferenceLists } from './reference_lists';
import type { RewriteResult } from './rewrite_job';
import { PlaylistRewriter, type PartListener } from './rewriter';
import { TargetTable, type Target } from './targets';
import { UpstreamClient } from './upstream';
import { closeServer, listenOnLoopback } from '../loopback_server';

export const FALLBACK_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/** Playlists are read whole to be rewritten; a bigger body is refused rather than held in memory. */
export const PLAYLIST_LIMIT = 8 * 1024 * 1024;
/** The longest a playlist may take to arrive whole, however its server paces it. */
export const PLAYLIST_READ_MS = 30_000;
/**
 * A playlist's answer starts once this much of it was read and rewritten; up to there a refusal is
 * answered 502, past it the answer is cut off (see `PlaylistAnswer`).
 */
export const STREAM_AFTER = 1024 * 1024;
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const COPIED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];

export interface StreamProxyDeps {
  dns: ResilientDns;
  /** Certificate authorities trusted besides the system's (test servers). */
  extraCa?: readonly string[];
  /** The player log. */
  log(line: string): void;
  /** Tests bound the table lower. */
  targets?: TargetTable;
  /** Where long playlists are rewritten; without it every rewrite runs on the calling thread. */
  workers?: Workers;
  /** Which addresses are this machine's own (tests stand a loopback server in for a remote one). */
  isLocalAddress?: (address: string) => boolean;
  /** How long an upstream answer's head may take; tests shorten it. */
  headMs?: number;
  /** The app page's origin: the one origin whose requests are answered (players send none). */
  pageOrigin?: string;
}

/** One request the proxy makes for a target: the target itself, or one of its playlists' references. */
interface Fetch {
  target: Target;
  /** A reference named by a playlist of the target's stream, not the target's own address. */
  reference: boolean;
  url: string;
  headers: Readonly<Record<string, string>>;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isPlaylist(contentType: string | undefined, url: string): boolean {
  if ((contentType ?? '').split(';')[0]!.trim().toLowerCase().includes('mpegurl')) return true;
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

export class StreamProxyServer {
  private server: nodeHttp.Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly targets: TargetTable;
  private readonly upstream: UpstreamClient;
  private readonly rewriter: PlaylistRewriter;
  private readonly lists = new ReferenceLists();
  /** The lists whose playlists are still being rewritten (and sent), by "<target>/<list>": each settles once its list is kept or failed. */
  private readonly rewriting = new Map<string, Promise<void>>();
  private readonly pageOrigins: ReadonlySet<string>;
  private _port = 0;

  constructor(private readonly deps: StreamProxyDeps) {
    this.targets = deps.targets ?? new TargetTable();
    this.upstream = new UpstreamClient(deps.dns, deps.extraCa, deps.isLocalAddress, deps.headMs);
    this.rewriter = new PlaylistRewriter(deps.workers);
    this.pageOrigins = new Set(deps.pageOrigin ? pageOrigins(deps.pageOrigin) : []);
  }

  get port(): number {
    return this._port;
  }

  /** Binds the server once; every caller waits for the same start, and a failed start stays failed. */
  start(): Promise<void> {
    this.starting ??= listenOnLoopback((req, res) => void this.handle(req, res)).then(({ server, port }) => {
      this.server = server;
      this._port = port;
      this.rewriter.warm();
    });
    return this.starting;
  }

  /**
   * The local address for `url` with `headers` (the server must be started), or `url` itself when the
   * proxy does not apply to it.
   */
  wrap(url: string, headers: Readonly<Record<string, unknown>>): string {
    if (!this.server || !proxyApplies(url)) return url;
    const target = this.targets.add(new URL(url).href, cleanHeaders(headers));
    return this.origin + targetPath(target.id, url);
  }

  private get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.upstream.close();
    this.rewriter.close();
    if (!server) return;
    await closeServer(server);
  }

  private async handle(req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse): Promise<void> {
    // Only the players of this device, addressing the proxy by its own address: a page elsewhere that
    // reaches the port through a name of its own gets nothing.
    if (req.headers.host !== `127.0.0.1:${this._port}`) {
      res.writeHead(403).end();
      return;
    }
    // No other web page may have the proxy fetch for it: a page's request names its origin.
    const origin = req.headers.origin;
    if (origin !== undefined && !this.pageOrigins.has(origin.toLowerCase())) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    // The page's own players may read what they fetch (hls.js reads the playlists it asks for).
    if (origin !== undefined) res.setHeader('access-control-allow-origin', origin);
    const fetch = await this.fetchFor(new URL(req.url ?? '/', 'http://proxy').pathname);
    if (!fetch) {
      res.writeHead(404).end();
      return;
    }
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    try {
      await this.serve(fetch, req, res, abort.signal);
    } catch (e) {
      if (abort.signal.aborted) return;
      this.deps.log(`proxy: ${hostOf(fetch.url)} failed: ${errorText(e)}`);
      try {
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      } catch {}
    }
  }

  /**
   * What a local path asks for: a target, or a reference that a playlist of the target's stream named (of
   * a playlist still on its way, once it is kept: the player may ask for what it has of it).
   */
  private async fetchFor(pathname: string): Promise<Fetch | undefined> {
    const local = parseLocalPath(pathname);
    const target = local ? this.targets.get(local.id) : undefined;
    if (!local || !target) return undefined;
    if (local.list === undefined) return { target, reference: false, url: target.url, headers: target.headers };
    let found = this.lists.reference(local.id, local.list, local.index);
    const underway = found ? undefined : this.rewriting.get(`${local.id}/${local.list}`);
    if (underway) {
      await underway;
      found = this.lists.reference(local.id, local.list, local.index);
    }
    if (!found) return undefined;
    let url: URL;
    try {
      url = new URL(found.reference, found.base);
    } catch {
      return undefined;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.href.length > MAX_ADDRESS) return undefined;
    return { target, reference: true, url: url.href, headers: headersFor(url.href, target.url, target.headers) };
  }

  private upstreamHeaders(given: Readonly<Record<string, string>>, range: string | undefined): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(given)) if (k.toLowerCase() !== 'range') headers[k] = v;
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) headers['user-agent'] = FALLBACK_USER_AGENT;
    if (range !== undefined) headers['range'] = range;
    return headers;
  }

  /**
   * The playlist of `response` rewritten as it arrives; a refusal or a player that went away stops the
   * read at once.
   */
  private async rewritePlaylist(response: nodeHttp.IncomingMessage, prefix: string, signal: AbortSignal, part: PartListener): Promise<RewriteResult> {
    const length = announcedLength(response);
    const session = this.rewriter.begin(prefix, length !== undefined && length <= PLAYLIST_LIMIT ? length : undefined, part);
    const read = readBounded(response, PLAYLIST_LIMIT, PLAYLIST_READ_MS, (chunk) => session.write(chunk));
    const drop = () => session.drop();
    signal.addEventListener('abort', drop, { once: true });
    try {
      await Promise.race([read, session.failed]);
      return await session.end();
    } catch (e) {
      read.catch(() => {});
      response.destroy();
      session.drop();
      throw e;
    } finally {
      signal.removeEventListener('abort', drop);
    }
  }

  private async serve(fetch: Fetch, req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse, signal: AbortSignal): Promise<void> {
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    const { target } = fetch;
    const { response, finalUrl, startedLocal } = await this.upstream.fetch({
      url: fetch.url,
      method,
      headers: this.upstreamHeaders(fetch.headers, req.headers.range),
      signal,
      // A reference belongs to its stream: it may reach this machine only when the stream started here.
      startedLocal: fetch.reference ? (target.startedLocal ?? false) : undefined,
    });
    if (!fetch.reference) target.startedLocal = startedLocal;
    const type = response.headers['content-type'];
    if (response.statusCode === 200 && method === 'GET' && isPlaylist(type, fetch.url)) {
      const list = this.lists.reserve();
      const key = `${target.id}/${list}`;
      let kept!: () => void;
      this.rewriting.set(key, new Promise<void>((resolve) => (kept = resolve)));
      try {
        const answer = new PlaylistAnswer(res, req.httpVersionMajor > 1 || (req.httpVersionMajor === 1 && req.httpVersionMinor >= 1));
        const { body, stretches } = await this.rewritePlaylist(response, referencePrefix(this.origin, target.id, list), signal, (b, read) => answer.part(b, read));
        this.lists.addStretches(target.id, list, finalUrl, stretches);
        answer.end(body);
      } finally {
        this.rewriting.delete(key);
        kept();
      }
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of COPIED_HEADERS) {
      const v = response.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    res.writeHead(response.statusCode ?? 502, headers);
    if (method === 'HEAD') {
      response.resume();
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      response.once('error', reject);
      response.once('aborted', () => reject(new Error('the server ended the body early')));
      res.once('close', () => {
        response.destroy();
        resolve();
      });
      response.pipe(res);
    });
  }
}

/**
 * A rewritten playlist on its way to the player. Its parts are held until `STREAM_AFTER` bytes of the
 * playlist were rewritten, so that a short playlist, or one refused early, is answered whole (with its
 * length) or with 502 as before. A longer one then goes out as it comes, in chunks: the player has its
 * first segments while the rest is still read, and a refusal later (too many references, bytes that are
 * not UTF-8, a server that stops) cuts the answer off without its last chunk, so that no player takes
 * the part it had for the whole playlist. A player that cannot read chunks (HTTP/1.0, where the end of
 * the connection ends the body) gets the playlist whole.
 */
class PlaylistAnswer {
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private streaming = false;

  constructor(
    private readonly res: nodeHttp.ServerResponse,
    private readonly chunked: boolean,
  ) {}

  part(body: Uint8Array, read: number): void {
    if (this.res.destroyed) return;
    if (this.streaming) {
      this.res.write(body);
      return;
    }
    this.held.push(body);
    this.heldBytes += body.length;
    if (!this.chunked || read < STREAM_AFTER) return;
    this.streaming = true;
    this.res.writeHead(200, { 'content-type': PLAYLIST_TYPE });
    this.flushHeld();
  }

  end(body: Uint8Array): void {
    if (!this.streaming) this.res.writeHead(200, { 'content-type': PLAYLIST_TYPE, 'content-length': String(this.heldBytes + body.length) });
    this.flushHeld();
    this.res.end(body);
  }

  private flushHeld(): void {
    if (this.held.length === 0) return;
    this.res.cork();
    for (const b of this.held) this.res.write(b);
    this.res.uncork();
    this.held = [];
  }
}

/** The length an answer's head announces, when it is a plain number. */
function announcedLength(response: nodeHttp.IncomingMessage): number | undefined {
  const v = response.headers['content-length'];
  return v !== undefined && /^\d{1,15}$/.test(v) ? Number(v) : undefined;
}

/** The page's origin under both of the loopback names the host answers to. */
function pageOrigins(origin: string): string[] {
  const o = origin.toLowerCase();
  return [o, o.replace('//127.0.0.1:', '//localhost:'), o.replace('//localhost:', '//127.0.0.1:')];
}

/**
 * The whole body, chunk by chunk to `take`, failing (and dropping the connection) beyond `limit` bytes or
 * `ms` milliseconds.
 */
function readBounded(response: nodeHttp.IncomingMessage, limit: number, ms: number, take: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (Number(response.headers['content-length']) > limit) {
      response.destroy();
      return reject(new Error(`the playlist is larger than ${limit} bytes`));
    }
    const timer = setTimeout(() => {
      response.destroy();
      reject(new Error(`the playlist took longer than ${ms / 1000} s`));
    }, ms);
    response.once('close', () => clearTimeout(timer));
    let size = 0;
    response.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        response.destroy();
        reject(new Error(`the playlist is larger than ${limit} bytes`));
        return;
      }
      try {
        take(c);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        response.destroy();
      }
    });
    response.once('end', () => resolve());
    response.once('error', reject);
    response.once('aborted', () => reject(new Error('the server ended the playlist early')));
  });
}
