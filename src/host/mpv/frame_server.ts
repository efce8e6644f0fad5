// Frames of the libmpv players for the page, as one streamed HTTP answer per reader, which the page reads
// straight from here (not through the bridge): a frame goes from libmpv's render buffer to the socket as
// it is. The server listens on 127.0.0.1 only, checks the Host header, answers no page but the app's own
// (a client of this machine sends no Origin), answers GET alone, and serves a player's frames only under
// that player's random token. A frame is sent to a reader only once the reader's last frame has left for
// it; until then frames are dropped for that reader, never queued. A browser opens at most six connections
// to one host and port, and every frame stream holds one for as long as it plays: the server listens on a
// few ports, and each player's stream is given the port with the fewest streams.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FRAME_FORMAT_CODE, FRAME_HEADER_BYTES, frameBytes, type FrameFormat } from '../../platform/protocols/mpv';
import { FRAME_SERVER_LIMITS, capConnections } from '../loopback_server';

const HEARTBEAT_MS = 2000;
/** Ports the server listens on: room for 18 streams of one browser, more than multi-view's eight windows. */
export const FRAME_PORT_COUNT = 3;

export interface FrameSink {
  readonly token: string;
  /** A reader has taken its last frame and waits for the next. */
  wanted(): boolean;
  /**
   * Sends one frame (`message`: its header, then its pixels) to every reader that has taken its last
   * frame. The bytes are written as they are, not copied: they must stay unchanged until `released`
   * runs, once no connection holds them any longer.
   */
  push(message: Uint8Array, released: () => void): void;
  close(): void;
}

export interface FrameServer {
  /** "http://127.0.0.1:PORT" of each port, for the page's connection rules. */
  readonly origins: readonly string[];
  /** The address of a sink's stream. */
  urlOf(sink: FrameSink): string;
  open(): FrameSink;
  close(): Promise<void>;
}

/** Writes a frame's header into the first `FRAME_HEADER_BYTES` of `target`; a 0x0 frame is a heartbeat. */
export function writeFrameHeader(target: Uint8Array, width: number, height: number, format: FrameFormat = 'rgba'): void {
  const v = new DataView(target.buffer, target.byteOffset, FRAME_HEADER_BYTES);
  v.setUint32(0, width);
  v.setUint32(4, height);
  v.setUint32(8, frameBytes(format, width, height));
  v.setUint32(12, FRAME_FORMAT_CODE[format]);
}

interface Reader {
  res: ServerResponse;
  /** Ends the frame being written, once the socket has taken it whole or has closed. */
  sending: (() => void) | null;
}

/**
 * `pageOrigin`: the app page's origin ("http://127.0.0.1:PORT"), the one whose requests are answered
 * besides the host's own; the page may also be open under the name localhost.
 */
export async function startFrameServer(pageOrigin?: string, portCount = FRAME_PORT_COUNT): Promise<FrameServer> {
  const sinks = new Map<string, { readers: Set<Reader>; port: number }>();
  const pages = new Set<string>();
  if (pageOrigin) {
    const page = new URL(pageOrigin);
    for (const name of ['127.0.0.1', 'localhost']) pages.add(`${page.protocol}//${name}:${page.port}`);
  }
  const servers: Server[] = [];
  const ports: number[] = [];
  const serve = (port: () => number) => (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin?.toLowerCase();
    if (req.headers.host !== `127.0.0.1:${port()}` || (origin !== undefined && !pages.has(origin))) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    const m = /^\/frames\/([0-9a-f]{32})$/.exec(req.url ?? '');
    const sink = m ? sinks.get(m[1]!) : undefined;
    if (!sink || sink.port !== port()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // The page reads the stream across origins (another port of the same machine).
      ...(origin !== undefined ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
    });
    res.flushHeaders();
    const reader: Reader = { res, sending: null };
    sink.readers.add(reader);
    const beat = setInterval(() => {
      if (!reader.sending && !res.writableNeedDrain) res.write(new Uint8Array(FRAME_HEADER_BYTES));
    }, HEARTBEAT_MS);
    res.on('close', () => {
      clearInterval(beat);
      sink.readers.delete(reader);
      // A closed connection no longer reads the frame it was writing, whether or not it says so.
      reader.sending?.();
    });
  };
  const closeAll = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  try {
    for (let i = 0; i < portCount; i++) {
      let port = 0;
      const server = createServer(serve(() => port));
      capConnections(server, FRAME_SERVER_LIMITS);
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      port = (server.address() as AddressInfo).port;
      ports.push(port);
    }
  } catch (e) {
    await closeAll();
    throw e;
  }

  const free = (r: Reader) => !r.sending && !r.res.writableNeedDrain && !r.res.destroyed;
  /** The port with the fewest open sinks. */
  const quietestPort = (): number => {
    const use = new Map(ports.map((p) => [p, 0]));
    for (const s of sinks.values()) use.set(s.port, (use.get(s.port) ?? 0) + 1);
    return [...use].sort((a, b) => a[1] - b[1])[0]![0];
  };
  return {
    origins: ports.map((p) => `http://127.0.0.1:${p}`),
    urlOf: (sink) => `http://127.0.0.1:${sinks.get(sink.token)?.port ?? ports[0]}/frames/${sink.token}`,
    open() {
      const token = randomBytes(16).toString('hex');
      const entry = { readers: new Set<Reader>(), port: quietestPort() };
      sinks.set(token, entry);
      const sink: FrameSink = {
        token,
        wanted: () => [...entry.readers].some(free),
        push(message, released) {
          // One hold for this loop and one for each write; the bytes are free once the last is let go.
          let holds = 1;
          const letGo = (): void => {
            if (--holds === 0) released();
          };
          for (const r of entry.readers) {
            if (!free(r)) continue;
            holds++;
            const sent = (): void => {
              if (r.sending !== sent) return;
              r.sending = null;
              letGo();
            };
            r.sending = sent;
            r.res.write(message, sent);
          }
          letGo();
        },
        close() {
          sinks.delete(token);
          for (const r of entry.readers) r.res.end();
          entry.readers.clear();
        },
      };
      return sink;
    },
    async close() {
      for (const { readers } of sinks.values()) for (const r of readers) r.res.destroy();
      sinks.clear();
      await closeAll();
    },
  };
}
