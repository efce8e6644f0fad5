/*
 * Tests the logo cache's patient client and its record of failures with real servers on separate
 * loopback addresses, and a fake clock for time-outs and pauses. Fetches go through
 * `logoCacheManager().getFile`, and the tests then ask `LogoMisses.isDead` what the outcome taught
 * about the URL and its host. The second suite calls `checkHosts` directly to cover probing. The
 * failure record is static, so it is reset before each test, and servers opened through `host` are
 * closed afterwards.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { logoHost, pngAnswer, type LogoHost } from '../../../test/logo_hosts';
import { FakeClock } from '../../platform/fake_clock';
import { LogoMisses, _resetLogoCacheForTests, logoCacheManager } from './logo_cache';

const MIN = 60_000;
const HOUR = 3_600_000;

let tp: TestPlatform;
let clock: FakeClock;
let hosts: LogoHost[] = [];
/**
 * Kept so that `afterEach` can put the real set back after a test replaces it.
 */
const exempt = LogoMisses.exemptHosts;

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  _resetLogoCacheForTests();
});
afterEach(async () => {
  LogoMisses.exemptHosts = exempt;
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  await tp.cleanup();
});

/**
 * Failures and slots are counted by hostname, without the port, so each server needs its own
 * 127.0.0.n address to count as a separate host.
 */
async function host(n: number, handler = pngAnswer): Promise<LogoHost> {
  const h = await logoHost(`127.0.0.${n}`, handler);
  hosts.push(h);
  return h;
}

/** Answers nothing until the test lets it; every held answer goes in `held`. */
function holding(held: { url: string; res: ServerResponse }[]) {
  return (req: { url?: string }, res: ServerResponse) => void held.push({ url: req.url ?? '', res });
}

/**
 * Turns a rejection into a value, so a fetch can be started, left to fail while the clock moves,
 * and checked later without an unhandled rejection.
 */
async function settled<T>(p: Promise<T>): Promise<{ ok: T } | { err: unknown }> {
  return p.then(
    (ok) => ({ ok }),
    (err: unknown) => ({ err }),
  );
}

/** Lets a fetch fail by the 8-second time-out. */
async function timeOut(url: string, h: LogoHost): Promise<void> {
  const before = h.requests.length;
  const p = settled(logoCacheManager().getFile(url));
  // The clock may move only once the request has arrived; otherwise the 8 s could pass before the
  // time-out is running.
  await vi.waitFor(() => expect(h.requests.length).toBe(before + 1));
  clock.advance(8000);
  expect(await p).toHaveProperty('err');
}

describe('LogoMisses through the logo cache', () => {
  it('an error answer keeps the URL out for 24 hours; the cache is not asked meanwhile', async () => {
    const h = await host(2, (req, res) => void (req.url === '/gone.png' ? res.writeHead(404).end() : pngAnswer(req, res)));
    const gone = `${h.base}/gone.png`;
    expect(await settled(logoCacheManager().getFile(gone))).toHaveProperty('err');
    expect(LogoMisses.isDead(gone)).toBe(true);
    await expect(logoCacheManager().getFile(gone)).rejects.toThrow('logo failed recently');
    // Still one request: the second `getFile` was refused before it reached the download cache.
    expect(h.requests).toEqual(['/gone.png']);
    // The host itself is fine.
    expect(await logoCacheManager().getFile(`${h.base}/ok.png`)).toBeTruthy();
    // An entry lives while its age is below 86,400,000 ms, so it holds at 86,399,999 and ends one
    // millisecond later.
    clock.advance(24 * HOUR - 1);
    expect(LogoMisses.isDead(gone)).toBe(true);
    clock.advance(1);
    expect(LogoMisses.isDead(gone)).toBe(false);
  });

  it('five time-outs on one host mark it slow for 2 minutes even with good logos between, then count from 0', async () => {
    const h = await host(3, (req, res) => void (req.url?.startsWith('/slow') ? undefined : pngAnswer(req, res)));
    for (let i = 1; i <= 4; i++) {
      // Each round adds a strike and 8 s. The good logo that follows does not clear strikes, so
      // the host stands at 4 after the loop.
      await timeOut(`${h.base}/slow${i}.png`, h);
      expect(await logoCacheManager().getFile(`${h.base}/good${i}.png`)).toBeTruthy();
    }
    expect(LogoMisses.isDead(`${h.base}/other.png`)).toBe(false);
    // A timed-out URL pauses on its own for 2 minutes.
    expect(LogoMisses.isDead(`${h.base}/slow1.png`)).toBe(true);
    await timeOut(`${h.base}/slow5.png`, h);
    // `other.png` was never requested, so only the host's own pause can make it dead.
    expect(LogoMisses.isDead(`${h.base}/other.png`)).toBe(true);
    expect(LogoMisses._sessionStrikes.get('127.0.0.3')).toBe(0);
    // The host was marked at 40 s and `slow1.png` at 8 s after the start; at 160 s both are at
    // least 120 s old.
    clock.advance(2 * MIN);
    expect(LogoMisses.isDead(`${h.base}/other.png`)).toBe(false);
    expect(LogoMisses.isDead(`${h.base}/slow1.png`)).toBe(false);
  });

  it('failures on an exempt public host pause the URL only', async () => {
    const h = await host(4, () => {});
    LogoMisses.exemptHosts = new Set(['127.0.0.4']);
    // Six time-outs are one more than the five that would pause an ordinary host, after which the
    // sixth request would not even be sent.
    for (let i = 0; i < 6; i++) await timeOut(`${h.base}/x${i}.png`, h);
    expect(LogoMisses.isDead(`${h.base}/x0.png`)).toBe(true);
    expect(LogoMisses.isDead(`${h.base}/fresh.png`)).toBe(false);
    expect(LogoMisses._slowHosts.size).toBe(0);
  });

  it('connection failures mark nothing while no logo host answered in the last minute', async () => {
    const good = await host(5);
    const dead = await host(6);
    const deadBase = dead.base;
    await dead.close();
    // Already closed above, so it is taken out of the list that `afterEach` closes.
    hosts = hosts.filter((x) => x !== dead);
    const url = `${deadBase}/a.png`;
    // Offline: never a success yet.
    expect(await settled(logoCacheManager().getFile(url))).toHaveProperty('err');
    expect(LogoMisses.isDead(url)).toBe(false);
    // Online: a host answered just now, so the same failure pauses the URL.
    await logoCacheManager().getFile(`${good.base}/ok.png`);
    expect(await settled(logoCacheManager().getFile(url))).toHaveProperty('err');
    expect(LogoMisses.isDead(url)).toBe(true);
    // A minute after the last success it counts as offline again.
    clock.advance(2 * MIN);
    // A new URL, so no earlier pause can affect the result. The last success is now 120,000 ms
    // old, past the 60,000 ms window.
    const other = `${deadBase}/b.png`;
    expect(await settled(logoCacheManager().getFile(other))).toHaveProperty('err');
    expect(LogoMisses.isDead(other)).toBe(false);
  });

  it('lets ten requests a host run; when a slot frees, the one that queued last goes first', async () => {
    const held: { url: string; res: ServerResponse }[] = [];
    const h = await host(7, holding(held));
    // Requests 1 to 10 take the slots; 11 and then 12 wait in the queue.
    const all = Array.from({ length: 12 }, (_, i) => settled(logoCacheManager().getFile(`${h.base}/${i + 1}.png`)));
    await vi.waitFor(() => expect(held).toHaveLength(10));
    // Real time, giving an eleventh request the chance to show up if the limit did not hold.
    await new Promise((r) => setTimeout(r, 50));
    expect(held).toHaveLength(10);
    const first = held.shift()!;
    pngAnswer({ url: first.url } as never, first.res);
    await vi.waitFor(() => expect(held).toHaveLength(10));
    // The freed slot passes straight to the newest waiter, so 12 overtakes 11.
    expect(held.at(-1)!.url).toBe('/12.png');
    for (const x of held.splice(0)) pngAnswer({ url: x.url } as never, x.res);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(held[0]!.url).toBe('/11.png');
    pngAnswer({ url: held[0]!.url } as never, held[0]!.res);
    for (const r of await Promise.all(all)) expect(r).toHaveProperty('ok');
  });
});

describe('LogoMisses.checkHosts', () => {
  it('probes the first 40 new hosts of a list, the rest on a later call, none twice', async () => {
    const many: LogoHost[] = [];
    for (let i = 0; i < 60; i++) many.push(await host(10 + i));
    // URLs 60 to 99 name hosts 0 to 39 again, so the list holds 100 addresses but 60 hosts.
    const urls = Array.from({ length: 100 }, (_, i) => `${many[i % 60]!.base}/logo${i}.png`);
    await LogoMisses.checkHosts(urls);
    expect(many.filter((h) => h.requests.length > 0)).toHaveLength(40);
    expect(many.slice(0, 40).every((h) => h.requests.length === 1)).toBe(true);
    // The first 40 hosts are now marked as checked and passed over, which leaves room for the
    // other 20. A third call finds none left.
    await LogoMisses.checkHosts(urls);
    expect(many.every((h) => h.requests.length === 1)).toBe(true);
    await LogoMisses.checkHosts(urls);
    expect(many.every((h) => h.requests.length === 1)).toBe(true);
  });

  it('marks hosts that did not answer within 4 s slow, but only when some host answered', async () => {
    // Any status proves that a host is up, so a 500 counts as an answer here. The ftp address is
    // skipped without a probe.
    const up = await host(80, (_q, res) => void res.writeHead(500).end());
    const hang = await host(81, () => {});
    const p = LogoMisses.checkHosts([`${hang.base}/a.png`, `${up.base}/b.png`, 'ftp://x/y.png']);
    await vi.waitFor(() => expect(hang.requests).toHaveLength(1));
    await clock.advanceAsync(4000);
    await p;
    expect(LogoMisses.isDead(`${hang.base}/z.png`)).toBe(true);
    expect(LogoMisses.isDead(`${up.base}/z.png`)).toBe(false);

    // Each call is judged by its own results, so the earlier answer from `up` does not help: with
    // no host answering, the device may be offline and nothing is marked.
    const hang2 = await host(82, () => {});
    const q = LogoMisses.checkHosts([`${hang2.base}/a.png`]);
    await vi.waitFor(() => expect(hang2.requests).toHaveLength(1));
    await clock.advanceAsync(4000);
    await q;
    expect(LogoMisses.isDead(`${hang2.base}/z.png`)).toBe(false);
  });
});
