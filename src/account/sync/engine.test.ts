/*
 * Runs two devices against a freshly started sync service to check what one device's sync leaves
 * on the other. Device a is filled through its stores and synced first, so its records are on the
 * service before b runs. The world is started anew for each test and closed after it, so no test
 * sees another's records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncWorld, type SyncTestDevice } from '../../../test/kits/sync_world';

let world: SyncWorld;
let a: SyncTestDevice;
let b: SyncTestDevice;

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
    // Only autoplay reaches b; the theme stays on a, which the exact comparison of b's settings
    // below pins down.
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
    expect(b.json('velvix.settings')).toEqual({ autoplay: 'on' });
    expect(b.json('velvix.iptv.sources')[0]).toMatchObject({ id: 's1', kind: 'm3u', server: 'http://127.0.0.1:1/list.m3u' });
    expect(b.kv.getStringList('velvix.iptv.favourites')).toEqual(['http://127.0.0.1:1/ch1']);
    // Nothing changed since: the next runs of both push nothing.
    a.calls.pushes = 0;
    b.calls.pushes = 0;
    // Device a runs again after b has merged, so b treating received records as its own changes
    // would show here as a push.
    await a.sync();
    await b.sync();
    expect([a.calls.pushes, b.calls.pushes]).toEqual([0, 0]);
  });
});
