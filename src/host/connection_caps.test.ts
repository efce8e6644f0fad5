import * as http from 'node:http';
import * as net from 'node:net';
import { FakeClock } from '../platform/fake_clock';
import { ResilientDns } from '../common/resilient_net';
import { BodyStreams } from './body_streams';
import { startBodyPorts } from './body_ports';
import { BODY_PORT_LIMITS, FRAME_SERVER_LIMITS, PLAYER_SERVER_LIMITS, capConnections } from './loopback_server';
import { startFrameServer } from './mpv/frame_server';
import { StreamProxyServer } from './stream_proxy/stream_proxy_server';

/** A server under test: its port, how many connections it may hold, and how to stop it. */
interface Started {
  port: number;
  total: number;
  close(): Promise<unknown>;
}

const servers: [string, () => Promise<Started>][] = [
  [
    'the stream proxy',
    async () => {
      const dns = new ResilientDns({ dns: { lookup: async () => [] }, http: { request: () => Promise.reject(new Error('none')) }, clock: new FakeClock(), resolvers: [] });
      const proxy = new StreamProxyServer({ dns, log: () => {} });
      await proxy.start();
      return { port: proxy.port, total: PLAYER_SERVER_LIMITS.total, close: () => proxy.close() };
    },
  ],
  [
    'a body port',
    async () => {
      const ports = await startBodyPorts({ bodies: new BodyStreams(), token: 'a'.repeat(64), pagePort: 47999, count: 1 });
      return { port: ports.ports[0]!, total: BODY_PORT_LIMITS.total, close: () => ports.close() };
    },
  ],
  [
    'the frame server',
    async () => {
      const frames = await startFrameServer();
      // The port is read from the address of a stream opened for this purpose.
      return { port: Number(new URL(frames.urlOf(frames.open())).port), total: FRAME_SERVER_LIMITS.total, close: () => frames.close() };
    },
  ],
];

/**
 * The closed promise travels inside an object, because resolving with the promise itself would
 * wait for the close. The error listener stays after connecting: its reject then does nothing, but
 * a reset by the server is not thrown as an unhandled error.
 */
function idleSocket(port: number): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve({ socket, closed: new Promise((done) => socket.once('close', () => done())) }));
    socket.once('error', reject);
  });
}

/**
 * Without an agent the request opens a connection of its own, which the server has to admit like
 * any newcomer.
 */
function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/nothing', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('a flood of idle sockets', () => {
  it.each(servers)('on %s holds no more than its limit, and a request still gets in', async (_n, start) => {
    const server = await start();
    const sockets: { socket: net.Socket; closed: Promise<void> }[] = [];
    try {
      // For a body port this is 64 + 40 = 104 sockets, of which at least 40 must be closed.
      const flood = server.total + 40;
      // A connection that fails outright counts as closed from the start.
      for (let i = 0; i < flood; i++) sockets.push(await idleSocket(server.port).catch(() => ({ socket: new net.Socket(), closed: Promise.resolve() })));
      let closed = 0;
      for (const s of sockets) void s.closed.then(() => closed++);
      await vi.waitFor(() => expect(closed).toBeGreaterThanOrEqual(flood - server.total), { timeout: 10_000 });
      expect(await status(server.port)).toBeGreaterThanOrEqual(400);
    } finally {
      for (const s of sockets) s.socket.destroy();
      await server.close();
    }
  });
});

describe('capConnections', () => {
  it('keeps a busy connection while idle ones of its client take turns beside it', async () => {
    let release: (() => void) | null = null;
    const server = http.createServer((req, res) => {
      if (req.url === '/hold') release = () => res.end('held');
      else res.end('ok');
    });
    capConnections(server, { total: 4, perClient: 2 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const held = new Promise<string>((resolve) => http.get({ host: '127.0.0.1', port, path: '/hold', agent: false }, (res) => res.on('data', (c: Buffer) => resolve(c.toString()))));
      // The handler must have run first: until its request is under way, the held connection
      // counts as idle and, being the oldest, would be evicted.
      await vi.waitFor(() => expect(release).not.toBeNull());
      // The busy connection stays while newer idle ones from the same client take turns beside it.
      const idle = [await idleSocket(port), await idleSocket(port), await idleSocket(port)];
      // With two per client, the held connection and idle[0] fill the allowance; idle[1] then
      // evicts idle[0], and idle[2] evicts idle[1].
      await idle[0]!.closed;
      release!();
      expect(await held).toBe('held');
      for (const s of idle) s.socket.destroy();
    } finally {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  });
});
