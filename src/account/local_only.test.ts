/*
 * Checks the device-only marks through a fresh test platform's key-value store, and the add-on
 * lists through the shared AddonVault. The vault lives at module level and outlasts a platform, so
 * it is cleared before each test; otherwise a list or hydrated mark from one test would show up in
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { AddonVault, LocalOnly } from './local_only';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await makeTestPlatform();
  AddonVault.clear();
});
afterEach(() => tp.cleanup());

describe('device-only marks', () => {
  it('reads an unwritten key as empty', async () => {
    expect(await LocalOnly.sources('velvix.iptv')).toEqual(new Set());
    expect(await LocalOnly.addons('velvix.addons')).toEqual([]);
  });

  it('keeps one copy of a source id, removes it on unmark, and stores under the key plus ".localonly"', async () => {
    await LocalOnly.setSource('velvix.iptv@p_01234567', 'p1', true);
    await LocalOnly.setSource('velvix.iptv@p_01234567', 'p2', true);
    await LocalOnly.setSource('velvix.iptv@p_01234567', 'p1', true);
    // Marking an id again deletes it and adds it at the end: [p1], then [p1, p2], then [p2, p1].
    expect(tp.platform.kv.getStringList('velvix.iptv@p_01234567.localonly')).toEqual(['p2', 'p1']);
    await LocalOnly.setSource('velvix.iptv@p_01234567', 'p1', false);
    expect([...(await LocalOnly.sources('velvix.iptv@p_01234567'))]).toEqual(['p2']);
  });

  it('moves an add-on marked again to the end', async () => {
    for (const url of ['a', 'b', 'a']) await LocalOnly.setAddon('velvix.addons', url, true);
    expect(await LocalOnly.addons('velvix.addons')).toEqual(['b', 'a']);
    await LocalOnly.setAddon('velvix.addons', 'b', false);
    expect(await LocalOnly.addons('velvix.addons')).toEqual(['a']);
  });
});

describe('add-on vault', () => {
  it('knows nothing of a key before hydration, and an empty list after it', () => {
    expect(AddonVault.get('velvix.addons')).toBeNull();
    // Hydrating a key with no list stores an empty one, which is how callers tell "not loaded yet"
    // (null) from "loaded, no add-ons" ([]).
    AddonVault.markHydrated('velvix.addons');
    expect([AddonVault.get('velvix.addons'), AddonVault.isHydrated('velvix.addons')]).toEqual([[], true]);
  });

  it('holds copies, so callers cannot change the stored list', () => {
    const urls = ['a'];
    const held = AddonVault.set('k', urls);
    // The vault copies the list on the way in and returns a second copy, so neither push reaches
    // it.
    urls.push('b');
    held.push('c');
    expect(AddonVault.get('k')).toEqual(['a']);
  });

  it('copies a list without the hydrated mark, forgets one key, and clears all', () => {
    AddonVault.set('k1', ['a']);
    AddonVault.markHydrated('k1');
    AddonVault.copyList('k1', 'k2');
    // Copying from a key without a list writes nothing, so k3 stays null rather than becoming [].
    AddonVault.copyList('missing', 'k3');
    expect([AddonVault.get('k2'), AddonVault.isHydrated('k2'), AddonVault.get('k3')]).toEqual([['a'], false, null]);
    AddonVault.forget('k1');
    expect([AddonVault.get('k1'), AddonVault.isHydrated('k1')]).toEqual([null, false]);
    // Gives k2 a mark beside its copied list, so that clear has both to remove.
    AddonVault.markHydrated('k2');
    AddonVault.clear();
    expect([AddonVault.get('k2'), AddonVault.isHydrated('k2')]).toEqual([null, false]);
  });
});
