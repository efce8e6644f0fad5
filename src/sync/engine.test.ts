/*
 * Runs whole syncs between two devices and one service and compares what each side stores
 * afterwards. A test writes raw values into a device's store, syncs the devices in a chosen order,
 * then reads the other device's store or the service's records. The order matters: the writer must
 * run before the reader, and the writer must run again wherever the reader sends something back.
 * Push counters are set to zero by hand once the devices agree, so that further runs can show that
 * nothing more is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncWorld, type SyncTestDevice } from '../../test/kits/sync_world';
import { NativeVault } from '../account/vault';
import { gatherPlainNow } from './gather';
import { keysFor } from './scope';

let world: SyncWorld;
let a: SyncTestDevice;
let b: SyncTestDevice;

// A new service and two new devices for each test, so that records, agreed state and push counts
// never carry over from one test to the next.
beforeEach(async () => {
  world = await SyncWorld.start();
  a = await world.device();
  b = await world.device();
});
afterEach(() => world.close());

describe('a sync run', () => {
  it('carries library, progress, watched marks, settings and sources from one device to another', async () => {
    await a.setJson('velvix.library', {
      items: { tt1: { id: 'tt1', name: 'One', type: 'movie', saved: true, savedAt: 1000 } },
      progress: { tt1: { videoId: 'tt1', position: 12.5, duration: 100, updated: 2000 } },
      watched: { 'tt2:1:1': 3000 },
    });
    await a.setJson('velvix.settings', { autoplay: 'on', theme: 'dark' });
    await a.setJson('velvix.iptv.sources', [{ id: 's1', kind: 'm3u', server: 'http://127.0.0.1:1/list.m3u', name: 'Mine' }]);
    await a.kv.setStringList('velvix.iptv.favourites', ['http://127.0.0.1:1/ch1']);
    await a.sync();
    const summary = await b.sync();
    expect(summary).toEqual({ library: true, settings: true, sources: true });
    const lib = b.json('velvix.library');
    expect(lib.items.tt1).toMatchObject({ id: 'tt1', name: 'One', saved: true, savedAt: 1000 });
    expect(lib.progress.tt1).toEqual({ videoId: 'tt1', position: 12.5, duration: 100, updated: 2000 });
    expect(lib.watched['tt2:1:1']).toBe(3000);
    // The theme set on A does not arrive: the exact match shows that only autoplay travelled,
    // while toMatchObject on the source below lets the stored entry hold further fields.
    expect(b.json('velvix.settings')).toEqual({ autoplay: 'on' });
    expect(b.json('velvix.iptv.sources')[0]).toMatchObject({ id: 's1', kind: 'm3u', server: 'http://127.0.0.1:1/list.m3u' });
    expect(b.kv.getStringList('velvix.iptv.favourites')).toEqual(['http://127.0.0.1:1/ch1']);
    // Nothing changed since: the next runs of both push nothing.
    a.calls.pushes = 0;
    b.calls.pushes = 0;
    // These runs stay silent because detect skips a live record whose hash equals the agreed one.
    // For a secret the hash is taken over the unsealed payload, so sealing it afresh does not
    // count as a change.
    await a.sync();
    await b.sync();
    expect([a.calls.pushes, b.calls.pushes]).toEqual([0, 0]);
  });
});

describe('a record that meets more of the title here than it carries', () => {
  // The title's picture in a library or progress record comes from the device's stored entry for it, which
  // can hold more than the account's record: the device sends its fuller picture back, so both end alike.
  const poster = 'http://127.0.0.1:1/p.jpg';
  // Each row gives A's library, B's library and the record to follow. In the first, A's progress
  // has no name for the title; B adds "One" from its own stored entry, so its value hashes
  // differently from the one it pulled and has to be sent.
  it.each([
    [
      'progress of a title this device took off My List',
      { progress: { tt1: { videoId: 'tt1', position: 5, duration: 100, updated: 500 } } },
      { items: { tt1: { id: 'tt1', name: 'One', savedAt: 100 } } },
      'progress|tt1',
    ],
    [
      'a saved title whose poster only this device has',
      { items: { tt1: { id: 'tt1', name: 'One', saved: true, savedAt: 500 } } },
      { items: { tt1: { id: 'tt1', name: 'One', poster } } },
      'library|tt1',
    ],
  ])('%s: both devices and the account end with the same value', async (_name, onA, onB, id) => {
    await a.setJson('velvix.library', onA);
    await b.setJson('velvix.library', onB);
    await a.sync();
    await b.sync();
    // A's second run is needed to fetch the fuller value that B pushed back in its own run.
    await a.sync();
    const held = (d: SyncTestDevice) => {
      const scope = { device: d.device, keys: keysFor('main'), profileId: 'main', dek: '', ownSecrets: false, playlistSync: true, playlistForce: false, live: null };
      return gatherPlainNow(scope).current.get(id)?.value;
    };
    const account = (await world.records()).get(id)?.value;
    expect(held(b)).toEqual(account);
    expect(held(a)).toEqual(account);
    // Equality alone would also hold if all three had the poorer value, or no record at all. This
    // check fails in both cases.
    expect(JSON.stringify(account)).toContain(id === 'library|tt1' ? poster : '"name":"One"');
    a.calls.pushes = 0;
    b.calls.pushes = 0;
    await b.sync();
    await a.sync();
    expect([a.calls.pushes, b.calls.pushes]).toEqual([0, 0]);
  });
});

const src = (id: string, kind = 'm3u') => ({ id, kind, server: `http://127.0.0.1:1/${id}.m3u`, name: id });

async function secretOnService(key: string): Promise<any> {
  const rec = (await world.records()).get(`secret|${key}`);
  // The associated data must be the same profile and key text that was used for sealing, or the
  // payload does not open. A key without a record gives undefined.
  return rec ? NativeVault.open(world.dek, (rec.value as any).s, `main|${key}`) : undefined;
}

describe('records this version does not understand', () => {
  it('are neither applied, deleted nor pushed', async () => {
    // Sealed with the account's key and the matching associated data, so the unfamiliar key name
    // is the only odd thing about this record.
    const sealed = await NativeVault.seal(world.dek, { x: 1 }, 'main|wallpaper');
    await world.call('POST', '/v1/sync', {
      profile: 'main',
      records: [
        { type: 'setting', key: 'futureSetting', value: { v: 1 }, updatedAt: 10 },
        { type: 'secret', key: 'wallpaper', value: { s: sealed }, updatedAt: 10 },
      ],
    });
    await a.sync();
    // The second run starts from the state the first one stored. Had the first entered these
    // records as agreed, the second would find them agreed but not held, which is how deletions
    // arise.
    await a.sync();
    const stored = await world.records();
    expect([...stored].filter(([, r]) => r.deleted)).toEqual([]);
    expect(stored.has('setting|futureSetting') && stored.has('secret|wallpaper')).toBe(true);
    // The add-ons secret is left out because the device pushes that one by itself, without any
    // edit in this test.
    expect(a.calls.pushed.filter((r) => r.key !== 'addons')).toEqual([]);
    expect(Object.keys(a.json('velvix.sync.state').records)).toEqual(['secret|addons']);
  });
});

describe('unreadable local data', () => {
  type Spoil = (d: SyncTestDevice) => Promise<() => Promise<void>>;
  /** Spoils one stored value and gives the step that makes it readable again as it was. */
  const spoilKey = (key: string, bad: string): Spoil => async (d) => {
    // The entry is read before it is overwritten and keeps its kind. Spoiling a string list with
    // setString changes its kind too, so the way back must choose the setter by the old kind.
    const entry = d.kv.get(key)!;
    await d.kv.setString(key, bad);
    return async () => {
      if (entry.kind === 'stringList') await d.kv.setStringList(key, entry.value as string[]);
      else await d.kv.setString(key, entry.value as string);
    };
  };
  const spoilItem: Spoil = async (d) => {
    const lib = d.json('velvix.library');
    const item = lib.items.tt1;
    lib.items.tt1 = 7;
    await d.setJson('velvix.library', lib);
    return async () => {
      // The library is read afresh because the runs in between may have added tt2. Writing back
      // the earlier copy would drop it, and an agreed title that is no longer held looks like a
      // deletion.
      const now = d.json('velvix.library');
      now.items.tt1 = item;
      await d.setJson('velvix.library', now);
    };
  };

  it.each([
    ['library text "{"', spoilKey('velvix.library', '{'), ['library|tt1', 'progress|tt1']],
    ['an item that is not an object', spoilItem, ['library|tt1']],
    ['favourites stored as a text', spoilKey('velvix.iptv.favourites', 'http://127.0.0.1:1/ch'), ['secret|iptv']],
    ['unreadable sources', spoilKey('velvix.iptv.sources', '{'), ['secret|iptv']],
  ] as const)('with %s makes no tombstone and converges once readable', async (_name, spoil, spoiled) => {
    await a.setJson('velvix.library', { items: { tt1: { name: 'One', saved: true, savedAt: 100 } }, progress: { tt1: { videoId: 'tt1', position: 1, duration: 9, updated: 100 } } });
    await a.setJson('velvix.iptv.sources', [src('s1')]);
    await a.kv.setStringList('velvix.iptv.favourites', ['http://127.0.0.1:1/ch']);
    await a.sync();
    await b.sync();
    const restore = await spoil(b);
    // Meanwhile the other device adds a title and a source.
    const lib = a.json('velvix.library');
    lib.items.tt2 = { name: 'Two', saved: true, savedAt: 200 };
    await a.setJson('velvix.library', lib);
    await a.setJson('velvix.iptv.sources', [src('s1'), src('s2')]);
    await a.sync();
    await b.sync();
    // Run twice so that the unreadable value is also met by a run that begins with the state saved
    // while it was already unreadable.
    await b.sync();
    const stored = await world.records();
    expect([...stored].filter(([, r]) => r.deleted)).toEqual([]);
    expect((await secretOnService('iptv')).playlists.map((p: any) => p.id)).toEqual(['s1', 's2']);
    for (const id of spoiled) expect(stored.has(id)).toBe(true);
    // Readable again: what waited arrives, and both devices agree.
    await restore();
    await b.sync();
    await a.sync();
    expect(Object.keys(b.json('velvix.library').items).sort()).toEqual(['tt1', 'tt2']);
    expect(b.json('velvix.iptv.sources').map((s: any) => s.id)).toEqual(['s1', 's2']);
    // Object.values follows insertion order, so this also requires both devices to hold tt1 before
    // tt2.
    const items = (d: SyncTestDevice) => Object.values(d.json('velvix.library').items).map((i: any) => [i.name, i.saved, i.savedAt]);
    expect(items(a)).toEqual(items(b));
    expect([...(await world.records())].filter(([, r]) => r.deleted)).toEqual([]);
  });
});

describe('writing secrets back', () => {
  it('keeps the sources, favourites and playlists that the payload never carried', async () => {
    // B holds 56 sources and 1003 favourites, but the payload carries 50 and 1000. The rest exist
    // on B alone, and applying a shorter list from A must not remove them.
    const many = Array.from({ length: 55 }, (_, i) => src(`s${i}`));
    await b.setJson('velvix.iptv.sources', [...many, src('f', 'm3u_file')]);
    await b.kv.setStringList('velvix.iptv.favourites', Array.from({ length: 1003 }, (_, i) => `http://127.0.0.1:1/c${i}`));
    await b.sync();
    const carried = await secretOnService('iptv');
    expect(carried.playlists).toHaveLength(50);
    expect(carried.pins).toHaveLength(1000);
    await a.sync();
    // The other device removes the first source and the first favourite.
    await a.setJson('velvix.iptv.sources', a.json('velvix.iptv.sources').slice(1));
    await a.kv.setStringList('velvix.iptv.favourites', a.kv.getStringList('velvix.iptv.favourites')!.slice(1));
    await a.sync();
    await b.sync();
    const ids = b.json('velvix.iptv.sources').map((s: any) => s.id);
    // Only s0, which was carried and then removed by A, disappears: 56 sources become 55, and 1003
    // favourites become 1002 with c1002 still last.
    expect(ids).toEqual([...many.slice(1).map((s) => s.id), 'f']);
    const favs = b.kv.getStringList('velvix.iptv.favourites')!;
    expect(favs).toHaveLength(1002);
    expect(favs.at(-1)).toBe('http://127.0.0.1:1/c1002');
  });

  it('with playlist sync off carries the agreed playlists, not this device', async () => {
    await b.kv.setString('velvix.iptv.playlists', JSON.stringify({ Shared: ['http://127.0.0.1:1/c'] }));
    await b.sync();
    await a.setJson('velvix.settings', { playlistSync: false });
    await a.kv.setString('velvix.iptv.playlists', JSON.stringify({ Mine: ['http://127.0.0.1:1/m'] }));
    await a.kv.setStringList('velvix.iptv.favourites', ['http://127.0.0.1:1/fav']);
    // The IPTV record is sent whole, so A cannot add its favourite without also sending playlists.
    // It repeats the agreed ones; sending Mine, or none, would change Shared for the other
    // devices.
    await a.sync();
    const carried = await secretOnService('iptv');
    expect(carried.lists.map((l: any) => l.name)).toEqual(['Shared']);
    expect(carried.pins).toEqual([{ url: 'http://127.0.0.1:1/fav' }]);
    expect(JSON.parse(a.kv.getString('velvix.iptv.playlists')!)).toEqual({ Mine: ['http://127.0.0.1:1/m'] });
  });

  it('pushes a merged secret after the stored time, so a device whose clock is behind gets in', async () => {
    // For a secret with an agreed version, detect sends the larger of its own time and the agreed
    // time plus one. With an agreed time of 5000 and an own time of 3000 it sends 5001, so a slow
    // clock does not make the push stale.
    const late = await world.device(Date.UTC(2026, 0, 15, 11));
    await b.kv.setStringList('velvix.iptv.favourites', ['http://127.0.0.1:1/b']);
    await b.sync();
    await late.sync();
    await late.kv.setStringList('velvix.iptv.favourites', ['http://127.0.0.1:1/b', 'http://127.0.0.1:1/late']);
    await b.kv.setStringList('velvix.iptv.favourites', ['http://127.0.0.1:1/b', 'http://127.0.0.1:1/b2']);
    b.clock.advance(1000);
    await b.sync();
    await late.sync();
    // Both devices started from the one favourite they shared and each added another. The late
    // device's run must keep b2 from the account and put its own addition after it.
    expect((await secretOnService('iptv')).pins.map((p: any) => p.url)).toEqual(['http://127.0.0.1:1/b', 'http://127.0.0.1:1/b2', 'http://127.0.0.1:1/late']);
    await b.sync();
    expect(b.kv.getStringList('velvix.iptv.favourites')).toEqual(['http://127.0.0.1:1/b', 'http://127.0.0.1:1/b2', 'http://127.0.0.1:1/late']);
  });

  it('ignores every secret but the PIN and the photo of a linked profile', async () => {
    await a.setJson('velvix.iptv.sources', [src('s1')]);
    a.profiles.pins.set('main', 'hash-a');
    await a.sync();
    const linked = await b.sync({ linked: true });
    // The PIN alone sets this flag, as the IPTV sources are not written on the linked device.
    expect(linked.sources).toBe(true);
    expect(b.profiles.pinHash('main')).toBe('hash-a');
    expect(b.kv.has('velvix.iptv.sources')).toBe(false);
  });
});

describe('the current profile', () => {
  it('has its stores take applied data in the same turn, and clears the forced playlist switch through them', async () => {
    await a.setJson('velvix.settings', { autoplay: 'on' });
    await a.sync();
    const seen: string[] = [];
    const set: [string, unknown][] = [];
    b.live = {
      reload: async (kinds) => {
        // Records the stored text at the moment of the reload, which shows that the data is
        // written before the stores are told to read it.
        seen.push(`${[...kinds].join(',')}:${b.kv.getString('velvix.settings')}`);
      },
      setSetting: async (key, value) => {
        set.push([key, value]);
      },
    };
    await b.setJson('velvix.settings', { playlistSyncForce: true });
    await b.sync();
    expect(seen).toContain('settings:{"playlistSyncForce":true,"autoplay":"on"}');
    expect(set).toEqual([['playlistSyncForce', false]]);
  });

  it('writes the sync state only when it changed', async () => {
    await a.setJson('velvix.settings', { autoplay: 'on' });
    await a.sync();
    let writes = 0;
    // Listening begins after the first run, which has a new state to store. The second run has
    // nothing to change, so even one write of an equal state would fail the test.
    const off = a.kv.onChange('velvix.sync.state', () => writes++);
    await a.sync();
    off();
    expect(writes).toBe(0);
  });
});
