/*
 * Stream searches run through the client against a local add-on server, which can hold, fail or
 * silence chosen paths and records each request. Every test builds its own world with the add-ons
 * installed and loaded, then searches one title. The results are read from four places: the
 * returned list, the updates along the way, the status and pending collections, and the server's
 * request counts. Those counts tell a cached answer from a repeated request.
 */
import { describe, expect, it } from 'vitest';
import { buildAddon } from '../../../test/doubles/addon_server';
import { closeAddonWorldsAfterEach, startAddonWorld, type AddonStores, type AddonWorld } from '../../../test/doubles/addon_server_stores';
import { AddonVault } from '../../account/local_only';
import { AppLog } from '../../common/app_log';
import { FakeClock } from '../../platform/fake_clock';
import type { StreamSource } from '../records';

closeAddonWorldsAfterEach();

const EPISODE = 'tt0903747:1:2';

/** Add-ons "one" and "two" (films and series), "films" (films only) and the subtitles-only built-in one. */
async function world(clock?: FakeClock): Promise<AddonWorld> {
  const w = await startAddonWorld({ clock });
  const { s, st } = w;
  for (const n of ['one', 'two']) {
    s.mount(n, buildAddon({ id: `org.${n}`, name: n.toUpperCase(), idPrefixes: ['tt'], streams: (_t, id) => [
      { name: `${n} 1080p`, title: `${id} a`, url: `https://cdn.test/${n}/a.mp4` },
      { name: `${n} 720p`, title: `${id} b`, url: `https://cdn.test/${n}/b.mp4` },
    ] }));
  }
  // The stream has only a URL, so its label in the results below is "FILMS:Stream".
  s.mount('films', buildAddon({ id: 'org.films', name: 'FILMS', types: ['movie'], streams: () => [{ url: 'https://cdn.test/f.mp4' }] }));
  // The order of this list is the installed order that merged results must follow. It has to be
  // stored before the load, which reads it.
  AddonVault.set(st.key, ['one', 'two', 'films'].map((n) => s.manifestUrl(n)));
  await st.stremio.load();
  // Clearing after the load leaves only lines written by the test's own requests.
  AppLog.clear();
  return w;
}

const labels = (list: StreamSource[]) => list.map((x) => `${x.addon.name}:${x.name}`);
const status = (st: AddonStores) => Object.fromEntries(st.stremio.addonStatus);

describe('gathering streams', () => {
  it('reports each answer as it comes, merged in installed order', async () => {
    const { s, st } = await world();
    // Holding "one" forces "two" to answer first, although it is installed later. The first update
    // then releases "one", so the order of answers does not depend on timing.
    const release = s.hold('/one/stream/');
    const updates: string[][] = [];
    const pendingAtUpdate: string[][] = [];
    const done = st.stremio.streams('series', EPISODE, (list) => {
      updates.push(labels(list));
      // The pending set is live and changes as answers arrive, so each update stores a copy.
      pendingAtUpdate.push([...st.stremio.pendingAddons]);
      if (updates.length === 1) release();
    });
    // Checked before anything is awaited: the names are pending as soon as the search starts.
    // FILMS is absent because it covers no series.
    expect([...st.stremio.pendingAddons]).toEqual(['ONE', 'TWO']);
    const all = await done;
    expect(updates).toEqual([
      ['TWO:two 1080p', 'TWO:two 720p'],
      ['ONE:one 1080p', 'ONE:one 720p', 'TWO:two 1080p', 'TWO:two 720p'],
    ]);
    // A name leaves the pending set before its update is reported, so the last update sees an
    // empty set.
    expect(pendingAtUpdate).toEqual([['ONE'], []]);
    expect(labels(all)).toEqual(updates[1]);
    expect(all[0]!.title).toBe(`${EPISODE} a`);
    expect(s.requests.map((r) => r.path)).toContain(`/one/stream/series/${encodeURIComponent(EPISODE)}.json`);
    expect(status(st)).toEqual({ FILMS: 'does not cover this title' });
    expect(st.stremio.pendingAddons.size).toBe(0);
  });

  it('asks an add-on that answered nothing again next time, and answers the others from the cache', async () => {
    const { s, st } = await world();
    s.fault(`/two/stream/movie/tt1.json`, { body: '{"streams":[]}' });
    await st.stremio.streams('movie', 'tt1');
    expect(status(st)).toEqual({ TWO: 'returned nothing for this title' });
    const again = await st.stremio.streams('movie', 'tt1');
    expect(labels(again)).toEqual(['ONE:one 1080p', 'ONE:one 720p', 'FILMS:Stream']);
    // An empty answer is a success and is not retried within one search, but its cache entry is
    // dropped. Over two searches "two" is therefore asked twice and the others once.
    expect([s.count('/one/stream/'), s.count('/two/stream/'), s.count('/films/stream/')]).toEqual([1, 2, 1]);
  });

  // One bad entry refuses the whole list, even beside a good stream. For the body that is not JSON
  // only the prefix is compared, since the rest is the parser's own wording.
  it.each<[string, { status: number } | { body: string }, string]>([
    ['status 500', { status: 500 }, 'error: HTTP 500'],
    ['an answer that is not an object', { body: '[{"url":"https://x.test/a"}]' }, 'error: the answer is not an object'],
    ['streams that are not objects', { body: '{"streams":[{"url":"https://x.test/a"},"b"]}' }, 'error: "streams" is not a list of objects'],
    ['a body that is not JSON', { body: '<html>' }, 'error: '],
  ])('tries twice after %s, then gives nothing with the error as status', async (_what, fault, text) => {
    const { s, st } = await world();
    s.fault('/two/stream/movie/tt1.json', fault);
    const list = await st.stremio.streams('movie', 'tt1');
    expect(labels(list)).toEqual(['ONE:one 1080p', 'ONE:one 720p', 'FILMS:Stream']);
    expect(s.count('/two/stream/')).toBe(2);
    // The expected text is escaped because it is used as a pattern, and anchored at the start
    // only, so a longer status still matches.
    expect(status(st)['TWO']).toMatch(new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    await st.stremio.streams('movie', 'tt1');
    // Two tries per search and nothing kept from a failure: 2 + 2 = 4.
    expect(s.count('/two/stream/')).toBe(4);
  });

  it('gives up on an add-on silent for 40 seconds after one request', async () => {
    const clock = new FakeClock();
    const { s, st } = await world(clock);
    s.fault('/two/stream/movie/tt1.json', { silence: true });
    const done = st.stremio.streams('movie', 'tt1');
    // All three add-ons must have been asked before the fake clock moves.
    await s.whenRequests(s.requests.length + 3);
    // One millisecond short of the 40,000 limit the add-on is still pending; the next one ends the
    // wait.
    await clock.advanceAsync(39_999);
    expect([...st.stremio.pendingAddons]).toEqual(['TWO']);
    await clock.advanceAsync(1);
    expect(labels(await done)).toEqual(['ONE:one 1080p', 'ONE:one 720p', 'FILMS:Stream']);
    expect(status(st)).toEqual({ TWO: 'no answer in 40 seconds' });
    // A timeout ends the search of that add-on without the second try other errors get, which
    // would double the wait.
    expect(s.count('/two/stream/')).toBe(1);
  });

  it('writes failures to the log with the add-on origin only', async () => {
    const { s, st } = await world();
    // The mount name becomes part of the URL path, as a personal key in an add-on's address would.
    s.mount('key-s3cr3t', buildAddon({ id: 'org.k', name: 'KEYED', streams: () => [] }));
    AddonVault.set(st.key, [s.manifestUrl('key-s3cr3t')]);
    await st.stremio.load();
    s.fault('/key-s3cr3t/stream/movie/tt1.json', { status: 503 });
    await st.stremio.streams('movie', 'tt1');
    const lines = AppLog.lines.filter((l) => l.includes('add-on request failed'));
    // Both tries are logged, hence two equal lines. The first ten characters of each line are left
    // out of the comparison.
    expect(lines.map((l) => l.slice(10))).toEqual(Array(2).fill(`add-on request failed: ${s.origin} · HTTP 503`));
    expect(AppLog.text).not.toContain('s3cr3t');
    expect(status(st)).toEqual({ KEYED: 'error: HTTP 503' });
  });
});
