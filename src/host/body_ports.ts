// Extra loopback ports that serve only the bodies the host holds for the page. A browser keeps at most six
// connections open to one host and port, and a stream body (a live channel, a picture stream) holds its
// connection for as long as it plays: on the bridge's own port six of them would leave no connection for
// the page's calls. Bodies therefore travel on ports of their own, which the page uses in turn, and the
// call port stays free.
//
// Each body port is guarded like the bridge: 127.0.0.1 only, the Host header must name that port, an
// Origin must be the page's own, and the token comes in the address (a header would cost every body a
// cross-origin preflight). The answer names the page's origin for the browser's cross-origin check.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { STREAM_PREFIX } from '../platform/page/wire';
import type { BodyStreams } from './body_streams';
import { BODY_PORT_LIMITS, capConnections } from './loopback_server';
import { BridgeGate } from './security';

/** How many body ports a host opens: with six connections each, room for 24 bodies at once. */
export const BODY_PORT_COUNT = 4;

export interface BodyPorts {
  readonly ports: readonly number[];
  close(): Promise<void>;
}

export async function startBodyPorts(options: { bodies: BodyStreams; token: string; pagePort: number; count?: number }): Promise<BodyPorts> {
  const servers: Server[] = [];
  const ports: number[] = [];
  try {
    for (let i = 0; i < (options.count ?? BODY_PORT_COUNT); i++) {
      const { server, port } = await startOne(options);
      servers.push(server);
      ports.push(port);
    }
  } catch (e) {
    await Promise.all(servers.map(closeServer));
    throw e;
  }
  return {
    ports,
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}

async function startOne(options: { bodies: BodyStreams; token: string; pagePort: number }): Promise<{ server: Server; port: number }> {
  let gate: BridgeGate | null = null;
  const server = createServer((req, res) => serve(gate!, options.bodies, req, res));
  capConnections(server, BODY_PORT_LIMITS);
  // A body streams for as long as it is read.
  server.requestTimeout = 0;
  server.headersTimeout = 30_000;
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
  gate = new BridgeGate(port, options.token, options.pagePort);
  return { server, port };
}

function serve(gate: BridgeGate, bodies: BodyStreams, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const refusal = gate.check(req, url, true);
  if (refusal) return plain(res, refusal.status, refusal.status === 401 ? 'Unauthorized' : 'Forbidden');
  if (!url.pathname.startsWith(STREAM_PREFIX)) return plain(res, 404, 'Not found');
  if (req.method !== 'GET') return plain(res, 405, 'Method not allowed');
  const origin = gate.pageOrigin(req);
  if (origin) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
  }
  if (!bodies.pipeTo(url.pathname.slice(STREAM_PREFIX.length), res)) plain(res, 404, 'No such body');
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
  res.end(text);
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
