// A server for this machine's players only: bound to 127.0.0.1 on a free port, quiet about clients that
// break off, holding a bounded number of connections, and closed with every connection it still holds.
import * as nodeHttp from 'node:http';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections held at once, in all. */
  total: number;
  /** Connections held at once from one address. */
  perClient: number;
}

// What the host's loopback servers hold at most, each: the players' servers (stream proxy, torrent
// streams, offline files), each body port (a browser opens six connections to one), the frame server,
// and the bridge. Together they stay well under the descriptors a process is commonly given (1,024).
export const PLAYER_SERVER_LIMITS: ConnectionLimits = { total: 128, perClient: 96 };
export const BODY_PORT_LIMITS: ConnectionLimits = { total: 64, perClient: 48 };
export const FRAME_SERVER_LIMITS: ConnectionLimits = { total: 32, perClient: 24 };
export const BRIDGE_LIMITS: ConnectionLimits = { total: 256, perClient: 192 };

/**
 * Holds the server's connections under `limits`. A connection past a limit takes the place of the idle
 * connection of that client (or of anyone, past the total) accepted longest ago, so that a flood of
 * sockets that never send a request cannot keep the host's players, or the page, out; with none idle,
 * the new connection is closed. Either way the descriptors the server holds stay bounded.
 */
export function capConnections(server: NetServer, limits: ConnectionLimits): void {
  // Accepted first, first; with the requests each has under way.
  const open = new Map<Socket, { client: string; busy: number }>();
  const perClient = new Map<string, number>();
  const evictIdle = (client?: string): boolean => {
    for (const [socket, s] of open) {
      if (s.busy === 0 && (client === undefined || s.client === client)) {
        socket.destroy();
        forget(socket);
        return true;
      }
    }
    return false;
  };
  const forget = (socket: Socket) => {
    const s = open.get(socket);
    if (!s) return;
    open.delete(socket);
    const n = (perClient.get(s.client) ?? 1) - 1;
    if (n <= 0) perClient.delete(s.client);
    else perClient.set(s.client, n);
  };
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    if ((perClient.get(client) ?? 0) >= limits.perClient && !evictIdle(client)) return void socket.destroy();
    if (open.size >= limits.total && !evictIdle()) return void socket.destroy();
    open.set(socket, { client, busy: 0 });
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });
  if (server instanceof nodeHttp.Server) {
    server.on('request', (req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse) => {
      const s = open.get(req.socket);
      if (!s) return;
      s.busy++;
      res.once('close', () => s.busy--);
    });
    // An upgraded connection (the event socket) is in use for as long as it lives.
    server.on('upgrade', (req: nodeHttp.IncomingMessage) => {
      const s = open.get(req.socket);
      if (s) s.busy++;
    });
  }
}

export async function listenOnLoopback(handler: nodeHttp.RequestListener, limits: ConnectionLimits = PLAYER_SERVER_LIMITS): Promise<{ server: nodeHttp.Server; port: number }> {
  const server = nodeHttp.createServer(handler);
  capConnections(server, limits);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  server.on('clientError', (_e, socket) => socket.destroy());
  return { server, port: (server.address() as AddressInfo).port };
}

export function closeServer(server: nodeHttp.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
