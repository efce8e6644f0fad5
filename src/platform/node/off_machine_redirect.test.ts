/*
 * Checks that a redirect from a server reached off this machine cannot lead the HTTP client to a
 * service on it, while redirects that stay outside or start on this machine are still followed.
 * One handler serves both redirectors, `outside` and `local`, so only where the answer comes from
 * differs. Refusal tests check the error and also that `inside.seen` stays empty, since an error
 * alone would not show that no request got through.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createResilientHttp, ResilientDns } from '../../common/resilient_net';
import { FakeClock } from '../fake_clock';
import { HttpError } from '../types';
import { insideAddresses, offMachineAddress, startInsideService, startOffMachineServer, type InsideService, type Listening } from '../../../test/kits/off_machine';
import { startTestServer, type TestServer } from '../../../test/helpers';
import { createHttpClient, type NodeHttpClient } from './http_client';

// A server on this machine's network address stands for one elsewhere; it redirects wherever "to" says.
describe.skipIf(offMachineAddress() === null)('a redirect from off this machine', () => {
  let inside: InsideService;
  let outside: Listening;
  let local: TestServer;
  let http: NodeHttpClient;
  // Encoding keeps a nested jump whole: in `jump(outside, jump(outside, to))` each hop decodes one
  // layer and finds the next URL intact.
  const jump = (server: { url: string }, to: string) => `${server.url}/jump?to=${encodeURIComponent(to)}`;
  const redirector = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/jump') return void res.writeHead(302, { location: u.searchParams.get('to')! }).end();
    res.writeHead(200).end('outside');
  };

  beforeAll(async () => {
    inside = await startInsideService();
    outside = await startOffMachineServer(redirector);
    local = await startTestServer(redirector);
  });
  afterAll(async () => {
    await Promise.all([inside.close(), outside.close(), local.close()]);
  });
  beforeEach(() => {
    // The inside service outlives each test, so a request recorded by one would break the empty
    // check of another.
    inside.seen.length = 0;
    http = createHttpClient();
  });

  // Success becomes null, so a request that goes through fails the `HttpError` check.
  const refusal = async (p: Promise<unknown>) => {
    const e = await p.then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).code).toBe('refused');
  };

  // The table is built before `beforeAll` has run, so port 0 fills in and only the names are kept;
  // the test looks the address up again with the real port.
  it.each(insideAddresses(0).map(([name]) => name))('is refused when it leads to %s', async (name) => {
    const to = insideAddresses(inside.port).find(([n]) => n === name)![1];
    await refusal(http.request({ url: jump(outside, to), connectTimeoutMs: 2000 }));
    expect(inside.seen).toEqual([]);
  });

  it('is refused two hops on, and when the caller follows the redirects itself', async () => {
    const to = `http://127.0.0.1:${inside.port}/admin`;
    await refusal(http.request({ url: jump(outside, jump(outside, to)) }));
    // With no redirects allowed the 302 itself comes back, and the caller passes its `offMachine`
    // on, as the new URL alone does not tell who supplied it.
    const first = await http.request({ url: jump(outside, to), maxRedirects: 0 });
    expect(first.offMachine).toBe(true);
    await first.cancel();
    await refusal(http.request({ url: first.headers['location']!, offMachine: first.offMachine }));
    expect(inside.seen).toEqual([]);
  });

  it('is refused through the resilient client, hop by hop', async () => {
    const dns = new ResilientDns({ dns: { lookup: async () => [] }, http, clock: new FakeClock(), resolvers: [] });
    const resilient = createResilientHttp(dns, http);
    await refusal(resilient.request({ url: jump(outside, `http://127.0.0.1:${inside.port}/admin`) }));
    expect(inside.seen).toEqual([]);
  });

  // URLs are functions because the servers are not yet started when this table is built.
  it.each([
    ['from off this machine to another server off it', () => jump(outside, `${outside.url}/film`), 'outside'],
    ['from this machine to this machine', () => jump(local, `http://127.0.0.1:${inside.port}/own`), 'inside'],
  ])('is followed %s', async (_n, url, body) => {
    const r = await http.request({ url: url() });
    expect(await r.text()).toBe(body);
  });
});
