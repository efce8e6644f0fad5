import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeProfiles } from '../profiles/profiles';
import { joinPath } from '../platform/paths';
import { NativeAccount } from './account';
import { hasLocalData } from './carry';
import { AddonVault } from './local_only';
import { LocalWipe } from './local_wipe';
import { AccountPeers, type CarriedSource, type IptvPeer, type StremioPeer } from './peers';
import { AccountWorld, PASSWORD } from '../../test/kits/account_world';

let world: AccountWorld;
beforeAll(async () => {
  world = await AccountWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.reset());
afterEach(() => {
  AccountPeers.iptv = null;
  AccountPeers.stremio = null;
  NativeAccount.askMerge = null;
});

const BUILT_IN = 'https://subtitles.example/manifest.json';
/**
 * Carried sources are matched by server and username together. With the same default username
 * everywhere, the server alone tells them apart here.
 */
const src = (server: string, username = 'u'): CarriedSource => ({ server, username });

/** Stand-ins of the IPTV store and the add-on client; after the wipe they hold what the account syncs. */
function stores(device: { sources: CarriedSource[]; addons: string[] }, account: { sources: CarriedSource[]; addons: string[] }) {
  const connected: CarriedSource[] = [];
  const imported: string[][] = [];
  // The getters below read these variables at call time. Capture therefore sees the device's
  // lists, and a merge after signOut and resetMemory sees the account's.
  let sources = device.sources;
  let addons = [BUILT_IN, ...device.addons];
  const iptv: IptvPeer = {
    get sources() {
      return sources;
    },
    async connect(s) {
      // Throws before the source is recorded, so `connected` holds only the sources that worked.
      // mergeCarry catches this for each source and goes on with the next one.
      if (s.server.includes('dead')) throw new Error('no channels');
      connected.push(s);
    },
    stopAccountWork() {},
    async signOut() {
      sources = account.sources;
    },
    async load() {},
    subscribe: () => () => {},
  };
  const stremio: StremioPeer = {
    builtInUrl: BUILT_IN,
    installedUrls: () => addons,
    async importUrls(urls) {
      // Keeps one entry per call, as a copy, so a test can tell a single import of all links from
      // several imports.
      imported.push([...urls]);
    },
    resetMemory() {
      addons = [BUILT_IN, ...account.addons];
    },
    async load() {},
    subscribe: () => () => {},
  };
  AccountPeers.iptv = iptv;
  AccountPeers.stremio = stremio;
  return { connected, imported };
}

async function accountAndNewDevice() {
  const a = await world.use(await world.device());
  await a.signUp('ann@example.com', PASSWORD);
  const tp = await world.device();
  const account = await world.use(tp);
  // A text other than empty, "[]" or "{}" under this key makes hasLocalData answer true for the
  // second device.
  await tp.platform.kv.setString('velvix.iptv.sources', '[{"server":"x"}]');
  return { tp, account };
}

describe('local data test', () => {
  // With a single profile the count of profiles decides nothing, so each answer comes from the
  // stored entry alone.
  it.each([
    ['nothing stored', {}, false],
    ['empty list and object texts', { 'velvix.library': '{}', 'velvix.iptv.sources': '[]' }, false],
    ['a library', { 'velvix.library': '{"items":{}}' }, true],
    ['a favourites list', { 'velvix.iptv.favourites': ['ch1'] }, true],
    ['an empty favourites list', { 'velvix.iptv.favourites': [] }, false],
    ['an unrelated key', { 'velvix.settings': '{"a":1}' }, false],
  ])('with one profile and %s answers %s', async (_name, stored, expected) => {
    const tp = await world.device();
    await world.use(tp);
    for (const [k, v] of Object.entries(stored)) {
      // hasLocalData judges by the kind of the entry: a text by its content, a list by its length.
      // An array must therefore be stored as a string list, not as JSON text.
      if (Array.isArray(v)) await tp.platform.kv.setStringList(k, v);
      else await tp.platform.kv.setString(k, v);
    }
    expect(await hasLocalData()).toBe(expected);
  });

  it('counts two profiles as data of their own, even with nothing stored', async () => {
    await world.use(await world.device());
    await NativeProfiles.instance.create({ name: 'Kid', color: '#3fa877', avatar: '', kids: true, copyFrom: null });
    expect(await hasLocalData()).toBe(true);
  });
});

describe('carry-over at a clean sign-in', () => {
  // Of the three carried sources "same" is already held, so "new" and "dead" are tried and only
  // "new" connects. Of the add-ons "a1" is installed already, which leaves "a2". The failing
  // source stops neither the import nor the sign-in.
  it('offers only sources and add-ons the account lacks, connecting those that work', async () => {
    const { account } = await accountAndNewDevice();
    const { connected, imported } = stores(
      { sources: [src('http://same'), src('http://new'), src('http://dead')], addons: ['https://a1', 'https://a2'] },
      { sources: [src('http://same')], addons: ['https://a1'] },
    );
    let asked = 0;
    NativeAccount.askMerge = async () => {
      asked++;
      return true;
    };
    await account.signIn('ann@example.com', PASSWORD, 'clean');
    expect(asked).toBe(1);
    expect(connected).toEqual([src('http://new')]);
    expect(imported).toEqual([['https://a2']]);
  });

  it('takes nothing when the user keeps the account data only', async () => {
    const { account } = await accountAndNewDevice();
    const { connected, imported } = stores({ sources: [src('http://new')], addons: ['https://a2'] }, { sources: [], addons: [] });
    // A refusal makes mergeCarry return before it connects or imports anything.
    NativeAccount.askMerge = async () => false;
    await account.signIn('ann@example.com', PASSWORD, 'clean');
    expect([connected, imported]).toEqual([[], []]);
  });

  it('asks nothing when nothing carried is new to the account', async () => {
    const { account } = await accountAndNewDevice();
    // The carried source has the server and username of one the account holds, so both filtered
    // lists are empty and mergeCarry returns before the question.
    stores({ sources: [src('http://same')], addons: [] }, { sources: [src('http://same')], addons: [] });
    NativeAccount.askMerge = async () => {
      throw new Error('must not be asked');
    };
    await account.signIn('ann@example.com', PASSWORD, 'clean');
    expect(account.signedIn).toBe(true);
  });

  it('keeps a first-run setup that was pending before the wipe', async () => {
    const { account } = await accountAndNewDevice();
    await NativeProfiles.instance.markSetupPending(true);
    await account.signIn('ann@example.com', PASSWORD, 'clean');
    expect(NativeProfiles.instance.setupPending).toBe(true);
  });
});

describe('device wipe', () => {
  it('removes the stored keys and files of the account data, and keeps the account record and other keys and files', async () => {
    const tp = await world.device();
    await world.use(tp);
    const kv = tp.platform.kv;
    // The names include a profile suffix after "@", in the form keyOf builds, and an ".unreadable"
    // ending.
    const wiped = [
      'velvix.library@p_01234567', 'velvix.iptv.favourites.unreadable', 'vodc.src1', 'guide_extras_v1', 'tave.recentSearches',
      'ondemand.recentSearches', 'multiview_saved_v1', 'guide.discovered.s1',
    ];
    // Near misses of the wiped names: "guide.discoveredness" lacks the dot of
    // "guide.discovered.s1", and "tave.other" shares only the start of "tave.recentSearches".
    // Matching by too short a prefix would delete them.
    const kept = ['velvix.account', 'device.note', 'guide.discoveredness', 'tave.other'];
    for (const k of [...wiped, ...kept]) await kv.setString(k, 'x');
    const support = tp.platform.files.folder('support');
    const files = tp.platform.files;
    const wipedFiles = [
      'channels-a.bin', 'epg-1.xml', 'vodindex-x', 'profile-main.png', 'home_board.json', 'guide-s1.json', 'guide-s1.json.unreadable', 'channels-lineup-1.json.part',
    ];
    // "guide-debug.log" shares its "guide-" with the wiped guide files, so that prefix alone must
    // not select a file.
    const keptFiles = ['notes.txt', 'guide-debug.log'];
    for (const n of [...wipedFiles, ...keptFiles]) await files.writeText(joinPath(support, n), 'x');
    // Each folder holds a file, so the wipe has to remove folders that are not empty. "tmdb" is
    // the one that stays.
    for (const folder of ['vodc/ab12', 'vodsearch-ab12-m', 'vodsearch-ab12-s.tmp', 'tmdb']) {
      await files.makeFolder(joinPath(support, folder));
      await files.writeText(joinPath(support, folder, 'f.json'), 'x');
    }
    // Downloads lie under the documents folder, not the support folder, and must come through the
    // wipe with their content unchanged.
    const download = joinPath(files.folder('documents'), 'Downloads', 'index.json');
    await files.makeFolder(joinPath(files.folder('documents'), 'Downloads'));
    await files.writeText(download, '[]');
    AddonVault.set('velvix.addons', ['a']);
    await LocalWipe.everything();
    expect(kv.keys().sort()).toEqual([...kept].sort());
    expect((await files.list(support)).map((e) => e.name).sort()).toEqual(['guide-debug.log', 'notes.txt', 'tmdb']);
    expect(await files.readText(download)).toBe('[]');
    expect(AddonVault.get('velvix.addons')).toBeNull();
  });
});
