/*
 * Real body ports are opened over one BodyStreams, and raw HTTP requests are sent to them with
 * chosen Host, Origin, token and method. A body put in by hold() gets an id, and get() asks for
 * that id on one of the ports. Because reading takes a body away, a second request for the same id
 * tells whether the first one consumed it.
 */
import * as http from 'node:http';
import { BodyStreams } from './body_streams';
import { startBodyPorts, type BodyPorts } from './body_ports';

const TOKEN = 'a'.repeat(64);
/**
 * Nothing listens here: the number only tells the gate which origin belongs to the page.
 */
const PAGE_PORT = 47999;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uses http.request because it lets a test set the Host header itself. A status that is not 200
 * still resolves; only a connection error rejects.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The given headers are spread last, so a case's own host replaces the default one.
    const req = http.request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The stream has its whole text queued and is already closed, so a reader gets one chunk and then
 * the end.
 */
function hold(bodies: BodyStreams, text: string): string {
  const bytes = new TextEncoder().encode(text);
  return bodies.add(
    new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes);
        c.close();
      },
    }),
    async () => {},
  );
}

describe('body ports', () => {
  let bodies: BodyStreams;
  let ports: BodyPorts;
  beforeEach(async () => {
    bodies = new BodyStreams();
    ports = await startBodyPorts({ bodies, token: TOKEN, pagePort: PAGE_PORT, count: 2 });
  });
  afterEach(async () => {
    await ports.close();
    await bodies.close();
  });

  it('opens its own loopback ports, apart from the page port', () => {
    expect(ports.ports).toHaveLength(2);
    expect(new Set(ports.ports).size).toBe(2);
    expect(ports.ports).not.toContain(PAGE_PORT);
  });

  it('serves a held body once, under the token in the address, naming the page origin for the browser', async () => {
    const id = hold(bodies, 'live bytes');
    const origin = `http://127.0.0.1:${PAGE_PORT}`;
    const first = await get(ports.ports[1]!, `/bridge/stream/${id}?t=${TOKEN}`, { origin });
    expect(first.status).toBe(200);
    expect(first.body).toBe('live bytes');
    expect(first.headers['access-control-allow-origin']).toBe(origin);
    // The other port answers 404 because both share the same bodies, and the first request removed
    // the id.
    expect((await get(ports.ports[0]!, `/bridge/stream/${id}?t=${TOKEN}`, { origin })).status).toBe(404);
  });

  it('serves the page by its other loopback name too', async () => {
    const id = hold(bodies, 'x');
    const port = ports.ports[0]!;
    const reply = await get(port, `/bridge/stream/${id}?t=${TOKEN}`, { host: `localhost:${port}`, origin: `http://localhost:${PAGE_PORT}` });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(`http://localhost:${PAGE_PORT}`);
  });

  // The expected status follows the order of the checks: the gate first (401 or 403), then the
  // path (404), then the method (405). So a call route with a good token gets 404, and DELETE gets
  // 405 only on a stream path.
  const refusals: { name: string; path: (id: string) => string; headers?: (port: number) => Record<string, string>; method?: string; status: number }[] = [
    { name: 'no token', path: (id) => `/bridge/stream/${id}`, status: 401 },
    { name: 'another token', path: (id) => `/bridge/stream/${id}?t=${'f'.repeat(64)}`, status: 403 },
    { name: 'another origin', path: (id) => `/bridge/stream/${id}?t=${TOKEN}`, headers: () => ({ origin: 'http://evil.example' }), status: 403 },
    { name: 'the body port as origin', path: (id) => `/bridge/stream/${id}?t=${TOKEN}`, headers: (port) => ({ origin: `http://127.0.0.1:${port}` }), status: 403 },
    { name: 'a rebound host name', path: (id) => `/bridge/stream/${id}?t=${TOKEN}`, headers: (port) => ({ host: `rebound.example:${port}` }), status: 403 },
    { name: 'the page port as host', path: (id) => `/bridge/stream/${id}?t=${TOKEN}`, headers: () => ({ host: `127.0.0.1:${PAGE_PORT}` }), status: 403 },
    { name: 'a call route', path: () => `/bridge/call?t=${TOKEN}`, status: 404 },
    { name: 'the page itself', path: () => `/?t=${TOKEN}`, status: 404 },
    { name: 'another method', path: (id) => `/bridge/stream/${id}?t=${TOKEN}`, method: 'DELETE', status: 405 },
  ];
  it.each(refusals)('refuses a request with $name and leaves the body waiting', async (c) => {
    const id = hold(bodies, 'kept');
    const port = ports.ports[0]!;
    const reply = await get(port, c.path(id), c.headers?.(port) ?? {}, c.method);
    expect(reply.status).toBe(c.status);
    // The origin header is set only after every check has passed.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // The same id still yields its text, which shows the refusal came before the body was taken.
    expect((await get(port, `/bridge/stream/${id}?t=${TOKEN}`)).body).toBe('kept');
  });
});
