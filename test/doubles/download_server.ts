// A loopback server of video files for download tests. Each file answers ranges as a good server does,
// unless its behaviour says otherwise: ignore the range, answer another range, fail with a status, drop the
// connection part-way, stall, keep the head back, redirect elsewhere. Every request is recorded.
import { createHash } from 'node:crypto';
import type * as http from 'node:http';
import { startTestServer, type TestServer } from '../helpers';

/**
 * Chosen per file and applied in `serve`. Only `file`, `wrongRange` and `slow` look at the
 * request's range; the others answer the same whatever range is asked.
 */
export type Behaviour =
  | { kind: 'file' }
  | { kind: 'ignoreRange' }
  | { kind: 'wrongRange' }
  | { kind: 'status'; status: number; contentRange?: string }
  | { kind: 'dropAfter'; bytes: number }
  | { kind: 'stallAfter'; bytes: number }
  | { kind: 'silent' }
  | { kind: 'redirect'; to: string }
  | { kind: 'noLength' }
  | { kind: 'slow'; bytesPerTick: number; tickMs: number };

export interface ServedFile {
  body: Buffer;
  type?: string;
  behaviour?: Behaviour;
}

export interface SeenRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * `files` is the live map the handler reads, so a test can add or replace an entry while the
 * server runs and the next request gets it.
 */
export interface DownloadServer extends TestServer {
  files: Map<string, ServedFile>;
  seen: SeenRequest[];
}

/** Bytes that differ from place to place, so a misplaced piece changes the file's hash. */
export function seededBytes(size: number, seed = 7): Buffer {
  // Rounded up because the loop writes whole 4-byte words: a size of 10 allocates 12 bytes, and
  // the last 2 are cut off on return.
  const out = Buffer.alloc(Math.ceil(size / 4) * 4);
  // A zero state would stay zero through every shift and XOR, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < out.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // XOR yields a signed 32-bit number, and `writeUInt32LE` throws on a negative one.
    x >>>= 0;
    out.writeUInt32LE(x, i);
  }
  return out.subarray(0, size);
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function startDownloadServer(files: Record<string, ServedFile> = {}): Promise<DownloadServer> {
  const map = new Map(Object.entries(files));
  const seen: SeenRequest[] = [];
  const open = new Set<http.ServerResponse>();
  const server = await startTestServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    // Recorded before the lookup, so requests that end in 404 are in `seen` too.
    seen.push({ path, headers: req.headers });
    const file = map.get(path);
    if (!file) {
      res.writeHead(404).end('not found');
      return;
    }
    open.add(res);
    res.on('close', () => open.delete(res));
    serve(file, req, res);
  });
  return {
    ...server,
    files: map,
    seen,
    // Must come after the `...server` spread to replace its `close`. Silent and stalled responses
    // never end by themselves, so they are destroyed first.
    async close() {
      for (const r of open) r.destroy();
      await server.close();
    },
  };
}

function serve(file: ServedFile, req: http.IncomingMessage, res: http.ServerResponse): void {
  const b = file.behaviour ?? { kind: 'file' };
  const body = file.body;
  const type = file.type ?? 'video/mp4';
  // Only the open-ended form counts: "bytes=500-" starts at 500, while "bytes=0-99" is treated as
  // no range and gets the whole file.
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const start = range ? Number(range[1]) : 0;
  switch (b.kind) {
    case 'status':
      res.writeHead(b.status, b.contentRange ? { 'content-range': b.contentRange } : {}).end();
      return;
    case 'silent':
      // Never answers; the socket stays open until the client gives up.
      return;
    case 'redirect':
      res.writeHead(302, { location: b.to }).end();
      return;
    case 'noLength':
      res.writeHead(200, { 'content-type': type, 'transfer-encoding': 'chunked' });
      res.end(body);
      return;
    case 'dropAfter':
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      // Waits for the write to be flushed, then 20 ms more, so that the client receives these
      // bytes before the connection breaks short of the declared length.
      res.write(body.subarray(0, b.bytes), () => setTimeout(() => res.destroy(), 20));
      return;
    case 'stallAfter':
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      // No `end()`: the client keeps waiting for the rest of the declared length.
      res.write(body.subarray(0, b.bytes));
      return;
    case 'wrongRange':
      if (range) {
        // Starts up to 10 bytes early, with headers that match what is sent: for 1000 bytes,
        // "bytes=100-" gets "bytes 90-999/1000". Starting at 0 gives the range asked for.
        const from = Math.max(0, start - 10);
        res.writeHead(206, { 'content-type': type, 'content-length': body.length - from, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
        res.end(body.subarray(from));
        return;
      }
      break;
    case 'ignoreRange':
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      res.end(body);
      return;
    case 'slow': {
      res.writeHead(range ? 206 : 200, {
        'content-type': type,
        'content-length': body.length - start,
        ...(range ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
      });
      let at = start;
      const tick = () => {
        // The client may leave between ticks; returning here ends the timer chain.
        if (res.destroyed) return;
        const next = Math.min(body.length, at + b.bytesPerTick);
        res.write(body.subarray(at, next));
        at = next;
        if (at >= body.length) res.end();
        else setTimeout(tick, b.tickMs);
      };
      tick();
      return;
    }
    default:
      break;
  }
  if (range) {
    // For 1000 bytes, 999 still yields one byte and 1000 is refused. An empty body refuses every
    // range.
    if (start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    res.writeHead(206, { 'content-type': type, 'content-length': body.length - start, 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` });
    res.end(body.subarray(start));
    return;
  }
  res.writeHead(200, { 'content-type': type, 'content-length': body.length });
  res.end(body);
}
