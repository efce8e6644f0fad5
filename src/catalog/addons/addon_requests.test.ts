/*
 * Drives the add-on request layer against a local server and a fake clock, so slot order, sharing,
 * cache lifetimes and time-outs are checked without real waiting. Held paths keep requests open
 * while the tests look at the pool, and request counts on the server tell a cached or shared
 * answer from a fetched one. Cache, in-flight map and pool are static, so each test starts by
 * resetting them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAddonServer, type AddonServer } from '../../../test/doubles/addon_server';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { AppLog } from '../../common/app_log';
import { FakeClock } from '../../platform/fake_clock';
import { AddonRequests, CACHE_LIMIT } from './addon_requests';

let tp: TestPlatform;
let server: AddonServer;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  server = await startAddonServer();
  AddonRequests._resetForTests();
  AppLog.clear();
});

afterEach(async () => {
  await server.close();
  await tp.cleanup();
});

const json = (path: string, urgent = false) => AddonRequests.json(`${server.origin}${path}`, { urgent });

/**
 * Sets a fixed JSON answer for a path through the server's fault hook, with no status given.
 */
function answer(path: string, body: unknown): void {
  server.fault(path, { body: JSON.stringify(body) });
}

describe('the pool', () => {
  it('runs at most six requests at once and starts a waiting urgent request before older normal ones', async () => {
    const release = server.hold('/slow/');
    for (let i = 0; i < 8; i++) answer(`/slow/${i}`, { i });
    answer('/stream/urgent.json', { u: 1 });
    const firstSix = Array.from({ length: 6 }, (_, i) => json(`/slow/${i}`));
    // Waiting until six requests have arrived makes sure the slots are taken, so the next three
    // calls must queue.
    await server.whenRequests(6);
    const normal = [json('/slow/6'), json('/slow/7')];
    const urgent = json('/stream/urgent.json', true);
    // Two normal calls and the urgent one wait, and the server has still seen just six requests.
    expect(AddonRequests.pool.waiting).toBe(3);
    expect(server.requests.length).toBe(6);
    release();
    await Promise.all([...firstSix, ...normal, urgent]);
    expect(server.maxInFlight).toBe(6);
    // The urgent call was queued last yet leaves first; the normal ones keep their order.
    expect(server.requests.slice(6).map((r) => r.path)).toEqual(['/stream/urgent.json', '/slow/6', '/slow/7']);
    expect(AddonRequests.pool.running).toBe(0);
  });

  it('frees the slot of a failed request', async () => {
    server.fault('/bad', { status: 500 });
    // The differing query strings make seven separate URLs, so no call shares another's request.
    // With six slots, the seventh can finish only if a failure gives its slot back.
    const calls = Array.from({ length: 7 }, (_, i) => json(`/bad?${i}`).catch((e: Error) => e.message));
    expect(await Promise.all(calls)).toEqual(Array(7).fill('HTTP 500'));
    expect(AddonRequests.pool.running).toBe(0);
  });
});

describe('sharing and caching', () => {
  it('gives callers of one URL in flight the one request, its value or its error, and never caches a failure', async () => {
    const release = server.hold('/m');
    answer('/m/manifest.json', { id: 'a' });
    const [a, b] = [json('/m/manifest.json'), json('/m/manifest.json', true)];
    await server.whenRequests(1);
    release();
    const [va, vb] = await Promise.all([a, b]);
    // Identity, not equality: both callers hold the same decoded object, so a change made by one
    // would be seen by the other.
    expect(va).toBe(vb);
    expect(server.count('/m/')).toBe(1);

    server.fault('/e/stream/x.json', { body: 'not json' });
    const [ea, eb] = await Promise.all([json('/e/stream/x.json').catch((e) => e), json('/e/stream/x.json').catch((e) => e)]);
    expect(ea).toBeInstanceOf(SyntaxError);
    // Both callers were given the same promise, hence the very same error object.
    expect(eb).toBe(ea);
    // The shared request has ended and its failure was not stored, so this call reaches the server
    // as the second request.
    await json('/e/stream/x.json').catch(() => {});
    expect(server.count('/e/')).toBe(2);
  });

  it.each([
    ['a manifest', '/a/manifest.json', 300_000],
    ['streams', '/a/stream/movie/tt1.json', 30_000],
    ['subtitles', '/a/subtitles/movie/tt1.json', 30_000],
  ])('answers %s from the cache for %i ms', async (_what, path, ttl) => {
    answer(path, { ok: 1 });
    await json(path);
    // An answer is fresh while its age is below the limit: for streams, 29,999 ms is still a hit
    // and 30,000 ms is a miss.
    clock.advance(ttl - 1);
    await json(path);
    expect(server.count(path)).toBe(1);
    clock.advance(1);
    await json(path);
    expect(server.count(path)).toBe(2);
  });

  it('never caches title details', async () => {
    answer('/a/meta/movie/tt1.json', { meta: {} });
    await json('/a/meta/movie/tt1.json');
    // The first call was awaited, so this one can't join it in flight and has to ask again.
    await json('/a/meta/movie/tt1.json');
    expect(server.count('/a/meta/')).toBe(2);
  });

  it(`keeps ${CACHE_LIMIT} answers and drops the one cached first, even when it was refreshed since`, async () => {
    // One answer more than the cache holds: with a limit of 150, paths 0 to 150.
    for (let i = 0; i <= CACHE_LIMIT; i++) answer(`/c/${i}`, { i });
    await json('/c/0');
    for (let i = 1; i < CACHE_LIMIT; i++) await json(`/c/${i}`);
    clock.advance(300_000);
    await json('/c/0'); // stale: fetched again, and kept in its first place
    expect(AddonRequests.cache.size).toBe(CACHE_LIMIT);
    // The 151st entry pushes out the first key of the map. Refreshing path 0 changed its entry in
    // place without moving it, so it is the one to go.
    await json(`/c/${CACHE_LIMIT}`);
    expect(AddonRequests.cache.size).toBe(CACHE_LIMIT);
    expect(AddonRequests.cache.has(`${server.origin}/c/0`)).toBe(false);
    expect(AddonRequests.cache.has(`${server.origin}/c/1`)).toBe(true);
  });
});

describe('failures in the log', () => {
  it('names only the origin of the failing URL', async () => {
    server.fault('/secret-key-123/manifest.json', { status: 503 });
    const url = `${server.origin}/secret-key-123/manifest.json`;
    await expect(AddonRequests.json(url)).rejects.toThrow('HTTP 503');
    const lines = AppLog.lines.filter((l) => l.includes('add-on request failed'));
    expect(lines).toHaveLength(1);
    // The closing anchor proves that nothing follows the status, such as the rest of the URL.
    expect(lines[0]).toMatch(new RegExp(`add-on request failed: ${server.origin} · HTTP 503$`));
    expect(AppLog.text).not.toContain('secret-key-123');
  });

  it('fails a request whose answer takes longer than its time-out on the platform clock', async () => {
    server.fault('/quiet/manifest.json', { silence: true });
    const url = `${server.origin}/quiet/manifest.json`;
    // The catch is attached at once, so the rejection that comes while the clock is being advanced
    // is already handled.
    const call = AddonRequests.json(url, { timeoutMs: 25_000 }).catch((e: Error) => e.message);
    // The timer is set just before the request is sent, so a request seen by the server means the
    // time-out is already counting.
    await server.whenRequests(1);
    await clock.advanceAsync(24_999);
    expect(AddonRequests.inflight.has(url)).toBe(true);
    await clock.advanceAsync(1);
    expect(await call).toBe('no answer in 25 seconds');
    expect(AppLog.text).toContain(`add-on request failed: ${server.origin} · no answer in 25 seconds`);
    // The in-flight entry is removed by a handler attached before the caller's own, so it is gone
    // once the caller sees the error.
    expect(AddonRequests.inflight.has(url)).toBe(false);
  });
});
