/*
 * Device `a` syncs its data first, then device `b` runs a sync whose `current` callback says
 * whether its session still holds. One test turns that callback false during the pull and expects
 * `SessionEnded` with `b` unchanged; the other keeps it true and expects the setting to arrive.
 * Each test starts with a new world and two new devices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncWorld, type SyncTestDevice } from '../../test/kits/sync_world';
import { NativeSync } from './engine';
import { SessionEnded } from './session_guard';

let world: SyncWorld;
let a: SyncTestDevice;
let b: SyncTestDevice;

beforeEach(async () => {
  world = await SyncWorld.start();
  a = await world.device();
  b = await world.device();
});
afterEach(() => world.close());

/** Everything a device holds in its key-value store. */
const snapshot = (d: SyncTestDevice) => Object.fromEntries(d.kv.keys().map((k) => [k, d.kv.get(k)]));

describe('a run whose session ends while it waits', () => {
  it('writes nothing of what it received, in the store, the add-on lists or the live stores', async () => {
    await a.setJson('velvix.settings', { autoplay: 'on' });
    await a.setJson('velvix.library', { items: { tt1: { id: 'tt1', name: 'One', type: 'movie', saved: true, savedAt: 1000 } } });
    await a.sync();
    const before = snapshot(b);
    let session = true;
    // Both live callbacks add to this list, so it stays empty only if neither had anything to
    // report.
    const reloads: string[] = [];
    const service = b.service();
    const run = new NativeSync({
      profileId: 'main',
      dek: world.dek,
      device: b.device,
      live: { reload: async (kinds) => void reloads.push(...kinds), setSetting: async () => void reloads.push('setting') },
      current: () => session,
      service: {
        // The device signs out while the first answer is on its way.
        pull: async (since, limit) => {
          // The answer is awaited before the flag drops, so the run already holds `a`'s records
          // when its session is over.
          const answer = await service.pull(since, limit);
          session = false;
          return answer;
        },
        push: (records) => service.push(records),
      },
    }).sync();
    await expect(run).rejects.toBeInstanceOf(SessionEnded);
    expect(snapshot(b)).toEqual(before);
    expect(b.vault.isHydrated('velvix.addons')).toBe(false);
    expect(reloads).toEqual([]);
    // Pushes go through the service, which `guardDevice` does not wrap, so an unchanged store
    // alone would not rule them out.
    expect(b.calls.pushes).toBe(0);
  });

  it('runs as before while the session holds', async () => {
    await a.setJson('velvix.settings', { autoplay: 'on' });
    await a.sync();
    await new NativeSync({ profileId: 'main', dek: world.dek, device: b.device, service: b.service(), current: () => true }).sync();
    expect(b.json('velvix.settings')).toEqual({ autoplay: 'on' });
  });
});
