/*
 * The client that keeps the set of add-ons is driven against a local add-on server. Installed
 * add-ons live in two stored lists, a synced one in AddonVault and a device-only one in LocalOnly,
 * and a load turns their URLs plus the built-in one into add-on records. The tests change the
 * lists through the client or directly, then compare the stored URLs, the loaded names and the
 * server's requests. Held answers, a fake clock and a second profile create overlapping loads and
 * expired manifests on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildAddon, type AddonServer } from '../../../test/doubles/addon_server';
import {
  closeAddonWorldsAfterEach,
  makeStremio,
  startAddonWorld,
  type AddonStores,
  type AddonWorld,
} from '../../../test/doubles/addon_server_stores';
import { AddonVault, LocalOnly } from '../../account/local_only';
import { FakeClock } from '../../platform/fake_clock';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/index';
import { Addon, Meta } from '../records';
import { Tmdb } from '../tmdb/tmdb';
import { AddonRequests } from './addon_requests';

closeAddonWorldsAfterEach();

/**
 * No test here asks for streams. The resource is offered so that the add-on counts as usable,
 * which takes streams or subtitles.
 */
const streamAddon = (id: string, name: string) => buildAddon({ id, name, types: ['movie'], idPrefixes: ['tt'], streams: () => [] });

/** The built-in subtitles add-on ("subs") and add-ons "a" and "b", and a client that uses them. */
async function world(opts: { tls?: boolean; clock?: FakeClock; legacyHost?: string } = {}): Promise<AddonWorld> {
  // Without a legacy host the setting is left out altogether, so the default metadata host
  // applies.
  const w = await startAddonWorld({
    tls: opts.tls,
    clock: opts.clock,
    hostSettings: opts.legacyHost ? { legacyMetadataHost: opts.legacyHost } : {},
  });
  w.s.mount('a', streamAddon('org.a', 'A'));
  w.s.mount('b', streamAddon('org.b', 'B'));
  return w;
}

const names = (st: AddonStores) => st.stremio.addons.map((a) => a.name);
const localList = (st: AddonStores) => LocalOnly.addons(st.key);
/**
 * A record with a URL and nothing else, enough to uninstall an add-on that was never loaded.
 */
const addonAt = (url: string) => new Addon(url, '', {});

describe('installing', () => {
  it.each([
    ['HTTP', false],
    ['HTTPS', true],
  ])('installs by manifest URL and by a link without the manifest over %s', async (_scheme, tls) => {
    const { s, st } = await world({ tls });
    // The second argument picks the list: true stores the URL in the synced one, false in the
    // device-only one.
    await st.stremio.install(s.manifestUrl('a'), true);
    expect(names(st)).toEqual(['OpenSubtitles', 'A']);
    expect(AddonVault.get(st.key)).toEqual([s.manifestUrl('a')]);

    const port = new URL(s.origin).port;
    // Over HTTPS the link uses the add-on scheme, which becomes https. Over HTTP it has spaces
    // around it and a trailing slash. Both must end up as the same "/b/manifest.json" URL the
    // server reports.
    const link = tls ? `stremio://127.0.0.1:${port}/b` : `  http://127.0.0.1:${port}/b/ `;
    await st.stremio.install(link, false);
    expect(names(st)).toEqual(['OpenSubtitles', 'A', 'B']);
    expect(await localList(st)).toEqual([s.manifestUrl('b')]);
    expect(st.stremio.addons[2]!.base).toBe(`${s.origin}/b/`);
    // The built-in add-on comes first, then the synced URLs, then the device-only ones.
    expect(await st.stremio.installedUrls()).toEqual([s.manifestUrl('subs'), s.manifestUrl('a'), s.manifestUrl('b')]);
  });

  // The first row has an "id" and fails only for what it offers. In the last row nothing is
  // mounted at "/x", so the server's own 404 is the error.
  it.each<[string, (s: AddonServer) => void, string]>([
    ['a catalogue-only manifest', (s) => s.fault('/x/manifest.json', { body: '{"id":"x","resources":["catalog","meta"]}' }), 'This add-on does not provide streams or subtitles.'],
    ['a manifest without "id"', (s) => s.fault('/x/manifest.json', { body: '{"name":"X","resources":["stream"]}' }), 'Not a valid add-on manifest.'],
    ['a list', (s) => s.fault('/x/manifest.json', { body: '[{"id":"x"}]' }), 'Not a valid add-on manifest.'],
    ['a bare string', (s) => s.fault('/x/manifest.json', { body: '"x"' }), 'Not a valid add-on manifest.'],
    ['a server error', (s) => s.fault('/x/manifest.json', { status: 500 }), 'HTTP 500'],
    ['no add-on at all', () => {}, 'HTTP 404'],
  ])('refuses %s and stores nothing', async (_what, setUp, message) => {
    const { s, st } = await world();
    setUp(s);
    // Both targets are tried, because a refusal must leave the synced list as untouched as the
    // device-only one. The synced list reads null, not empty, as nothing was ever written to it.
    await expect(st.stremio.install(`${s.origin}/x`, true)).rejects.toThrow(message);
    await expect(st.stremio.install(`${s.origin}/x`, false)).rejects.toThrow(message);
    expect(AddonVault.get(st.key)).toBeNull();
    expect(await localList(st)).toEqual([]);
  });

  it('refuses the legacy metadata add-on after reading its manifest', async () => {
    const { s, st } = await world({ legacyHost: 'localhost' });
    const port = new URL(s.origin).port;
    await expect(st.stremio.install(`http://localhost:${port}/a/manifest.json`, true)).rejects.toThrow(
      'Cinemeta is not used: titles come from TMDB.',
    );
    // One request shows that the manifest was fetched before the refusal.
    expect(s.count('/a/manifest.json')).toBe(1);
    expect(AddonVault.get(st.key)).toBeNull();
  });

  it('leaves an add-on that is already installed on its list, and still reloads', async () => {
    const { s, st } = await world();
    await st.stremio.install(s.manifestUrl('a'), false);
    await st.stremio.install(s.manifestUrl('b'), true);
    let notified = 0;
    st.stremio.subscribe(() => notified++);
    // Each add-on is installed again with the other target. Neither moves: changing lists is the
    // work of setSynced, not of a second install.
    await st.stremio.install(s.manifestUrl('a'), true);
    await st.stremio.install(s.manifestUrl('b'), false);
    expect(await localList(st)).toEqual([s.manifestUrl('a')]);
    expect(AddonVault.get(st.key)).toEqual([s.manifestUrl('b')]);
    // One notification per install, although no list changed, because the reload still happens.
    expect(notified).toBe(2);
  });

  it('reloads within 300 seconds from the cached manifests, and asks again after', async () => {
    const clock = new FakeClock();
    const { s, st } = await world({ clock });
    await st.stremio.install(s.manifestUrl('a'), true);
    const asked = s.requests.length;
    // 299 seconds is inside the cache time. The further second below brings the age to exactly
    // 300, which already counts as expired.
    clock.advance(299_000);
    await st.stremio.load();
    expect(s.requests.length).toBe(asked);
    clock.advance(1_000);
    await st.stremio.load();
    // Only requests after the baseline are compared: one for each manifest, the built-in one
    // first.
    expect(s.requests.map((r) => r.path).slice(asked)).toEqual(['/subs/manifest.json', '/a/manifest.json']);
    expect(names(st)).toEqual(['OpenSubtitles', 'A']);
  });

  it('keeps the device-only add-ons over a restart on the same data folder', async () => {
    const { s, st, tp } = await world();
    await st.stremio.install(s.manifestUrl('b'), false);
    // The first platform is closed before a second one opens the same data folder.
    await tp.node.close();
    // Host settings belong to the platform, not the data folder, so the subtitles address has to
    // be given again. Without it the default built-in address would be used.
    const node = await createNodePlatform({ dataDir: tp.dataDir, loopbackOnly: true, hostSettings: { subtitlesAddonUrl: s.manifestUrl('subs') } });
    installPlatform(node);
    try {
      const again = makeStremio();
      await again.stremio.load();
      expect(names(again)).toEqual(['OpenSubtitles', 'B']);
    } finally {
      // Closes the second platform even when an expectation fails.
      await node.close();
    }
  });
});

describe('the add-on set', () => {
  it('is the built-in add-on alone at first, and then only when its manifest loads', async () => {
    const { s, st } = await world();
    expect(await st.stremio.installedUrls()).toEqual([s.manifestUrl('subs')]);
    // The built-in URL is always listed, but its record depends on the manifest like any other, so
    // a 502 leaves the set empty.
    s.fault('/subs/manifest.json', { status: 502 });
    await st.stremio.load();
    expect(st.stremio.addons).toEqual([]);
  });

  it('lists each URL once, in its synced place, without the built-in and legacy metadata URLs', async () => {
    const { s, st } = await world();
    const legacy = 'https://v3-cinemeta.strem.io/manifest.json';
    // The synced list holds two URLs that must not count as synced add-ons, the legacy one and the
    // built-in one. The lines below then put "a" on the device-only list as well, along with a URL
    // that serves nothing and the legacy URL once more.
    AddonVault.set(st.key, [s.manifestUrl('b'), legacy, s.manifestUrl('subs'), s.manifestUrl('a')]);
    await LocalOnly.setAddon(st.key, s.manifestUrl('a'), true);
    await LocalOnly.setAddon(st.key, `${s.origin}/gone/manifest.json`, true);
    await LocalOnly.setAddon(st.key, legacy, true);
    expect(await st.stremio.installedUrls()).toEqual([
      s.manifestUrl('subs'),
      s.manifestUrl('b'),
      s.manifestUrl('a'),
      `${s.origin}/gone/manifest.json`,
    ]);
    // "a" is on both lists, and the device-only entry wins: it is left out of what counts as
    // synced, though the stored synced list names it.
    expect(await st.stremio._syncedUrls()).toEqual([s.manifestUrl('b')]);
    await st.stremio.load();
    // A manifest that cannot be fetched leaves its add-on out, not its URL.
    expect(names(st)).toEqual(['OpenSubtitles', 'B', 'A']);
  });

  it('moves an add-on between the lists without a reload, and asks for a sync', async () => {
    const { s, st } = await world();
    await st.stremio.install(s.manifestUrl('a'), true);
    await st.stremio.install(s.manifestUrl('b'), true);
    const [, a] = st.stremio.addons;
    // Taken after the installs, so the same count at the end shows that neither move fetched a
    // manifest.
    const asked = s.requests.length;
    await st.stremio.setSynced(a!, false);
    expect(AddonVault.get(st.key)).toEqual([s.manifestUrl('b')]);
    expect(await localList(st)).toEqual([s.manifestUrl('a')]);
    expect(await st.stremio.isSynced(a!)).toBe(false);
    await st.stremio.setSynced(a!, true);
    // A move back appends: "a" was first before, and now follows "b".
    expect(AddonVault.get(st.key)).toEqual([s.manifestUrl('b'), s.manifestUrl('a')]);
    expect(await localList(st)).toEqual([]);
    expect(st.syncs).toEqual([1000, 1000]);
    expect(s.requests.length).toBe(asked);
  });

  it('removes an add-on from both lists but never the built-in one', async () => {
    const { s, st } = await world();
    await st.stremio.install(s.manifestUrl('a'), true);
    await st.stremio.install(s.manifestUrl('b'), false);
    // The records are taken now because the client's list changes with each removal.
    const [subs, a, b] = st.stremio.addons;
    expect(st.stremio.isBuiltIn(subs!)).toBe(true);
    await st.stremio.uninstall(subs!);
    // Must change nothing: the built-in URL would otherwise turn up in the synced list checked
    // below.
    await st.stremio.setSynced(subs!, true);
    await st.stremio.uninstall(a!);
    await st.stremio.uninstall(b!);
    // Empty rather than null, as the list was written to and then emptied.
    expect(AddonVault.get(st.key)).toEqual([]);
    expect(await localList(st)).toEqual([]);
    expect(names(st)).toEqual(['OpenSubtitles']);
  });

  it('imports URLs into the synced list, leaving out legacy, built-in and device-only ones', async () => {
    const { s, st } = await world();
    await st.stremio.install(s.manifestUrl('b'), false);
    // Of five URLs only "a" is stored, and once although it is given twice. "b" stays device-only,
    // because importing it would put it on both lists.
    await st.stremio.importUrls([
      s.manifestUrl('a'),
      'https://v3-cinemeta.strem.io/manifest.json',
      s.manifestUrl('subs'),
      s.manifestUrl('b'),
      s.manifestUrl('a'),
    ]);
    expect(AddonVault.get(st.key)).toEqual([s.manifestUrl('a')]);
    // "A" comes before "B" although "b" was installed first, since synced add-ons precede
    // device-only ones.
    expect(names(st)).toEqual(['OpenSubtitles', 'A', 'B']);
  });

  it('forgets add-ons and answers after a wipe', async () => {
    const { s, st } = await world();
    await st.stremio.install(s.manifestUrl('a'), true);
    st.stremio.resetMemory();
    expect(st.stremio.addons).toEqual([]);
    // resetMemory leaves the stored list alone, so it is cleared separately; otherwise the load
    // would bring "a" back.
    AddonVault.clear();
    await st.stremio.load();
    expect(names(st)).toEqual(['OpenSubtitles']);
    // Fetched once for the install and once after the reset. A count of 1 would mean that the
    // cached manifest had survived.
    expect(s.count('/subs/manifest.json')).toBe(2);
  });
});

describe('loads that overlap', () => {
  it('keeps the newest load when an older one ends later', async () => {
    const { s, st } = await world();
    // One list for each of two profiles, so the result shows which profile's load was kept.
    AddonVault.set('velvix.addons', [s.manifestUrl('a')]);
    AddonVault.set('velvix.addons@kid', [s.manifestUrl('b')]);
    const release = s.hold('/a/');
    const first = st.stremio.load();
    // Waits until the first load has asked for the built-in manifest and for "a", whose answer is
    // held. Only then does the profile change, so the first load has already read the old list.
    await s.whenRequests(2);
    st.profile = 'kid';
    await st.stremio.load();
    expect(names(st)).toEqual(['OpenSubtitles', 'B']);
    release();
    await first;
    // The older load ends last, and its result for the former profile must be dropped.
    expect(names(st)).toEqual(['OpenSubtitles', 'B']);
  });

  it('keeps an uninstall that ends while a slower load runs', async () => {
    const { s, st } = await world();
    await st.stremio.install(s.manifestUrl('a'), true);
    await st.stremio.install(s.manifestUrl('b'), true);
    const b = st.stremio.addons[2]!;
    // With cached manifests the next load would send no request, and there would be nothing to
    // hold.
    AddonRequests.clear();
    // Starting from zero makes the wait for three requests mean the built-in add-on, "a" and "b"
    // of the slow load.
    s.requests.length = 0;
    const release = s.hold('/b/');
    const slow = st.stremio.load();
    await s.whenRequests(3);
    // The slow load read its list while "b" was still on it. If its result were taken after the
    // release, the removed add-on would come back.
    await st.stremio.uninstall(b);
    expect(names(st)).toEqual(['OpenSubtitles', 'A']);
    release();
    await slow;
    expect(names(st)).toEqual(['OpenSubtitles', 'A']);
  });
});

describe('changes before sync brings the synced list', () => {
  it('plays an install and a removal again on top of the list that sync brings', async () => {
    const { s, st } = await world();
    const c = `${s.origin}/c/manifest.json`;
    s.mount('c', streamAddon('org.c', 'C'));
    await st.stremio.install(s.manifestUrl('a'), true);
    // "b" is not on the local list yet, so this removal has no visible effect now. It has to be
    // remembered until the synced list arrives.
    await st.stremio.uninstall(addonAt(s.manifestUrl('b')));
    // Sync hydrates the profile's list from the account: it holds b and c.
    AddonVault.set(st.key, [s.manifestUrl('b'), c]);
    AddonVault.markHydrated(st.key);
    await st.stremio.load();
    // The list from sync is b, c. Replaying the removal drops b and replaying the install appends
    // a, which gives c, a.
    expect(AddonVault.get(st.key)).toEqual([c, s.manifestUrl('a')]);
    expect(names(st)).toEqual(['OpenSubtitles', 'C', 'A']);
    expect(st.syncs).toEqual([1000]);
    // Played once only: a later list from sync stands as it comes.
    AddonVault.set(st.key, [c]);
    // If the remembered install were played a second time, "a" would be added again here.
    await st.stremio.load();
    expect(names(st)).toEqual(['OpenSubtitles', 'C']);
  });

  it('keeps its own list when sync brings none, and changes after the list came are not held back', async () => {
    const { s, st } = await world();
    await st.stremio.install(s.manifestUrl('a'), true);
    AddonVault.markHydrated(st.key);
    await st.stremio.load();
    // The remembered install is played onto a list that already has "a", and must not add it
    // twice.
    expect(AddonVault.get(st.key)).toEqual([s.manifestUrl('a')]);
    // The list is hydrated by now, so this install is applied and not remembered. When the next
    // list comes without "b", it stays gone.
    await st.stremio.install(s.manifestUrl('b'), true);
    AddonVault.set(st.key, [s.manifestUrl('a')]);
    await st.stremio.load();
    expect(names(st)).toEqual(['OpenSubtitles', 'A']);
  });
});

describe('title details', () => {
  it('forgets the titles it remembered when the add-ons load again and on a wipe', async () => {
    const { st } = await world();
    // Replaced so that no request goes to TMDB; the test only needs to know how often it is
    // called.
    const enrich = vi.spyOn(Tmdb.instance, 'enrich').mockResolvedValue(undefined);
    await st.stremio.details(new Meta({ id: 'vod:1', name: 'A' }));
    expect(st.stremio._details.remembered).toEqual(['vod:1']);
    await st.stremio.load();
    expect(st.stremio._details.remembered).toEqual([]);
    await st.stremio.details(new Meta({ id: 'vod:1', name: 'A' }));
    st.stremio.resetMemory();
    expect(st.stremio._details.remembered).toEqual([]);
    // The same title is enriched twice because the load in between forgot it.
    expect(enrich).toHaveBeenCalledTimes(2);
    // The instance is shared, so the replaced method is put back for whatever runs next.
    enrich.mockRestore();
  });
});
