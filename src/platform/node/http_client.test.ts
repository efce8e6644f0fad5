/*
 * Drives the HTTP client against servers on this machine: two plain ones and a TLS one that share
 * the same `routes`, and a bare TCP server that accepts and stays silent. They start once and
 * serve the whole file, so tests must not count on a clean state. Each path in `routes` plays one
 * kind of answer, such as a redirect, a stall or a large body, and the tests check what the client
 * makes of it. Expected failures go through `failure`, which turns a rejection into its error
 * code.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as net from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCert, makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { HttpError, type HttpClient, type HttpErrorCode } from '../types';
import { createHttpClient } from './http_client';

const CHUNK = 64 * 1024;
/**
 * Must stay a whole multiple of `CHUNK` (here 384 of them): `/large` declares this length and
 * sends whole chunks until it is reached.
 */
const LARGE = 24 * 1024 * 1024;
/**
 * The name in the test certificate. Requests using it pass `connectTo`, so it does not have to
 * resolve.
 */
const TLS_NAME = 'media.velvix.test';

let t: TestPlatform;
let http: HttpClient;
let server: TestServer;
let other: TestServer;
let secure: TestServer;
let silent: net.Server;
let silentPort: number;
/**
 * One entry for each `/large` answer cut off before its last chunk was written. It is not reset
 * between tests, so compare with an earlier count rather than with a fixed number.
 */
const closedBodies: string[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => resolve(s));
  });
}

async function routes(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // `req.url` holds just the path and query; the base is there because `URL` needs an absolute
  // address, and its host is not used.
  const url = new URL(req.url!, 'http://x');
  const p = url.pathname;
  if (p === '/echo') {
    const body = await readBody(req);
    // An array makes node send one header line per value, which gives the client real repeats to
    // join.
    res.setHeader('set-cookie', ['a=1', 'b=2']);
    res.setHeader('X-Many', ['x', 'y']);
    // `auth` falls back to null because `JSON.stringify` would leave out an undefined field, and
    // the redirect test checks for null.
    res.end(JSON.stringify({ method: req.method, host: req.headers.host, auth: req.headers.authorization ?? null, body, headers: req.headers }));
  } else if (p === '/redirect') {
    res.writeHead(Number(url.searchParams.get('status') ?? 302), { location: url.searchParams.get('to')! });
    res.end('moved');
  } else if (p === '/loop') {
    res.writeHead(302, { location: '/loop' });
    res.end();
  } else if (p === '/silent') {
    // Never answers.
  } else if (p === '/stall') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // No `end()` follows: the client gets a head and some bytes, then silence, which is what the
    // idle time-out test needs.
    res.write('first part');
  } else if (p === '/large') {
    res.writeHead(200, { 'content-length': String(LARGE) });
    let sent = 0;
    const chunk = Buffer.alloc(CHUNK, 7);
    const pump = () => {
      while (sent < LARGE) {
        // Counted before the write, since a chunk is accepted even when `write` returns false;
        // that result only asks to wait for 'drain'. Counting afterwards would miss that chunk and
        // send more than the declared length.
        sent += CHUNK;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    // 'close' also comes after a complete answer, so the count decides whether the transfer was
    // cut short.
    res.on('close', () => {
      if (sent < LARGE) closedBodies.push(p);
    });
    pump();
  } else if (p === '/chunked') {
    // With no content-length and two writes, node sends this chunked: the client learns the size
    // of 2000 bytes only by reading.
    res.write('x'.repeat(1000));
    res.end('y'.repeat(1000));
  } else if (p === '/gzip') {
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain; charset=utf-8' });
    res.end(gzipSync('zipped text ✓'));
  } else if (p === '/latin1') {
    res.writeHead(200, { 'content-type': 'text/plain; charset=ISO-8859-1' });
    // 0xe9 is "é" in ISO-8859-1 but malformed on its own in UTF-8, so a client that ignores the
    // charset gives a different text.
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  } else {
    res.writeHead(404);
    res.end();
  }
}

beforeAll(async () => {
  const cert = makeTestCert([TLS_NAME]);
  // The certificate is handed over as an extra authority, so this platform's client accepts the
  // `secure` server. A client made without it does not, which the TLS refusal test uses.
  t = await makeTestPlatform({ extraCa: [cert.cert] });
  http = t.platform.http;
  server = await startTestServer((req, res) => void routes(req, res));
  other = await startTestServer((req, res) => void routes(req, res));
  secure = await startTestServer((req, res) => void routes(req, res), { tls: cert });
  // Accepts connections and never says a word, so a TLS handshake never ends.
  silent = net.createServer((socket) => socket.resume());
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentPort = (silent.address() as net.AddressInfo).port;
});

afterAll(async () => {
  // `close` on a net server calls back after its last connection has ended, so the time-out test
  // must have let go of its socket by now.
  await Promise.all([server.close(), other.close(), secure.close(), new Promise((r) => silent.close(r))]);
  await t.cleanup();
});

async function failure(p: Promise<unknown>): Promise<HttpErrorCode> {
  // A promise that resolves becomes null and fails the check below, so an unexpected success
  // cannot pass for a failure.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return (e as HttpError).code;
}

describe('requests and answers', () => {
  it('sends method, headers and body, and gives headers in lower case with repeats joined', async () => {
    const res = await http.request({
      url: `${server.url}/echo?q=1`,
      method: 'post',
      headers: { 'X-Token': 'abc', Host: 'evil.example', Connection: 'close' },
      body: 'payload ✓',
    });
    expect(res.status).toBe(200);
    expect(res.redirected).toBe(false);
    expect(res.url).toBe(`${server.url}/echo?q=1`);
    // Cookies are joined by a line break because a cookie's value or date may hold a comma; other
    // repeated headers are joined by ", ".
    expect(res.headers['set-cookie']).toBe('a=1\nb=2');
    expect(res.headers['x-many']).toBe('x, y');
    const echo = JSON.parse(await res.text());
    // The host comes from the URL, not from the `Host` header the caller gave, and the method
    // given as "post" arrives in upper case.
    expect(echo).toMatchObject({ method: 'POST', host: `127.0.0.1:${server.port}`, body: 'payload ✓' });
    expect(echo.headers['x-token']).toBe('abc');
  });

  it('drops the framing headers a caller gives, Expect among them', async () => {
    const res = await http.request({
      url: `${server.url}/echo`,
      method: 'POST',
      headers: { Expect: '100-continue', 'Content-Length': '999', 'Transfer-Encoding': 'chunked' },
      body: 'short',
    });
    const echo = JSON.parse(await res.text());
    expect(echo.body).toBe('short');
    expect(echo.headers.expect).toBeUndefined();
    expect(echo.headers['transfer-encoding']).toBeUndefined();
    // "short" is 5 bytes. Had the caller's 999 gone out, the server would wait for bytes that do
    // not come.
    expect(echo.headers['content-length']).toBe('5');
  });

  it('answers with any status as a response, not an error', async () => {
    const res = await http.request({ url: `${server.url}/nothing-here` });
    expect(res.status).toBe(404);
    await res.cancel();
  });

  it.each([
    ['a header value with a line break', { url: '/echo', headers: { 'x-a': 'v\r\nInjected: 1' } }],
    ['a header name that is not a token', { url: '/echo', headers: { 'bad name': 'v' } }],
    ['a scheme other than http and https', { url: 'file:///etc/passwd' }],
    ['a method that is not a token', { url: '/echo', method: 'GET /x' }],
  ])('refuses %s', async (_label, req) => {
    // The server's address is known only once it runs, so the table holds bare paths; the `file:`
    // URL is passed on as it is.
    const url = req.url.startsWith('/') ? server.url + req.url : req.url;
    expect(await failure(http.request({ ...req, url }))).toBe('bad-request');
  });

  it('leaves bodies as sent unless asked to decode, and reads text in the declared charset', async () => {
    const raw = await http.request({ url: `${server.url}/gzip` });
    expect(raw.headers['content-encoding']).toBe('gzip');
    // The two bytes that open every gzip stream: the body arrived still compressed.
    expect(Array.from((await raw.bytes()).subarray(0, 2))).toEqual([0x1f, 0x8b]);
    const decoded = await http.request({ url: `${server.url}/gzip`, decompress: true });
    expect(await decoded.text()).toBe('zipped text ✓');
    // The answer to a HEAD names gzip but carries no bytes, so the decoder gets an empty input and
    // must give an empty text rather than an error.
    const head = await http.request({ url: `${server.url}/gzip`, method: 'HEAD', decompress: true });
    expect(await head.text()).toBe('');
    expect(await (await http.request({ url: `${server.url}/latin1` })).text()).toBe('café');
  });
});

describe('redirects', () => {
  // The target is encoded because it may itself be a redirect URL, whose own "?" and "&" would
  // otherwise be read as part of the outer query.
  const to = (target: string, status = 302) => `${server.url}/redirect?status=${status}&to=${encodeURIComponent(target)}`;

  it('follows them and reports where the answer came from', async () => {
    // Two hops: the first location is an absolute URL, the second is the bare path `/echo`, which
    // has to be resolved against the URL that answered.
    const res = await http.request({ url: to(to('/echo')) });
    expect(res.status).toBe(200);
    expect(res.redirected).toBe(true);
    expect(res.url).toBe(`${server.url}/echo`);
    await res.cancel();
  });

  it('returns the redirect itself with its location when told to follow none', async () => {
    const res = await http.request({ url: to('/echo', 301), maxRedirects: 0 });
    expect(res.status).toBe(301);
    // The location is given as the server sent it, not resolved, and `res.url` stays the address
    // that was asked.
    expect(res.headers.location).toBe('/echo');
    expect(res.url).toBe(to('/echo', 301));
    await res.cancel();
  });

  it('fails past the number it may follow', async () => {
    // `/loop` redirects to itself, so three redirects are followed and the fourth is one too many.
    expect(await failure(http.request({ url: `${server.url}/loop`, maxRedirects: 3 }))).toBe('too-many-redirects');
  });

  // 302 and 303 turn a POST into a GET without its body, while 307 and 308 repeat both the method
  // and the body.
  it.each([
    [303, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [307, 'POST', 'POST', 'data'],
    [308, 'PUT', 'PUT', 'data'],
  ])('after %i a %s goes on as %s', async (status, method, nextMethod, nextBody) => {
    const res = await http.request({ url: to('/echo', status), method, body: 'data', headers: { 'content-type': 'text/plain' } });
    expect(JSON.parse(await res.text())).toMatchObject({ method: nextMethod, body: nextBody });
  });

  it('sends credentials only to the origin they were given for', async () => {
    const headers = { authorization: 'Bearer secret', cookie: 'sid=1' };
    const same = JSON.parse(await (await http.request({ url: to('/echo'), headers })).text());
    expect(same.auth).toBe('Bearer secret');
    // `other` listens on its own port, and a different port is already a different origin, so the
    // credentials must stay behind.
    const away = JSON.parse(await (await http.request({ url: to(`${other.url}/echo`), headers })).text());
    expect(away.auth).toBeNull();
    expect(away.headers.cookie).toBeUndefined();
  });
});

describe('connection set-up', () => {
  it('dials the given address and checks TLS against the URL host or the given server name', async () => {
    // `connectTo` changes only where the connection goes: the certificate is still checked against
    // the URL's host, and the Host header still names it.
    const byHost = await http.request({ url: `https://${TLS_NAME}:${secure.port}/echo`, connectTo: { address: '127.0.0.1' } });
    expect(JSON.parse(await byHost.text()).host).toBe(`${TLS_NAME}:${secure.port}`);
    // The certificate does not hold `cdn.velvix.test`; the connection passes because `servername`
    // is checked in its place. The server still sees the URL's host.
    const byName = await http.request({
      url: `https://cdn.velvix.test:${secure.port}/echo`,
      connectTo: { address: '127.0.0.1', servername: TLS_NAME },
    });
    expect(JSON.parse(await byName.text()).host).toBe(`cdn.velvix.test:${secure.port}`);
    const plain = await http.request({ url: `http://${TLS_NAME}:${server.port}/echo`, connectTo: { address: '127.0.0.1' } });
    expect(JSON.parse(await plain.text()).host).toBe(`${TLS_NAME}:${server.port}`);
  });

  it.each([
    ['a server name the certificate does not hold', { address: '127.0.0.1', servername: 'other.velvix.test' }, true],
    ['a certificate authority it was not given', { address: '127.0.0.1' }, false],
  ])('refuses TLS with %s', async (_label, connectTo, trusted) => {
    // Each row fails for one reason alone: the first has a known authority but the wrong name, the
    // second the right name but a client that was not given the authority.
    const client = trusted ? http : createHttpClient();
    expect(await failure(client.request({ url: `https://${TLS_NAME}:${secure.port}/echo`, connectTo }))).toBe('tls');
  });

  it('reports a refused connection', async () => {
    // Listening and closing again yields a port that was free a moment ago, so dialling it is
    // refused. The close is awaited, or the probe itself might still accept.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    expect(await failure(http.request({ url: `http://127.0.0.1:${port}/` }))).toBe('refused');
  });
});

describe('time-outs', () => {
  it('times out setting up the connection', async () => {
    // TCP connects at once, but the silent server does not answer the TLS handshake. That still
    // counts as setting up the connection, hence this code and not 'timeout-headers'.
    const p = http.request({ url: `https://${TLS_NAME}:${silentPort}/`, connectTo: { address: '127.0.0.1' }, connectTimeoutMs: 300 });
    expect(await failure(p)).toBe('timeout-connect');
  });

  it('times out waiting for the head of the answer', async () => {
    expect(await failure(http.request({ url: `${server.url}/silent`, headersTimeoutMs: 300 }))).toBe('timeout-headers');
  });

  it.each([
    ['103 Early Hints every 50 ms', 'timeout-headers'],
    ['a 101 nobody asked for', 'network'],
  ])('bounds the wait for a head whatever comes first: %s', async (what, code) => {
    // A bare socket server, since the test has to choose the exact bytes of the answer. Early
    // hints every 50 ms would keep the request alive for good if each one restarted the 300 ms
    // wait; a 101 without an upgrade asked for is an error at once.
    const hostile = net.createServer((socket) => {
      // Writing to a socket the client has dropped can raise 'error', which would be thrown if
      // nobody listened.
      socket.on('error', () => {});
      socket.once('data', () => {
        if (what.startsWith('a 101')) return void socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: other\r\nConnection: Upgrade\r\n\r\n');
        const t = setInterval(() => socket.write('HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n'), 50);
        // Without this the timer would go on writing to the closed socket and keep running after
        // the test.
        socket.on('close', () => clearInterval(t));
      });
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
    try {
      const port = (hostile.address() as net.AddressInfo).port;
      expect(await failure(http.request({ url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 200, headersTimeoutMs: 300 }))).toBe(code);
    } finally {
      hostile.close();
    }
  });

  it('times out when the body goes silent', async () => {
    // The request itself succeeds because the head arrives; the time-out shows up only when the
    // body is read.
    const res = await http.request({ url: `${server.url}/stall`, idleTimeoutMs: 300 });
    expect(res.status).toBe(200);
    expect(await failure(res.text())).toBe('timeout-idle');
  });
});

describe('bodies', () => {
  it('streams a large body in many chunks', async () => {
    const res = await http.request({ url: `${server.url}/large` });
    const reader = res.body.getReader();
    let total = 0;
    let chunks = 0;
    let largest = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      chunks++;
      largest = Math.max(largest, value.byteLength);
      expect(value[0]).toBe(7);
    }
    expect(total).toBe(LARGE);
    // 24 MiB must come in more than 24 chunks, and the check below keeps each under 6 MiB.
    // Together they show that the body is passed on as it arrives instead of being gathered first.
    expect(chunks).toBeGreaterThan(LARGE / (1024 * 1024));
    expect(largest).toBeLessThan(LARGE / 4);
  });

  // The first body declares its 24 MiB up front. The second has no declared length, so its 2000
  // bytes are found to exceed 1500 only while reading.
  it.each([
    ['a declared length', '/large', 1024],
    ['a chunked body', '/chunked', 1500],
  ])('fails a bounded read beyond its limit (%s)', async (_label, path, limit) => {
    const res = await http.request({ url: server.url + path });
    expect(await failure(res.bytes(limit))).toBe('body-too-large');
  });

  it('reads a body up to its limit', async () => {
    const res = await http.request({ url: `${server.url}/chunked` });
    // The body is exactly 2000 bytes long: reaching the limit is allowed, only going past it
    // fails.
    expect((await res.text(2000)).length).toBe(2000);
  });
});

describe('cancellation', () => {
  it('aborts a request waiting for its answer', async () => {
    const ctl = new AbortController();
    const p = http.request({ url: `${server.url}/silent`, signal: ctl.signal });
    setTimeout(() => ctl.abort(), 50);
    expect(await failure(p)).toBe('aborted');
    // The signal has already fired here, so no abort event will follow; the client has to look at
    // its state before starting.
    expect(await failure(http.request({ url: `${server.url}/echo`, signal: ctl.signal }))).toBe('aborted');
  });

  it('aborts a body on its way, by signal or by cancel(), and frees the connection', async () => {
    // Earlier tests, such as the bounded read of `/large`, may have left entries in the list.
    const closedBefore = closedBodies.length;
    const ctl = new AbortController();
    const bySignal = await http.request({ url: `${server.url}/large`, signal: ctl.signal });
    const reader = bySignal.body.getReader();
    await reader.read();
    ctl.abort();
    // The first of the two reads may still hand out a chunk that had already arrived, so the error
    // is accepted from either.
    expect(await failure(reader.read().then(() => reader.read()))).toBe('aborted');

    const byCancel = await http.request({ url: `${server.url}/large` });
    const r2 = byCancel.body.getReader();
    await r2.read();
    const pending = r2.read().then(() => r2.read());
    await byCancel.cancel();
    // A cancelled body may end the waiting read or fail it; both are accepted, but a failure must
    // carry the code 'aborted'.
    await pending.catch((e: unknown) => expect((e as HttpError).code).toBe('aborted'));
    // The server notices a closed connection later than the client, so the count is polled. The
    // two transfers must add one entry each.
    await expect.poll(() => closedBodies.length).toBeGreaterThanOrEqual(closedBefore + 2);
  });
});

describe('test platforms stay on this machine', () => {
  // In the last row the URL's host is not what is dialled: the address in `connectTo` decides, so
  // it has to be checked as well.
  it.each([
    ['a public name', { url: 'http://example.com/x' }],
    ['a public address', { url: 'http://192.0.2.1/x' }],
    ['a loopback name dialled elsewhere', { url: 'http://panel.test/x', connectTo: { address: '192.0.2.1' } }],
  ])('refuses %s before dialling', async (_label, req) => {
    await expect(t.platform.http.request(req)).rejects.toMatchObject({ code: 'refused' });
  });

  it('answers look-ups only for loopback', async () => {
    await expect(t.platform.dns.lookup('example.com', { family: 0, timeoutMs: 1000 })).rejects.toMatchObject({ code: 'dns' });
    expect(await t.platform.dns.lookup('127.0.0.1', { family: 4, timeoutMs: 1000 })).toEqual(['127.0.0.1']);
  });
});
