/*
 * Runs the update check against a local HTTP server and follows a manifest from its body to the
 * offer, its dismissal and the repeat timer, then tests the banner's size text and the address
 * rule. The server's handler replies with the shared `answer` and counts in `requests`; `check`
 * sets that answer and runs one check on the singleton. Calls within a test therefore build on the
 * offer the previous one left. Each test begins with a new platform and singleton, and the fake
 * clock passes the 12 s and 6 h spans without waiting.
 */
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { reopenTestPlatform } from '../../../test/kits/reopened_platform';
import { FakeClock } from '../../platform/fake_clock';
import { BUILD_INFO } from './build_info';
import { AppUpdate, DISMISSED_KEY, releaseOf, safeUpdateUrl, sizeText } from './app_update';

const KEY = BUILD_INFO.platform;
/**
 * Taken from the running build, so it counts as newer whatever number is built in; with the
 * default build 1 it is 2.
 */
const NEXT = BUILD_INFO.build + 1;
let answer: { status: number; body: string } | 'silent' = { status: 404, body: '' };
let requests = 0;
let server: TestServer;
let t: TestPlatform;
let clock: FakeClock;
const manifest = (build: number, url = 'https://example.org/velvix.tar.gz', size = 52_428_800) => JSON.stringify({ build, platforms: { [KEY]: { url, size } } });

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    requests++;
    // The request is counted but never answered, so only the time limit can end it.
    if (answer === 'silent') return;
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock, hostSettings: { siteBaseUrl: server.url } });
  // The offer lives on the singleton, so without this a test would start with the release the
  // previous one left on offer.
  AppUpdate._resetForTests();
});
afterEach(() => t.cleanup());

async function check(a: typeof answer): Promise<AppUpdate> {
  answer = a;
  await AppUpdate.instance.check();
  return AppUpdate.instance;
}

describe('reading the release manifest', () => {
  it.each([
    ['a newer build for this platform', manifest(NEXT), NEXT],
    ['this build', manifest(BUILD_INFO.build), null],
    ['a newer build for another platform only', JSON.stringify({ build: NEXT, platforms: { android: { url: 'https://example.org/a.apk' } } }), null],
    ['an empty address', manifest(NEXT, ''), null],
    ['a javascript: address', manifest(NEXT, 'javascript:alert(1)'), null],
    ['a file: address', manifest(NEXT, 'file:///etc/passwd'), null],
    ['a data: address', manifest(NEXT, 'data:text/html,hi'), null],
    ['a mailto: address', manifest(NEXT, 'mailto:x@example.org'), null],
    ['a plain http address off this machine', manifest(NEXT, 'http://example.org/v.tar.gz'), null],
    ['a plain http address on this machine', manifest(NEXT, 'http://127.0.0.1:8080/v.tar.gz'), null],
  ])('%s', async (_label, body, build) => {
    const u = await check({ status: 200, body });
    expect(u.release?.build ?? null).toBe(build);
  });

  // None of these reaches the step that changes the offer: the 404 yields `undefined`, while the
  // bad JSON and the array throw and are caught inside `check`.
  it.each([
    ['404', { status: 404, body: '' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['an array', { status: 200, body: '[1,2]' }],
  ] as const)('keeps the release on offer on %s', async (_label, a) => {
    await check({ status: 200, body: manifest(NEXT) });
    const u = await check(a);
    expect(u.release?.build).toBe(NEXT);
  });

  // Unlike a failure, a readable manifest without a newer build is an answer, and it withdraws the
  // offer.
  it('clears the offer when the manifest no longer offers a newer build', async () => {
    await check({ status: 200, body: manifest(NEXT) });
    expect((await check({ status: 200, body: manifest(BUILD_INFO.build) })).release).toBeNull();
  });

  it('leaves the state as it was when the server never answers, after 12 s', async () => {
    await check({ status: 200, body: manifest(NEXT) });
    answer = 'silent';
    // Not awaited yet: the clock must move first, or the abort at 12 s would never fire and the
    // test would hang.
    const done = AppUpdate.instance.check();
    await clock.advanceAsync(12_000);
    await done;
    expect(AppUpdate.instance.release?.build).toBe(NEXT);
  });

  it('keeps a dismissed build away after a restart, offers the next, and drops an offer the manifest dismissed', async () => {
    await check({ status: 200, body: manifest(NEXT) });
    await AppUpdate.instance.dismiss();
    expect(AppUpdate.instance.release).toBeNull();
    t = await reopenTestPlatform(t);
    // Drops the release held in memory, so that only the stored build number can keep the
    // dismissed build away.
    AppUpdate._resetForTests();
    expect(t.platform.kv.getInt(DISMISSED_KEY)).toBe(NEXT);
    expect((await check({ status: 200, body: manifest(NEXT) })).release).toBeNull();
    expect((await check({ status: 200, body: manifest(NEXT + 1) })).release?.build).toBe(NEXT + 1);
    // The manifest went back to the dismissed build: the later one is no longer on offer either.
    expect((await check({ status: 200, body: manifest(NEXT) })).release).toBeNull();
  });

  it('checks once at start however often it is started, then every 6 hours', async () => {
    answer = { status: 200, body: manifest(NEXT) };
    const before = requests;
    AppUpdate.instance.start();
    AppUpdate.instance.start();
    await clock.advanceAsync(0);
    await clock.advanceAsync(21_600_000);
    // One request comes from the first start and one from the interval at 21,600,000 ms. If the
    // second start were not ignored, there would be four.
    expect(requests - before).toBe(2);
  });
});

describe('the banner texts', () => {
  it.each([
    [52_428_800, '50.0 MB'],
    [157_286_400, '150 MB'],
    [0, ''],
  ])('%i bytes read %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('reads a manifest only over https, or http to this machine', () => {
    expect(['https://a.example/x', 'http://127.0.0.1:9/x', 'http://[::1]/x', 'http://localhost/x', 'http://10.0.0.2/x', 'ftp://a/x'].map(safeUpdateUrl)).toEqual([true, true, true, true, false, false]);
    expect(() => releaseOf([])).toThrow();
  });
});
