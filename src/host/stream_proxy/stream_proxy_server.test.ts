/*
 * Drives the stream proxy end to end: a test registers upstream routes, wraps an address through
 * the channel, asks the local address it gets back for the stream, and compares the answer with
 * what the upstream servers recorded. The upstream servers and the resolver double live for the
 * whole run, while the routes, the records and the proxy are renewed before each test. Handlers
 * look those variables up when a request comes in, so replacing them takes effect on servers
 * already running. The wrap has to come before any request, since that is what starts the proxy
 * and makes its port known.
 */
import * as nodeHttp from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { isMachineLocal } from '../../common/ip_address';
import { FakeClock } from '../../platform/fake_clock';
import { HttpError, type Workers } from '../../platform/types';
import { makeTestCert, makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { aRecords, noAnswer, startDohResolver, type DohResolver } from '../../../test/doubles/doh_resolver';
import { proxyResolver, createStreamProxyChannel, type StreamProxyChannel } from './stream_proxy_layer';
import { REWRITE_WORKER } from './rewriter';
import { FALLBACK_USER_AGENT, STREAM_AFTER, StreamProxyServer, type StreamProxyDeps } from './stream_proxy_server';

// Upstream names resolve only through the resolver double; the system look-up always fails.
const NAMES = ['media.test', 'cdn.test'];

/**
 * One request as an upstream server received it. `server` is the label the server was started with
 * (not the host name asked for), and `path` has no query, so two requests that differ in their
 * query alone look the same here.
 */
interface Seen {
  method: string;
  path: string;
  headers: nodeHttp.IncomingHttpHeaders;
  server: string;
}

/**
 * The platform, the resolver double, the servers and the certificate are made once in `beforeAll`;
 * the other variables get new values in `beforeEach`. What a test changes in the first group
 * therefore stays changed for later tests unless it is put back.
 */
let tp: TestPlatform;
let clock: FakeClock;
let doh: DohResolver;
let plain: TestServer;
let secure: TestServer;
let cdn: TestServer;
let seen: Seen[];
let logs: string[];
let systemLookups: string[];
let channel: StreamProxyChannel;
/**
 * Undefined until the first `useChannel`, which is why closing the previous proxy there is
 * conditional.
 */
let proxy: StreamProxyServer | undefined;
let certificate: { key: string; cert: string };
/**
 * Keyed by path ("/film.mkv", answered by whichever server is asked) or by server label and path
 * ("media/jump", answered by that server alone). The labelled key is looked up first.
 */
let routes: Record<string, (req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse) => void>;

/**
 * Byte i holds i % 256, so a slice taken from a wrong offset shows in the comparison: bytes 100 to
 * 199 must hold the values 100 to 199.
 */
const MEDIA = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 256));

/**
 * Makes the handler of one server. The request is recorded before its route is looked up, so one
 * that ends in 404 shows in `seen` too, and an empty `seen` means that no request reached any of
 * these servers.
 */
function upstream(name: string) {
  return (req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse) => {
    // The base is there only so that a bare path can be parsed. Leaving the query out lets one
    // route answer a path whatever its query; a route that cares reads `req.url` itself.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ method: req.method ?? '', path, headers: req.headers, server: name });
    const route = routes[`${name}${path}`] ?? routes[path];
    if (route) return route(req, res);
    res.writeHead(404).end();
  };
}

/**
 * Answers as a file server with ranges does. "bytes=100-199" gives 206, 100 bytes and "bytes
 * 100-199/10000"; no range, or a form the pattern does not match such as "bytes=-5", gives 200
 * with the whole body.
 */
function mediaRoute(req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse): void {
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const from = m ? Number(m[1]) : 0;
  // An open range such as "bytes=100-" leaves the second group empty, and so runs to the last
  // byte, 9999.
  const to = m && m[2] ? Number(m[2]) : MEDIA.length - 1;
  res.writeHead(m ? 206 : 200, {
    'content-type': 'video/x-matroska',
    'content-length': String(to - from + 1),
    'accept-ranges': 'bytes',
    etag: '"v1"',
    'x-private': 'not copied',
    ...(m ? { 'content-range': `bytes ${from}-${to}/${MEDIA.length}` } : {}),
  });
  // A HEAD answer still announces the length it would have had. `to` is the last byte included,
  // while `subarray` stops before its end, hence the one added.
  res.end(req.method === 'HEAD' ? undefined : MEDIA.subarray(from, to + 1));
}

beforeAll(async () => {
  // One certificate covers both test names. It is kept in `certificate` because every proxy made
  // later needs it in its `extraCa` for the TLS server to be accepted.
  const cert = (certificate = makeTestCert(NAMES));
  tp = await makeTestPlatform({ extraCa: [cert.cert] });
  plain = await startTestServer(upstream('media'));
  secure = await startTestServer(upstream('secure'), { tls: cert });
  cdn = await startTestServer(upstream('cdn'));
  // Both names lead to the loopback address the test servers' URLs carry, so it is the port in an
  // address, not its name, that decides which server answers.
  doh = await startDohResolver((name) => (NAMES.includes(name) ? aRecords(name, '127.0.0.1') : noAnswer(name)));
});

afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), cdn.close(), doh.close()]);
  await tp.cleanup();
});

beforeEach(async () => {
  seen = [];
  logs = [];
  systemLookups = [];
  // The double outlives the test, so its list is emptied in place rather than replaced.
  doh.queries.length = 0;
  clock = new FakeClock();
  routes = { '/film.mkv': mediaRoute };
  // Last, because the resolver is given the clock as a value: a clock made after this would not be
  // the one the proxy reads, and advancing it would change nothing.
  useChannel();
});

// Looks the proxy up when the test is over, so a test that called `useChannel` again has its own
// proxy closed, not the one `beforeEach` made.
afterEach(() => server().close());

/** A new proxy over the resolver double (closing the one before), with `extra` for its deps. */
function useChannel(extra: Partial<StreamProxyDeps> = {}): void {
  void proxy?.close();
  const log = (line: string) => logs.push(line);
  const dns = proxyResolver(tp.platform, log, {
    clock,
    resolvers: [doh.url],
    sinkhole: () => false,
    dns: {
      // Notes the host and then fails, so `systemLookups` proves that the system was asked, and an
      // address can come from the resolver double alone.
      lookup: async (host) => {
        systemLookups.push(host);
        throw new HttpError('dns', `no address for ${host}`);
      },
    },
  });
  // `extra` is spread last so that a test can replace what is set here, such as the workers, as
  // well as add to it, such as a page origin or a time limit.
  channel = createStreamProxyChannel({ dns, extraCa: [certificate.cert], log, workers: tp.platform.workers, ...extra });
  proxy = channel.server;
}

/**
 * A function rather than a constant, since the proxy changes from test to test; it may be called
 * only once `beforeEach` has run.
 */
const server = (): StreamProxyServer => proxy!;

/**
 * Goes through the channel as the page does, not straight to `server.wrap`, so that reading the
 * call's arguments, starting the server and falling back to the given address are all covered.
 */
const wrap = (url: string, headers: Record<string, string> = {}) => channel.invoke('wrap', { url, headers }) as Promise<string>;
/**
 * Puts a test name in place of the loopback address and keeps scheme and port. The tests need this
 * because `wrap` gives a loopback address back unchanged, and a request for it would then bypass
 * the proxy.
 */
const at = (server: TestServer, name: string, path: string) => `${server.url.replace('127.0.0.1', name)}${path}`;

/**
 * An answer read to its end. `body` stays in bytes, as media is compared byte for byte and lengths
 * are counted in bytes.
 */
interface Reply {
  status: number;
  headers: nodeHttp.IncomingHttpHeaders;
  body: Buffer;
}

/** A request to the proxy as a player makes it (Host the proxy's own address unless given). */
function request(local: string, o: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  // Connects to the loopback address whatever the headers say, so a test can send another Host and
  // still reach the proxy. Any status resolves, 404 and 502 included, and redirects are not
  // followed; the promise rejects when the request itself fails.
  const u = new URL(local);
  return new Promise((resolve, reject) => {
    const req = nodeHttp.request(
      { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method: o.method ?? 'GET', headers: o.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('wrap', () => {
  // What is not a remote HTTP address comes back as it was, even a string that does not parse:
  // `wrap` must not throw for it, or the player would be left without an address.
  it.each([
    ['a loopback address', 'http://127.0.0.1:8080/a.mkv'],
    ['localhost', 'http://localhost/a.mkv'],
    ['another scheme', 'rtmp://media.test/live'],
    ['a local file path', '/data/film.mkv'],
    ['no URL at all', 'not a url'],
  ])('leaves %s unchanged', async (_n, url) => {
    expect(await wrap(url)).toBe(url);
  });

  // The extension comes from the last part of the path: "/hls/index.m3u8?token=1" keeps ".m3u8"
  // although a query follows. A doubtful one is left out rather than shortened, so ".abcdefg"
  // gives none at all.
  it.each([
    ['a playlist name with a query', 'http://media.test/hls/index.m3u8?token=1', '.m3u8'],
    ['a segment without a dot', 'http://media.test/play/12345', ''],
    ['an extension longer than 5 characters', 'http://media.test/a.abcdefg', ''],
    ['an extension with a dash', 'http://media.test/a.m-kv', ''],
    ['a name that is only an extension', 'http://media.test/.mkv', ''],
    ['no path', 'http://media.test', ''],
  ])('%s gives a local address with a long random id and the extension "%s"', async (_n, url, ext) => {
    const local = await wrap(url);
    // The id is 18 digits with no leading zero. An extension here has at most one dot, so escaping
    // the first is enough for the pattern.
    expect(local).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server().port}/s/[1-9]\\d{17}${ext.replace('.', '\\.')}$`));
  });

  it('gives one target per address and headers', async () => {
    const a = await wrap('http://media.test/film.mkv', { Referer: 'r', Cookie: 'c' });
    // Same names in another letter case and order, same values: the same target. A different value
    // of Referer, as in the next line, makes another.
    expect(await wrap('http://media.test/film.mkv', { cookie: 'c', referer: 'r' })).toBe(a);
    expect(await wrap('http://media.test/film.mkv', { Referer: 'other' })).not.toBe(a);
  });

  it('keeps 600 targets, dropping the one requested longest ago', async () => {
    const url = at(plain, 'media.test', '/film.mkv');
    // The address is the same throughout; the differing value of `n` is what makes each wrap a
    // target of its own.
    const first = await wrap(url, { n: '0' });
    const second = await wrap(url, { n: '1' });
    for (let i = 2; i < 600; i++) await wrap(url, { n: String(i) });
    // The table now holds `n` from 0 to 599. This request makes target 0 the most recently used
    // and leaves target 1 the oldest, so wrapping number 600 pushes out target 1. Were only the
    // order of wrapping counted, target 0 would go instead.
    expect((await request(first, { method: 'HEAD' })).status).toBe(200);
    await wrap(url, { n: '600' });
    expect((await request(second, { method: 'HEAD' })).status).toBe(404);
    expect((await request(first, { method: 'HEAD' })).status).toBe(200);
  });

  it('answers the address unchanged, and logs, when the server cannot start', async () => {
    // Replaced on the instance, which works because the channel calls `server.start()` at each
    // wrap and not once when it is created.
    server().start = () => Promise.reject(new Error('no port'));
    expect(await wrap('http://media.test/film.mkv')).toBe('http://media.test/film.mkv');
    expect(logs).toEqual(['proxy could not start: no port']);
  });
});

describe('serving', () => {
  it.each([
    ['an id never handed out', '/s/123456789012345678.mkv'],
    ['a path outside /s/', '/other'],
    ['/s/ without digits', '/s/abc'],
  ])('answers 404 for %s', async (_n, path) => {
    // Wrapped for its side effect: the server must be running, and its port known, before the
    // paths below can be asked for.
    await wrap('http://media.test/film.mkv');
    expect((await request(`http://127.0.0.1:${server().port}${path}`)).status).toBe(404);
  });

  it('answers nothing to a request that names another host', async () => {
    const local = await wrap(at(plain, 'media.test', '/film.mkv'));
    // The local address itself is a valid one, so the 403 can come from the Host header alone, and
    // the empty `seen` shows that the refusal came before anything was sent upstream.
    const r = await request(local, { headers: { Host: `evil.example:${server().port}` } });
    expect(r.status).toBe(403);
    expect(seen).toEqual([]);
  });

  // In the HTTPS case the connection goes to a loopback address while the certificate lists names,
  // so the request succeeds only if the name from the wrapped address is the one checked.
  it.each([
    ['plain HTTP', () => at(plain, 'media.test', '/film.mkv')],
    ['HTTPS, the certificate checked against the name', () => at(secure, 'media.test', '/film.mkv')],
  ])('streams a body over %s with the copied headers only', async (_n, url) => {
    const r = await request(await wrap(url()));
    expect(r.status).toBe(200);
    expect(r.body.equals(MEDIA)).toBe(true);
    expect(r.headers).toMatchObject({ 'content-type': 'video/x-matroska', 'content-length': '10000', 'accept-ranges': 'bytes', etag: '"v1"' });
    expect(r.headers['x-private']).toBeUndefined();
  });

  it('forwards HEAD as HEAD and answers without a body', async () => {
    const r = await request(await wrap(at(plain, 'media.test', '/film.mkv')), { method: 'HEAD' });
    expect(seen.map((s) => s.method)).toEqual(['HEAD']);
    expect(r.status).toBe(200);
    // The length of the body that was not sent, as passed on from upstream; one counted from what
    // was received would be 0.
    expect(r.headers['content-length']).toBe('10000');
    expect(r.body.length).toBe(0);
  });

  it("drops the target's own Range and forwards the player's", async () => {
    const local = await wrap(at(plain, 'media.test', '/film.mkv'), { Range: 'bytes=0-0' });
    const r = await request(local, { headers: { Range: 'bytes=100-199' } });
    expect(seen[0]!.headers.range).toBe('bytes=100-199');
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe('bytes 100-199/10000');
    expect(r.body.equals(MEDIA.subarray(100, 200))).toBe(true);
    // Asked again without a Range. It shows that the target's "bytes=0-0" is not used as a default
    // either: it would cut every plain request down to one byte.
    await request(local);
    expect(seen[1]!.headers.range).toBeUndefined();
  });

  // The odd letter case matters: a check for the exact name "User-Agent" would miss the target's
  // own header and apply the fixed one.
  it.each([
    ['no user agent', {}, FALLBACK_USER_AGENT],
    ['its own, in any letter case', { 'USER-agent': 'Player/2' }, 'Player/2'],
  ])('sends the fixed user agent only to a target with %s', async (_n, headers, agent) => {
    await request(await wrap(at(plain, 'media.test', '/film.mkv'), headers));
    expect(seen[0]!.headers['user-agent']).toBe(agent);
  });

  it('passes the upstream status on', async () => {
    routes['/gone'] = (_q, res) => void res.writeHead(410, { 'content-type': 'text/plain' }).end('gone');
    const r = await request(await wrap(at(plain, 'media.test', '/gone')));
    expect(r.status).toBe(410);
  });

  it('dials the next address when one refuses the connection', async () => {
    // The first address has no server at that port and refuses; the second is where the test
    // server listens. A proxy that gave up after one address would answer 502.
    doh.answer((name) => aRecords(name, '127.0.0.2', '127.0.0.1'));
    const r = await request(await wrap(at(plain, 'cdn.test', '/film.mkv')), { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(logs).toEqual(['dns: system lookup failed for cdn.test, secure DNS gave 127.0.0.2,127.0.0.1']);
    // Later tests share the resolver double, so its usual answers are put back.
    doh.answer((name) => (NAMES.includes(name) ? aRecords(name, '127.0.0.1') : noAnswer(name)));
  });

  it('answers 502 and logs when the upstream cannot be reached', async () => {
    // This name is outside `NAMES`, so the system look-up and the resolver double both fail, and
    // no connection is tried.
    const r = await request(await wrap('http://nowhere.test/film.mkv'));
    expect(r.status).toBe(502);
    expect(logs).toContain('proxy: nowhere.test failed: Failed to resolve hostname nowhere.test');
  });
});

describe('credentials', () => {
  it('go to their own origin, not after a redirect to another origin', async () => {
    // The target of the redirect differs in host and port, which makes it another origin. Cookie
    // and Authorization must stay behind, while Referer, which is no credential, goes along.
    routes['media/jump'] = (_q, res) => void res.writeHead(302, { location: at(cdn, 'cdn.test', '/film.mkv') }).end();
    const r = await request(await wrap(at(plain, 'media.test', '/jump'), { Cookie: 'sid=1', Authorization: 'Bearer t', Referer: 'http://r/' }));
    expect(r.status).toBe(200);
    expect(seen.map((s) => [s.server, s.headers.cookie, s.headers.authorization, s.headers.referer])).toEqual([
      ['media', 'sid=1', 'Bearer t', 'http://r/'],
      ['cdn', undefined, undefined, 'http://r/'],
    ]);
  });
});

describe('playlists', () => {
  // Built while the tests are being collected, before any server is started, so the port of the
  // second server is a placeholder that the route fills in at the time of the request. Lines end
  // in CRLF, the last has no line end, and one reference has trailing spaces: the rewrite has to
  // cope with these.
  const master = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
    'low/index.m3u8   ',
    '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1",IV=0x1',
    `${'http://cdn.test'}:CDNPORT/seg1.ts`,
  ].join('\r\n');

  beforeEach(() => {
    // The redirect leads into another directory on purpose, so that references resolved against
    // the wrapped address would come out wrong.
    routes['media/start.m3u8'] = (_q, res) => void res.writeHead(301, { location: '/live/real/master.m3u8' }).end();
    routes['media/live/real/master.m3u8'] = (_q, res) =>
      void res.writeHead(200, { 'content-type': 'application/x-mpegURL' }).end(master.replace('CDNPORT', String(cdn.port)));
    routes['media/live/real/low/index.m3u8'] = (_q, res) =>
      void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:1,\nseg0.ts\n');
    routes['seg0.ts'] = routes['seg1.ts'] = routes['/live/real/low/seg0.ts'] = (_q, res) => void res.writeHead(200).end('ts');
  });

  it('rewrites variant, media and key references against the final redirect, keeping other lines', async () => {
    const local = await wrap(at(plain, 'media.test', '/start.m3u8'), { Cookie: 'sid=1' });
    const r = await request(local);
    expect(r.status).toBe(200);
    // The upstream said "application/x-mpegURL"; a rewritten playlist goes out under one type
    // whichever spelling came in.
    expect(r.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const lines = r.body.toString('utf8').split('\n');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // Every reference is addressed through the stream's own target.
    const root = /\/s\/(\d{18})\.m3u8$/.exec(local)![1]!;
    // A piece of a pattern with no end, so that the extension can follow: ".m3u8" for the variant,
    // ".ts" for the segment, nothing for the key, whose name has none.
    const L = `http://127\\.0\\.0\\.1:${server().port}/s/${root}/\\d+/\\d+`;
    expect(lines[0]).toBe('#EXTM3U');
    expect(lines[1]).toBe('#EXT-X-VERSION:3');
    expect(lines[2]).toBe('');
    expect(lines[3]).toMatch(new RegExp(`^#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="${L}\\.m3u8"$`));
    expect(lines[4]).toBe('#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"');
    expect(lines[5]).toMatch(new RegExp(`^${L}\\.m3u8$`));
    expect(lines[6]).toMatch(new RegExp(`^#EXT-X-KEY:METHOD=AES-128,URI="${L}",IV=0x1$`));
    expect(lines[7]).toMatch(new RegExp(`^${L}\\.ts$`));
    // The rewrite ends each line with a line feed, the last one too, though the source did not.
    // Splitting 8 lines that way leaves an empty ninth entry.
    expect(lines[8]).toBe('');
    expect(lines).toHaveLength(9);

    // The variant resolves against the final location, and its own segment comes through the proxy too.
    const variant = await request(lines[5]!);
    const segment = variant.body.toString('utf8').split('\n')[2]!;
    expect((await request(segment)).body.toString()).toBe('ts');
    const key = /URI="([^"]+)"/.exec(lines[6]!)![1]!;
    await request(key);
    await request(lines[7]!);
    // Paths as the upstream saw them. "../keys/k1" against "/live/real/master.m3u8" gives
    // "/live/keys/k1"; against the address first wrapped, "/start.m3u8", it would have given
    // "/keys/k1".
    expect(seen.map((s) => `${s.server}${s.path} ${s.headers.cookie ?? '-'}`)).toEqual([
      'media/start.m3u8 sid=1',
      'media/live/real/master.m3u8 sid=1',
      'media/live/real/low/index.m3u8 sid=1',
      'media/live/real/low/seg0.ts sid=1',
      'media/live/keys/k1 sid=1',
      // A reference on another origin goes without the credentials.
      'cdn/seg1.ts -',
    ]);
  });

  it('fails a playlist over 8 MB with 502', async () => {
    // Eight bytes past 8 MiB, the rest being one long comment line. It names no reference, so the
    // size is what has it refused and not the count of references.
    const big = '#EXTM3U\n' + '#'.repeat(8 * 1024 * 1024);
    routes['/big.m3u8'] = (_q, res) => void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(big);
    expect((await request(await wrap(at(plain, 'media.test', '/big.m3u8')))).status).toBe(502);
  });

  it('fails a playlist that is not UTF-8 with 502', async () => {
    // Neither 0xff nor 0xfe can occur in UTF-8. The path has no extension, so the content type
    // alone marks this answer as a playlist.
    routes['/bad'] = (_q, res) => void res.writeHead(200, { 'content-type': 'audio/mpegurl' }).end(Buffer.from([0x23, 0xff, 0xfe, 0x0a]));
    expect((await request(await wrap(at(plain, 'media.test', '/bad')))).status).toBe(502);
  });
});

describe('name resolution', () => {
  it('asks the resolver after the system failed, logs it, and keeps the answer 300 s', async () => {
    const local = await wrap(at(plain, 'media.test', '/film.mkv'));
    await request(local, { method: 'HEAD' });
    expect(systemLookups).toEqual(['media.test']);
    expect(doh.queries.map((q) => [q.name, q.type])).toEqual([['media.test', 'A']]);
    expect(logs).toEqual(['dns: system lookup failed for media.test, secure DNS gave 127.0.0.1']);

    // The fake clock decides the age of the answer: at 299 s it is still used, and 2 s more make
    // it 301 s, past the 300 it is kept, so the second query appears without any real waiting.
    clock.advance(299_000);
    await request(local, { method: 'HEAD' });
    expect(doh.queries).toHaveLength(1);
    clock.advance(2_000);
    await request(local, { method: 'HEAD' });
    expect(doh.queries).toHaveLength(2);
  });
});

describe('headers from outside', () => {
  it('carry no framing upstream, so the next request on a kept connection stays a request of its own', async () => {
    routes['/a.mkv'] = routes['/b.mkv'] = (_q, res) => void res.writeHead(200, { 'content-length': '2' }).end('ok');
    // Had the length of 80 gone upstream with a request that has no body, the server would take
    // the first 80 bytes of the next request on that connection as the missing body. The second
    // request would then be lost or misread.
    const a = await wrap(at(plain, 'media.test', '/a.mkv'), { 'Content-Length': '80', Expect: '100-continue', 'Transfer-Encoding': 'chunked' });
    const b = await wrap(at(plain, 'media.test', '/b.mkv'), { Authorization: 'Bearer b-token' });
    expect((await request(a)).status).toBe(200);
    expect((await request(b)).body.toString()).toBe('ok');
    expect(seen.map((s) => [s.path, s.headers['content-length'], s.headers.expect, s.headers['transfer-encoding'], s.headers.authorization])).toEqual([
      ['/a.mkv', undefined, undefined, undefined, undefined],
      ['/b.mkv', undefined, undefined, undefined, 'Bearer b-token'],
    ]);
  });
});

describe('a stream from off this machine', () => {
  // A server on 127.0.0.2 stands for this machine's own services; the test servers on 127.0.0.1 stand
  // for servers elsewhere.
  let inside: nodeHttp.Server;
  let insideSeen: string[];
  // A function, because the port is known only once the server listens.
  const insideUrl = () => `http://127.0.0.2:${(inside.address() as AddressInfo).port}`;

  beforeAll(async () => {
    inside = nodeHttp.createServer((req, res) => {
      insideSeen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/plain' }).end('inside');
    });
    await new Promise<void>((resolve) => inside.listen(0, '127.0.0.2', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => inside.close(() => resolve())));
  beforeEach(() => {
    insideSeen = [];
    // Leaves the first loopback address out of what counts as this machine, so the test servers
    // pass as remote, while the other local addresses are still judged by `isMachineLocal`. This
    // runs after the outer `beforeEach` and replaces the proxy made there.
    useChannel({ isLocalAddress: (a) => a !== '127.0.0.1' && isMachineLocal(a) });
  });

  it.each([
    ['a loopback address', () => `${insideUrl()}/admin`],
    ['the IPv6 loopback address', () => `http://[::1]:${(inside.address() as AddressInfo).port}/admin`],
    ['the unspecified address', () => `http://0.0.0.0:${(inside.address() as AddressInfo).port}/admin`],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a name that resolves to this machine', () => `http://inside.test:${(inside.address() as AddressInfo).port}/admin`],
  ])('is not followed by a redirect to %s', async (_n, location) => {
    // The name case needs an address that turns out to be local only after the look-up, so
    // checking the text of the redirect would not be enough.
    doh.answer((name) => (name === 'inside.test' ? aRecords(name, '127.0.0.2') : NAMES.includes(name) ? aRecords(name, '127.0.0.1') : noAnswer(name)));
    routes['media/jump'] = (_q, res) => void res.writeHead(302, { location: location() }).end();
    const r = await request(await wrap(at(plain, 'media.test', '/jump')));
    expect(r.status).toBe(502);
    expect(insideSeen).toEqual([]);
    // A 502 alone could also mean that nothing answered, as on the IPv6 address, where this server
    // does not listen. The log line shows that the proxy refused by rule.
    expect(logs.some((l) => l.includes('may not reach this machine'))).toBe(true);
    doh.answer((name) => (NAMES.includes(name) ? aRecords(name, '127.0.0.1') : noAnswer(name)));
  });

  it("does not reach this machine through a playlist's reference either", async () => {
    routes['/list.m3u8'] = (_q, res) => void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(`#EXTM3U\n#EXTINF:4,\n${insideUrl()}/seg.ts\n`);
    const list = await request(await wrap(at(plain, 'media.test', '/list.m3u8')));
    const segment = list.body.toString().split('\n')[2]!;
    // The playlist itself is answered and the reference rewritten like any other; the refusal
    // comes when that reference is asked for.
    expect((await request(segment)).status).toBe(502);
    expect(insideSeen).toEqual([]);
  });

  // The counterpart of the tests above: the rule looks at where a redirect leads and does not stop
  // redirects as such.
  it('still follows a redirect to another remote server', async () => {
    routes['media/jump'] = (_q, res) => void res.writeHead(302, { location: at(cdn, 'cdn.test', '/film.mkv') }).end();
    expect((await request(await wrap(at(plain, 'media.test', '/jump')), { method: 'HEAD' })).status).toBe(200);
  });
});

describe('long playlists', () => {
  const hlsType = { 'content-type': 'application/vnd.apple.mpegurl' };

  it('are rewritten off the thread, on the proxy’s own worker', async () => {
    // About 7.9 MB: 90,000 segments with long tokenised names, under both bounds. (How long the host's thread
    // is held meanwhile is measured by the stream proxy benchmark.)
    const segments = 90_000;
    const names = Array.from({ length: segments }, (_, i) => `#EXTINF:2,\nchunk_${String(i).padStart(6, '0')}.ts?token=${'t'.repeat(48)}`);
    const text = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${names.join('\n')}\n#EXT-X-ENDLIST\n`;
    expect(text.length).toBeLessThan(8 * 1024 * 1024);
    routes['/huge.m3u8'] = (_q, res) => void res.writeHead(200, hlsType).end(text);
    // Taken before the spy is installed; looked up afterwards it would be the mock, which would
    // then call itself without end.
    const spawn = tp.platform.workers.spawn.bind(tp.platform.workers);
    const posted: string[] = [];
    // Must be in place before this proxy's first wrap, since its threads are started along with it
    // and a handle made earlier would not be counted.
    vi.spyOn(tp.platform.workers, 'spawn').mockImplementation((name, init) => {
      const handle = spawn(name, init);
      const post = handle.post.bind(handle);
      return { ...handle, post: (message, transfer) => (posted.push(name), post(message, transfer)) };
    });
    try {
      const r = await request(await wrap(at(plain, 'media.test', '/huge.m3u8')));
      expect(r.status).toBe(200);
      const refs = r.body.toString().split('\n').filter((l) => l.startsWith('http://'));
      expect(refs).toHaveLength(segments);
      // The playlist went to the worker as it came, in batches, and nowhere else.
      expect(posted.length).toBeGreaterThan(1);
      expect(new Set(posted)).toEqual(new Set([REWRITE_WORKER]));
    } finally {
      // The platform is shared by later tests, so the spy has to come off even when an expectation
      // fails.
      vi.restoreAllMocks();
    }
  });

  it('are refused with 502 past the bound on references', async () => {
    // 8 MB of the shortest lines a playlist can have: about 770,000 references.
    const text = '#EXTM3U\n' + 'a\nb\nc\nd\n'.repeat(1024 * 1024 - 4);
    routes['/short-lines.m3u8'] = (_q, res) => void res.writeHead(200, hlsType).end(text);
    // The text is 24 bytes short of 8 MiB, so the bound on size does not apply; the log line
    // confirms that the references were what it was refused for.
    expect((await request(await wrap(at(plain, 'media.test', '/short-lines.m3u8')))).status).toBe(502);
    expect(logs.some((l) => l.includes('more than 100000 references'))).toBe(true);
  });

  it('are refused past the bound on references while the server is still sending them', async () => {
    // 150,000 references, and a server that never ends the playlist: the refusal cannot wait for its end.
    let held: nodeHttp.ServerResponse | undefined;
    routes['/endless.m3u8'] = (_q, res) => {
      // Kept so that the response, which the route leaves open, can be destroyed at the end of the
      // test whatever its outcome.
      held = res;
      res.writeHead(200, hlsType).write('#EXTM3U\n' + 'a\n'.repeat(150_000));
    };
    try {
      expect((await request(await wrap(at(plain, 'media.test', '/endless.m3u8')))).status).toBe(502);
      expect(logs.some((l) => l.includes('more than 100000 references'))).toBe(true);
    } finally {
      held?.destroy();
    }
  });

  it('fail with 502 when the worker cannot be started again while one arrives', async () => {
    // The worker started with the proxy dies at once; starting another fails.
    let spawned = 0;
    const workers: Workers = {
      run: () => Promise.reject(new Error('no jobs here')),
      spawn: () => {
        // The first spawn succeeds, because the proxy cannot start without one worker; later ones
        // throw. `warm` tolerates that for its other slots, but a stretch sent to a slot without a
        // worker fails the rewrite.
        if (spawned++ > 0) throw new Error('no thread to be had');
        return {
          post: () => {},
          onMessage: () => () => {},
          // Reports the exit a microtask later, not at once: the rewriter stores the worker after
          // it has added this listener, and it ignores an exit from a worker that is not the one
          // stored in the slot.
          onExit: (listener) => (queueMicrotask(() => listener(new Error('gone'))), () => {}),
          terminate: async () => {},
        };
      },
    };
    useChannel({ workers });
    // 35,008 bytes, above `INLINE_LIMIT`, so the playlist needs a worker; a shorter one would be
    // rewritten in place and succeed.
    routes['/film.m3u8'] = (_q, res) => void res.writeHead(200, hlsType).end('#EXTM3U\n' + 'seg.ts\n'.repeat(5_000));
    expect((await request(await wrap(at(plain, 'media.test', '/film.m3u8')))).status).toBe(502);
    expect(logs.some((l) => l.includes('no thread to be had'))).toBe(true);
  });

  it('play to their last segment while other streams fill the table many times over', async () => {
    const count = 5_000;
    const film = ['#EXTM3U', '#EXT-X-PLAYLIST-TYPE:VOD', ...Array.from({ length: count }, (_, i) => `#EXTINF:6,\nfilm/s${i}.ts`), '#EXT-X-ENDLIST'].join('\n');
    routes['/vod/film.m3u8'] = (_q, res) => void res.writeHead(200, hlsType).end(film);
    // The references written into the answer go through this one target. Requests for them keep it
    // recently used, so the targets added below push out each other and not the film.
    const list = await request(await wrap(at(plain, 'media.test', '/vod/film.m3u8'), { Cookie: 'sid=7' }));
    const refs = list.body.toString().split('\n').filter((l) => l.startsWith('http://'));
    expect(refs).toHaveLength(count);
    seen = [];
    // Each segment answers with its own number, so a reference that led to the wrong segment would
    // show, not just one that failed.
    for (let i = 0; i < count; i++) routes[`/vod/film/s${i}.ts`] = (_q, res) => void res.writeHead(200).end(`s${i}`);
    // As many sockets as there are requests in a batch, kept open between batches, so that 5,000
    // requests do not need 5,000 connections.
    const agent = new nodeHttp.Agent({ keepAlive: true, maxSockets: 8 });
    const bodies: string[] = [];
    try {
      for (let from = 0; from < count; from += 8) {
        const batch = refs.slice(from, from + 8).map(
          (ref) =>
            new Promise<string>((resolve, reject) => {
              nodeHttp
                .get(ref, { agent }, (res) => {
                  let b = '';
                  res.on('data', (c: Buffer) => (b += c.toString()));
                  res.on('end', () => resolve(`${res.statusCode} ${b}`));
                })
                .on('error', reject);
            }),
        );
        bodies.push(...(await Promise.all(batch)));
        // Other players open streams meanwhile: 1,250 targets by the end, twice the table's size.
        for (let i = 0; i < 2; i++) await wrap(at(plain, 'media.test', `/other${from + i}.mkv`));
      }
    } finally {
      agent.destroy();
    }
    expect(bodies[0]).toBe('200 s0');
    expect(bodies[count - 1]).toBe(`200 s${count - 1}`);
    expect(bodies.filter((b) => !b.startsWith('200 '))).toEqual([]);
    expect(new Set(seen.map((s) => s.headers.cookie))).toEqual(new Set(['sid=7']));
  });

  it('answer 404 for a reference the proxy did not write', async () => {
    const list = await request(await wrap(at(plain, 'media.test', '/start.m3u8')));
    expect(list.status).toBe(404); // no such route upstream; the target exists all the same
    // Wrapping the same address again gives the same target, so the paths below name a target that
    // exists and fail for what follows the id.
    const id = /\/s\/(\d{18})/.exec(await wrap(at(plain, 'media.test', '/start.m3u8')))![1]!;
    const forged = Buffer.from(at(plain, 'media.test', '/secret')).toString('base64url');
    expect((await request(`http://127.0.0.1:${server().port}/s/${id}/${'A'.repeat(16)}/${forged}`)).status).toBe(404);
    // The playlist above was answered with 404, so no references were recorded for this target and
    // no pair of numbers can match.
    for (const path of ['/1/0', '/0/0', '/99/0']) expect((await request(`http://127.0.0.1:${server().port}/s/${id}${path}`)).status).toBe(404);
    expect(seen.map((s) => s.path)).toEqual(['/start.m3u8']);
  });
});

describe('hostile upstreams', () => {
  const hlsType = { 'content-type': 'application/vnd.apple.mpegurl' };
  // 30,000 one-letter references (60 KB) in a playlist whose own address is 8 KB long.
  const longPath = `/${'p'.repeat(8 * 1024 - 40)}/list.m3u8`;
  // The rewrite must not write out resolved addresses: 30,000 of them at about 8 KB each would
  // turn these 60 KB into some 240 MB.
  const manyShort = '#EXTM3U\n' + 'a\n'.repeat(30_000);

  beforeEach(() => {
    routes[longPath] = (_q, res) => void res.writeHead(200, hlsType).end(manyShort);
    routes[longPath.replace('list.m3u8', 'a')] = (_q, res) => void res.writeHead(200).end('seg');
  });

  it('get one short address per reference, however long the address they resolve against', async () => {
    const r = await request(await wrap(at(plain, 'media.test', longPath)));
    expect(r.status).toBe(200);
    // What comes out grows with the references, never with the length of their addresses.
    expect(r.body.length).toBeLessThan(30_000 * 80);
    const refs = r.body.toString().split('\n').filter((l) => l.startsWith('http://'));
    expect(refs).toHaveLength(30_000);
    // The last reference, where a slip in the numbering would have added up the most.
    expect((await request(refs[29_999]!)).body.toString()).toBe('seg');
  });

  it.each([
    ['a playlist at an address longer than any server takes', () => at(plain, 'media.test', `/${'q'.repeat(100 * 1024)}.m3u8`), false],
    ['a short address that redirects to one', () => at(plain, 'media.test', '/to-long'), true],
  ])('refuse %s', async (_n, url, redirects) => {
    routes['media/to-long'] = (_q, res) => void res.writeHead(302, { location: `/${'q'.repeat(100 * 1024)}.m3u8` }).end();
    const r = await request(await wrap(url()));
    expect(r.status).toBe(502);
    // In the first case the address is refused before any request is sent; in the second, the
    // server sees the short address and not the long one it redirects to.
    expect(seen.map((s) => s.path)).toEqual(redirects ? ['/to-long'] : []);
  });

  it.each([
    ['101 Switching Protocols', (socket: net.Socket) => socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: other\r\nConnection: Upgrade\r\n\r\n')],
    [
      '103 Early Hints every 50 ms',
      (socket: net.Socket) => {
        const t = setInterval(() => socket.write('HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n'), 50);
        socket.on('close', () => clearInterval(t));
      },
    ],
  ])('answering %s hold the player no longer than the head of an answer may take', async (_n, answer) => {
    // With a hint every 50 ms the connection is never silent for 300 ms, so a limit that started
    // again at each byte would not run out. The time has to be counted for the head as a whole.
    useChannel({ headMs: 300 });
    const hostile = net.createServer((socket) => {
      // The proxy drops this connection when its time is up, and an error on a socket without a
      // listener would bring the test run down.
      socket.on('error', () => {});
      socket.once('data', () => answer(socket));
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    try {
      const r = await request(await wrap(`http://media.test:${(hostile.address() as AddressInfo).port}/live.ts`));
      expect(r.status).toBe(502);
    } finally {
      hostile.close();
    }
  });
});

describe('long playlists on their way', () => {
  const hlsType = { 'content-type': 'application/vnd.apple.mpegurl' };

  /** A response read to its end, or to where the proxy cut it off; `started` is called at its first bytes. */
  function readAnswer(local: string, started?: () => void): Promise<Reply & { complete: boolean }> {
    return new Promise((resolve, reject) => {
      nodeHttp
        .get(local, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => (chunks.push(c), started?.()));
          // A response cut off midway raises an error, which must not go unhandled, as being cut
          // off is a result that some tests expect.
          res.on('error', () => {});
          // "close" comes whether or not the answer was finished, while "end" would not come for
          // one cut off; `complete` tells the two apart.
          res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete }));
        })
        .on('error', reject);
    });
  }

  /** A route that sends `body` in pieces, a turn of the event loop apart, until `until` (if given) lets the rest go. */
  function paced(body: Buffer, until?: Promise<void>, at = body.length) {
    return (_q: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse) => {
      res.writeHead(200, hlsType);
      void (async () => {
        for (let from = 0; from < body.length; from += 9973) {
          // Looks at where a piece starts. With `at` 1,200,000 the last piece sent freely starts
          // at 1,196,760, so 1,206,733 bytes go out before the wait. Once `until` is settled,
          // later pieces pass at once.
          if (from >= at && until) await until;
          res.write(body.subarray(from, Math.min(body.length, from + 9973)));
          // Test server and proxy share a thread, so giving up the turn lets the proxy read a
          // piece before the next is written; otherwise they would arrive as one.
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        res.end();
      })();
    };
  }

  it('resolve every form of reference against the playlist’s address, in every stretch of it', async () => {
    // About 1.3 MB, sent in pieces: long enough to go out before its end, in stretches cut anywhere.
    const forms = (i: number) => [
      `seg${i}.ts`,
      `seg${i}.ts?t=${i}`,
      `/abs/${i}.ts?x=1`,
      `../up/${i}.ts`,
      `?only=${i}`,
      `http://cdn.test:${cdn.port}/c/${i}.ts?q=${i}`,
      `//cdn.test:${cdn.port}/p/${i}`,
    ];
    const lines = ['#EXTM3U'];
    // In the order of the playlist, keys included, so that the reference at index n belongs to the
    // local address at index n of the answer.
    const refs: string[] = [];
    for (let i = 0; i < 16_000; i++) {
      if (i % 50 === 0) {
        lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="keys/k${i}?a=b"`);
        refs.push(`keys/k${i}?a=b`);
      }
      // Title lengths go from 0 to 96 and round again, which keeps the cuts between stretches from
      // falling at a regular place.
      lines.push(`#EXTINF:2,${'t'.repeat(i % 97)}`, forms(i)[i % 7]!);
      refs.push(forms(i)[i % 7]!);
    }
    const text = Buffer.from(lines.join('\r\n') + '\r\n');
    expect(text.length).toBeGreaterThan(STREAM_AFTER);
    // (Known for a playlist by its type alone: what its query-only references name is not one.)
    const base = at(plain, 'media.test', '/vod/sub/list');
    // A reference such as "?only=4" resolves to the playlist's own path, so this one route has to
    // tell from the query which of the two is wanted.
    routes['media/vod/sub/list'] = (req, res) => {
      if (req.url?.includes('?only=')) return void res.writeHead(200).end(`media ${req.url}`);
      paced(text)(req, res);
    };
    // Every tenth reference is asked for: each form, and each stretch, many times over.
    const asked = refs.map((ref, n) => ({ ref, n })).filter(({ n }) => n % 10 === 3 || n === refs.length - 1);
    for (const { ref } of asked) {
      const url = new URL(ref, base);
      const name = url.hostname === 'cdn.test' ? 'cdn' : 'media';
      // The playlist's own path is skipped: a route set for it here would replace the playlist
      // itself.
      if (url.pathname !== '/vod/sub/list') routes[`${name}${url.pathname}`] = (req, res) => void res.writeHead(200).end(`${name} ${req.url}`);
    }
    const r = await readAnswer(await wrap(base));
    expect(r.status).toBe(200);
    expect(r.complete).toBe(true);
    // It went out before its end: in chunks, without a length.
    expect(r.headers['content-length']).toBeUndefined();
    expect(r.headers['transfer-encoding']).toBe('chunked');
    const locals = r.body.toString().match(/http:\/\/127\.0\.0\.1:\d+\/s\/\d+\/\d+\/\d+(?:\.[A-Za-z0-9]+)?/g)!;
    // Checked before anything is looked up by index: one address too many or too few would shift
    // those after it.
    expect(locals).toHaveLength(refs.length);
    const agent = new nodeHttp.Agent({ keepAlive: true, maxSockets: 8 });
    try {
      const got: string[] = [];
      for (let from = 0; from < asked.length; from += 8) {
        const batch = asked.slice(from, from + 8).map(
          ({ n }) =>
            new Promise<string>((resolve, reject) => {
              nodeHttp
                .get(locals[n]!, { agent }, (res) => {
                  let b = '';
                  res.on('data', (c: Buffer) => (b += c.toString()));
                  res.on('end', () => resolve(b));
                })
                .on('error', reject);
            }),
        );
        got.push(...(await Promise.all(batch)));
      }
      // The upstream server reports its label, path and query, so this compares what was really
      // asked for with what the URL standard makes of each reference.
      expect(got).toEqual(
        asked.map(({ ref }) => {
          const url = new URL(ref, base);
          return `${url.hostname === 'cdn.test' ? 'cdn' : 'media'} ${url.pathname}${url.search}`;
        }),
      );
    } finally {
      agent.destroy();
    }
  });

  // A line pair takes 76 bytes plus the digits of its number, so 20,000 of them come to about 1.6
  // MB.
  const segments = (count: number) => Buffer.from('#EXTM3U\n' + Array.from({ length: count }, (_, i) => `#EXTINF:2,\nchunk_${i}.ts?token=${'t'.repeat(48)}\n`).join(''));

  it('are cut off, never shortened, when refused after their answer started', async () => {
    // Past the first MiB, bytes that are not UTF-8, sent once the player has the start of the answer.
    const good = segments(20_000);
    const text = Buffer.concat([good, Buffer.from([0xff, 0x0a]), segments(100)]);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Pieces that start before this offset end before the bad byte, so it cannot go out until the
    // player has had its first bytes. Sent earlier, it could have the playlist refused with a
    // plain 502.
    routes['/late.m3u8'] = paced(text, released, good.length - 9973);
    const r = await readAnswer(await wrap(at(plain, 'media.test', '/late.m3u8')), () => release());
    expect(r.status).toBe(200);
    // The status has already gone out as 200, so the broken connection is the one sign left that
    // the playlist is not whole. An answer ended normally would pass for a shorter film.
    expect(r.complete).toBe(false);
    expect(r.body.length).toBeGreaterThan(0);
    expect(logs.some((l) => l.includes('not UTF-8'))).toBe(true);
  });

  it('go whole, with their length, to a player that reads HTTP/1.0', async () => {
    const text = segments(20_000);
    routes['/old.m3u8'] = paced(text);
    const local = new URL(await wrap(at(plain, 'media.test', '/old.m3u8')));
    const answer = await new Promise<Buffer>((resolve, reject) => {
      // Written on a bare socket because Node's own client speaks HTTP/1.1. A reader of HTTP/1.0
      // does not know chunked bodies, so the proxy has to hold the playlist until it knows its
      // length.
      const socket = net.connect(Number(local.port), '127.0.0.1', () => socket.write(`GET ${local.pathname} HTTP/1.0\r\nHost: ${local.host}\r\n\r\n`));
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks)));
      socket.on('error', reject);
    });
    const headEnd = answer.indexOf('\r\n\r\n');
    const head = answer.subarray(0, headEnd).toString();
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    expect(head).not.toMatch(/transfer-encoding/i);
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
    // The 4 are the bytes of the blank line between head and body.
    expect(answer.length - headEnd - 4).toBe(length);
    expect(answer.subarray(headEnd + 4).toString().split('\n').filter((l) => l.startsWith('http://'))).toHaveLength(20_000);
  });

  it('answer a reference asked for before their end once they are kept', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const text = segments(20_000);
    // The server stops after about 1.2 MB until the player has asked for the first segment.
    routes['/slow.m3u8'] = paced(text, released, 1_200_000);
    routes['/chunk_0.ts'] = (_q, res) => void res.writeHead(200).end('first');
    const local = await wrap(at(plain, 'media.test', '/slow.m3u8'));
    let first!: (ref: string) => void;
    const firstRef = new Promise<string>((resolve) => (first = resolve));
    const whole = new Promise<string>((resolve, reject) => {
      nodeHttp
        .get(local, (res) => {
          let b = '';
          res.on('data', (c: Buffer) => {
            b += c.toString();
            // The first reference stands near the top, so searching the first 4,096 characters
            // avoids splitting the whole growing text at each chunk. Later calls of `first` change
            // nothing, as a promise settles once.
            const ref = b.slice(0, 4096).split('\n').find((l) => l.startsWith('http://'));
            if (ref) first(ref);
          });
          res.on('end', () => resolve(b));
        })
        .on('error', reject);
    });
    const ref = await firstRef;
    // Once the proxy has the request for it, the rest of the playlist may come.
    (server() as unknown as { server: nodeHttp.Server }).server.once('request', () => setImmediate(release));
    // Sent after the listener above is set, since its arrival is what lets the upstream go on. The
    // playlist is therefore still unfinished when the proxy gets this request.
    const segment = request(ref);
    expect((await segment).body.toString()).toBe('first');
    expect((await whole).split('\n').filter((l) => l.startsWith('http://'))).toHaveLength(20_000);
  });
});

describe('requests from other pages', () => {
  const pageOrigin = 'http://127.0.0.1:4242';
  // The page origin is left out of the usual setup, so the proxy is made again with one.
  beforeEach(() => useChannel({ pageOrigin }));

  // OPTIONS is among them, so a browser's preflight is refused as well.
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PATCH'])('%s is refused without reaching the upstream', async (method) => {
    const r = await request(await wrap(at(plain, 'media.test', '/film.mkv')), { method });
    expect(r.status).toBe(405);
    expect(seen).toEqual([]);
  });

  // The port must match, but the two loopback names count as the same host, since a page can be
  // opened under either.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['the page under another port', 'http://127.0.0.1:4243', 403],
    ['the page itself', pageOrigin, 200],
    ['the page by its other loopback name', 'http://localhost:4242', 200],
  ])('with the Origin of %s: %s', async (_n, origin, status) => {
    const r = await request(await wrap(at(plain, 'media.test', '/film.mkv')), { headers: { Origin: origin } });
    expect(r.status).toBe(status);
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
    // The origin that asked is named, not the one configured: a page opened as "localhost" would
    // have the answer withheld by its browser if the header named the other form.
    if (status === 200) expect(r.headers['access-control-allow-origin']).toBe(origin);
  });
});
