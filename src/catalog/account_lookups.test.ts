/*
 * Tests the look-ups from both ends. The first suite runs them against the real account service
 * with an in-memory database, whose answers `hold` loads through its test hooks. The second uses a
 * bare server that records each request in `seen` and sends whatever `reply` holds, to check the
 * exact request and the answers that must be refused. A look-up finds its server through the
 * platform's `accountBaseUrl` setting, so each test sets up a platform before its first call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../test/helpers';
import { startAccountService, type RunningAccountService } from '../host/account_service/index';
import { lookUpArt, lookUpLogos, lookUpRatingObject } from './account_lookups';

let svc: RunningAccountService;
let dir: string;
let tp: TestPlatform | null = null;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvix-lookups-'));
  svc = await startAccountService({ dbPath: ':memory:', testHooks: true, log: () => {} });
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
// Stands outside both suites, so it runs after the tests of each. `tp` is cleared so that a
// platform is not cleaned up twice.
afterEach(async () => {
  await fetch(`${svc.url}/__test/reset`, { method: 'POST' });
  await tp?.cleanup();
  tp = null;
});

async function hold(path: string, body: unknown, status = 200): Promise<void> {
  await fetch(`${svc.url}/__test/lookup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, body, status }),
  });
}

async function platformAt(base: string): Promise<void> {
  tp = await makeTestPlatform({ hostSettings: { accountBaseUrl: base } });
}

describe('against the local account service', () => {
  it('knows nothing by default: logos are null, art and ratings say so', async () => {
    await platformAt(svc.url);
    expect(await lookUpLogos([{ n: 'BBC One', g: 'UK', t: 'bbc1.uk' }])).toEqual([null]);
    expect(await lookUpRatingObject(false, 'tt0111161')).toEqual({ none: true, episodes: [] });
    expect(await lookUpArt(['movie:550'])).toEqual({ 'movie:550': { none: true } });
  });

  it('answers what a test loaded into it', async () => {
    await platformAt(svc.url);
    await hold('/imdb/logos', { 'BBC One': 'https://logos.example/bbc1.png' });
    await hold('/imdb/title/tt0111161', { rating: 9.3 });
    // The malformed episode is there on purpose: the rating object is handed on as it came, so `{
    // s: 'x' }` must still be in the result.
    await hold('/imdb/series/tt0903747', { rating: 9.5, episodes: [{ s: 1, e: 1, rating: 9 }, { s: 'x' }] });
    // The path has to match the request to the letter: `lookUpArt` leaves the colons and the
    // separating commas unescaped. The `odd` entry is not an object and must be dropped from the
    // result.
    await hold('/imdb/art?ids=movie:550,tv:tt0903747', { 'movie:550': { poster: '/p.jpg' }, 'tv:tt0903747': { none: true }, odd: 3 });
    // The service was given a map by name, but the result is a list in the order asked, so the
    // unknown ITV holds its place as null.
    expect(
      await lookUpLogos([
        { n: 'ITV', g: '', t: '' },
        { n: 'BBC One', g: 'UK', t: '' },
      ]),
    ).toEqual([null, 'https://logos.example/bbc1.png']);
    expect(await lookUpRatingObject(false, 'tt0111161')).toEqual({ rating: 9.3 });
    expect(await lookUpRatingObject(true, 'tt0903747')).toEqual({ rating: 9.5, episodes: [{ s: 1, e: 1, rating: 9 }, { s: 'x' }] });
    expect(await lookUpArt(['movie:550', 'tv:tt0903747'])).toEqual({ 'movie:550': { poster: '/p.jpg' }, 'tv:tt0903747': { none: true } });
  });
});

describe('what a look-up sends and what counts as an answer', () => {
  let server: TestServer;
  let seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  let reply: { status: number; type: string; body: Buffer | string; hold?: boolean } = { status: 200, type: 'application/json', body: '{}' };

  beforeAll(async () => {
    server = await startTestServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('latin1')));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        // The request is recorded before the answer is withheld, so a test can see that it
        // arrived.
        if (reply.hold) return;
        res.writeHead(reply.status, { 'Content-Type': reply.type });
        res.end(reply.body);
      });
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    seen = [];
    reply = { status: 200, type: 'application/json', body: '{}' };
  });

  it('posts the channels in order with only a JSON content type, no token', async () => {
    await platformAt(server.url);
    // The list is as long as the request, so it is accepted as a whole, and only the entries that
    // are not text starting with "http" become null.
    reply.body = JSON.stringify({ logos: ['http://a/1.png', 'ftp://no', 7] });
    const got = await lookUpLogos([
      { n: 'A', g: 'G', t: 'a' },
      { n: 'B', g: '', t: '' },
      { n: 'C', g: '', t: 'c' },
    ]);
    expect(got).toEqual(['http://a/1.png', null, null]);
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.url).toBe('/imdb/logos');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(JSON.parse(seen[0]!.body)).toEqual({ channels: [{ n: 'A', g: 'G', t: 'a' }, { n: 'B', g: '', t: '' }, { n: 'C', g: '', t: 'c' }] });
  });

  // Each case gives null for the whole look-up, not a list of nulls. The 201 body would pass with
  // a 200; the second has two logos for one channel, so they could not be matched by position.
  it.each([
    ['a status other than 200', { status: 201, type: 'application/json', body: '{"logos":[null]}' }],
    ['a list of another length', { status: 200, type: 'application/json', body: '{"logos":[null,null]}' }],
    ['no list', { status: 200, type: 'application/json', body: '{"logos":{}}' }],
    ['no JSON', { status: 200, type: 'application/json', body: '<html>' }],
  ])('%s is no answer', async (_name, r) => {
    await platformAt(server.url);
    reply = r;
    expect(await lookUpLogos([{ n: 'A', g: '', t: '' }])).toBeNull();
  });

  it('reads a body without a charset as ISO-8859-1', async () => {
    await platformAt(server.url);
    // In ISO-8859-1 the é is the single byte 0xE9, which is not valid UTF-8 here; reading the body
    // as UTF-8 would put a replacement character in the address.
    reply = { status: 200, type: 'application/json', body: Buffer.from('{"logos":["http://a/caf\xe9.png"]}', 'latin1') };
    expect(await lookUpLogos([{ n: 'A', g: '', t: '' }])).toEqual(['http://a/café.png']);
  });

  it('a rating that does not arrive within 5 s is no answer', async () => {
    const { FakeClock } = await import('../platform/fake_clock');
    const clock = new FakeClock();
    // Made directly, since `platformAt` takes no clock.
    tp = await makeTestPlatform({ clock, hostSettings: { accountBaseUrl: server.url } });
    reply.hold = true;
    const pending = lookUpRatingObject(false, 'tt1');
    // Waits in real time until the server has the request. Moving the fake clock sooner could
    // abort the look-up before it was sent, and the test would no longer cover an answer that
    // stalls.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Exactly the rating limit of 5,000 ms, so the look-up's own timer fires and aborts the
    // request.
    await clock.advanceAsync(5000);
    expect(await pending).toBeNull();
  });
});
