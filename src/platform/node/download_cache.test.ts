/*
 * Runs the download cache against real HTTP servers and a fresh temporary folder, while a fake
 * clock drives stale ages and first-byte limits. Each test starts one or more counting servers,
 * configures a store and asks for files. It then judges mainly by the list of requests that
 * reached the server: a request missing from the list means the store answered. Servers are
 * collected in a shared array, which the teardown empties. The last group puts the cache's route
 * behind a server of its own and reads it as a page would.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fake_clock';
import type { Clock, HttpClient } from '../types';
import { createDownloadCache, serveCacheRoute, type NodeDownloadCache } from './download_cache';
import { createHttpClient, type NodeHttpClient } from './http_client';
import { offMachineAddress, startInsideService } from '../../../test/kits/off_machine';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface CountingServer {
  base: string;
  requests: string[];
  maxConcurrent: number;
  close(): Promise<void>;
}

async function countingServer(handler: Handler, host = '127.0.0.1'): Promise<CountingServer> {
  let active = 0;
  // The empty close is replaced once the server listens, when there is something to close.
  const s: CountingServer = { base: '', requests: [], maxConcurrent: 0, close: async () => {} };
  const server: Server = createServer((req, res) => {
    s.requests.push(req.url ?? '');
    active++;
    s.maxConcurrent = Math.max(s.maxConcurrent, active);
    // The close event comes after a finished answer and also after a dropped connection, so a
    // request that was never answered is counted down too.
    res.on('close', () => active--);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, which is why the base address is built only after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  s.base = `http://${host}:${(server.address() as AddressInfo).port}`;
  s.close = () =>
    new Promise<void>((resolve) => {
      // Open connections are cut first, because server.close waits for them and a handler that
      // never answers would hold it up for good.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return s;
}

const png = (req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'image/png' });
  res.end(`picture of ${req.url}`);
};

const day = 24 * 3600 * 1000;

describe('download cache', () => {
  let dir: string;
  let clock: FakeClock;
  let http: NodeHttpClient;
  let cache: NodeDownloadCache;
  const servers: CountingServer[] = [];

  // Builds another cache over the same folder and HTTP client, as a new run of the host would. The
  // default clock is read at call time, so it is the one made for the current test.
  function open(c: Clock = clock): NodeDownloadCache {
    return createDownloadCache({ supportDir: dir, http, clock: c });
  }

  async function serve(handler: Handler = png, host?: string): Promise<CountingServer> {
    const s = await countingServer(handler, host);
    servers.push(s);
    return s;
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velvix-dlcache-'));
    // This clock moves only when a test advances it. Delays inside the servers use real timers and
    // are not affected.
    clock = new FakeClock();
    http = createHttpClient();
    cache = open();
  });

  afterEach(async () => {
    // The cache goes first, so that the SQLite index is closed before its folder is deleted.
    cache.close();
    // Taking everything out with splice leaves the array empty for the next test.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    await http.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves a second request from disk without a network call, under a hashed file name', async () => {
    const srv = await serve();
    await cache.configure('art', { staleMs: 60 * day, maxObjects: 10 });
    // The dots and slashes sit in the query, where URL parsing leaves them as they are. They would
    // show up in the path if the file name were built from the URL text.
    const url = `${srv.base}/poster.png?x=a/../b`;
    const first = await cache.file('art', url);
    const second = await cache.file('art', url);
    expect(srv.requests).toHaveLength(1);
    expect(second).toBe(first);
    // The cache hashes the parsed form of the URL, so the expected name has to go through URL
    // parsing as well.
    const hash = createHash('sha256').update(new URL(url).href).digest('hex');
    expect(first).toBe(join(dir, 'download_cache', 'stores', 'art', hash));
    expect(await readFile(first!, 'utf8')).toBe('picture of /poster.png?x=a/../b');
    expect((await stat(first!)).mode & 0o777).toBe(0o600);
    // The cache is still open here, so the listing takes in the stores folder, the index and any
    // journal files SQLite has made beside it.
    for (const name of await readdir(join(dir, 'download_cache'))) {
      const st = await stat(join(dir, 'download_cache', name));
      // Comparing the name together with the mode makes a failure say which file it was.
      expect([name, st.mode & 0o777]).toEqual([name, st.isDirectory() ? 0o700 : 0o600]);
    }
  });

  // Skipped where offMachineAddress returns null. The first server listens on that address and
  // redirects to loopback. The null result alone could come from a failed answer, so the empty
  // list of seen requests is what shows that the redirect was not followed.
  it.skipIf(offMachineAddress() === null)('takes nothing from this machine through a redirect of a server off it', async () => {
    const inside = await startInsideService();
    try {
      const srv = await serve((_req, res) => void res.writeHead(302, { location: `http://127.0.0.1:${inside.port}/secret.png` }).end(), offMachineAddress()!);
      await cache.configure('art', { staleMs: 60 * day, maxObjects: 10 });
      expect(await cache.file('art', `${srv.base}/poster.png`)).toBeNull();
      expect(inside.seen).toEqual([]);
    } finally {
      await inside.close();
    }
  });

  it('keeps its files and index across runs', async () => {
    const srv = await serve();
    await cache.configure('art', { staleMs: 60 * day, maxObjects: 10 });
    const path = await cache.file('art', `${srv.base}/a.png`);
    cache.close();
    // The new cache is not configured again: it reads the store's settings and the entry back from
    // the index.
    cache = open();
    expect(await cache.file('art', `${srv.base}/a.png`)).toBe(path);
    expect(srv.requests).toHaveLength(1);
  });

  it('fetches a stale entry again, and keeps the stale file when the fetch fails', async () => {
    let fail = false;
    let n = 0;
    const srv = await serve((_req, res) => {
      if (fail) {
        res.writeHead(500).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(`v${++n}`);
    });
    await cache.configure('art', { staleMs: 60 * day, maxObjects: 10 });
    const url = `${srv.base}/p.jpg`;
    const path = (await cache.file('art', url))!;
    // An entry is fresh while its age is below staleMs. At 60 days less 1 ms it comes from disk;
    // the next millisecond makes the age equal to the limit, and it is fetched again. The read in
    // between updates the time of use but not the time of fetching, so using a file does not keep
    // it fresh.
    clock.advance(60 * day - 1);
    await cache.file('art', url);
    expect(srv.requests).toHaveLength(1);
    clock.advance(1);
    await cache.file('art', url);
    expect(srv.requests).toHaveLength(2);
    expect(await readFile(path, 'utf8')).toBe('v2');
    // The second fetch restarted the age, so it takes another full 60 days to go stale.
    clock.advance(60 * day);
    fail = true;
    expect(await cache.file('art', url)).toBe(path);
    expect(await readFile(path, 'utf8')).toBe('v2');
    // The third request shows that a new fetch was tried and failed before the old file was
    // returned.
    expect(srv.requests).toHaveLength(3);
  });

  it('evicts the least recently used entries beyond the object limit', async () => {
    const srv = await serve();
    await cache.configure('art', { staleMs: 60 * day, maxObjects: 2 });
    const a = (await cache.file('art', `${srv.base}/a`))!;
    clock.advance(1000);
    await cache.file('art', `${srv.base}/b`);
    clock.advance(1000);
    // With uses of a at 0 ms, b at 1000 and a again at 2000, storing c at 3000 makes three entries
    // for two places, and b is the oldest.
    await cache.file('art', `${srv.base}/a`); // a is now the most recently used
    clock.advance(1000);
    await cache.file('art', `${srv.base}/c`);
    expect(srv.requests).toEqual(['/a', '/b', '/c']);
    // These two reads fall in the same millisecond, so the rising sequence ranks a below c. When b
    // returns, a is the one beyond the limit.
    await cache.file('art', `${srv.base}/a`);
    await cache.file('art', `${srv.base}/c`);
    expect(srv.requests).toEqual(['/a', '/b', '/c']);
    await cache.file('art', `${srv.base}/b`);
    expect(srv.requests).toEqual(['/a', '/b', '/c', '/b']);
    expect(await stat(a).catch(() => null)).toBeNull(); // a went when b came back
    // Two files on disk mean that eviction deletes the file along with its row, and that no part
    // file is left.
    expect(await readdir(join(dir, 'download_cache', 'stores', 'art'))).toHaveLength(2);
  });

  it('evicts within the same millisecond in order of use', async () => {
    const srv = await serve();
    await cache.configure('art', { staleMs: day, maxObjects: 1 });
    await cache.file('art', `${srv.base}/a`);
    await cache.file('art', `${srv.base}/b`);
    // The clock stands still, so a and b have equal times of use and only the sequence differs.
    // Had a been kept in place of b, this call would add a third request.
    await cache.file('art', `${srv.base}/b`);
    expect(srv.requests).toEqual(['/a', '/b']);
  });

  it('runs at most 10 fetches at once, and at most the per-host limit against one host', async () => {
    // The 40 ms delay makes the requests overlap, otherwise the peak would say little about the
    // limits.
    const slow: Handler = (req, res) => setTimeout(() => png(req, res), 40);
    const a = await serve(slow, '127.0.0.1');
    await cache.configure('art', { staleMs: day, maxObjects: 1000, maxParallel: 10, maxPerHost: 8 });
    const paths = await Promise.all(Array.from({ length: 20 }, (_, i) => cache.file('art', `${a.base}/p${i}`)));
    expect(paths.every((p) => p !== null)).toBe(true);
    // All 20 fetches go to one host, so its gate of 8 is reached before the store's gate of 10.
    expect(a.maxConcurrent).toBe(8);

    // The per-host gate is keyed by address and port, so these two servers count as separate
    // hosts. Together they could pass 16 fetches, which leaves the store's limit of 10 as the one
    // that binds.
    const c = await serve(slow, '127.0.0.3');
    const d = await serve(slow, '127.0.0.4');
    let active = 0;
    let most = 0;
    // Each server sees only its own load, so the total is counted in the client. The body is read
    // in full before the count drops, and the cache then gets it as a stream from memory.
    const counting: HttpClient = {
      request: async (req) => {
        active++;
        most = Math.max(most, active);
        try {
          const res = await http.request(req);
          const body = await res.bytes();
          return { ...res, body: new Blob([body as Uint8Array<ArrayBuffer>]).stream(), bytes: async () => body, text: async () => '' };
        } finally {
          active--;
        }
      },
    };
    // Closed before its replacement opens the same index; the teardown closes only the cache held
    // in the variable.
    cache.close();
    cache = createDownloadCache({ supportDir: dir, http: counting, clock });
    await cache.configure('art', { staleMs: day, maxObjects: 1000, maxParallel: 10, maxPerHost: 8 });
    await Promise.all(Array.from({ length: 30 }, (_, i) => cache.file('art', `${i % 2 ? c.base : d.base}/q${i}`)));
    expect(most).toBe(10);
    expect(c.maxConcurrent).toBeLessThanOrEqual(8);
    expect(d.maxConcurrent).toBeLessThanOrEqual(8);
  });

  it('asks once for a URL that several callers want at the same time', async () => {
    const srv = await serve((req, res) => setTimeout(() => png(req, res), 20));
    await cache.configure('art', { staleMs: day, maxObjects: 10 });
    // The calls share store, URL and headers, so the later ones are handed the promise of the
    // lookup already running.
    const paths = await Promise.all([1, 2, 3].map(() => cache.file('art', `${srv.base}/same`)));
    expect(new Set(paths).size).toBe(1);
    expect(srv.requests).toHaveLength(1);
  });

  it('fails a fetch whose answer has not begun after the first-byte limit, and frees its slot', async () => {
    const hang = await serve(() => {});
    const ok = await serve();
    await cache.configure('art', { staleMs: day, maxObjects: 10, maxParallel: 1, firstByteTimeoutMs: 8000 });
    // Undefined means still waiting and null means failed, which lets the test tell the two apart.
    let settled: string | null | undefined;
    const pending = cache.file('art', `${hang.base}/never`).then((p) => (settled = p));
    // The cache sets its timer before it sends the request. Once the server has seen the request
    // the timer exists, and advancing the clock counts against it.
    await vi.waitFor(() => expect(hang.requests).toHaveLength(1));
    clock.advance(7999);
    // A short real wait gives a fetch that ended too early the time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBeUndefined();
    clock.advance(1);
    await pending;
    expect(settled).toBeNull();
    // The one slot is free again.
    expect(await cache.file('art', `${ok.base}/after`)).not.toBeNull();
  });

  it.each([
    ['an error status', (_q: IncomingMessage, r: ServerResponse) => void r.writeHead(404).end('no')],
    ['a body over the limit', (_q: IncomingMessage, r: ServerResponse) => void r.writeHead(200).end('x'.repeat(2000))],
  ])('stores nothing for %s', async (_name, handler) => {
    const srv = await serve(handler);
    await cache.configure('art', { staleMs: day, maxObjects: 10, maxBytes: 1000 });
    expect(await cache.file('art', `${srv.base}/x`)).toBeNull();
    // A failure is not remembered, so the second call goes to the server again.
    expect(await cache.file('art', `${srv.base}/x`)).toBeNull();
    expect(srv.requests).toHaveLength(2);
    // The store's folder is made only after a good status, so for the 404 it does not exist and
    // the catch supplies an empty list. For the 2000-byte body the part file was written and then
    // removed.
    const files = await readdir(join(dir, 'download_cache', 'stores', 'art')).catch(() => []);
    expect(files).toEqual([]);
  });

  it('says how each fetch went: from the store, fetched, an error status, no answer in time, no connection', async () => {
    const srv = await serve((req, res) => {
      if (req.url === '/missing') res.writeHead(404).end('no');
      else if (req.url === '/hang') return;
      else png(req, res);
    });
    await cache.configure('logos', { staleMs: day, maxObjects: 10, firstByteTimeoutMs: 8000 });
    const fetched = await cache.fetch('logos', `${srv.base}/a.png`);
    expect(fetched).toMatchObject({ cached: false, status: 200 });
    expect(fetched.path).toBeTruthy();
    // An answer from the store carries no status, since no server was asked.
    expect(await cache.fetch('logos', `${srv.base}/a.png`)).toEqual({ path: fetched.path, cached: true });
    expect(await cache.fetch('logos', `${srv.base}/missing`)).toEqual({ path: null, cached: false, status: 404, failure: 'status' });
    const hanging = cache.fetch('logos', `${srv.base}/hang`);
    await vi.waitFor(() => expect(srv.requests).toContain('/hang'));
    clock.advance(8000);
    expect(await hanging).toEqual({ path: null, cached: false, failure: 'timeout' });
    // A server is started and closed again to get an address where nothing listens. The teardown
    // closes it a second time, which still resolves because Node calls back even when the server
    // is not running.
    const closed = await serve();
    const base = closed.base;
    await closed.close();
    expect(await cache.fetch('logos', `${base}/gone.png`)).toEqual({ path: null, cached: false, failure: 'network' });
  });

  // The first, second and last parse as URLs but have another scheme, and the third makes the
  // parser throw. Both cases end in null without a request.
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not a url', 'javascript:alert(1)'])(
    'refuses to fetch %s',
    async (url) => {
      expect(await cache.file('art', url)).toBeNull();
    },
  );

  // A bad store name is a rejection, unlike a bad URL, and is raised before the folder or index is
  // opened.
  it.each(['', '..', '.hidden', 'a/b', 'a\\b', 'x'.repeat(65)])('refuses the store name %j', async (store) => {
    await expect(cache.file(store, 'http://127.0.0.1/x')).rejects.toThrow(/store name/);
  });

  it('removes one entry and clears a store', async () => {
    const srv = await serve();
    await cache.configure('art', { staleMs: day, maxObjects: 10 });
    const a = (await cache.file('art', `${srv.base}/a`))!;
    await cache.file('art', `${srv.base}/b`);
    await cache.remove('art', `${srv.base}/a`);
    expect(await stat(a).catch(() => null)).toBeNull();
    await cache.file('art', `${srv.base}/a`);
    await cache.clear('art');
    await cache.file('art', `${srv.base}/a`);
    await cache.file('art', `${srv.base}/b`);
    // The third request follows the removal of a, and the last two follow the clearing, which
    // drops both entries.
    expect(srv.requests).toEqual(['/a', '/b', '/a', '/a', '/b']);
  });

  describe('route', () => {
    // Returns the raw status, body and headers. A header that is absent becomes the text
    // "undefined".
    async function get(route: CountingServer, path: string) {
      return new Promise<{ status: number; type: string; body: string; csp: string }>((resolve, reject) => {
        const req = httpRequest(route.base + path, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              body,
              csp: String(res.headers['content-security-policy']),
            }),
          );
        });
        req.on('error', reject);
        req.end();
      });
    }

    it('serves cached files to the page, never as a document of its origin', async () => {
      const origin = await serve((req, res) => {
        const html = req.url === '/page';
        res.writeHead(200, { 'content-type': html ? 'text/html' : 'image/webp; q=1' });
        res.end(html ? '<script>alert(1)</script>' : 'webp');
      });
      const route = await serve((req, res) => {
        // The promise gives false for a path outside the cache route, and the server then answers
        // by itself.
        void serveCacheRoute(cache, req, res).then((mine) => {
          if (!mine) res.writeHead(404).end('other route');
        });
      });
      await cache.configure('velvixArt', { staleMs: day, maxObjects: 10 });
      // The port is known only now that the route server is listening.
      cache.setLocalUrlBase(route.base);
      const local = cache.localUrl('velvixArt', `${origin.base}/a.webp`);
      expect(local.startsWith(`${route.base}/cache/velvixArt?u=`)).toBe(true);

      // Cutting off the base leaves the path and query, which the helper puts behind the base
      // again.
      const pic = await get(route, local.slice(route.base.length));
      // The origin sent "image/webp; q=1"; the cache keeps only the part before the semicolon.
      expect(pic).toMatchObject({ status: 200, type: 'image/webp', body: 'webp' });
      await get(route, local.slice(route.base.length));
      expect(origin.requests).toEqual(['/a.webp']);

      const page = await get(route, cache.localUrl('velvixArt', `${origin.base}/page`).slice(route.base.length));
      // Only image types are passed on, so text/html is served as plain bytes.
      expect(page.type).toBe('application/octet-stream');
      expect(page.csp).toContain('sandbox');

      expect((await get(route, '/cache/velvixArt?u=' + encodeURIComponent('file:///etc/passwd'))).status).toBe(400);
      // The escaped slash passes the route's prefix check, and the name is refused after decoding
      // to "a/b".
      expect((await get(route, '/cache/a%2Fb?u=' + encodeURIComponent(`${origin.base}/a.webp`))).status).toBe(400);
      // This URL is well formed but yields no file, hence 502 and not 400.
      expect((await get(route, '/cache/velvixArt?u=' + encodeURIComponent('http://127.0.0.1:1/none'))).status).toBe(502);
      expect(await get(route, '/other')).toMatchObject({ status: 404, body: 'other route' });
    });
  });
});
