/*
 * Drives the IPTV store through its public calls against a local panel server, a local playlist
 * server, a data folder on disk and a fake clock. These are set up anew before each test and
 * shared through the variables below, and a test changes what the servers answer to play out its
 * case. Results are checked in the lists the store holds in memory, in the stored source list, in
 * the cache files of the support folder and in the number of requests the servers saw. A restart
 * is played by replacing the store while the platform and its folder stay.
 */
import { promises as fsp, readFileSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { ALICE, liveStreams, startXtreamPanel, type PanelUser, type XtreamPanel } from '../../../test/doubles/xtream_panel';
import { NativeAccount } from '../../account/account';
import { maskSecrets } from '../../common/log_mask';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import { FakeClock } from '../../platform/fake_clock';
import { GuideCache } from '../guide/guide_cache';
import { HeavyJobs } from './heavy_jobs';
import { CACHE_MAX_AGE_MS, IptvStore } from './iptv_store';
import { LineupCache, cacheFileName, fnv1a32 } from './lineup_cache';
import { Library } from '../../catalog/library/library';
import { LogoMisses } from '../logos/logo_cache';
import { Provider } from './records';
import { _norm, rankKeys, VodSearch } from '../vod/vod_search';
import { REPEATED_ENTRIES, repeatedStreamsPlaylist } from '../../../test/kits/repeated_streams';
import { XtreamClient, XtreamException } from '../xtream/xtream_client';
import { SourceError } from './source_error';

// The playlist fixtures are real public playlists; see test/fixtures/m3u/README.md for their origin.
const FIXTURES = nodePath.resolve(__dirname, '../../../test/fixtures/m3u');
const GUIDE_PLAYLIST = readFileSync(nodePath.join(FIXTURES, 'expected-gh-pages-index.legacy.m3u'));
const UK_PLAYLIST = readFileSync(nodePath.join(FIXTURES, 'uk.m3u'));

/**
 * The panel accepts this user with either of two passwords, so connecting with the other one is a
 * change of login and not a refused one.
 */
const BOB: PanelUser = { username: 'bob', password: 'b0b-pass-one' };
const BOB_NEW: PanelUser = { username: 'bob', password: 'b0b-pass-two' };

let clock: FakeClock;
let t: TestPlatform;
let panel: XtreamPanel;
let playlists: TestServer;
/** Path -> [status, body] of the playlist server; requests are counted by path. */
let served: Record<string, [number, Buffer | string]>;
let playlistHits: string[];
let store: IptvStore;

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  // These objects live as long as the module, so what one test left in them would reach the next.
  XtreamClient._resetForTests();
  HeavyJobs._resetForTests();
  NativeProfiles.instance.resetMemory();
  NativePreferences.instance.resetMemory();
  panel = await startXtreamPanel({ users: [ALICE, BOB, BOB_NEW] });
  // Made anew for each test, so a test may add or replace an answer; the server looks it up at
  // each request, and a path that is not listed answers 404.
  served = { '/guide.m3u': [200, GUIDE_PLAYLIST], '/uk.m3u': [200, UK_PLAYLIST], '/missing.m3u': [404, 'Not Found'] };
  playlistHits = [];
  playlists = await startTestServer((req, res) => {
    playlistHits.push(req.url ?? '');
    const [status, body] = served[req.url ?? ''] ?? [404, 'Not Found'];
    res.writeHead(status, { 'content-type': 'audio/x-mpegurl' });
    res.end(body);
  });
  store = IptvStore._resetForTests();
  // The channels' logos name outside hosts: their probes stay out of these tests.
  vi.spyOn(LogoMisses, 'checkHosts').mockResolvedValue();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await panel.close();
  await playlists.close();
  await t.cleanup();
});

/**
 * The id stays "x1" unless a test names another, so connecting twice with this helper replaces the
 * source instead of adding a second.
 */
const xtream = (user: PanelUser = ALICE, id = 'x1') =>
  new Provider({ kind: 'xtream', server: panel.url, username: user.username, password: user.password, id, name: 'Panel' });
/**
 * The blanks around the address are deliberate: the store has to trim them.
 */
const m3u = (path = '/guide.m3u', id = 'm1') => new Provider({ kind: 'm3u', server: ` ${playlists.url}${path} `, id });
const link = (url: string, id = 's1', name = '') => new Provider({ kind: 'stream', server: url, id, name });

const supportDir = () => nodePath.join(t.dataDir, 'support');
/**
 * The prefix takes in both the files named by a hash of the sources and the older
 * "channels-main.json".
 */
const cacheFiles = async () => (await fsp.readdir(supportDir())).filter((f) => f.startsWith('channels-')).sort();
/**
 * Counts in the whole lineup, where the channels of a disabled source remain; the visible list
 * leaves them out.
 */
const countOf = (id: string) => store.channels.filter((c) => c.playlistId === id).length;

/** Makes the lineup cache file look `ageMs` old on the fake clock. */
async function ageCache(ageMs: number): Promise<void> {
  // File times are given in seconds, the clock counts milliseconds. The store judges the age of
  // its cache by this modification time.
  const at = (clock.now() - ageMs) / 1000;
  for (const f of await cacheFiles()) await fsp.utimes(nodePath.join(supportDir(), f), at, at);
}

/** A store as after a restart: same data folder, nothing in memory. */
async function restart(): Promise<IptvStore> {
  // Only the instance is replaced; the stored keys and cache files stay with the platform, so the
  // load finds what the former store wrote.
  store = IptvStore._resetForTests();
  await store.load();
  return store;
}

/**
 * The order counts: the sources keep it. Together they give 10 + 6 + 1 = 17 channels.
 */
async function connectAll(): Promise<void> {
  await store.connect(xtream());
  await store.connect(m3u());
  await store.connect(link('https://streams.example/live/news%20one.m3u8/'));
}

describe('connect', () => {
  it('adds an Xtream login, an M3U link and a stream link, and writes one owner-only cache file', async () => {
    const remember = vi.spyOn(GuideCache, 'rememberUrl');
    await connectAll();

    expect(store.sources.map((s) => [s.id, s.kind])).toEqual([['x1', 'xtream'], ['m1', 'm3u'], ['s1', 'stream']]);
    expect(store.sources[1]!.server).toBe(`${playlists.url}/guide.m3u`); // trimmed
    expect(store.sources[0]!.expiresAt).toBe(1798761600 * 1000); // the panel's reported expiry
    expect([countOf('x1'), countOf('m1'), countOf('s1')]).toEqual([10, 6, 1]);
    expect(store.visibleChannels).toHaveLength(17);
    expect(store.groups.find((g) => g.name === 'Streams')).toEqual({ name: 'Streams', count: 1 });
    expect(store.channels.find((c) => c.playlistId === 's1')).toMatchObject({
      id: 's1:0',
      name: 'news one.m3u8', // the last non-empty path segment
      group: 'Streams',
      number: 1,
      url: 'https://streams.example/live/news%20one.m3u8/',
    });
    // The playlist's first line names its guide.
    expect(remember).toHaveBeenCalledWith('m1', 'https://iptv-org.github.io/epg/guides/ad/andorradifusio.ad.epg.xml');

    // One file per source set; the one of all three holds the lineup.
    const name = cacheFileName(store.sources, 'main');
    // Other files may lie beside it, since the sources were connected one by one and each step
    // made a new source set.
    expect(await cacheFiles()).toContain(name);
    // A 32-bit hash has at most eight hex digits; fewer are allowed for, as leading zeros may be
    // left out.
    expect(name).toMatch(/^channels-lineup-[0-9a-f]{1,8}\.json$/);
    const path = nodePath.join(supportDir(), name);
    // The mode also holds the file type; the mask leaves the permission bits, here read and write
    // for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const cached = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>[];
    expect(cached).toHaveLength(17);
    // Arrays are compared element by element, so this fixes the order of the keys in the file as
    // well as their names.
    expect(Object.keys(cached[0]!)).toEqual(['id', 'name', 'url', 'group', 'logo', 'tvgId', 'number', 'streamId', 'archiveDays', 'playlistId']);
    expect(JSON.parse(t.platform.kv.getString('velvix.iptv.sources')!)).toHaveLength(3);
  });

  it('downloads and reads a playlist in the background worker: its bytes never reach the page', async () => {
    const requests = vi.spyOn(t.platform.http, 'request');
    const runs = vi.spyOn(t.platform.workers, 'run');
    await store.connect(m3u('/uk.m3u'));
    expect(countOf('m1')).toBeGreaterThan(100);
    expect(playlistHits).toEqual(['/uk.m3u']);
    // The server was asked once, yet the page's own HTTP client saw no request for the list, so
    // the download was the worker's.
    expect(requests.mock.calls.map(([r]) => r.url).filter((u) => u.includes('/uk.m3u'))).toEqual([]);
    const inputs = runs.mock.calls.filter(([name]) => name === 'iptv/m3u/m3u_worker').map(([, input]) => input);
    expect(inputs).toEqual([expect.objectContaining({ url: `${playlists.url}/uk.m3u`, sourceId: 'm1' })]);
    // The worker is handed an address and settings, so the playlist text does not travel towards
    // it either.
    expect(JSON.stringify(inputs)).not.toContain('#EXTINF');
  });

  // The sources are made by functions because the table is built when the file loads, while the
  // server addresses exist only once the setup has run.
  it.each([
    ['an M3U link answering 404', () => m3u('/missing.m3u'), 'The playlist answered 404.', SourceError],
    ['a stream link without a host', () => link('file:///etc/passwd'), 'That is not a stream link.', SourceError],
    ['a stream link without a scheme', () => link('streams.example/live.m3u8'), 'That is not a stream link.', SourceError],
    ['a stream link of another scheme', () => link('javascript://x/alert(1)'), 'That is not a stream link.', SourceError],
    ['a wrong Xtream password', () => xtream({ username: 'alice', password: 'wrong' }), 'Wrong username or password.', XtreamException],
  ])('fails for %s and changes nothing', async (_what, make, message, kind) => {
    // Each case connects twice with a newly made source, once for the message and once for the
    // error's class; neither attempt may leave anything behind.
    await expect(store.connect(make())).rejects.toThrow(message);
    // Playlists and stream links fail with the neutral source error, never with the panel's error class.
    const error = await store.connect(make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(SourceError);
    if (kind !== XtreamException) expect(error).not.toBeInstanceOf(XtreamException);
    expect(store.sources).toEqual([]);
    expect(store.channels).toEqual([]);
    // The key must be missing altogether; an empty stored list would fail here.
    expect(t.platform.kv.has('velvix.iptv.sources')).toBe(false);
    expect(await cacheFiles()).toEqual([]);
  });

  it('fails with "The provider returned no channels." for an empty lineup', async () => {
    // The login itself still works, so the failure comes from the empty channel list alone.
    panel.configure({ liveStreams: [] });
    await expect(store.connect(xtream())).rejects.toThrow('The provider returned no channels.');
    expect(store.sources).toEqual([]);
  });

  it('keeps favourites on an unchanged reconnect and forgets them after a new password', async () => {
    await store.connect(xtream(BOB));
    const first = store.channels[0]!;
    await store.toggleFavourite(first);
    await store.createList('Evening', false);
    await store.toggleInList('Evening', first);

    await store.connect(xtream(BOB));
    expect([...store.favourites]).toEqual([first.url]);

    // Favourites are held by stream address, and a panel's addresses carry the password, so after
    // this change none of the old ones matches a channel.
    await store.connect(xtream(BOB_NEW));
    expect([...store.favourites]).toEqual([]);
    expect(store.lists.has('Evening')).toBe(false); // it had entries and kept none
    expect(store.channels.every((c) => c.url.includes('/b0b-pass-two/'))).toBe(true);
  });

  it('masks the user names and passwords of every source the device holds', async () => {
    // Stands for the sources of another profile, which this store does not load into its own list;
    // their logins have to be masked all the same.
    await t.platform.kv.setString('velvix.iptv@other.sources', JSON.stringify([xtream(BOB_NEW, 'o1').toJson()]));
    await store.connect(xtream(BOB));
    expect(maskSecrets(`login ${BOB.password} and ${BOB_NEW.password}`)).toBe('login *** and ***');
    await store.removeSource('x1');
    // With its last source gone the old password is plain text to the mask again, so the set of
    // masked words is made anew rather than only added to.
    expect(maskSecrets(`login ${BOB.password}`)).toBe(`login ${BOB.password}`);
  });

  it('masks the login of a playlist link where its channels name it in their paths', async () => {
    // The login stands in the link's query here, while the channels of such a list carry it as two
    // path segments, so the mask has to work on both forms.
    const panelLink = new Provider({ kind: 'm3u', server: 'http://panel:8080/get.php?username=jdoe77&password=Qx7vT2&type=m3u_plus', id: 'o2' });
    await t.platform.kv.setString('velvix.iptv@other.sources', JSON.stringify([panelLink.toJson()]));
    // The link above was written straight to storage; connecting an unrelated source is the only
    // store call here, so that is what brings its login under the mask.
    await store.connect(xtream(BOB));
    expect(maskSecrets('OPEN http://panel:8080/jdoe77/Qx7vT2/1001')).toBe('OPEN http://panel:8080/***/***/1001');
  });

  it('marks a source device-only when it is not synced', async () => {
    await store.connect(link('https://streams.example/a.m3u8', 's9'), { sync: false });
    expect(await store.localSourceIds()).toEqual(new Set(['s9']));
    const schedule = vi.spyOn(NativeAccount.instance, 'scheduleSync');
    await store.setSourceSynced('s9', true);
    expect(await store.localSourceIds()).toEqual(new Set());
    expect(schedule).toHaveBeenCalledWith(1000);
    // Marked device-only again, so that the removal below has a mark to clear; a leftover one
    // would still name a source that is gone.
    await store.setSourceSynced('s9', false);
    await store.removeSource('s9');
    expect(await store.localSourceIds()).toEqual(new Set());
  });
});

describe('lineup cache', () => {
  it('is named by the sources whatever their order', () => {
    const a = xtream(ALICE, 'a');
    const b = m3u('/uk.m3u', 'b');
    expect(cacheFileName([a, b], 'main')).toBe(cacheFileName([b, a], 'main'));
    expect(cacheFileName([a, b], 'main')).not.toBe(cacheFileName([a], 'main'));
    // A changed password is another lineup.
    expect(cacheFileName([xtream(BOB, 'a')], 'main')).not.toBe(cacheFileName([xtream(BOB_NEW, 'a')], 'main'));
    // With no sources the name is made from the profile id. Its slashes are percent-encoded, so an
    // id such as "kids/../x" stays one file name and cannot lead out of the folder.
    expect(cacheFileName([], 'kids/../x')).toBe('channels-kids%2F..%2Fx.json');
  });

  // The empty text returns the hash's start value, since no character is mixed in; "a" takes one
  // round and "foobar" six.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['\u00e9', fnv1a32(String.fromCharCode(0xe9))],
  ])('hashes %j as %s', (text, hex) => {
    expect(fnv1a32(text)).toBe(hex);
  });

  it('shows the cached lineup after a restart without any network access', async () => {
    await connectAll();
    // Taken as plain data, because the restarted store builds new channel objects.
    const before = store.channels.map((c) => c.toJson());
    const requests = panel.requests.length;
    const hits = playlistHits.length;
    // One hour is within the age limit, so the load has no cause to fetch.
    await ageCache(60 * 60 * 1000);

    await restart();
    expect(store.channels.map((c) => c.toJson())).toEqual(before);
    expect(store.visibleChannels).toHaveLength(17);
    expect(store.refreshing).toBe(false);
    expect(panel.requests.length).toBe(requests);
    expect(playlistHits.length).toBe(hits);
  });

  // The middle row fixes the edge: a file of exactly the maximum age still counts as fresh, and a
  // minute more makes the load refresh.
  it.each([
    [CACHE_MAX_AGE_MS - 60_000, false],
    [CACHE_MAX_AGE_MS, false],
    [CACHE_MAX_AGE_MS + 60_000, true],
  ])('at an age of %i ms refreshes: %s', async (age, refreshes) => {
    await store.connect(xtream());
    await store.connect(m3u());
    await ageCache(age);
    // Counted after both connects, whose own fetches are then left out of the comparison.
    const fetches = panel.count('get_live_streams');
    const hits = playlistHits.length;

    await restart();
    // The load returns while the refresh it started is still running, so the cached lineup is
    // there before the network answers.
    expect(store.refreshing).toBe(refreshes);
    await store.refresh(); // joins the running drain, or finds every source's fetch to be new
    if (refreshes) {
      expect(panel.count('get_live_streams')).toBe(fetches + 1);
      expect(playlistHits.length).toBe(hits + 1);
    }
  });

  it('refreshes at load when an enabled source has no cached channels', async () => {
    await store.connect(xtream());
    // At one minute old the file cannot cause a refresh by its age, which leaves the source
    // without channels as the only cause.
    await ageCache(60_000);
    // A second source added by sync, with nothing cached yet.
    const stored = JSON.parse(t.platform.kv.getString('velvix.iptv.sources')!) as unknown[];
    await t.platform.kv.setString('velvix.iptv.sources', JSON.stringify([...stored, link('https://streams.example/b.m3u8', 's2').toJson()]));
    await restart();
    // The cache of the new source set does not exist; the legacy name does not either: nothing read.
    expect(store.refreshing).toBe(true);
    await store.refresh();
    expect(countOf('s2')).toBe(1);
  });

  it('first start without stored keys: no sources, no refresh, nothing visible', async () => {
    await store.load();
    expect(store.sources).toEqual([]);
    expect(store.visibleChannels).toEqual([]);
    expect(store.refreshing).toBe(false);
    // With no cache file the age reads as a fixed 30 days, 2,592,000,000 ms, and not as zero or
    // null.
    expect(store.cacheAgeMs).toBe(30 * 24 * 3600 * 1000);
  });

  it('reads the legacy cache file when the named one is missing', async () => {
    await store.connect(xtream());
    const [file] = await cacheFiles();
    // The older name depends on the profile only and not on the sources. The lineup must come back
    // from it without a fetch.
    await fsp.rename(nodePath.join(supportDir(), file!), nodePath.join(supportDir(), 'channels-main.json'));
    await ageCache(60_000);
    await restart();
    expect(countOf('x1')).toBe(10);
    expect(store.refreshing).toBe(false);
  });

  it('keeps channels that a refresh took while a load read the older file', async () => {
    await store.connect(xtream());
    await ageCache(60_000);
    const read = LineupCache.read.bind(LineupCache);
    let releaseRead!: () => void;
    const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));
    const reading = vi.spyOn(LineupCache, 'read').mockImplementation(async (...args) => {
      // The old file is read first and its result is then held back, so the load ends with data
      // older than the refresh that overtakes it.
      const channels = await read(...args);
      await readHeld;
      return channels;
    });
    const loading = store.load();
    // The refresh may begin only after the load has asked for the file; otherwise the load could
    // read the newer lineup and the race would not happen.
    await vi.waitFor(() => expect(reading).toHaveBeenCalled());
    // Twelve channels against the former ten tell the refreshed lineup from the cached one.
    panel.configure({ liveStreams: liveStreams(12) });
    await store.refresh();
    expect(countOf('x1')).toBe(12);
    releaseRead();
    await loading;
    expect(countOf('x1')).toBe(12);
  });

  it('keeps the lineup in memory when the cache file is unreadable, and skips single bad channels', async () => {
    await store.connect(xtream());
    const [file] = await cacheFiles();
    const path = nodePath.join(supportDir(), file!);
    const cached = JSON.parse(readFileSync(path, 'utf8')) as unknown[];
    // A record with nothing but a numeric id is put in front; the ten good ones behind it must
    // still be read.
    await fsp.writeFile(path, JSON.stringify([{ id: 1 }, ...cached]));
    await ageCache(60_000);
    await restart();
    expect(countOf('x1')).toBe(10);

    await fsp.writeFile(path, '{ not json');
    await ageCache(60_000);
    const before = store.channels;
    await store.load();
    // The very same array, not an equal one: a file that cannot be parsed leaves the lineup
    // untouched.
    expect(store.channels).toBe(before);
  });
});

describe('refresh', () => {
  it('drops a running fetch whose source changed identity meanwhile', async () => {
    await store.connect(xtream(BOB));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the channel list is held; the other requests, the login among them, are answered as
    // usual.
    panel.configure({ gate: (r) => (r.action === 'get_live_streams' ? held : undefined) });

    const refreshing = store.refresh();
    expect(store.isRefreshing('x1')).toBe(true);
    // The second call queues nothing new for the identical running fetch.
    expect(store.refresh()).toBe(refreshing);
    // The first request came from the connect, the second is the refresh's. It has to be waiting
    // at the old panel before the source moves, or there would be no late answer to drop.
    await vi.waitFor(() => expect(panel.count('get_live_streams')).toBe(2), { timeout: 15_000 });

    // The same source moves to another panel while the old panel still holds its answer.
    const moved = await startXtreamPanel({ users: [BOB] });
    try {
      // Same id, user and password with another server: the address alone makes it a different
      // source for the fetch that is still running.
      await store.connect(new Provider({ ...xtream(BOB), server: moved.url }));
      // The old panel's answer arrives only now, after the lineup of the new one is in place.
      release();
      await refreshing;
      expect(store.channels).toHaveLength(10);
      expect(store.channels.every((c) => c.url.startsWith(moved.url + '/live/'))).toBe(true);
      expect(store.refreshing).toBe(false);
    } finally {
      // Lets the held request go even when a check above failed; resolving the promise a second
      // time does nothing.
      release();
      await moved.close();
    }
  });

  it('keeps a source’s channels when its refresh returns an empty list', async () => {
    await store.connect(xtream());
    panel.configure({ liveStreams: [] });
    // At connect an empty list is an error; here the refresh ends normally and the former channels
    // stay.
    await store.refresh();
    expect(countOf('x1')).toBe(10);
  });

  it('puts the block of the source refreshed last at the end', async () => {
    await store.connect(xtream());
    await store.connect(link('https://streams.example/b.m3u8', 's2'));
    await store.refresh({ sourceId: 'x1' });
    // The sources were connected as x1, s2. Fetching x1 alone takes its ten channels out and puts
    // them behind the one of s2.
    expect(store.channels.map((c) => c.playlistId)).toEqual(['s2', ...Array(10).fill('x1')]);
  });

  it('hides a disabled source and fetches it when it comes back without channels', async () => {
    await store.connect(xtream());
    await store.connect(link('https://streams.example/b.m3u8', 's2'));
    await store.setSourceEnabled('x1', false);
    expect(store.visibleChannels.map((c) => c.playlistId)).toEqual(['s2']);
    expect(store.groups.map((g) => g.name)).toEqual(['Streams']);
    expect(countOf('x1')).toBe(10); // still in the lineup

    // Switched off on another device before anything was fetched here.
    store = IptvStore._resetForTests();
    await t.platform.kv.setString('velvix.iptv.sources', JSON.stringify([xtream(BOB, 'x2').copyWith({ enabled: false }).toJson()]));
    await store.load();
    // The only source has no channels, but it is disabled, and that must not start a fetch.
    expect(store.refreshing).toBe(false);
    const fetches = panel.count('get_live_streams');
    // The call ends only after the fetch it causes, so the counts can be checked directly
    // afterwards.
    await store.setSourceEnabled('x2', true);
    expect(panel.count('get_live_streams')).toBe(fetches + 1);
    expect(countOf('x2')).toBe(10);
  });
});

describe('sources', () => {
  it('loses only an unreadable source record and keeps it in the stored list', async () => {
    const good = link('https://streams.example/a.m3u8', 's1').toJson();
    // A number is no valid kind, so this record cannot become a source although the JSON around it
    // is sound.
    const bad = { id: 'broken', kind: 7 };
    const text = JSON.stringify([good, bad]);
    await t.platform.kv.setString('velvix.iptv.sources', text);
    await store.load();
    expect(store.sources.map((s) => s.id)).toEqual(['s1']);
    // The whole text is copied under a second key as it was found, the good record included.
    expect(t.platform.kv.getString('velvix.iptv.sources.unreadable')).toBe(text);

    await store.connect(link('https://streams.example/b.m3u8', 's2'));
    // The unreadable record is written back behind the readable ones, so a later save does not
    // lose it.
    expect(JSON.parse(t.platform.kv.getString('velvix.iptv.sources')!)).toEqual([good, expect.objectContaining({ id: 's2' }), bad]);
  });

  it('never writes back a source list that could not be read', async () => {
    // Cut off in the middle, so that not even single records can be told apart. The stored text
    // has to stay as it is, with a copy beside it.
    await t.platform.kv.setString('velvix.iptv.sources', '[{"id":');
    await store.load();
    expect(store.sources).toEqual([]);
    expect(t.platform.kv.getString('velvix.iptv.sources')).toBe('[{"id":');
    expect(t.platform.kv.getString('velvix.iptv.sources.unreadable')).toBe('[{"id":');
  });

  it('migrates a stored single source to the list', async () => {
    await t.platform.kv.setString(
      'velvix.iptv.provider',
      JSON.stringify({ kind: 'xtream', server: panel.url, username: 'alice', password: ALICE.password, name: 'Old' }),
    );
    await store.load();
    // What the old record lacked is filled in: a fixed id, the enabled flag, empty guide settings
    // and the present time. The time can be compared exactly because the fake clock stands still.
    expect(store.sources.map((s) => s.toJson())).toEqual([
      { id: 'native-provider', kind: 'xtream', server: panel.url, username: 'alice', password: ALICE.password, name: 'Old', enabled: true, epgUrl: '', epgShift: 0, addedAt: clock.now(), expiresAt: 0 },
    ]);
    expect(JSON.parse(t.platform.kv.getString('velvix.iptv.sources')!)).toHaveLength(1);
    // The migrated source has no cached channels, so the load began to fetch them; waiting here
    // keeps that fetch from running into the cleanup.
    await store.refresh();
  });

  it('empties the sources when the next profile stores none', async () => {
    await store.connect(link('https://streams.example/a.m3u8'));
    const kids = await NativeProfiles.instance.create({ name: 'Kids', color: '', avatar: '', kids: true });
    await NativeProfiles.instance.switchTo(kids.id);
    // Nothing is stored for the new profile, while the store still holds the first profile's
    // source in memory; the load has to clear it.
    await store.load();
    expect(store.sources).toEqual([]);
    expect(store.visibleChannels).toEqual([]);
  });

  it('answers the provider and an Xtream client by the first enabled source', async () => {
    await store.connect(link('https://streams.example/a.m3u8', 's1'));
    await store.connect(xtream(ALICE, 'x1'));
    expect(store.provider?.id).toBe('s1');
    // The stream link comes first but has no panel, so the client belongs to the first enabled
    // source of the Xtream kind.
    expect(store.xtream?.sourceId).toBe('x1');
    await store.setSourceEnabled('s1', false);
    expect(store.provider?.id).toBe('x1');
  });
});

describe('forgetting sources', () => {
  it('gives a source added after one was removed its guide pass at once, as the first one had', async () => {
    const ensured: string[] = [];
    // Notes the source ids instead of loading guides; "void" drops the number that push returns.
    vi.spyOn(GuideCache, 'ensure').mockImplementation(async (s) => void ensured.push(s.id));
    await store.load();
    await clock.advanceAsync(10_000); // the load's pass, over no source yet
    for (const id of ['m1', 'm2']) {
      await store.connect(m3u('/guide.m3u', id));
      // Runs what is already due without moving time, so a guide pass that waited for even a
      // millisecond would fail the check.
      await clock.advanceAsync(0);
      expect(ensured).toContain(id);
      await store.removeSource(id);
      // A minute passes with no source left, enough for a pass that is still pending to run out.
      // The second round then shows that the next source does not have to wait either.
      await clock.advanceAsync(60_000);
    }
  });

  it('removes provider titles only when the last Xtream source really goes', async () => {
    const library = Library._resetForTests();
    // The first two ids belong to provider titles, which go with the last Xtream source; the other
    // two are independent of any source and have to stay.
    const ids = ['vod:12', 'series:7', 'tt0111161', 'tmdb:movie:1'];
    for (const id of ids) await library.setProgress({ id, name: id }, id, 60_000, 600_000, null);
    await library.markWatched('series:7:1:1', true);
    await library.markWatched('tt0903747:1:1', true);
    await store.connect(xtream(ALICE, 'x1'));
    await store.connect(xtream(BOB, 'x2'));

    await store.connect(xtream(BOB_NEW, 'x2')); // same id, new password: the titles stay
    await store.removeSource('x1');
    // One Xtream source is still there, so the provider titles may yet belong to it.
    expect(ids.map((id) => library.progress(id) !== null)).toEqual([true, true, true, true]);

    await store.removeSource('x2');
    // A new library reads its data from storage, so the checks below cover what was saved and not
    // just what memory held.
    await Library._resetForTests().load();
    expect(ids.map((id) => Library.instance.progress(id) !== null)).toEqual([false, false, true, true]);
    expect([Library.instance.isWatched('series:7:1:1'), Library.instance.isWatched('tt0903747:1:1')]).toEqual([false, true]);
  });

  it('signOut deletes the cache files, the old guide files and the source keys', async () => {
    await Library._resetForTests().toggle({ id: 'vod:12', name: 'Film' });
    const removeWhere = vi.spyOn(Library.instance, 'removeWhere');
    await store.connect(xtream(ALICE, 'x1'));
    await store.connect(xtream(BOB, 'x2'));
    await store.toggleFavourite(store.channels[0]!);
    // Files under older names are laid out by hand, since the store does not write them here. The
    // guide file of "other" belongs to a different profile and must survive.
    await fsp.writeFile(nodePath.join(supportDir(), 'channels-main.json'), '[]');
    await fsp.writeFile(nodePath.join(supportDir(), 'epg-main-x1.json'), '{}');
    await fsp.writeFile(nodePath.join(supportDir(), 'epg-other-x1.json'), '{}');
    await t.platform.kv.setString('velvix.iptv.provider', '{}');

    // Worked out beforehand, because after the sign-out there are no sources left to make the name
    // from.
    const current = cacheFileName(store.sources, 'main');
    await store.signOut();
    expect(await cacheFiles()).not.toContain(current);
    expect(await cacheFiles()).not.toContain('channels-main.json');
    expect((await fsp.readdir(supportDir())).filter((f) => f.startsWith('epg-'))).toEqual(['epg-other-x1.json']);
    for (const suffix of ['.sources', '.provider', '.snapshots']) expect(t.platform.kv.has('velvix.iptv' + suffix)).toBe(false);
    expect(store.sources).toEqual([]);
    expect(store.channels).toEqual([]);
    expect([...store.favourites]).toEqual([]);
    // Two Xtream sources go at once, yet the library is swept a single time.
    expect(removeWhere).toHaveBeenCalledTimes(1);
    expect(Library.instance.has('vod:12')).toBe(false);
  });
});

describe('a playlist that lists one stream under several names and groups', () => {
  it('shows the same lineup when added, after a restart and after a refresh', async () => {
    const { text, entries } = repeatedStreamsPlaylist();
    served['/repeated.m3u'] = [200, text];
    await store.connect(m3u('/repeated.m3u'));
    // The id is left out, so the comparison is of what the viewer sees, in its order.
    const shown = (s: IptvStore) => s.visibleChannels.map((c) => [c.name, c.group, c.url]);
    const fresh = shown(store);
    expect(fresh.map(([name, group]) => ({ name, group }))).toEqual(entries);
    expect(fresh).toHaveLength(REPEATED_ENTRIES);
    // Five addresses serve the whole list, so an address does not identify a channel: merging by
    // it would leave five entries.
    expect(new Set(fresh.map(([, , url]) => url)).size).toBe(5);

    await restart();
    expect(shown(store)).toEqual(fresh);
    // Groups count entries and not distinct addresses: 15 + 15 + 15 + 12 makes 57.
    expect(store.groups).toEqual([
      { name: 'News', count: 15 },
      { name: 'Entertainment', count: 15 },
      { name: 'Regional', count: 15 },
      { name: 'Favourites', count: 12 },
    ]);

    await store.refresh();
    expect(shown(store)).toEqual(fresh);
    // This second restart covers the cache as it stands after a refresh; the first covered the one
    // written at connect.
    await restart();
    expect(shown(store)).toEqual(fresh);
  });
});

describe('search names of the visible lineup', () => {
  it('go to the search worker a turn after the lineup loads, once per lineup, and follow a renamed channel', async () => {
    const spawns = vi.spyOn(t.platform.workers, 'spawn');
    // Picks out the starting data of each search worker, which shows how often the names were sent
    // and which ones.
    const held = () => spawns.mock.calls.filter(([name]) => name === 'iptv/vod/vod_search_worker').map(([, init]) => init);
    await store.connect(m3u('/uk.m3u'));
    // The names are handed over a turn after the lineup changes; advancing by zero runs that step
    // without letting time pass.
    await clock.advanceAsync(0);
    const names = store.searchNames();
    expect(names).toEqual(store.visibleChannels.map((c) => c.name));
    // The same array comes back while the lineup is unchanged, so asking again does not send the
    // names a second time.
    expect(store.searchNames()).toBe(names);
    expect(held()).toEqual([{ names }]);
    // The worker must rank just as a direct call does on the normalised names.
    expect(await VodSearch.rankNames(names, 'afrobeats', 5)).toEqual(rankKeys(names.map(_norm), 'afrobeats', 5));

    // One name changes while the rest of the list and its order stay, so the renamed channel keeps
    // index 1.
    served['/uk.m3u'] = [200, UK_PLAYLIST.toString().replace(',Afrobeats (1080p)', ',Highlife (1080p)')];
    await store.refresh();
    await clock.advanceAsync(0);
    const renamed = store.searchNames();
    expect(renamed).not.toBe(names);
    expect(renamed[1]).toBe('Highlife (1080p)');
    expect(held()).toEqual([{ names }, { names: renamed }]);
    expect(await VodSearch.rankNames(renamed, 'afrobeats', 5)).toEqual([]);
    // A hit's index is its position in the names array, through which it leads back to the visible
    // channel.
    expect((await VodSearch.rankNames(renamed, 'highlife', 5)).map((h) => h.index)).toEqual([1]);
  });
});
