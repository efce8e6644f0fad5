// A Google Cast receiver on 127.0.0.1 for tests: TLS with a test certificate, Cast v2 framing, the
// connection and heartbeat namespaces, the receiver platform (launch of the Default Media Receiver, status,
// stop) and that application's media channel (load, play, pause, seek, status). A load fetches the
// stream's address from the test's media server, as a real TV would, so a test sees that it is reachable;
// host names resolve to 127.0.0.1 here. A test can drop every connection or hold the TLS handshake.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';
import { encodeMessage, FrameReader, NS, payloadOf, type CastMessage } from '../../src/host/cast/cast_message';
import { makeTestCert } from '../helpers';

export interface ReceivedMessage {
  namespace: string;
  type: string;
  payload: Record<string, unknown>;
}

export interface LoadSeen {
  media: Record<string, unknown>;
  currentTime: number;
  autoplay: unknown;
  /** The HTTP status the receiver got when it fetched the stream. */
  fetched: number;
}

export interface CastReceiver {
  port: number;
  /** TLS connections opened so far. */
  connections: number;
  messages: ReceivedMessage[];
  loads: LoadSeen[];
  /** Where playback stands on the receiver, seconds. */
  currentTime: number;
  playerState: string;
  /** Holds every new connection's first reply until `release` is called. */
  hold(): void;
  release(): void;
  /** Closes every connection at once, as a TV that is switched off. */
  drop(): void;
  close(): Promise<void>;
}

function fetchStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      resolve(0);
      return;
    }
    const req = http.get({ host: '127.0.0.1', port: u.port || 80, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
  });
}

export async function startCastReceiver(): Promise<CastReceiver> {
  const cert = makeTestCert();
  const sockets = new Set<tls.TLSSocket>();
  let held = false;
  const waiting: (() => void)[] = [];
  const r: CastReceiver = {
    port: 0,
    connections: 0,
    messages: [],
    loads: [],
    currentTime: 0,
    playerState: 'IDLE',
    hold: () => void (held = true),
    release: () => {
      held = false;
      for (const w of waiting.splice(0)) w();
    },
    drop: () => {
      for (const s of sockets) s.destroy();
    },
    close: async () => {
      r.drop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  let app: { sessionId: string; transportId: string } | null = null;
  let mediaSessionId = 0;

  const server = tls.createServer({ key: cert.key, cert: cert.cert }, (socket) => {
    r.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const reader = new FrameReader();
    const send = (m: Omit<CastMessage, 'data'> & { payload: Record<string, unknown> }) => {
      if (!socket.destroyed) socket.write(encodeMessage({ sourceId: m.sourceId, destinationId: m.destinationId, namespace: m.namespace, data: JSON.stringify(m.payload) }));
    };
    const receiverStatus = (requestId: unknown) => ({
      type: 'RECEIVER_STATUS',
      requestId,
      status: { applications: app ? [{ appId: 'CC1AD845', displayName: 'Default Media Receiver', sessionId: app.sessionId, transportId: app.transportId }] : [] },
    });
    const mediaStatus = (requestId: unknown) => ({
      type: 'MEDIA_STATUS',
      requestId: typeof requestId === 'number' ? requestId : 0,
      status: mediaSessionId > 0 ? [{ mediaSessionId, playerState: r.playerState, currentTime: r.currentTime }] : [],
    });
    const handle = async (m: CastMessage) => {
      const p = payloadOf(m);
      if (!p) return;
      const type = String(p['type'] ?? '');
      r.messages.push({ namespace: m.namespace, type, payload: p });
      const reply = (payload: Record<string, unknown>) => send({ sourceId: m.destinationId, destinationId: m.sourceId, namespace: m.namespace, payload });
      if (m.namespace === NS.heartbeat && type === 'PING') reply({ type: 'PONG' });
      if (m.namespace === NS.receiver) {
        if (type === 'GET_STATUS') reply(receiverStatus(p['requestId']));
        if (type === 'LAUNCH' && p['appId'] === 'CC1AD845') {
          app = { sessionId: `session-${r.connections}`, transportId: `web-${r.connections}` };
          reply(receiverStatus(p['requestId']));
        }
        if (type === 'STOP') {
          app = null;
          mediaSessionId = 0;
          r.playerState = 'IDLE';
          reply(receiverStatus(p['requestId']));
        }
      }
      if (m.namespace === NS.media && app && m.destinationId === app.transportId) {
        if (type === 'LOAD') {
          const media = (p['media'] ?? {}) as Record<string, unknown>;
          const fetched = await fetchStatus(String(media['contentUrl'] ?? media['contentId'] ?? ''));
          r.loads.push({ media, currentTime: Number(p['currentTime'] ?? 0), autoplay: p['autoplay'], fetched });
          if (fetched !== 200 && fetched !== 206) {
            reply({ type: 'LOAD_FAILED', requestId: p['requestId'] });
            return;
          }
          mediaSessionId++;
          r.currentTime = Number(p['currentTime'] ?? 0);
          r.playerState = p['autoplay'] === false ? 'PAUSED' : 'PLAYING';
          reply(mediaStatus(p['requestId']));
        }
        if (type === 'PLAY' || type === 'PAUSE') {
          r.playerState = type === 'PLAY' ? 'PLAYING' : 'PAUSED';
          reply(mediaStatus(p['requestId']));
        }
        if (type === 'SEEK') {
          r.currentTime = Number(p['currentTime'] ?? 0);
          reply(mediaStatus(p['requestId']));
        }
        if (type === 'GET_STATUS') reply(mediaStatus(p['requestId']));
      }
    };
    const start = () =>
      socket.on('data', (chunk: Buffer) => {
        let messages: CastMessage[] = [];
        try {
          messages = reader.push(chunk);
        } catch {
          socket.destroy();
        }
        for (const m of messages) void handle(m);
      });
    if (held) waiting.push(start);
    else start();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  r.port = (server.address() as AddressInfo).port;
  return r;
}
