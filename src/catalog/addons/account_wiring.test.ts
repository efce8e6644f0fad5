/*
 * Runs the add-on client inside the composed app, with a local server playing three add-ons. One
 * add-on comes from the host settings and two are installed by the test, one of them kept on the
 * device's local-only list. The test then follows that state into the two account features that
 * depend on the wiring: the carry-over capture and the device wipe.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildAddon, startAddonServer, type AddonServer } from '../../../test/doubles/addon_server';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { NativeAccount } from '../../account/account';
import { Carry } from '../../account/carry';
import { AddonVault } from '../../account/local_only';
import { wipeDevice } from '../../account/local_wipe';
import { composeApp, resetStores } from '../../app/composition';
import { platform } from '../../platform/index';
import { Stremio } from './stremio';

let tp: TestPlatform | null = null;
let server: AddonServer | null = null;

// The optional calls cover a test that failed before its server or platform existed.
afterEach(async () => {
  resetStores();
  await server?.close();
  await tp?.cleanup();
  server = null;
  tp = null;
});

describe('the add-on client in the wired app', () => {
  it('hands its add-ons to the carry-over and forgets them in a wipe', async () => {
    const s = (server = await startAddonServer());
    s.mount('subs', buildAddon({ id: 'org.subs', name: 'OpenSubtitles', subtitles: () => [] }));
    s.mount('a', buildAddon({ id: 'org.a', name: 'A', streams: () => [] }));
    s.mount('b', buildAddon({ id: 'org.b', name: 'B', streams: () => [] }));
    tp = await makeTestPlatform({ hostSettings: { subtitlesAddonUrl: s.manifestUrl('subs') } });
    // The stores are emptied once the new platform stands and before the app is composed.
    resetStores();
    composeApp();
    const stremio = Stremio.instance;
    await stremio.install(s.manifestUrl('a'), false);
    await stremio.install(s.manifestUrl('b'), true);
    expect(platform().kv.getStringList('velvix.addons.localonly')).toEqual([s.manifestUrl('a')]);
    // Both installed add-ons are carried, the local-only one included, while the one from the host
    // settings is not.
    expect((await Carry.capture()).addons).toEqual([s.manifestUrl('b'), s.manifestUrl('a')]);

    await wipeDevice(NativeAccount.instance);
    expect(AddonVault.get('velvix.addons')).toBeNull();
    // The add-on from the host settings outlives the wipe.
    expect(stremio.addons.map((a) => a.name)).toEqual(['OpenSubtitles']);
  });
});
