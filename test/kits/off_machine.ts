// Servers for tests of the rule that an answer from off this machine never leads to this machine. A
// server on this machine's own network address (not loopback, not link-local) stands for one elsewhere;
// an "inside" service listens on 127.0.0.1 and on [::1] and notes every request that reaches it.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isMachineLocal } from '../../src/common/ip_address';

/** An IPv4 address of this machine that is not loopback or link-local, or null on a machine without one. */
export function offMachineAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal && !isMachineLocal(a.address)) return a.address;
  }
  return null;
}

export interface Listening {
  /** "http://address:port" */
  url: string;
  port: number;
  close(): Promise<void>;
}

function listen(handler: http.RequestListener, host: string, port = 0): Promise<Listening & { server: http.Server }> {
  const server = http.createServer(handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const p = (server.address() as AddressInfo).port;
      resolve({
        server,
        url: `http://${host.includes(':') ? `[${host}]` : host}:${p}`,
        port: p,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** A server standing for one elsewhere, on `offMachineAddress()`. */
export function startOffMachineServer(handler: http.RequestListener): Promise<Listening> {
  const address = offMachineAddress();
  if (!address) throw new Error('this machine has no network address besides loopback');
  return listen(handler, address);
}

export interface InsideService {
  /** Its port, the same on 127.0.0.1 and [::1]. */
  port: number;
  /** Paths requested so far. */
  seen: string[];
  close(): Promise<void>;
}

/** A service of this machine on 127.0.0.1, the loopback alias 127.7.7.7 and [::1] (one port), answering "inside". */
export async function startInsideService(): Promise<InsideService> {
  const seen: string[] = [];
  const handler: http.RequestListener = (req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain' }).end('inside');
  };
  const v4 = await listen(handler, '127.0.0.1');
  const v6 = await listen(handler, '::1', v4.port).catch(() => null);
  const alias = await listen(handler, '127.7.7.7', v4.port).catch(() => null);
  return {
    port: v4.port,
    seen,
    close: async () => {
      await Promise.all([v4.close(), v6?.close(), alias?.close()]);
    },
  };
}

/** The addresses of this machine a hostile redirect aims at, for a service on `port`. */
export function insideAddresses(port: number): [string, string][] {
  return [
    ['127.0.0.1', `http://127.0.0.1:${port}/admin`],
    ['[::1]', `http://[::1]:${port}/admin`],
    ['0.0.0.0', `http://0.0.0.0:${port}/admin`],
    ['a loopback alias', `http://127.7.7.7:${port}/admin`],
    ['the name localhost', `http://localhost:${port}/admin`],
    ['the metadata address', 'http://169.254.169.254/latest/meta-data/'],
  ];
}
