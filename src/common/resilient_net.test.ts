import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HostLookup } from '../platform';
import { FakeClock } from '../platform/fake_clock';
import { makeTestCert, makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../test/helpers';
import { aRecords, noAnswer, startDohResolver, type DohResolver } from '../../test/doubles/doh_resolver';
import {
  ResilientDns,
  createResilientHttp,
  dohResolversFrom,
  hasUserAgent,
  isSinkhole,
  orderAddresses,
  resilientHttp,
  streamUserAgent,
} from './resilient_net';

type SystemAnswer = string[] | 'fail' | 'hang';

/** The system's look-up as a table, recording every host it is asked for. */
function systemLookup(table: Record<string, SystemAnswer>): { dns: HostLookup; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    dns: {
      lookup(host) {
        calls.push(host);
        const answer = table[host] ?? 'fail';
        if (answer === 'hang') return new Promise<string[]>(() => undefined);
        if (answer === 'fail') return Promise.reject(new HttpError('dns', `no address for ${host}`));
        return Promise.resolve(answer);
      },
    },
  };
}

let clock: FakeClock;
let t: TestPlatform;
let resolvers: DohResolver[];
const servers: TestServer[] = [];

beforeEach(async () => {
  clock = new FakeClock();
  resolvers = [
    await startDohResolver(undefined, { path: '/dns-query' }),
    await startDohResolver(undefined, { path: '/resolve' }),
    await startDohResolver(undefined, { path: '/dns-query' }),
  ];
  t = await makeTestPlatform({ clock, hostSettings: { dohResolvers: resolvers.map((r) => r.url).join(',') } });
});

afterEach(async () => {
  await Promise.all([...resolvers.map((r) => r.close()), ...servers.splice(0).map((s) => s.close())]);
  await t.cleanup();
});

function dnsWith(system: HostLookup, extra?: { sinkhole?: (a: string) => boolean }): ResilientDns {
  return ResilientDns.over(t.platform, { dns: system, ...extra });
}

const asked = () => resolvers.map((r) => r.queries.length);

describe('ResilientDns.lookup', () => {
  it.each(['127.0.0.1', '203.0.113.9', '::1', '[2001:db8::5]'])('answers the IP literal %s without asking anyone', async (host) => {
    const system = systemLookup({});
    const dns = dnsWith(system.dns);
    const [address] = await dns.lookup(host);
    expect(address).toBe(host.replace(/^\[|\]$/g, ''));
    expect(system.calls).toEqual([]);
    expect(asked()).toEqual([0, 0, 0]);
  });

  it('dials an IP-literal URL as it is, through the shared client too', async () => {
    const server = await startTestServer((_req, res) => res.end('ok'));
    servers.push(server);
    const res = await resilientHttp.request({ url: `${server.url}/x` });
    expect(await res.text()).toBe('ok');
    expect(asked()).toEqual([0, 0, 0]);
  });

  it.each<[string, SystemAnswer]>([
    ['only 0.0.0.0', ['0.0.0.0']],
    ['only loopback', ['127.0.0.1', '::1']],
    ['only multicast', ['224.0.0.251', 'ff02::fb']],
    ['nothing (failure)', 'fail'],
    ['an empty list', []],
  ])('falls back to DNS over HTTPS when the system answers %s', async (_label, answer) => {
    resolvers[0]!.answer((name) => aRecords(name, '198.51.100.7'));
    const dns = dnsWith(systemLookup({ 'panel.test': answer }).dns);
    expect(await dns.lookup('panel.test')).toEqual(['198.51.100.7']);
    expect(resolvers[0]!.queries).toEqual([
      { name: 'panel.test', type: 'A', accept: 'application/dns-json', userAgent: 'Velvix/1.0', path: '/dns-query' },
    ]);
  });

  it('falls back when the system takes more than 4 seconds', async () => {
    resolvers[0]!.answer((name) => aRecords(name, '198.51.100.7'));
    const dns = dnsWith(systemLookup({ 'slow.test': 'hang' }).dns);
    const found = dns.lookup('slow.test');
    await clock.advanceAsync(3999);
    expect(asked()).toEqual([0, 0, 0]);
    await clock.advanceAsync(1);
    expect(await found).toEqual(['198.51.100.7']);
  });

  it('takes the real system answer for localhost as a sinkhole answer', async () => {
    resolvers[0]!.answer((name) => aRecords(name, '198.51.100.8'));
    expect(await ResilientDns.over(t.platform).lookup('localhost')).toEqual(['198.51.100.8']);
  });

  it('drops sinkholes beside a real address, so they are never dialled', async () => {
    const dns = dnsWith(
      systemLookup({
        'mixed.test': ['0.0.0.0', '::1', '2001:db8::1', '127.0.0.1', '203.0.113.10', '198.51.100.1'],
      }).dns,
    );
    expect(await dns.lookup('mixed.test')).toEqual(['2001:db8::1', '203.0.113.10', '198.51.100.1']);
    expect(await dns.connect('http://mixed.test:8080/player_api.php')).toEqual({
      address: '203.0.113.10',
      servername: 'mixed.test',
    });
    expect(asked()).toEqual([0, 0, 0]);
  });

  it('takes seeded addresses as the answer, an empty seed meaning "dial by name"', async () => {
    const system = systemLookup({ 'panel.test': ['203.0.113.10'] });
    const dns = dnsWith(system.dns);
    dns.seed('panel.test', ['198.51.100.4']);
    dns.seed('gone.test', []);
    expect(await dns.connect('http://panel.test/')).toEqual({ address: '198.51.100.4', servername: 'panel.test' });
    expect(await dns.connect('http://gone.test/')).toBeUndefined();
    expect(system.calls).toEqual([]);
    expect(asked()).toEqual([0, 0, 0]);
  });

  it('shares one resolution between lookups in flight and serves the cache for 300 seconds', async () => {
    const system = systemLookup({ 'panel.test': ['203.0.113.10'] });
    const dns = dnsWith(system.dns);
    const a = dns.lookup('panel.test');
    const b = dns.lookup('panel.test');
    expect(b).toBe(a);
    await a;
    await clock.advanceAsync(299_000);
    expect(await dns.lookup('panel.test')).toEqual(['203.0.113.10']);
    expect(system.calls).toEqual(['panel.test']);
    await clock.advanceAsync(1_000);
    await dns.lookup('panel.test');
    expect(system.calls).toEqual(['panel.test', 'panel.test']);
  });

  it('asks the resolvers in order and counts 200 without "Answer" or without A records as nothing', async () => {
    resolvers[0]!.answer((name) => noAnswer(name));
    resolvers[1]!.answer((name) => ({
      Status: 0,
      Answer: [{ name, type: 5, TTL: 60, data: 'cdn.example.' }, { name, type: 28, TTL: 60, data: '2001:db8::7' }],
    }));
    resolvers[2]!.answer((name) => aRecords(name, '0.0.0.0', '198.51.100.9', 'not-an-ip'));
    const dns = dnsWith(systemLookup({}).dns);
    expect(await dns.lookup('panel.test')).toEqual(['198.51.100.9']);
    expect(asked()).toEqual([1, 1, 1]);
    expect(resolvers.map((r) => r.queries[0]!.path)).toEqual(['/dns-query', '/resolve', '/dns-query']);
  });

  it('stops at the first resolver that answers', async () => {
    resolvers[0]!.answer(() => ({ raw: { status: 503, body: 'busy' } }));
    resolvers[1]!.answer((name) => aRecords(name, '198.51.100.2'));
    const dns = dnsWith(systemLookup({}).dns);
    expect(await dns.lookup('panel.test')).toEqual(['198.51.100.2']);
    expect(asked()).toEqual([1, 1, 0]);
  });

  it('gives an empty list when every resolver fails, caches nothing, and tries again next time', async () => {
    resolvers[0]!.answer(() => ({ raw: { body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) } }));
    resolvers[1]!.answer(() => ({ raw: { body: '{"Answer": [' } }));
    resolvers[2]!.answer(() => ({ hang: true }));
    const dns = dnsWith(systemLookup({}).dns);
    const found = dns.lookup('gone.test');
    // The hanging resolver is given up on its own time limit.
    await vi.waitUntil(() => asked()[2]! > 0);
    await clock.advanceAsync(9_000);
    expect(await found).toEqual([]);
    resolvers[2]!.answer((name) => aRecords(name, '198.51.100.3'));
    expect(await dns.lookup('gone.test')).toEqual(['198.51.100.3']);
    expect(asked()).toEqual([2, 2, 2]);
  });
});

describe('createResilientHttp', () => {
  it('dials the resolved address and sets TLS up with the host as server name', async () => {
    const cert = makeTestCert(['panel.test']);
    await t.cleanup();
    t = await makeTestPlatform({ clock, extraCa: [cert.cert], hostSettings: { dohResolvers: resolvers.map((r) => r.url).join(',') } });
    const seen: Array<{ host?: string; servername?: string | false | null }> = [];
    const server = await startTestServer(
      (req: IncomingMessage, res) => {
        seen.push({ host: req.headers.host, servername: (req.socket as TLSSocket).servername });
        res.end('hello');
      },
      { tls: cert },
    );
    servers.push(server);
    // Loopback is all a test can dial, so here it does not count as a sinkhole.
    const dns = dnsWith(systemLookup({ 'panel.test': ['127.0.0.1'], 'other.test': ['127.0.0.1'] }).dns, {
      sinkhole: () => false,
    });
    const http = createResilientHttp(dns, t.platform.http);
    const res = await http.request({ url: `https://panel.test:${server.port}/hello` });
    expect(await res.text()).toBe('hello');
    expect(seen).toEqual([{ host: `panel.test:${server.port}`, servername: 'panel.test' }]);
    // The certificate is checked against the host's name, not the dialled address.
    await expect(http.request({ url: `https://other.test:${server.port}/` })).rejects.toMatchObject({ code: 'tls' });
  });

  it('resolves each redirect hop and keeps credentials to their origin', async () => {
    const seen: Array<{ host?: string; auth?: string }> = [];
    const target = await startTestServer((req, res) => {
      seen.push({ host: req.headers.host, auth: req.headers.authorization });
      res.end('moved here');
    });
    const first = await startTestServer((req, res) => {
      seen.push({ host: req.headers.host, auth: req.headers.authorization });
      res.writeHead(302, { location: `http://cdn.test:${target.port}/list` }).end();
    });
    servers.push(target, first);
    const system = systemLookup({ 'panel.test': ['127.0.0.1'], 'cdn.test': ['127.0.0.1'] });
    const http = createResilientHttp(dnsWith(system.dns, { sinkhole: () => false }), t.platform.http);
    const res = await http.request({ url: `http://panel.test:${first.port}/`, headers: { Authorization: 'Basic abc' } });
    expect(res.redirected).toBe(true);
    expect(await res.text()).toBe('moved here');
    expect(system.calls).toEqual(['panel.test', 'cdn.test']);
    expect(seen).toEqual([
      { host: `panel.test:${first.port}`, auth: 'Basic abc' },
      { host: `cdn.test:${target.port}`, auth: undefined },
    ]);
  });

  it('goes by host name when nothing resolves, failing with the platform error', async () => {
    const http = createResilientHttp(dnsWith(systemLookup({}).dns), t.platform.http);
    await expect(http.request({ url: 'http://nowhere.invalid/' })).rejects.toBeInstanceOf(HttpError);
    expect(asked()).toEqual([1, 1, 1]);
  });
});

describe('address helpers', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.3', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['::1', true],
    ['::', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['203.0.113.10', false],
    ['10.0.0.1', false],
    ['240.0.0.1', false],
    ['2001:db8::1', false],
    ['::ffff:203.0.113.1', false],
  ])('%s is a sinkhole: %s', (address, expected) => {
    expect(isSinkhole(address)).toBe(expected);
  });

  it('orders IPv4 first, each family as received', () => {
    expect(orderAddresses(['2001:db8::2', '203.0.113.2', '2001:db8::1', '203.0.113.1'])).toEqual([
      '203.0.113.2',
      '203.0.113.1',
      '2001:db8::2',
      '2001:db8::1',
    ]);
  });

  it('reads the resolvers from the host setting, else the public ones', () => {
    expect(dohResolversFrom({ dohResolvers: ' http://127.0.0.1:1/dns-query , https://127.0.0.1:2/resolve,' })).toEqual([
      'http://127.0.0.1:1/dns-query',
      'https://127.0.0.1:2/resolve',
    ]);
    expect(dohResolversFrom({})).toHaveLength(3);
  });
});

describe('streamUserAgent', () => {
  const VLC = 'VLC/3.0.21 LibVLC/3.0.21';
  const BROWSER = expect.stringMatching(/^Mozilla\/5\.0 .*Chrome\/124/);
  it.each([
    ['an Xtream live path', 'http://p.example:8080/live/alice/secret/1001.ts', VLC],
    ['an Xtream path in capitals', 'http://p.example/MOVIE/alice/secret/55.mp4', VLC],
    ['a timeshift path', 'http://p.example/timeshift/a/b/45/2026-01-15:20-00/1001.ts', VLC],
    ['a .m3u8 with a query under /live/', 'http://cdn.example/live/index.M3U8?token=1', VLC],
    ['a .m3u8 with a query without /live/', 'http://cdn.example/hls/index.m3u8?token=1', BROWSER],
    ['a plain film file', 'https://cdn.example/films/one.mp4', BROWSER],
  ])('%s', (_label, url, agent) => {
    expect(streamUserAgent(url)).toEqual(agent);
  });

  it.each([
    [{ 'User-Agent': 'Mine' }, true],
    [{ 'user-agent': 'Mine' }, true],
    [{ 'USER-AGENT': 'Mine' }, true],
    [{ Referer: 'x' }, false],
    [undefined, false],
  ])('hasUserAgent(%o) is %s', (headers, expected) => {
    expect(hasUserAgent(headers)).toBe(expected);
  });
});
