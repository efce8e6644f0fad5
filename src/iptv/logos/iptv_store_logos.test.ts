/*
 * Exercises `IptvLogos` against a local HTTP server that plays the account service, while a fake
 * clock drives its delays and expiry times. The server notes each request's channels in `batches`
 * and replies with whatever `answer` returns at that moment, so a test can change the reply
 * between runs. A typical test calls `logoUrls` to queue a channel, `runLookups` to send the batch
 * and take in its reply, then `logoUrls` again to see what was learned. The prefetch suite also
 * downloads logos from a second local host.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { logoHost, type LogoHost } from '../../../test/logo_hosts';
import { FakeClock } from '../../platform/fake_clock';
import { GuideExtras } from '../guide/guide_extras';
import { IptvLogos, LOGO_PICKS_KEY, logoQuery, queryKey } from './iptv_store_logos';
import { _resetLogoCacheForTests } from './logo_cache';
import { Channel } from '../store/records';

const HOUR = 3_600_000;

/**
 * The result goes out as the JSON body, except the string 'drop', which makes the server cut the
 * connection without a reply.
 */
type Answer = (channels: { n: string; g: string; t: string }[]) => unknown;

let tp: TestPlatform;
let clock: FakeClock;
let service: TestServer;
let batches: { n: string; g: string; t: string }[][];
let answer: Answer;
let notified: number;
let logos: IptvLogos;

/**
 * The service starts before the platform because its address becomes `accountBaseUrl`, and the
 * clock is shared so that tests can move the platform's time.
 */
async function setUp(): Promise<void> {
  batches = [];
  answer = (channels) => ({ logos: channels.map((c) => `https://logos.example/${encodeURIComponent(c.n)}.png`) });
  service = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const channels = (JSON.parse(body) as { channels: { n: string; g: string; t: string }[] }).channels;
      // Recorded before the reply is chosen, so a dropped or malformed answer still counts as one
      // request.
      batches.push(channels);
      const body2 = answer(channels);
      if (body2 === 'drop') return void req.socket.destroy();
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body2));
    });
  });
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock, hostSettings: { accountBaseUrl: service.url } });
  // User picks and the logo cache live in static or module state. Without these resets a pick, a
  // paused host or a manager bound to the previous test's platform would carry over.
  GuideExtras._resetForTests();
  _resetLogoCacheForTests();
  notified = 0;
  logos = new IptvLogos(() => notified++);
}

beforeEach(setUp);
afterEach(async () => {
  logos.dispose();
  await service.close();
  await tp.cleanup();
});

function channel(name: string, more: Partial<{ logo: string; group: string; tvgId: string; url: string }> = {}): Channel {
  return new Channel({ id: name, name, url: more.url ?? `http://tv.example/${encodeURIComponent(name)}`, group: more.group ?? 'News', logo: more.logo, tvgId: more.tvgId });
}

/** Lets the 45 ms timer fire and the run finish. */
async function runLookups(): Promise<void> {
  await clock.advanceAsync(45);
  // `_resolveLogos` sets the flag before its first await, so this cannot pass early once the timer
  // has fired. With nothing queued the flag is already false, which lets a test show that no
  // request goes out.
  await vi.waitFor(() => expect((logos as unknown as { _resolving: boolean })._resolving).toBe(false));
  // Settle any batch the run just recorded.
  await new Promise((r) => setTimeout(r, 10));
}

describe('logoUrls', () => {
  it('asks 1,000 channels shown at once in one run of 400, 400 and 200, in order', async () => {
    const list = Array.from({ length: 1000 }, (_, i) => channel(`Channel ${i}`, { tvgId: `c${i}` }));
    // The first call starts the 45 ms timer and the other 999 only join the pending map, so a
    // single run takes them all.
    for (const c of list) expect(logos.logoUrls(c)).toEqual([]);
    await vi.waitFor(async () => {
      await clock.advanceAsync(45);
      expect(batches.map((b) => b.length)).toEqual([400, 400, 200]);
    });
    expect(batches[0]![0]).toEqual({ n: 'Channel 0', g: 'News', t: 'c0' });
    expect(batches[2]!.at(-1)).toEqual({ n: 'Channel 999', g: 'News', t: 'c999' });
    expect(logos.logoUrls(list[999]!)).toEqual(['https://logos.example/Channel%20999.png']);
    // Listeners are told once per recorded batch, not once per channel.
    expect(notified).toBe(3);
  });

  it('queues one query for a channel asked twice within 25 s, and again after', async () => {
    // A reply that is not a list must leave no pick behind. A recorded pick would stay fresh for 4
    // hours and hide the 25 s limit measured here.
    answer = () => ({ logos: 'broken' });
    const c = channel('Twice');
    logos.logoUrls(c);
    clock.advance(10);
    logos.logoUrls(c);
    await runLookups();
    expect(batches).toHaveLength(1);
    logos.logoUrls(c);
    await runLookups();
    expect(batches).toHaveLength(1);
    // The channel was queued at 0 and two runs moved the clock to 100 ms, so it is now 25,100 ms
    // old, past the 25,000 ms limit.
    clock.advance(25_000);
    logos.logoUrls(c);
    await runLookups();
    expect(batches).toHaveLength(2);
  });

  it('a null answer holds for 4 hours with only the source logo offered; then the channel is asked again', async () => {
    // Null is a real answer, "no logo known", and is stored like a URL; a failed request stores
    // nothing.
    answer = (channels) => ({ logos: channels.map(() => null) });
    const c = channel('No Logo', { logo: 'http://src.example/nologo.png' });
    expect(logos.logoUrls(c)).toEqual(['http://src.example/nologo.png']);
    await runLookups();
    expect(batches).toHaveLength(1);
    // The pick is now 14,399,999 ms old, one short of the 14,400,000 ms limit, so the next call
    // must not queue the channel.
    clock.advance(4 * HOUR - 1);
    expect(logos.logoUrls(c)).toEqual(['http://src.example/nologo.png']);
    await runLookups();
    expect(batches).toHaveLength(1);
    clock.advance(1);
    answer = (channels) => ({ logos: channels.map(() => 'https://logos.example/found.png') });
    // A stale answer is still offered while the new look-up runs.
    expect(logos.logoUrls(c)).toEqual(['http://src.example/nologo.png']);
    await runLookups();
    expect(batches).toHaveLength(2);
    expect(logos.logoUrls(c)).toEqual(['https://logos.example/found.png', 'http://src.example/nologo.png']);
  });

  it('records nothing when the answer is shorter than the batch', async () => {
    // Answers are matched to channels by position. One URL for two channels must void the whole
    // batch, or B would be stored as having no logo for 4 hours.
    answer = () => ({ logos: ['https://logos.example/one.png'] });
    const a = channel('A');
    const b = channel('B');
    logos.logoUrls(a);
    logos.logoUrls(b);
    await runLookups();
    expect(batches).toHaveLength(1);
    expect(logos.logoPicks.size).toBe(0);
    expect(notified).toBe(0);
  });

  it.each([
    ['a thumbs path segment', 'http://src.example/thumbs/a.png', []],
    ['a screenshot', 'http://src.example/Screenshot-1.jpg', []],
    ['a flag', 'http://src.example/flags/uk.png', []],
    ['film artwork', 'https://image.tmdb.org/t/p/w500/x.jpg', []],
    ['no http address', 'data:image/png;base64,AAAA', []],
    ['a plain logo', 'http://src.example/logo.png', ['http://src.example/logo.png']],
  ])('a source logo that is %s gives %j', async (_name, logo, urls) => {
    // With no official logo, the result shows the source logo's own test: it must start with
    // 'http' and not match `NOT_A_LOGO`. For example, '/flags/uk.png' fails on 'flag'.
    answer = (channels) => ({ logos: channels.map(() => null) });
    const c = channel('Own', { logo });
    logos.logoUrls(c);
    await runLookups();
    expect(logos.logoUrls(c)).toEqual(urls);
  });

  it('offers an official logo equal to the source logo once, and a user pick alone', async () => {
    // The default `answer` builds this very address from the name 'Same', so the official and
    // source logos coincide.
    const same = 'https://logos.example/Same.png';
    const c = channel('Same', { logo: same });
    logos.logoUrls(c);
    await runLookups();
    expect(logos.logoUrls(c)).toEqual([same]);
    await GuideExtras.setLogo(c, 'https://mine.example/pick.png');
    expect(logos.logoUrls(c)).toEqual(['https://mine.example/pick.png']);
  });

  it('keeps the answers for every profile across runs, skipping stored entries of another shape', async () => {
    const c = channel('Kept', { tvgId: 'kept.tv' });
    logos.logoUrls(c);
    await runLookups();
    const answeredAt = clock.now();
    await clock.advanceAsync(2000);
    await vi.waitFor(() => expect(tp.platform.kv.getString(LOGO_PICKS_KEY)).toBeDefined());
    const stored = JSON.parse(tp.platform.kv.getString(LOGO_PICKS_KEY)!) as Record<string, unknown>;
    const key = queryKey(logoQuery(c));
    expect(stored[key]).toEqual(['https://logos.example/Kept.png', answeredAt]);
    // 'odd' has three items and 'bad' has text where the time belongs, so both are skipped. 'nul'
    // is a valid "no logo" entry; its age is not looked at on loading.
    await tp.platform.kv.setString(LOGO_PICKS_KEY, JSON.stringify({ ...stored, odd: [1, 2, 3], bad: ['x', 'y'], nul: [null, 5] }));
    const next = new IptvLogos(() => {});
    next.load();
    expect([...next.logoPicks.keys()].sort()).toEqual([key, 'nul'].sort());
    expect(next.logoUrls(c)).toEqual(['https://logos.example/Kept.png']);
    next.dispose();
  });

  it('a failed request drops its batch; the channels are asked again after 25 s', async () => {
    answer = () => 'drop';
    const c = channel('Offline');
    logos.logoUrls(c);
    await runLookups();
    expect(batches).toHaveLength(1);
    expect(logos.logoPicks.size).toBe(0);
    answer = (channels) => ({ logos: channels.map(() => 'https://logos.example/back.png') });
    // Only 45 ms have passed since the channel was queued, so this call adds nothing and the next
    // run sends no request.
    logos.logoUrls(c);
    await runLookups();
    expect(batches).toHaveLength(1);
    clock.advance(25_000);
    expect(logos.logoUrls(c)).toEqual([]);
    await runLookups();
    expect(batches).toHaveLength(2);
    expect(logos.logoUrls(c)).toEqual(['https://logos.example/back.png']);
  });
});

describe('prefetchLogos', () => {
  let logoServer: LogoHost;
  afterEach(() => logoServer.close());

  it('fetches the first logo address of the first 80 channels only, each once', async () => {
    logoServer = await logoHost('127.0.0.9');
    answer = (channels) => ({ logos: channels.map(() => null) });
    // Channels 0 to 79 have distinct addresses. Going past the first 80 would show up as requests
    // for /80.png to /99.png.
    const list = Array.from({ length: 200 }, (_, i) => channel(`P${i}`, { logo: `${logoServer.base}/${i % 100}.png` }));
    await logos.prefetchLogos(list);
    // Four workers fetch side by side, so arrival order can vary; both sides are sorted before
    // comparing.
    expect(logoServer.requests.sort()).toEqual(Array.from({ length: 80 }, (_, i) => `/${i}.png`).sort());
  });
});
