/*
 * Runs GuideExtras and the real GuideCache against a fake clock, a test platform and a local guide
 * server. Link tests replace the cache's fetch and look at names, list identity and the stored
 * JSON, while the look-up tests load small XMLTV guides through the server and then query them.
 * GuideExtras and GuideCache keep their state in statics, so it outlives a test and has to be
 * reset before the next one. Several tests rely on a save being awaited while the guide pass that
 * adding a link starts is not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { startGuideServer, type GuideServer } from '../../../test/doubles/guide_server';
import { FakeClock } from '../../platform/fake_clock';
import { GuideCache, hexOf } from './guide_cache';
import { EXTRAS_KEY, GuideExtras, GuideLink, pickKey } from './guide_extras';
import { GuideLog } from './guide_log';
import { HeavyJobs } from '../store/heavy_jobs';
import { Channel } from '../store/records';
import { sha256 } from '../../common/sha256';

/**
 * Months count from zero in Date.UTC, so this is 15 January 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
const MIN = 60_000;

let clock: FakeClock;
let t: TestPlatform;
let server: GuideServer;

beforeEach(async () => {
  clock = new FakeClock(NOW);
  t = await makeTestPlatform({ clock });
  GuideCache._resetForTests();
  GuideExtras._resetForTests();
  HeavyJobs._resetForTests();
  GuideLog._resetForTests();
  server = await startGuideServer();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  await t.cleanup();
});

/**
 * XMLTV time in UTC. For NOW - 10 * MIN the ISO text 2026-01-15T11:50:00.000Z becomes
 * 20260115115000.000Z, and its first 14 characters give "20260115115000 +0000".
 */
function xt(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

/** A guide with one programme now on each channel: [id, display name, title]. */
function guideXml(channels: [string, string, string][]): string {
  return (
    '<tv>' +
    channels.map(([id, name]) => `<channel id="${id}"><display-name>${name}</display-name></channel>`).join('') +
    channels
      .map(([id, , title]) => `<programme start="${xt(NOW - 10 * MIN)}" stop="${xt(NOW + 50 * MIN)}" channel="${id}"><title>${title}</title></programme>`)
      .join('') +
    '</tv>'
  );
}

const channel = (fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id: 'c', name: 'Some Channel', url: 'http://panel.example/live/alice/s3cret/1.ts', playlistId: 'p1', ...fields });

/**
 * Parses the text in the key-value store, so assertions through it check what was saved rather
 * than the maps in memory.
 */
const stored = () => JSON.parse(t.platform.kv.getString(EXTRAS_KEY)!) as Record<string, unknown>;
const titles = (list: readonly { title: string }[] | undefined) => list?.map((p) => p.title);

async function addServedLink(path: string, channels: [string, string, string][], name = path): Promise<GuideLink> {
  // The body must be in place before addLink, which starts a guide pass on its own that may
  // request the path at once.
  server.set(path, { body: guideXml(channels) });
  await GuideExtras.addLink(`${server.url}${path}`, name);
  const link = GuideExtras.links.find((l) => l.url === `${server.url}${path}`)!;
  // addLink does not wait for its pass, so the guide is requested and awaited here, and the next
  // line waits until the cache has no job left. Without this a look-up could run before the guide
  // is in memory.
  await GuideCache.ensure(GuideExtras.providerFor(link));
  await vi.waitFor(() => expect(GuideCache._jobs.size).toBe(0));
  return link;
}

describe('guide links', () => {
  beforeEach(() => {
    // addLink still starts its pass, but with this stub the pass fetches nothing and only raises
    // the change count.
    vi.spyOn(GuideCache, 'ensure').mockResolvedValue();
  });

  // The stem ends at the first dot, so "guide.xml.gz" gives "guide". A stem of 24 characters or
  // more is left out: the second row has 24 letters and keeps only the host, the third has 23 and
  // keeps both. A port stays part of the host, and a name that was given is only trimmed.
  it.each([
    ['https://www.epg.example/guide.xml.gz', '', 'epg.example guide'],
    ['https://www.epg.example/abcdefghijklmnopqrstuvwx.xml', '', 'epg.example'],
    ['https://www.epg.example/abcdefghijklmnopqrstuvw.xml', '', 'epg.example abcdefghijklmnopqrstuvw'],
    ['http://epg.example:8080/get/epg', '', 'epg.example:8080 epg'],
    ['  https://epg.example/a.xml  ', '  Mine  ', 'Mine'],
  ])('adding %j named %j gives the name %j', async (url, name, expected) => {
    await GuideExtras.addLink(url, name);
    expect(GuideExtras.links.map((l) => [l.name, l.url, l.on])).toEqual([[expected, url.trim(), true]]);
  });

  it('ignores addresses that do not begin with "http" and addresses already there', async () => {
    const before = GuideExtras.links;
    await GuideExtras.addLink('ftp://epg.example/a.xml', '');
    await GuideExtras.addLink('www.epg.example/a.xml', '');
    // toBe compares identity: a refused address must leave the very same array in place, not an
    // equal copy.
    expect(GuideExtras.links).toBe(before);
    await GuideExtras.addLink('https://epg.example/a.xml', 'A');
    const once = GuideExtras.links;
    await GuideExtras.addLink(' https://epg.example/a.xml ', 'again');
    expect(GuideExtras.links).toBe(once);
    expect(once).toHaveLength(1);
    expect(once).not.toBe(before); // a new list replaces the old one
  });

  it('names a link by the digest of its URL and stores the whole state', async () => {
    await GuideExtras.addLink('https://epg.example/a.xml', 'A');
    const link = GuideExtras.links[0]!;
    expect(link.id).toBe('link' + hexOf(sha256(new TextEncoder().encode('https://epg.example/a.xml'))).slice(0, 16));
    await GuideExtras.setLinkOn(link, false);
    await GuideExtras.setProviderOff('p1', true);
    expect(stored()).toEqual({ links: [{ name: 'A', url: 'https://epg.example/a.xml', on: false }], off: ['p1'], epg: {}, logo: {} });
    await GuideExtras.setProviderOff('p1', false);
    // This object still says "on", because setLinkOn put a new GuideLink in the list. Removal
    // works all the same, since links are matched by URL.
    await GuideExtras.removeLink(link);
    expect(stored()).toEqual({ links: [], off: [], epg: {}, logo: {} });
    // Switching a link off saves but starts no pass; switching it on would start one and raise the
    // count further.
    expect(GuideExtras.changes.value).toBe(6); // five saves and the link pass that adding starts
  });
});

describe('per-channel picks', () => {
  it('keeps picks under a digest of the stream URL, so that no credential of the URL is stored', async () => {
    const c = channel();
    await GuideExtras.setEpg(c, 'BBCOne.uk');
    await GuideExtras.setLogo(c, '  http://logos.example/one.png ');
    expect(GuideExtras.epgIdFor(c)).toBe('BBCOne.uk');
    expect(GuideExtras.logoFor(c)).toBe('http://logos.example/one.png');
    const key = hexOf(sha256(new TextEncoder().encode(c.url)));
    expect(stored()).toMatchObject({ epg: { [key]: 'BBCOne.uk' }, logo: { [key]: 'http://logos.example/one.png' } });
    expect(t.platform.kv.getString(EXTRAS_KEY)).not.toMatch(/alice|s3cret/);
    // The digest covers the whole URL, query included, so a changed query is a different channel
    // as far as picks go.
    expect(GuideExtras.epgIdFor(channel({ url: c.url + '?other' }))).toBeUndefined();
  });

  // Each call to channel() builds a new object; the pick is found again because its key depends on
  // the URL alone.
  it.each([[''], ['   '], [null]])('a logo address %j removes the pick', async (address) => {
    await GuideExtras.setLogo(channel(), 'http://logos.example/one.png');
    await GuideExtras.setLogo(channel(), address);
    expect(GuideExtras.logoFor(channel())).toBeUndefined();
    expect(stored()['logo']).toEqual({});
  });

  it('a guide pick of nothing removes it', async () => {
    await GuideExtras.setEpg(channel(), 'X');
    await GuideExtras.setEpg(channel(), null);
    expect(GuideExtras.epgIdFor(channel())).toBeUndefined();
  });
});

describe('reading the stored value', () => {
  // Only a literal false switches a link off, so null counts as on. The entry "junk" is skipped
  // without losing its neighbours, and the numbers 7, 3 and 9 are read as texts.
  it('reads links with "on" missing as on, texts from other values, and picks stored under the URL itself', async () => {
    const c = channel();
    await t.platform.kv.setString(
      EXTRAS_KEY,
      JSON.stringify({
        links: [{ name: 'A', url: 'https://a.example/g.xml' }, { name: 7, url: 'https://b.example/g.xml', on: false }, 'junk', { url: 'https://c.example/g.xml', on: null }],
        off: ['p2', 3],
        epg: { [c.url]: 'Old.Pick', [pickKey('http://x/2.ts')]: 9 },
      }),
    );
    await GuideExtras.init();
    expect(GuideExtras.links.map((l) => [l.name, l.on])).toEqual([
      ['A', true],
      ['7', false],
      ['', true],
    ]);
    expect(GuideExtras.providerOff('p2')).toBe(true);
    expect(GuideExtras.providerOff('3')).toBe(true);
    expect(GuideExtras.epgIdFor(c)).toBe('Old.Pick');
    expect(GuideExtras.epgIdFor(channel({ url: 'http://x/2.ts' }))).toBe('9');
    // The next save moves the old key to its digest.
    await GuideExtras.setProviderOff('p9', true);
    expect(Object.keys(stored()['epg'] as object)).toEqual([pickKey(c.url), pickKey('http://x/2.ts')]);
  });

  it('reads once per run', async () => {
    const first = GuideExtras.init();
    // Both calls must return the same promise, so callers that overlap share one read. That is
    // also why the value written below goes unseen.
    expect(GuideExtras.init()).toBe(first);
    await first;
    await t.platform.kv.setString(EXTRAS_KEY, JSON.stringify({ off: ['late'] }));
    await GuideExtras.init();
    expect(GuideExtras.providerOff('late')).toBe(false);
  });

  // Parsing fails before any field is assigned, so the links stay as the reset left them, and the
  // raw text is copied under a second key.
  it('keeps a value that cannot be read aside and starts empty', async () => {
    await t.platform.kv.setString(EXTRAS_KEY, '{"links": [');
    await GuideExtras.init();
    expect(GuideExtras.links).toEqual([]);
    expect(t.platform.kv.getString(EXTRAS_KEY + '.unreadable')).toBe('{"links": [');
  });
});

describe('guides of the links', () => {
  it('runs only the links that are on, then raises the change count', async () => {
    const a = await addServedLink('/a.xml', [['a1', 'Alpha', 'A now']]);
    await addServedLink('/b.xml', [['b1', 'Beta', 'B now']]);
    await GuideExtras.setLinkOn(a, false);
    // Baselines are taken after the set-up, which has already made requests and raised the count.
    const requests = server.requests.length;
    const changes = GuideExtras.changes.value;
    clock.advance(7 * 3_600_000);
    await GuideExtras.ensureLinks();
    expect(server.requests.slice(requests).map((r) => r.path)).toEqual(['/b.xml']);
    // The count rises once per completed pass, not once per link.
    expect(GuideExtras.changes.value).toBe(changes + 1);
  });

  it('finds a channel in the links by its guide id, the id in lower case, or its name; a link switched off is skipped', async () => {
    const a = await addServedLink('/a.xml', [
      ['news.one', 'News One', 'From A by id'],
      ['Sports.Two', 'Sports Two', 'From A by name'],
    ]);
    await addServedLink('/b.xml', [['news.one', 'News One', 'From B']]);
    expect(titles(GuideExtras.fromLinks(channel({ tvgId: ' news.one ' })))).toEqual(['From A by id']);
    expect(titles(GuideExtras.fromLinks(channel({ tvgId: 'NEWS.ONE' })))).toEqual(['From A by id']); // tried in lower case
    GuideCache._mem.get(a.id)!.set('NEWS.ONE', []); // an empty schedule under the id as written
    // The name matches no channel, so only the lower-case id can lead to this result.
    expect(titles(GuideExtras.fromLinks(channel({ tvgId: 'NEWS.ONE', name: 'Elsewhere' })))).toEqual(['From A by id']);
    expect(titles(GuideExtras.fromLinks(channel({ tvgId: 'nothing', name: 'UK: Sports Two HD' })))).toBeUndefined(); // ".two" is no country of UK
    expect(titles(GuideExtras.fromLinks(channel({ tvgId: 'nothing', name: 'Sports Two HD' })))).toEqual(['From A by name']);
    await GuideExtras.setLinkOn(a, false);
    expect(titles(GuideExtras.fromLinks(channel({ tvgId: 'news.one' })))).toEqual(['From B']);
    // Only the first guide has this channel, and its link is now off.
    expect(GuideExtras.fromLinks(channel({ name: 'Sports Two' }))).toBeUndefined();
    // Its channels are still found by the search and by guide id until the next start.
    expect(GuideExtras.search('sports')).toEqual([['Sports.Two', 'sportstwo']]);
    // byGuideId walks the guides loaded in the cache and does not look at the link's switch, so
    // the first guide still answers before the second.
    expect(titles(GuideExtras.byGuideId('news.one'))).toEqual(['From A by id']);
  });

  it('searches display-name keys and guide ids, shortest label first, at most 8', async () => {
    await addServedLink(
      '/a.xml',
      Array.from({ length: 10 }, (_, i) => [`Film${i}.uk`, `Film ${'X'.repeat(i)}`, `F${i}`] as [string, string, string]),
    );
    await addServedLink('/b.xml', [['Cinema Film Classics', 'Classic Cinema', 'C']]);
    expect(GuideExtras.search('f')).toEqual([]);
    const found = GuideExtras.search('  FILM ');
    // Eleven channels match: the ten films by name key and "Cinema Film Classics" by its id.
    // Labels run from "film" with 4 letters up to 13, so the eight kept have 4 to 11.
    expect(found).toHaveLength(8);
    expect(found[0]).toEqual(['Film0.uk', 'film']);
    expect(found.map(([, label]) => label.length)).toEqual([...found.map(([, label]) => label.length)].sort((x, y) => x - y));
    expect(found.every(([, label]) => !label.includes('#'))).toBe(true);
    // A query with a blank finds only ids that hold it.
    expect(GuideExtras.search('film classics')).toEqual([['Cinema Film Classics', 'classiccinema']]);
  });
});
