// Two devices with skewed clocks edit one profile while fast-check's scheduler interleaves their pulls,
// pushes and edits; after quiet rounds both devices and the service must hold the same records.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncWorld, type SyncTestDevice } from '../../../test/kits/sync_world';
import { NativeVault } from '../vault';
import { recordHash } from './canonical';
import { gatherAll } from './gather';
import { keysFor } from './scope';
import { readState } from './state';
import type { SyncService } from './types';
import { PREFERENCE_DEFAULTS } from '../../profiles/preferences';

const KEYS = keysFor('main');
const TITLES = ['tt1', 'tt2', 'tt3'];
const URLS = ['http://127.0.0.1:1/a', 'http://127.0.0.1:1/b', 'http://127.0.0.1:1/c'];

type Op =
  | { dev: 0 | 1; kind: 'sync' }
  | { dev: 0 | 1; kind: 'save' | 'unsave'; id: string }
  | { dev: 0 | 1; kind: 'progress'; id: string; position: number }
  | { dev: 0 | 1; kind: 'watch'; id: string }
  | { dev: 0 | 1; kind: 'setting'; key: string; value: string | number | boolean }
  | { dev: 0 | 1; kind: 'favourite' | 'unfavourite' | 'listAdd' | 'addon'; url: string }
  | { dev: 0 | 1; kind: 'source' | 'unsource'; id: string }
  | { dev: 0 | 1; kind: 'pin'; hash: string };

const dev = fc.constantFrom<0 | 1>(0, 1);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ dev, kind: fc.constant('sync' as const) }),
  fc.record({ dev, kind: fc.constantFrom('save' as const, 'unsave' as const), id: fc.constantFrom(...TITLES) }),
  fc.record({ dev, kind: fc.constant('progress' as const), id: fc.constantFrom(...TITLES), position: fc.integer({ min: 1, max: 99 }) }),
  fc.record({ dev, kind: fc.constant('watch' as const), id: fc.constantFrom('e1', 'e2') }),
  fc.record({
    dev,
    kind: fc.constant('setting' as const),
    key: fc.constantFrom('autoplay', 'subtitlesSize', 'posterTitles'),
    value: fc.oneof(fc.constantFrom('on', 'off'), fc.integer({ min: 50, max: 150 }), fc.boolean()),
  }),
  fc.record({ dev, kind: fc.constantFrom('favourite' as const, 'unfavourite' as const, 'listAdd' as const, 'addon' as const), url: fc.constantFrom(...URLS) }),
  fc.record({ dev, kind: fc.constantFrom('source' as const, 'unsource' as const), id: fc.constantFrom('s1', 's2') }),
  fc.record({ dev, kind: fc.constant('pin' as const), hash: fc.constantFrom('', 'h1', 'h2') }),
);

function lib(d: SyncTestDevice): any {
  const l = d.json(KEYS.library) ?? {};
  return { items: l.items ?? {}, progress: l.progress ?? {}, watched: l.watched ?? {} };
}

/** One edit as the stores make them: read what is stored, change it, write it back, in one turn. */
function edit(d: SyncTestDevice, o: Exclude<Op, { kind: 'sync' }>): void {
  d.clock.advance(1);
  const now = d.clock.now();
  const kv = d.kv;
  const l = lib(d);
  const writeLib = () => void kv.setString(KEYS.library, JSON.stringify(l));
  switch (o.kind) {
    case 'save':
      l.items[o.id] = { ...l.items[o.id], name: o.id, saved: true, savedAt: now };
      return writeLib();
    case 'unsave':
      if (l.items[o.id]) l.items[o.id] = { ...l.items[o.id], saved: false };
      return writeLib();
    case 'progress':
      d.marks.set(`progress:${o.id}`, { at: now, position: o.position });
      l.progress[o.id] = { videoId: o.id, position: o.position, duration: 100, updated: now };
      return writeLib();
    case 'watch':
      d.marks.set(`watch:${o.id}`, now);
      l.watched[o.id] = now;
      return writeLib();
    case 'setting':
      return void kv.setString(KEYS.settings, JSON.stringify({ ...(d.json(KEYS.settings) ?? {}), [o.key]: o.value }));
    case 'favourite':
    case 'unfavourite': {
      const favs = (kv.getStringList(KEYS.iptv + '.favourites') ?? []).filter((u) => u !== o.url);
      if (o.kind === 'favourite') favs.push(o.url);
      return void kv.setStringList(KEYS.iptv + '.favourites', favs);
    }
    case 'listAdd': {
      const lists = JSON.parse(kv.getString(KEYS.iptv + '.playlists') ?? '{}');
      lists.Mine = [...(lists.Mine ?? []).filter((u: string) => u !== o.url), o.url];
      return void kv.setString(KEYS.iptv + '.playlists', JSON.stringify(lists));
    }
    case 'source':
    case 'unsource': {
      const sources = JSON.parse(kv.getString(KEYS.iptv + '.sources') ?? '[]').filter((s: any) => s.id !== o.id);
      if (o.kind === 'source') sources.push({ id: o.id, kind: 'm3u', server: `http://127.0.0.1:1/${o.id}.m3u`, name: o.id });
      return void kv.setString(KEYS.iptv + '.sources', JSON.stringify(sources));
    }
    case 'addon': {
      // The add-on client changes its list only once the account's list is in.
      if (!d.vault.isHydrated(KEYS.addons)) return;
      const urls = d.vault.get(KEYS.addons) ?? [];
      if (!urls.includes(o.url)) d.vault.set(KEYS.addons, [...urls, o.url]);
      return;
    }
    case 'pin':
      return void d.profiles.applyRemotePin('main', o.hash);
  }
}

/** What a device holds, record id -> value hash. */
async function held(d: SyncTestDevice, dek: string): Promise<Map<string, string>> {
  const scope = { device: d.device, keys: KEYS, profileId: 'main', dek, ownSecrets: true, playlistSync: true, playlistForce: false, live: null };
  const state = readState(d.kv, KEYS.state);
  const { current } = await gatherAll(scope, state);
  const out = new Map<string, string>();
  for (const [id, r] of current) {
    // A setting never synced that holds its default reads the same as no setting.
    if (r.type === 'setting' && !(id in state.records) && recordHash(PREFERENCE_DEFAULTS[r.key]) === recordHash(r.value.v)) continue;
    out.set(id, recordHash(r.value));
  }
  return out;
}

async function onService(world: SyncWorld): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const [id, r] of await world.records()) {
    if (r.deleted) continue;
    const value = id.startsWith('secret|') ? await NativeVault.open(world.dek, (r.value as any).s, `main|${id.slice(7)}`) : r.value;
    out.set(id, recordHash(value));
  }
  return out;
}

let world: SyncWorld;
beforeAll(async () => {
  world = await SyncWorld.start();
});
afterAll(() => world.close());

/** Seeds that once failed, run first so the fault stays fixed. */
const PINNED: { seed: number; path?: string }[] = [
  // A setting set back to its default on one device while the other changed it: never converged.
  { seed: -238566269, path: '14:2:2:4:4:5:5' },
  // Progress pulled onto a device that still held the title, off My List: that device agreed on its fuller
  // value and never sent it, so the two devices held different progress for the title.
  { seed: 1766993976, path: '20:2:13:2:7:8:9:11:14' },
];

async function scenario(s: fc.Scheduler, ops: Op[]): Promise<void> {
  await world.restart();
  // Device B's clock is 37 seconds behind device A's.
  const devices = [await world.device(Date.UTC(2026, 0, 15, 12)), await world.device(Date.UTC(2026, 0, 15, 12) - 37_000)];
  const scheduled = (d: SyncTestDevice): SyncService => {
    const real = d.service();
    return { pull: s.scheduleFunction(real.pull), push: s.scheduleFunction(real.push) };
  };
  // Both devices joined the account before the edits: a device's first run lets the account's records win
  // over its unpushed ones, which is no last-writer-wins.
  for (const d of devices) await d.sync();
  const chains: Promise<unknown>[] = [Promise.resolve(), Promise.resolve()];
  const tasks: Promise<unknown>[] = [];
  for (const o of ops) {
    const d = devices[o.dev]!;
    if (o.kind === 'sync') {
      chains[o.dev] = chains[o.dev]!.then(() => d.sync({ service: scheduled(d) }));
      tasks.push(chains[o.dev]!);
    } else tasks.push(s.schedule(Promise.resolve(), `${o.kind} on ${o.dev}`).then(() => edit(d, o)));
  }
  await s.waitFor(Promise.all(tasks));

  // Quiet rounds, one device at a time.
  for (let round = 0; round < 3; round++) for (const d of devices) await d.sync();
  const [a, b] = devices as [SyncTestDevice, SyncTestDevice];
  const [ha, hb, hs] = [await held(a, world.dek), await held(b, world.dek), await onService(world)];
  expect(ha).toEqual(hb);
  expect(ha).toEqual(hs);

  // One more round changes no cursor and pushes nothing.
  const cursors = devices.map((d) => readState(d.kv, KEYS.state).seq);
  const pushes = devices.map((d) => d.calls.pushes);
  for (const d of devices) await d.sync();
  expect(devices.map((d) => readState(d.kv, KEYS.state).seq)).toEqual(cursors);
  expect(devices.map((d) => d.calls.pushes)).toEqual(pushes);

  // Watched marks and progress follow the latest writer; what was added and never taken away is there.
  const edits = ops.filter((o) => o.kind !== 'sync');
  const final = lib(a);
  for (const id of ['e1', 'e2']) {
    if (edits.some((o) => o.kind === 'watch' && o.id === id)) expect(final.watched[id]).toBe(Math.max(...[a, b].map((d) => d.marks.get(`watch:${id}`) ?? 0)));
  }
  for (const id of TITLES) {
    const latest = [a, b].map((d) => d.marks.get(`progress:${id}`)).filter((m) => m !== undefined) as { at: number; position: number }[];
    if (latest.length > 0) expect(final.progress[id].position).toBe(latest.sort((x, y) => y.at - x.at)[0]!.position);
    if (edits.some((o) => o.kind === 'save' && o.id === id) && !edits.some((o) => o.kind === 'unsave' && o.id === id)) expect(final.items[id]?.saved).toBe(true);
  }
  const favs = a.kv.getStringList(KEYS.iptv + '.favourites') ?? [];
  for (const url of URLS) {
    if (edits.some((o) => o.kind === 'favourite' && o.url === url) && !edits.some((o) => o.kind === 'unfavourite' && o.url === url)) expect(favs).toContain(url);
  }
  const sources = JSON.parse(a.kv.getString(KEYS.iptv + '.sources') ?? '[]').map((x: any) => x.id);
  for (const id of ['s1', 's2']) {
    if (edits.some((o) => o.kind === 'source' && o.id === id) && !edits.some((o) => o.kind === 'unsource' && o.id === id)) expect(sources).toContain(id);
  }
}

describe('two devices syncing one profile', () => {
  it('converge on the same records after quiet rounds', async () => {
    const property = fc.asyncProperty(fc.scheduler(), fc.array(op, { minLength: 1, maxLength: 14 }), (s, ops) => scenario(s, ops));
    for (const pinned of PINNED) await fc.assert(property, { ...pinned, numRuns: 1 });
    // A fixed seed keeps every run of the suite the same; VELVIX_PROPERTY_SEED explores others ("random" for a new
    // one each run). A seed that fails prints its operations and belongs in PINNED once mended.
    const chosen = process.env['VELVIX_PROPERTY_SEED'];
    const seed = chosen === 'random' ? undefined : Number(chosen ?? 20261227);
    await fc.assert(property, { numRuns: 25, interruptAfterTimeLimit: 60_000, ...(seed === undefined ? {} : { seed }) });
  }, 300_000);
});
