// The players' way into a torrent: a server on 127.0.0.1 that serves each started file at
// "/t/<id>/<name>", with byte ranges, straight from the torrent engine (which fetches the pieces a range
// needs first). Only requests that name the server by its own address are answered, and the ids are long
// random numbers, so another page cannot find or read a stream.

import * as nodeHttp from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { TorrentSessions, TorrentStream } from './torrent_sessions';
import { closeServer, listenOnLoopback } from '../loopback_server';

const PATH = /^\/t\/(\d{1,24})(?:\/[^/]*)?$/;

const TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  ts: 'video/mp2t',
  m2ts: 'video/mp2t',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
  ogv: 'video/ogg',
  srt: 'application/x-subrip',
  vtt: 'text/vtt',
};

export function contentTypeOf(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The one byte range of a Range header over `length` bytes, null for the whole body, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, length: number): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const m = /^bytes=(\d{0,16})-(\d{0,16})$/.exec(header.trim());
  // Several ranges, or another unit: answer the whole body, as a server may.
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    start = Math.max(0, length - suffix);
    end = length - 1;
  } else {
    start = Number(a);
    end = b === '' ? length - 1 : Math.min(Number(b), length - 1);
    if (Number(b) < start && b !== '') return 'bad';
  }
  if (start >= length) return 'bad';
  return { start, end };
}

export class TorrentStreamServer {
  private server: nodeHttp.Server | null = null;
  private starting: Promise<void> | null = null;
  private _port = 0;

  /** `pageOrigin`: the app page's own origin, the one origin whose scripts may read a stream. */
  constructor(
    private readonly sessions: TorrentSessions,
    private readonly pageOrigin: string,
    private readonly log: (line: string) => void,
  ) {}

  get port(): number {
    return this._port;
  }

  start(): Promise<void> {
    this.starting ??= listenOnLoopback((req, res) => void this.handle(req, res)).then(({ server, port }) => {
      this.server = server;
      this._port = port;
    });
    return this.starting;
  }

  urlOf(stream: TorrentStream): string {
    const name = stream.file.name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(-120) || 'file';
    return `http://127.0.0.1:${this._port}/t/${stream.id}/${encodeURIComponent(name)}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await closeServer(server);
  }

  private async handle(req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse): Promise<void> {
    if (req.headers.host !== `127.0.0.1:${this._port}`) {
      res.writeHead(403).end();
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.pageOrigin) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const match = PATH.exec(new URL(req.url ?? '/', 'http://torrent').pathname);
    const stream = match ? this.sessions.get(match[1]!) : undefined;
    if (!stream) {
      res.writeHead(404).end();
      return;
    }
    const { file, entry } = stream;
    const headers: Record<string, string> = {
      'content-type': contentTypeOf(file.name),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
    };
    if (origin !== undefined) headers['access-control-allow-origin'] = origin;
    const range = parseRange(req.headers.range, file.length);
    if (range === 'bad') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${file.length}` }).end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? file.length - 1;
    headers['content-length'] = String(Math.max(0, end - start + 1));
    if (range) headers['content-range'] = `bytes ${start}-${end}/${file.length}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || file.length === 0) {
      res.end();
      return;
    }
    this.sessions.readStarted(entry);
    try {
      await pipeline(file.createReadStream({ start, end }), res);
    } catch (e) {
      // A player that seeks or stops closes its request: nothing to report.
      if ((e as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE') this.log(`torrent: stream of ${entry.infoHash} failed: ${e instanceof Error ? e.message : String(e)}`);
      res.destroy();
    } finally {
      this.sessions.readEnded(entry);
    }
  }
}
