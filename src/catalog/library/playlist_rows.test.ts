/*
 * Checks PlaylistRows against real preferences and a real IPTV store on a fresh test platform. The
 * row list tests play short scripts of steps, then compare what lies in the settings object and
 * how many changes the preferences announced. The playlist tests write lists straight into the
 * key-value store, load a new IPTV store from them and read them back through PlaylistRows. Memory
 * is reset and the app composed before each test, because these instances outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { composeApp, resetStores } from '../../app/composition';
import { IptvStore } from '../../iptv/store/iptv_store';
import { FakeClock } from '../../platform/fake_clock';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import { PlaylistRows, type HomeRowsKind } from './playlist_rows';

let t: TestPlatform;
const prefs = () => NativePreferences.instance;
/** The row lists as stored in the settings object, decoded; absent keys left out. */
function storedRows(): Record<string, unknown> {
  // Each row list is JSON text inside the settings JSON, so it is decoded twice. Before the first
  // write there is no settings text and the result is an empty object.
  const settings = JSON.parse(t.platform.kv.getString('velvix.settings') ?? '{}') as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of ['homeRows.vod', 'homeRows.iptv', 'homeRows.vod.local', 'homeRows.iptv.local']) {
    if (typeof settings[key] === 'string') out[key] = JSON.parse(settings[key]);
  }
  return out;
}

beforeEach(async () => {
  t = await makeTestPlatform({ clock: new FakeClock() });
  NativeProfiles.instance.resetMemory();
  NativePreferences.instance.resetMemory();
  await NativePreferences.instance.load();
  // Until a store is handed over, PlaylistRows sees no playlists at all, so the tests of titles
  // and available depend on this call.
  composeApp();
});

afterEach(async () => {
  resetStores();
  vi.restoreAllMocks();
  await t.cleanup();
});

type Step = [op: 'add' | 'remove', kind: HomeRowsKind, name: string] | [op: 'move', kind: HomeRowsKind, name: string, step: number] | [op: 'sync', on: boolean];

/**
 * Steps are awaited one by one, since each reads the rows the one before it saved. For add and
 * remove the step's first word is also the method's name.
 */
async function run(step: Step): Promise<void> {
  if (step[0] === 'sync') await PlaylistRows.setSynced(step[1]);
  else if (step[0] === 'move') await PlaylistRows.move(step[1], step[2], step[3]);
  else await PlaylistRows[step[0]](step[1], step[2]);
}

describe('row lists', () => {
  // The last column counts the changes announced, one for each preference set, even when the value
  // stays the same. Moving A by 5 in a list of three gives min(0 + 5, 2) = 2, so A lands last, and
  // three adds and one move make 4.
  it.each<[string, Step[], Record<string, unknown>, number]>([
    ['sync absent: rows under the synced keys', [['add', 'vod', 'A'], ['add', 'iptv', 'B']], { 'homeRows.vod': ['A'], 'homeRows.iptv': ['B'] }, 2],
    ['blank and repeated names are ignored; names stay untrimmed', [['add', 'vod', ' A '], ['add', 'vod', '  '], ['add', 'vod', ' A ']], { 'homeRows.vod': [' A '] }, 1],
    ['remove saves also when the name is not a row', [['add', 'vod', 'A'], ['remove', 'vod', 'Z'], ['remove', 'vod', 'A']], { 'homeRows.vod': [] }, 3],
    ['moving the first row up does nothing', [['add', 'vod', 'A'], ['add', 'vod', 'B'], ['add', 'vod', 'C'], ['move', 'vod', 'A', -1]], { 'homeRows.vod': ['A', 'B', 'C'] }, 3],
    ['moving by +5 clamps to the end', [['add', 'vod', 'A'], ['add', 'vod', 'B'], ['add', 'vod', 'C'], ['move', 'vod', 'A', 5]], { 'homeRows.vod': ['B', 'C', 'A'] }, 4],
    ['moving a name that is not a row does nothing', [['add', 'vod', 'A'], ['move', 'vod', 'Z', 1]], { 'homeRows.vod': ['A'] }, 1],
    [
      'sync off copies the synced rows to this device; later adds change only the device list; sync on copies them back',
      [['add', 'vod', 'A'], ['add', 'vod', 'B'], ['sync', false], ['add', 'vod', 'C'], ['sync', true]],
      { 'homeRows.vod': ['A', 'B', 'C'], 'homeRows.vod.local': ['A', 'B', 'C'], 'homeRows.iptv': [], 'homeRows.iptv.local': [] },
      // Each switch writes two row lists and the two sync settings.
      2 + 4 + 1 + 4,
    ],
    ['switching to the value already set does nothing', [['add', 'vod', 'A'], ['sync', true]], { 'homeRows.vod': ['A'] }, 1],
  ])('%s', async (_label, steps, rows, writes) => {
    const heard = vi.fn();
    // Subscribed after the preferences were loaded, so the count covers the steps alone.
    prefs().subscribe(heard);
    for (const step of steps) await run(step);
    expect(storedRows()).toEqual(rows);
    expect(heard).toHaveBeenCalledTimes(writes);
  });

  it('switching sync writes the force flag with it and reads rows from the key in use', async () => {
    await PlaylistRows.add('iptv', 'A');
    await PlaylistRows.setSynced(false);
    expect([prefs().get('playlistSyncForce'), prefs().get('playlistSync'), PlaylistRows.synced]).toEqual([false, false, false]);
    // Written to the synced key while sync is off: names must go on reading the device's own list.
    // Switching on then copies that list over this one, so A remains.
    await prefs().set('homeRows.iptv', JSON.stringify(['from', 'sync']));
    expect(PlaylistRows.names('iptv')).toEqual(['A']);
    await PlaylistRows.setSynced(true);
    expect(prefs().get('playlistSyncForce')).toBe(true);
    expect(PlaylistRows.names('iptv')).toEqual(['A']);
  });

  it.each([
    ['not JSON', '[A, B]', []],
    ['not an array', '{"a":1}', []],
    ['not a string', 7, []],
    ['elements in their string form', '["A", 2, null]', ['A', '2', 'null']],
  ])('a stored value %s', async (_label, value, names) => {
    await prefs().set('homeRows.vod', value);
    // Text that does not parse, or parses to something other than an array, gives no rows, and so
    // does a value that is not a string. Inside an array, 2 and null become "2" and "null".
    expect(PlaylistRows.names('vod')).toEqual(names);
  });
});

describe('playlists', () => {
  const title = (id: string, name = id) => ({ id, type: 'movie', name });

  async function storeLists(lists: Record<string, string[]>, downloaded: Record<string, unknown[]> = {}): Promise<IptvStore> {
    const kv = t.platform.kv;
    await kv.setString('velvix.iptv.playlists', JSON.stringify(lists));
    await kv.setStringList('velvix.iptv.vodlists', Object.keys(downloaded));
    await kv.setString('velvix.iptv.dltitles', JSON.stringify(downloaded));
    // The new store is made after the three keys are written, because load is what reads them.
    const store = IptvStore._resetForTests();
    await store.load();
    return store;
  }

  it('gives the listed titles, then the downloaded ones not listed, without channels', async () => {
    // The downloaded vod:2 is dropped because the list already has it, and the second vod:3
    // because the first was taken. The names show which copy won: "Two" and "Three", not the ids
    // that title falls back to.
    await storeLists(
      { Mix: ['title:' + JSON.stringify(title('vod:1', 'One')), 'http://127.0.0.1:9/live/1.ts', 'title:' + JSON.stringify(title('vod:2', 'Two'))] },
      { Mix: [{ ...title('vod:2'), downloaded: true }, { ...title('vod:3', 'Three'), downloaded: true }, { ...title('vod:3'), downloaded: true }] },
    );
    expect(PlaylistRows.titles('Mix').map((m) => [m['id'], m['name']])).toEqual([
      ['vod:1', 'One'],
      ['vod:2', 'Two'],
      ['vod:3', 'Three'],
    ]);
    expect(PlaylistRows.titles('Gone')).toEqual([]);
  });

  it('offers the lists that are not rows yet, in the store order', async () => {
    await storeLists({ Films: [], Sport: [], Kids: [] });
    await PlaylistRows.add('vod', 'Sport');
    // A row may name a playlist the store does not have; it is then simply not among those
    // offered.
    await PlaylistRows.add('vod', 'Old list');
    expect(PlaylistRows.available('vod')).toEqual(['Films', 'Kids']);
    // Rows are kept per kind, so Sport, already a row for "vod", is still offered for "iptv".
    expect(PlaylistRows.available('iptv')).toEqual(['Films', 'Sport', 'Kids']);
  });
});
