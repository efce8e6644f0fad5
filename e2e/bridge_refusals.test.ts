// What the bridge refuses: plain requests from Node to a real host, as another web page, a rebound DNS
// name or a local program without the token would send them.

import assert from 'node:assert/strict';
import * as http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { startTestHost, type E2eHost } from './helpers';

/**
 * Sends hand-made HTTP requests and socket handshakes to one shared host and checks the status,
 * and where given the error code, of each answer. Calls go through call and send, which add no
 * token by themselves, so each case decides exactly which headers it carries. Most cases start
 * from a request the host would accept and change one thing, and a later test confirms that the
 * unchanged request succeeds.
 */
let host: E2eHost;

before(async () => {
  host = await startTestHost();
});

after(async () => {
  await host?.stop();
});

interface Reply {
  status: number;
  body: string;
}

/**
 * Resolves for any HTTP status, since a refusal is an expected answer here, and rejects when the
 * request itself fails. The caller's headers are spread after the default Host header, so a case
 * can name another host while still connecting to 127.0.0.1.
 */
function send(opts: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: host.port, method: opts.method ?? 'GET', path: opts.path, headers: { host: `127.0.0.1:${host.port}`, ...opts.headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The given headers come last and may replace the content type; without a token among them the
 * call goes out with none.
 */
const call = (service: string, method: string, args: unknown[], headers: Record<string, string>): Promise<Reply> =>
  send({ method: 'POST', path: '/bridge/call', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ service, method, args }) });

describe('bridge refusals', () => {
  // A function, because the body of describe runs before the before hook: host is still undefined
  // at that point and may be read only once a test runs.
  const token = (): Record<string, string> => ({ 'x-velvix-token': host.token });
  // A call the host answers when nothing else is wrong with the request.
  const statTemp = (headers: Record<string, string>): Promise<Reply> => call('files', 'stat', [host.platform.files.folder('temp')], headers);
  // Each run is a function for the same reason. A missing token gives 401; a wrong token, origin,
  // host name or path gives 403; an unknown method or bad arguments give 400. The origin and host
  // cases carry the right token, so the refusal can come only from the changed header.
  const cases: { name: string; run: () => Promise<Reply>; status: number; error?: string }[] = [
    { name: 'a call without the token', run: () => statTemp({}), status: 401 },
    { name: 'a call with another token', run: () => statTemp({ 'x-velvix-token': 'f'.repeat(64) }), status: 403 },
    { name: 'a call with the token in the address', run: () => send({ method: 'POST', path: `/bridge/call?t=${host.token}`, headers: { 'content-type': 'application/json' }, body: '{}' }), status: 401 },
    { name: 'a call from another origin', run: () => statTemp({ ...token(), origin: 'http://evil.example' }), status: 403 },
    { name: 'a call from another port of the loopback address', run: () => statTemp({ ...token(), origin: `http://127.0.0.1:${host.port + 1}` }), status: 403 },
    { name: 'a call naming another host', run: () => statTemp({ ...token(), host: `evil.example:${host.port}` }), status: 403 },
    { name: 'the page under another host name', run: () => send({ path: '/', headers: { host: `rebound.example:${host.port}` } }), status: 403 },
    { name: 'a body without the token', run: () => send({ path: '/bridge/stream/0123' }), status: 401 },
    { name: 'a cached picture without the token', run: () => send({ path: '/cache/art?u=http%3A%2F%2F127.0.0.1%2Fa.png' }), status: 401 },
    { name: 'an operation not offered', run: () => call('files', 'confine', ['/etc'], token()), status: 400, error: 'unknown-method' },
    { name: 'a name from the object prototype', run: () => call('kv', 'constructor', [], token()), status: 400, error: 'unknown-method' },
    { name: 'a service not offered', run: () => call('process', 'exit', [], token()), status: 400, error: 'unknown-method' },
    { name: 'a system service the page serves itself', run: () => call('system', 'readClipboard', [], token()), status: 400, error: 'unknown-method' },
    { name: 'a request for an address that is not a URL', run: () => call('http', 'request', [{ url: 'not a link' }], token()), status: 400, error: 'bad-arguments' },
    { name: 'a request for a file address', run: () => call('http', 'request', [{ url: 'file:///etc/passwd' }], token()), status: 400, error: 'bad-arguments' },
    { name: 'arguments of the wrong shape', run: () => call('files', 'readText', [{ path: '/x' }], token()), status: 400, error: 'bad-arguments' },
    { name: 'a path outside the app folders', run: () => call('files', 'readText', ['/etc/passwd'], token()), status: 403, error: 'EPATHREFUSED' },
    { name: 'a path climbing out of a folder', run: () => call('files', 'readText', [`${host.platform.files.folder('temp')}/../settings.key`], token()), status: 403, error: 'EPATHREFUSED' },
  ];
  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      const reply = await c.run();
      assert.equal(reply.status, c.status, reply.body);
      // Cases without an error code check the status alone, and their body is not parsed.
      if (c.error) assert.equal((JSON.parse(reply.body) as { error: { code: string } }).error.code, c.error);
    });
  }

  it('serves the page only from its own folder', async () => {
    // The slashes are percent-encoded, so the path climbs upwards only if the server decodes it
    // before looking for the file.
    const reply = await send({ path: '/..%2F..%2Fpackage.json' });
    assert.equal(reply.status, 404);
    // A package.json would contain this key, so its absence shows that the file's text was not
    // sent along with the 404.
    assert.ok(!reply.body.includes('"name"'));
  });

  it('answers the same calls with the token, by either loopback name', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      // The counterpart to the refusals: the same stat call with a matching host and origin. Both
      // headers use the same name in each round.
      const reply = await statTemp({ ...token(), host: `${name}:${host.port}`, origin: `http://${name}:${host.port}` });
      assert.equal(reply.status, 200, reply.body);
      assert.equal((JSON.parse(reply.body) as { value: { isDirectory: boolean } }).value.isDirectory, true);
    }
  });

  // Gives 'open' when the handshake succeeds and the HTTP status when it is refused, so both
  // outcomes can be compared as plain values.
  const socket = (query: string, headers: Record<string, string> = {}): Promise<number | 'open'> =>
    new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/events${query}`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown and end the test run. This one does not
      // resolve the promise.
      ws.on('error', () => {});
    });

  it('refuses the event socket without the token or from another origin', async () => {
    assert.equal(await socket(''), 401);
    assert.equal(await socket('?t=nope'), 403);
    assert.equal(await socket(`?t=${host.token}`, { origin: 'http://evil.example' }), 403);
    // Here the token is accepted in the query, unlike in a call, where a token in the address
    // counts as missing. The client sends no Origin header unless given one, and that is accepted
    // too.
    assert.equal(await socket(`?t=${host.token}`), 'open');
  });
});
