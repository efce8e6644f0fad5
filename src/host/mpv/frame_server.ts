// Frames of the libmpv players for the page, as one streamed HTTP answer per player: the bridge's event
// socket carries a 1280x720 picture stream at under half its rate, a streamed body at several times it.
// The server listens on 127.0.0.1 only, checks the Host header, refuses a request of any page but the
// app's own (the host's client reads the frames, and sends no Origin), answers GET alone, and serves a
// player's frames only under that player's random token. A frame is dropped, never queued, while the reader is behind.

import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FRAME_HEADER_BYTES } from '../../platform/protocols/mpv';
import { FRAME_SERVER_LIMITS, capConnections } from '../loopback_server';

const HEARTBEAT_MS = 2000;

export interface FrameSink {
  readonly token: string;
  /** Someone reads the stream and is not behind. */
  wanted(): boolean;
  /** Sends the frame unless the reader is still busy with an earlier one. */
  push(width: number, height: number, bytes: Uint8Array): void;
  close(): void;
}

export interface FrameServer {
  /** The address of a sink's stream. */
  urlOf(sink: FrameSink): string;
  open(): FrameSink;
  close(): Promise<void>;
}

export function frameHeader(width: number, height: number, length: number): Uint8Array {
  const h = new Uint8Array(FRAME_HEADER_BYTES);
  const v = new DataView(h.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  v.setUint32(8, length);
  return h;
}

/** `pageOrigin`: the app page's origin, the one whose requests are answered besides the host's own. */
export async function startFrameServer(pageOrigin?: string): Promise<FrameServer> {
  const sinks = new Map<string, { readers: Set<ServerResponse> }>();
  let port = 0;
  const server: Server = createServer((req, res) => {
    const origin = req.headers.origin?.toLowerCase();
    if (req.headers.host !== `127.0.0.1:${port}` || (origin !== undefined && origin !== pageOrigin?.toLowerCase())) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    const m = /^\/frames\/([0-9a-f]{32})$/.exec(req.url ?? '');
    const sink = m ? sinks.get(m[1]!) : undefined;
    if (!sink) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    res.flushHeaders();
    sink.readers.add(res);
    const beat = setInterval(() => {
      if (!res.writableNeedDrain) res.write(frameHeader(0, 0, 0));
    }, HEARTBEAT_MS);
    res.on('close', () => {
      clearInterval(beat);
      sink.readers.delete(res);
    });
  });
  capConnections(server, FRAME_SERVER_LIMITS);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    urlOf: (sink) => `http://127.0.0.1:${port}/frames/${sink.token}`,
    open() {
      const token = randomBytes(16).toString('hex');
      const entry = { readers: new Set<ServerResponse>() };
      sinks.set(token, entry);
      return {
        token,
        wanted: () => [...entry.readers].some((r) => !r.writableNeedDrain),
        push(width, height, bytes) {
          for (const res of entry.readers) {
            if (res.writableNeedDrain) continue;
            res.write(frameHeader(width, height, bytes.byteLength));
            res.write(bytes);
          }
        },
        close() {
          sinks.delete(token);
          for (const res of entry.readers) res.end();
          entry.readers.clear();
        },
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const { readers } of sinks.values()) for (const r of readers) r.destroy();
        sinks.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
