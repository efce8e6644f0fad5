// A server for this machine's players only: bound to 127.0.0.1 on a free port, quiet about clients that
// break off, and closed with every connection it still holds.
import * as nodeHttp from 'node:http';
import type { AddressInfo } from 'node:net';

export async function listenOnLoopback(handler: nodeHttp.RequestListener): Promise<{ server: nodeHttp.Server; port: number }> {
  const server = nodeHttp.createServer(handler);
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
