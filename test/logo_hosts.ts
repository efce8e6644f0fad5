// Test servers of logo hosts on distinct loopback addresses (127.0.0.2, 127.0.0.3, ...), so that each one is
// a host of its own for the per-host rules of the logo cache.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LogoHost {
  /** "http://127.0.0.N:port" */
  base: string;
  address: string;
  requests: string[];
  close(): Promise<void>;
}

export type LogoHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A tiny PNG-typed answer; the bytes need not be a real picture for the cache. */
export const pngAnswer: LogoHandler = (req, res) => {
  res.writeHead(200, { 'content-type': 'image/png' });
  res.end(`logo ${req.url}`);
};

export async function logoHost(address: string, handler: LogoHandler = pngAnswer): Promise<LogoHost> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://${address}:${port}`,
    address,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
