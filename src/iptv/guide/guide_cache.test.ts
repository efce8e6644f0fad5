/*
 * Checks the guide cache by driving its static methods against a local HTTP server, with a clock
 * that the tests move themselves. A typical test sets the server's answer, calls `ensure`,
 * advances the clock and calls `ensure` again, then looks at the request count, the status texts,
 * the log or the saved file. The cache, the job queue and the log keep process-wide state, so all
 * three are reset before each test, while the platform and the server are made anew. Times are
 * worked out from fixed instants, which lets stamps and pause lengths be compared exactly.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { startGuideServer, type GuideServer } from '../../../test/doubles/guide_server';
import { joinPath } from '../../platform';
import { FakeClock } from '../../platform/fake_clock';
import { GuideCache, STATUS, hash16 } from './guide_cache';
import { GuideLog } from './guide_log';
import { HeavyJobs } from '../store/heavy_jobs';
import { Programme, Provider } from '../store/records';
import type { GuideEntry } from './xmltv_reader';

/**
 * Resolved from this module's own address, so the fixtures are found whatever the working
 * directory is.
 */
const FIXTURES = new URL('../../../test/fixtures/xmltv/', import.meta.url);
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(name, FIXTURES)));

/**
 * Months count from 0 in `Date.UTC`, so this is noon UTC on 15 January 2026.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
const MIN = 60_000;
const HOUR = 3_600_000;
/** A time at which the programmes of the gzip fixture fall into the window. */
const FEB_8 = Date.UTC(2025, 1, 8, 6);

/**
 * One test replaces `clock` and `t` midway, so helpers have to read these variables when called,
 * and the teardown cleans up whichever platform is held by then.
 */
let clock: FakeClock;
let t: TestPlatform;
let server: GuideServer;

beforeEach(async () => {
  clock = new FakeClock(NOW);
  t = await makeTestPlatform({ clock });
  // The cache holds its maps in static fields. Without this reset, a guide, a failed attempt's
  // time or a stored status would carry over and decide whether the next test downloads at all.
  GuideCache._resetForTests();
  HeavyJobs._resetForTests();
  GuideLog._resetForTests();
  server = await startGuideServer();
});

afterEach(async () => {
  // Puts back the real `loadSaved` and `_run` after the test that spies on them.
  vi.restoreAllMocks();
  await server.close();
  await t.cleanup();
});

/**
 * Writes an instant as an XMLTV time in UTC: noon on 15 January 2026 is `2026-01-15T12:00:00.000Z`
 * in ISO form, becomes `20260115120000.000Z` without its separators, and the first 14 characters
 * give `20260115120000 +0000`.
 */
function xt(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

/** A guide of one channel with programmes given in minutes from `from`. */
function guideXml(channel: string, programmes: [number, number, string][], from = NOW): string {
  return (
    `<?xml version="1.0"?><tv><channel id="${channel}"><display-name>${channel} Name</display-name></channel>\n` +
    programmes
      .map(([a, b, title]) => `<programme start="${xt(from + a * MIN)}" stop="${xt(from + b * MIN)}" channel="${channel}"><title>${title}</title></programme>\n`)
      .join('') +
    '</tv>'
  );
}

/**
 * The playlist address in `server` plays no part in the guide's address: for this kind `_url`
 * looks only at `epgUrl` and at a discovered address, so an empty `epgUrl` means no address unless
 * one was remembered.
 */
const m3u = (id: string, epgUrl: string) => new Provider({ kind: 'm3u', id, server: 'http://playlist.example/x.m3u', epgUrl });

/** The status texts of one source, each time one changes. */
function watchStatus(id: string): string[] {
  const seen: string[] = [];
  // The cache has a single listener slot and passes it no arguments, so this runs for changes of
  // other sources too; comparing with the last text seen keeps those from adding repeats.
  // `_resetForTests` clears the slot, so a test that resets the cache has to start a new watch.
  GuideCache.onStatusChange = () => {
    const s = GuideCache.status.get(id);
    if (s !== undefined && seen[seen.length - 1] !== s) seen.push(s);
  };
  return seen;
}

/**
 * Gives an empty text while no log file exists, so a test can compare without checking first.
 */
async function logText(): Promise<string> {
  return (await t.platform.files.stat(GuideLog.path)) ? t.platform.files.readText(GuideLog.path) : '';
}

describe('removing overlaps', () => {
  const e = (start: number, stop: number, title: string): GuideEntry => [start * MIN, stop * MIN, title];
  // Each row holds a name, the input and the expected list, in minutes. In the chain, B (30 to 90)
  // is first cut to start at 60 where A stops, and C (80 to 120) is then cut to start at 90 where
  // B stops. The back-to-back row is given out of order to show that the result is sorted by
  // start.
  it.each([
    ['of two with the same start the longer stays', [e(0, 30, 'B'), e(0, 60, 'A')], [e(0, 60, 'A')]],
    ['one inside the previous goes', [e(0, 60, 'A'), e(15, 45, 'C')], [e(0, 60, 'A')]],
    ['one ending with the previous goes', [e(0, 60, 'A'), e(30, 60, 'C')], [e(0, 60, 'A')]],
    ['one starting inside the previous is cut to its end', [e(0, 60, 'A'), e(30, 90, 'D')], [e(0, 60, 'A'), e(60, 90, 'D')]],
    ['back to back stays as it is', [e(60, 90, 'B'), e(0, 60, 'A')], [e(0, 60, 'A'), e(60, 90, 'B')]],
    ['a chain of overlaps', [e(0, 60, 'A'), e(30, 90, 'B'), e(80, 120, 'C')], [e(0, 60, 'A'), e(60, 90, 'B'), e(90, 120, 'C')]],
  ])('%s', (_what, input, output) => {
    // Compared afterwards to prove that sorting and cutting leave the caller's entries as they
    // were.
    const copy = structuredClone(input);
    expect(GuideCache._noOverlap(input)).toEqual(output);
    expect(input).toEqual(copy);
  });

  it('builds a guide of trimmed ids, a later entry of the same trimmed id replacing the earlier one', () => {
    const guide = GuideCache._build([
      [' a ', [e(0, 60, 'Old')]],
      ['b', [e(30, 90, 'B2'), e(0, 60, 'B1')]],
      ['a', [e(0, 60, 'New')]],
    ]);
    // The replaced channel keeps its first place in the key order, and only its schedule is the
    // later one.
    expect([...guide.keys()]).toEqual(['a', 'b']);
    expect(guide.get('a')!.map((p) => p.title)).toEqual(['New']);
    // B1 and B2 arrive out of order and overlapping: B1 keeps 0 to 60, and B2 loses its first half
    // hour, going from 30–90 to 60–90.
    expect(guide.get('b')!.map((p) => [p.title, p.startMs / MIN, p.stopMs / MIN])).toEqual([
      ['B1', 0, 60],
      ['B2', 60, 90],
    ]);
  });
});

describe('refreshDue', () => {
  // Only the stop matters to `refreshDue`, which compares the end of a channel's last programme
  // with the time an hour from now.
  const guideEnding = (minutes: number) => new Map([['c', [new Programme('P', NOW - HOUR, NOW + minutes * MIN)]]]);
  const SIX_HOURS = 6 * HOUR;
  // The 600-minute guides run far past the hour, so in those rows the stamp alone decides: an age
  // of exactly six hours is due, one millisecond less is not. In the last two rows the stamp is
  // fresh and the guide decides: 59 minutes falls short of the hour, 61 passes it.
  it.each([
    ['without a stamp', undefined, guideEnding(600), true],
    ['when old', NOW - SIX_HOURS, guideEnding(600), true],
    ['just younger than the age', NOW - SIX_HOURS + 1, guideEnding(600), false],
    ['without a guide', NOW, undefined, true],
    ['with a guide of no channel', NOW, new Map(), true],
    ['when the guide ends 59 minutes from now', NOW, guideEnding(59), true],
    ['not when the guide ends 61 minutes from now', NOW, guideEnding(61), false],
  ])('%s', (_what, stamp, guide, due) => {
    expect(GuideCache.refreshDue(stamp, guide, NOW, SIX_HOURS)).toBe(due);
  });
});

describe('guide addresses', () => {
  it('downloads an Xtream source from its server with the credentials URL-encoded, as "Velvix/1.0"', async () => {
    server.set('/panel/xmltv.php', { body: guideXml('c1', [[0, 60, 'Now']]) });
    const source = new Provider({ kind: 'xtream', id: 'x1', server: `${server.url}/panel/`, username: 'al ice', password: 'p&ss/wörd' });
    // The slash that ends the server address is not doubled before `xmltv.php`. The query uses
    // form encoding, so a space becomes `+`, while `&` and `/` are escaped and cannot split the
    // password.
    expect(GuideCache._url(source)).toBe(`${server.url}/panel/xmltv.php?username=al+ice&password=p%26ss%2Fw%C3%B6rd`);
    await GuideCache.ensure(source);
    expect(server.requests).toEqual([
      expect.objectContaining({ path: '/panel/xmltv.php', query: { username: 'al ice', password: 'p&ss/wörd' }, userAgent: 'Velvix/1.0' }),
    ]);
    // The agent is the one header the app sets: no Accept-Encoding, no credentials in headers.
    expect(server.requests[0]!.headers.filter((h) => h !== 'host' && h !== 'connection')).toEqual(['user-agent']);
    expect(GuideCache.status.get('x1')).toBe(STATUS.ready);
  });

  it('gives an M3U or stream source without an address "No guide address" and asks nobody', async () => {
    // The stream source does have a server, but only the Xtream kind derives a guide address from
    // it.
    for (const source of [m3u('m1', ''), new Provider({ kind: 'stream', id: 's1', server: `${server.url}/live.ts` })]) {
      await GuideCache.ensure(source);
      expect(GuideCache.status.get(source.id)).toBe(STATUS.noAddress);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('prefers the given address to a discovered one, and a discovered one to the Xtream address', async () => {
    // Stores the address twice, in the `discovered` map and in the key-value store; the rest of
    // the test tells the two apart.
    await GuideCache.rememberUrl('x1', 'https://found.example/epg.xml.gz');
    const xtream = (epgUrl: string) => new Provider({ kind: 'xtream', id: 'x1', server: 'panel.example', username: 'u', password: 'p', epgUrl });
    expect(GuideCache._url(xtream('https://given.example/g.xml'))).toBe('https://given.example/g.xml');
    expect(GuideCache._url(xtream(''))).toBe('https://found.example/epg.xml.gz');
    expect(t.platform.kv.getString('guide.discovered.x1')).toBe('https://found.example/epg.xml.gz');
    // A new run reads the discovered address back when it loads the saved guide.
    GuideCache._resetForTests();
    expect(GuideCache._url(xtream(''))).toBe('http://panel.example/xmltv.php?username=u&password=p');
    await GuideCache.loadSaved(xtream(''));
    expect(GuideCache._url(xtream(''))).toBe('https://found.example/epg.xml.gz');
  });

  it.each(['ftp://files.example/epg.xml', 'file:///etc/passwd', 'http://', 'not an address', 'javascript:alert(1)'])(
    'does not remember %j',
    async (url) => {
      await GuideCache.rememberUrl('m1', url);
      expect(GuideCache.discovered.has('m1')).toBe(false);
      expect(t.platform.kv.has('guide.discovered.m1')).toBe(false);
    },
  );
});

describe('downloading a real guide', () => {
  it('scans a gzip guide in the worker, keeps it in memory and in its file, and loads the file in a new run', async () => {
    // The platform from `beforeEach` starts in January 2026, when the fixture's programmes of
    // February 2025 are long over. It is cleaned up here because the teardown sees only its
    // replacement.
    await t.cleanup();
    clock = new FakeClock(FEB_8);
    t = await makeTestPlatform({ clock });
    GuideLog._resetForTests();
    server.set('/epg.xml.gz', { body: fixture('epgshare01.online.xml.gz') });
    const source = m3u('m1', `${server.url}/epg.xml.gz`);
    const statuses = watchStatus('m1');
    await GuideCache.ensure(source);
    expect(statuses).toEqual([STATUS.downloading, STATUS.ready]);
    const guide = GuideCache.of('m1')!;
    expect([...guide.keys()]).toEqual(['AlJazeera.Arabic.net', 'AlJazeera.English.net']);
    expect(guide.get('AlJazeera.English.net')).toHaveLength(60);
    expect(GuideCache.stampOf('m1')).toBe(FEB_8);
    expect(GuideCache.iconOf('AlJazeera.Arabic.net')).toBe('http://www.aljazeera.com/mritems/assets/images/aj-logo-lg.png');
    // `toBe` checks that the look-up by name hands out the very list held in memory, not a copy.
    expect(GuideCache.byName('m1', 'AlJazeera Arabic HD')).toBe(guide.get('AlJazeera.Arabic.net'));
    expect(GuideCache.loadedIds).toEqual(['m1']);

    const file = joinPath(t.platform.files.folder('support'), 'guide-m1.json');
    const saved = JSON.parse(await t.platform.files.readText(file)) as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(['at', 'd', 'n', 'i']);
    expect(saved['at']).toBe(FEB_8);
    // This programme ended an hour before the clock's 06:00 and is still kept, so the window
    // reaches back into the past.
    expect((saved['d'] as Record<string, unknown[]>)['AlJazeera.English.net']![0]).toEqual([
      Date.UTC(2025, 1, 8, 4, 30),
      Date.UTC(2025, 1, 8, 5),
      'Inside Story',
    ]);
    // A finished download leaves no partial file beside the saved one.
    expect(await t.platform.files.stat(file + '.part')).toBeNull();

    // A new run: the saved guide loads, is not due, and nothing is downloaded again.
    GuideCache._resetForTests();
    const again = watchStatus('m1');
    clock.advance(HOUR);
    await GuideCache.ensure(source);
    expect(again).toEqual([STATUS.ready]);
    expect(server.count('/epg.xml.gz')).toBe(1);
    expect(GuideCache.of('m1')!.get('AlJazeera.English.net')!.map((p) => p.title)).toEqual(guide.get('AlJazeera.English.net')!.map((p) => p.title));
    // The stamp comes from the file, not from the moment of loading; otherwise each restart would
    // put off the next download.
    expect(GuideCache.stampOf('m1')).toBe(FEB_8);
  });
});

describe('refreshing with fake time', () => {
  // Half a minute passes between the two calls. The first guide then has 58.5 minutes left, less
  // than the hour, and is downloaded again; the second has 60.5 and is not. The 20-minute spacing
  // does not hold back the repeat, because a success deletes the attempt's time.
  it.each([
    [59, 2],
    [61, 1],
  ])('a guide ending %i minutes from now makes %i downloads', async (minutes, downloads) => {
    server.set('/g.xml', { body: guideXml('c1', [[-30, minutes, 'Last']]) });
    const source = m3u('m1', `${server.url}/g.xml`);
    await GuideCache.ensure(source);
    clock.advance(MIN / 2);
    await GuideCache.ensure(source);
    expect(server.count('/g.xml')).toBe(downloads);
  });

  it('gives the status texts in order over a download, a failed update, an expired guide and an empty window', async () => {
    const source = m3u('m1', `${server.url}/g.xml`);
    const statuses = watchStatus('m1');
    server.set('/g.xml', { status: 404, body: 'no guide here' });
    await GuideCache.ensure(source);
    expect(statuses).toEqual([STATUS.downloading, STATUS.notAvailable(404)]);

    clock.advance(7 * HOUR); // past the spacing and the throttle's first pause
    server.set('/g.xml', { body: guideXml('c1', [[0, 120, 'Only']], clock.now()) });
    await GuideCache.ensure(source);
    clock.advance(7 * HOUR); // the guide is old and has run out
    server.set('/g.xml', { status: 500, body: 'down' });
    await GuideCache.ensure(source);
    clock.advance(7 * HOUR);
    server.set('/g.xml', { body: guideXml('c1', [[-600, -500, 'Long gone']], clock.now()) });
    await GuideCache.ensure(source);
    // The first two runs have no stamp, since a 404 stores nothing, so both show the downloading
    // text. Each later run finds a guide that has run out and reports it as expired before
    // updating. The 500 answer ends as kept, while a guide with nothing inside the window ends as
    // could not update.
    expect(statuses).toEqual([
      STATUS.downloading,
      STATUS.notAvailable(404),
      STATUS.downloading,
      STATUS.ready,
      STATUS.expired,
      STATUS.updating,
      STATUS.couldNotUpdateKept,
      STATUS.expired,
      STATUS.updating,
      STATUS.couldNotUpdate,
    ]);
    // The guide of the good download is kept through both failures.
    expect(GuideCache.of('m1')!.get('c1')!.map((p) => p.title)).toEqual(['Only']);
    expect(GuideCache.stampOf('m1')).toBe(NOW + 7 * HOUR);
  });

  it('spaces attempts of a source by 20 minutes and leaves further pauses to the throttle', async () => {
    const source = m3u('m1', `${server.url}/g.xml`);
    server.set('/g.xml', { status: 503, body: 'busy' });
    const attempts = () => server.count('/g.xml');
    // Minute 0 of the timeline. `ensure` applies two separate limits: its own 20-minute spacing,
    // held in memory, and then the throttle's pause, which grows with the failures.
    await GuideCache.ensure(source);
    clock.advance(19 * MIN);
    await GuideCache.ensure(source);
    expect(attempts()).toBe(1); // within 20 minutes of the failed attempt
    clock.advance(MIN);
    await GuideCache.ensure(source);
    expect(attempts()).toBe(2); // one failure: a pause of 20 minutes
    clock.advance(20 * MIN);
    await GuideCache.ensure(source);
    expect(attempts()).toBe(2); // two failures: a pause of an hour
    expect(await logText()).toContain('download skipped: in a pause after failures');
    clock.advance(20 * MIN); // spacing since the skipped attempt, still in the hour's pause
    // Minute 60. The attempt's time is recorded before the throttle is asked, so the skipped
    // attempt at minute 40 started a new spacing as well. The hour's pause counts from the second
    // failure at minute 20 and ends at minute 80, when the third request goes out.
    await GuideCache.ensure(source);
    clock.advance(20 * MIN);
    await GuideCache.ensure(source);
    expect(attempts()).toBe(3);

    // The key includes a hash of the address, so a source given another address starts without the
    // old one's failures. The value holds the time of the last failure and the number of failures.
    const key = 'velvix.guide.try.cache:m1:' + hash16(`${server.url}/g.xml`);
    expect(t.platform.kv.getString(key)).toBe(`${clock.now()}|3`);
    clock.advance(3 * HOUR);
    server.set('/g.xml', { body: guideXml('c1', [[0, 30, 'Short']], clock.now()) });
    await GuideCache.ensure(source);
    expect(attempts()).toBe(4);
    expect(t.platform.kv.has(key)).toBe(false);
    // After a success the next due refresh downloads at once: this guide runs out within the hour.
    await GuideCache.ensure(source);
    expect(attempts()).toBe(5);
  });

  it('logs a 200 answer with an empty body as a failure, and never a credential in a failure excerpt', async () => {
    server.set('/xmltv.php', { body: '' });
    const source = new Provider({ kind: 'xtream', id: 'x1', server: server.url, username: 'alice', password: 's3cret-pass' });
    const statuses = watchStatus('x1');
    await GuideCache.ensure(source);
    expect(statuses).toEqual([STATUS.downloading, STATUS.notAvailable(200)]);
    // Removes the time and the two spaces that begin each line; the empty last element comes from
    // the final line break.
    const lines = (await logText()).split('\n').map((l) => l.replace(/^\S+ {2}/, ''));
    expect(lines).toEqual(['download: asking the provider', 'download: HTTP 200, 0 bytes: ', '']);

    clock.advance(7 * HOUR);
    // Mixes a line break, a tab and runs of spaces with both credentials, and is long enough that
    // the excerpt still has to be cut once it is tidied.
    const body = `<html>\n  <body>Account   alice\tis disabled (password s3cret-pass). ${'x'.repeat(300)}</body></html>`;
    server.set('/xmltv.php', { status: 403, body });
    await GuideCache.ensure(source);
    const log = await logText();
    // The byte count is that of the whole body as sent, not of the shortened excerpt.
    expect(log).toContain(`download: HTTP 403, ${Buffer.byteLength(body)} bytes: <html> <body>Account *** is disabled (password ***). xxx`);
    const excerpt = log.split('bytes: ').pop()!.trimEnd();
    expect(excerpt).toHaveLength(160);
    expect(log).not.toMatch(/alice|s3cret/);
  });

  it('gives two calls for one source the same run', async () => {
    server.set('/g.xml', { body: guideXml('c1', [[0, 600, 'Long']]) });
    const source = m3u('m1', `${server.url}/g.xml`);
    const first = GuideCache.ensure(source);
    const second = GuideCache.ensure(source);
    // Holds because `ensure` is not an async function: it returns the promise stored in `_jobs`
    // itself, where an async one would wrap it in a new promise for each caller.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(server.count('/g.xml')).toBe(1);
    expect(GuideCache._jobs.size).toBe(0);
  });

  it('loads the saved guides of different sources at once but downloads them one after another', async () => {
    server.set('/a.xml', { body: guideXml('a1', [[0, 600, 'A']]) });
    server.set('/b.xml', { body: guideXml('b1', [[0, 600, 'B']]) });
    const a = m3u('a', `${server.url}/a.xml`);
    const b = m3u('b', `${server.url}/b.xml`);
    // Gives b a saved file, which the reset leaves on disk; a has none.
    await GuideCache.ensure(b);
    GuideCache._resetForTests();
    clock.advance(7 * HOUR); // b's saved guide is old now: both are due

    const releaseA = server.hold('/a.xml');
    const arrivedA = server.arrived('/a.xml');
    // The spies still run the real methods and only record the calls, which works because `ensure`
    // calls both through the class.
    const loads = vi.spyOn(GuideCache, 'loadSaved');
    const steps = vi.spyOn(GuideCache, '_run');
    const runA = GuideCache.ensure(a);
    const runB = GuideCache.ensure(b);
    await arrivedA;
    expect(server.count('/a.xml')).toBe(1);
    // The second recorded call is b's, and its result is the promise of b's load, which does not
    // wait for the chain.
    await loads.mock.results[1]!.value;
    expect(GuideCache.of('b')).toBeDefined(); // loaded from its file meanwhile
    // b's refresh step waits behind a's held download.
    expect(steps.mock.calls.map(([s]) => s.id)).toEqual(['a']);
    expect(server.count('/b.xml')).toBe(1); // only the first run's download so far
    releaseA();
    await Promise.all([runA, runB]);
    // Leaves out b's download from before the reset.
    const order = server.requests.slice(1).map((r) => r.path);
    expect(order).toEqual(['/a.xml', '/b.xml']);
    expect(GuideCache.stampOf('b')).toBe(NOW + 7 * HOUR);
  });

  it('ignores an unreadable saved file, keeps it aside and downloads over it', async () => {
    const source = m3u('m1', `${server.url}/g.xml`);
    const file = joinPath(t.platform.files.folder('support'), 'guide-m1.json');
    // Cut-off JSON, as an interrupted write might leave. It yields no guide and no stamp, so a
    // download is due at once, and the set-aside copy keeps the text that the new file would
    // otherwise replace.
    await t.platform.files.writeText(file, '{"at": "soon", "d": ');
    server.set('/g.xml', { body: guideXml('c1', [[0, 600, 'Fresh']]) });
    await GuideCache.ensure(source);
    expect(await t.platform.files.readText(file + '.unreadable')).toBe('{"at": "soon", "d": ');
    expect(GuideCache.of('m1')!.get('c1')![0]!.title).toBe('Fresh');
    expect(JSON.parse(await t.platform.files.readText(file))).toMatchObject({ at: NOW });
  });

  it('encodes a source id that is not a plain name into one file name', () => {
    // With the slash encoded, `../x` cannot act as a step to the parent folder; the dots are just
    // part of the name.
    expect(GuideCache._file(m3u('../x', ''))).toBe(joinPath(t.platform.files.folder('support'), 'guide-..%2Fx.json'));
  });
});
