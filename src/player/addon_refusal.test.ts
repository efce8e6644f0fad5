/*
 * Checks the debrid refusal probe against a loopback server, first by itself and then through a
 * player page. Each test gets a fresh fake clock, test platform and server; the server records
 * what it was asked in a shared list and answers from the table of redirects. The host setting
 * names the loopback address as the resolve host, so the probe accepts the server's links. HTTP
 * runs in real time while the probe's own time limit runs on the fake clock, so tests wait for
 * requests with `vi.waitFor` and move the clock by hand.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../test/helpers';
import { QuietEngine } from '../../test/kits/test_engine';
import { Meta } from '../catalog/records';
import { FakeClock } from '../platform/fake_clock';
import { addonRefusal, REFUSAL_TEXTS } from './addon_refusal';
import { Player } from './player_facade';
import { PlayerPageState } from './ui/player_page_state';

// Where each resolve link of the test add-on leads.
const LOCATIONS: Record<string, string> = {
  '/resolve/rar': 'http://cdn.debrid.test/videos/failed_rar_v2.mp4',
  '/resolve/downloading': '/videos/downloading.mp4',
  '/resolve/expired': 'http://cdn.debrid.test/videos/subscription_expired.mp4',
  '/resolve/other': 'http://cdn.debrid.test/videos/Failed_Unexpected.mp4',
  '/resolve/file': 'http://cdn.debrid.test/dl/7/The.Film.2019.mkv',
  '/resolve/elsewhere': 'http://cdn.debrid.test/files/failed_rar.mp4',
  '/other/rar': 'http://cdn.debrid.test/videos/failed_rar.mp4',
};

let tp: TestPlatform;
let clock: FakeClock;
let server: TestServer;
const asked: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeEach(async () => {
  clock = new FakeClock();
  // The resolve service of these tests is the loopback server.
  tp = await makeTestPlatform({ clock, hostSettings: { torrentResolveHost: '127.0.0.1' } });
  // The list is one constant shared by the tests, so it is emptied in place; leftovers would break
  // the exact comparisons below.
  asked.length = 0;
  server = await startTestServer((req, res) => {
    const path = req.url ?? '';
    asked.push({ path, headers: req.headers });
    // Returning without ending the response leaves the request hanging, which the bounded wait
    // test relies on.
    if (path === '/resolve/silent') return;
    const location = LOCATIONS[path];
    // A path missing from the table, such as /resolve/gone, gets a 404 with no location header.
    if (location === undefined) return void res.writeHead(404).end();
    res.writeHead(302, { location }).end('moved');
  });
});

afterEach(async () => {
  await server.close();
  await tp.cleanup();
});

describe('the debrid refusal probe', () => {
  // Columns: title, path asked, expected refusal, expected log line. For /resolve/other the name
  // is lowered to failed_unexpected.mp4, matches no known reason, and is quoted without its
  // ending.
  it.each([
    ['an archive-only torrent', '/resolve/rar', REFUSAL_TEXTS.archive, 'RESOLVE HTTP 302 -> cdn.debrid.testfailed_rar_v2.mp4'],
    ['a torrent still downloading', '/resolve/downloading', REFUSAL_TEXTS.downloading, null],
    ['an expired subscription', '/resolve/expired', REFUSAL_TEXTS.access, null],
    ['any other placeholder', '/resolve/other', 'The debrid service could not provide this torrent (failed_unexpected). Choose another source.', null],
    ['a real file', '/resolve/file', null, 'RESOLVE HTTP 302 -> cdn.debrid.testThe.Film.2019.mkv'],
    ['an .mp4 outside /videos/', '/resolve/elsewhere', null, null],
    ['an answer without a location', '/resolve/gone', null, 'RESOLVE HTTP 404 -> '],
  ])('%s', async (_n, path, refusal, line) => {
    const log: string[] = [];
    expect(await addonRefusal(`${server.url}${path}`, { 'X-Debrid-Key': 'k1' }, (l) => log.push(l))).toBe(refusal);
    // Exactly one request, carrying the caller's header. The downloading redirect points back at
    // this server, so following it would add a second entry.
    expect(asked.map((a) => [a.path, a.headers['x-debrid-key']])).toEqual([[path, 'k1']]);
    // A null line means the log is not compared in that row.
    if (line !== null) expect(log).toEqual([line]);
  });

  it('asks no link but the resolve service’s own', async () => {
    // This link fails on its path, the next one on its host.
    expect(await addonRefusal(`${server.url}/other/rar`, {}, () => {})).toBeNull();
    expect(await addonRefusal('http://cdn.debrid.test/resolve/rar', {}, () => {})).toBeNull();
    expect(asked).toEqual([]);
  });

  it('gives up on a link that never answers once its bounded wait has passed', async () => {
    let settled = false;
    const probe = addonRefusal(`${server.url}/resolve/silent`, {}, () => {}).finally(() => (settled = true));
    await vi.waitFor(() => expect(asked.length).toBe(1));
    // The limit is 8,000 + 12,000 = 20,000 ms: still pending at 19,000, aborted by the last 1,000.
    await clock.advanceAsync(19_000);
    expect(settled).toBe(false);
    await clock.advanceAsync(1_000);
    expect(await probe).toBeNull();
  });
});

describe('a player page opening a refused source', () => {
  it('shows why, logs it, and opens nothing', async () => {
    const engine = new QuietEngine();
    const log: string[] = [];
    const url = `${server.url}/resolve/rar`;
    const page = new PlayerPageState(
      { meta: new Meta({ id: 'tt1', type: 'movie', name: 'Film' }), url, live: false },
      { createPlayer: () => new Player({ createEngine: async () => engine }), close: () => {}, log: (l) => log.push(l) },
    );
    page.start();
    await vi.waitFor(() => expect(page.error).not.toBeNull());
    expect(page.error).toBe(REFUSAL_TEXTS.archive);
    expect(page.loading).toBe(false);
    expect(log).toContain(`SOURCE REFUSED: ${REFUSAL_TEXTS.archive}`);
    // The engine must never receive the link, since a placeholder video would otherwise play.
    expect(engine.opened).toEqual([]);
    page.dispose();
  });
});
