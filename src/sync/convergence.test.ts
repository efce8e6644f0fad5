// Two devices with skewed clocks edit one profile while fast-check's scheduler interleaves their pulls,
// pushes and edits; after quiet rounds both devices and the service must hold the same records.
//
// `make test` runs the pinned seeds and one fixed seed, the same at every run. `npm run explore` runs fresh
// seeds (VELVIX_PROPERTY_EXPLORE of them, 1,000 by default) and prints every one that fails, with the path
// that replays it: such a seed belongs in PINNED once mended. VELVIX_PROPERTY_SEED runs another seed.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncWorld, type SyncTestDevice } from '../../test/kits/sync_world';
import { NativeVault } from '../account/vault';
import { recordHash } from './canonical';
import { gatherAll } from './gather';
import { keysFor } from './scope';
import { readState } from './state';
import type { SyncService } from './types';
import { PREFERENCE_DEFAULTS } from '../profiles/preferences';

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
  // Device B's change of the IPTV record was overwritten by device A, which had not seen it (both pulled before
  // either pushed): the record's last writer wins, so B's favourite is gone, on both devices alike. And which of
  // the two pushes the service saw first depended on the network, not on the seed.
  { seed: 1764729110, path: '19:15:13:13:13:16:16:20:34:34:34' },
  // A setting set back to its default on one device while the other changed it: never converged.
  { seed: -238566269, path: '14:2:2:4:4:5:5' },
  // Progress pulled onto a device that still held the title, off My List: that device agreed on its fuller
  // value and never sent it, so the two devices held different progress for the title.
  { seed: 1766993976, path: '20:2:13:2:7:8:9:11:14' },
];

const IPTV = 'secret|iptv';

async function scenario(s: fc.Scheduler, ops: Op[]): Promise<void> {
  await world.restart();
  // Device B's clock is 37 seconds behind device A's.
  const devices = [await world.device(Date.UTC(2026, 0, 15, 12)), await world.device(Date.UTC(2026, 0, 15, 12) - 37_000)];
  // The IPTV record versions each device has seen (pulled, answered as stale, or pushed itself), and whether
  // a device's push of that record replaced a version it had never seen.
  const seen = [new Set<string>(), new Set<string>()];
  let blindOverwrite = false;
  const note = (i: 0 | 1, records: unknown) => {
    for (const r of Array.isArray(records) ? records : []) if (r.type === 'secret' && r.key === 'iptv') seen[i]!.add(JSON.stringify(r.value));
  };
  // Sync runs not parked at a gate of the scheduler, per device.
  const busy = [0, 0];
  const service = (i: 0 | 1, gated: boolean): SyncService => {
    const real = devices[i]!.service();
    const gate = async (label: string) => {
      if (!gated) return;
      busy[i]!--;
      try {
        await s.schedule(Promise.resolve(), label);
      } finally {
        busy[i]!++;
      }
    };
    return {
      pull: async (since, limit) => {
        await gate(`pull since ${since} on ${i}`);
        const answer = await real.pull(since, limit);
        note(i, answer.records);
        return answer;
      },
      push: async (records) => {
        await gate(`push ${records.map((r) => `${r.type}|${r.key}`).join(' ')} on ${i}`);
        const held = (await world.records()).get(IPTV);
        const answer = await real.push(records);
        const sent = records.find((r) => r.type === 'secret' && r.key === 'iptv');
        const refused = Array.isArray(answer.stale) && answer.stale.some((r: any) => r.type === 'secret' && r.key === 'iptv');
        if (sent && !refused) {
          if (held && !held.deleted && !seen[i]!.has(JSON.stringify(held.value))) blindOverwrite = true;
          seen[i]!.add(JSON.stringify(sent.value));
        }
        note(i, answer.stale);
        return answer;
      },
    };
  };
  // Both devices joined the account before the edits: a device's first run lets the account's records win
  // over its unpushed ones, which is no last-writer-wins.
  for (const [i, d] of devices.entries()) await d.sync({ service: service(i as 0 | 1, false) });
  const chains: Promise<unknown>[] = [Promise.resolve(), Promise.resolve()];
  const tasks: Promise<unknown>[] = [];
  for (const o of ops) {
    const d = devices[o.dev]!;
    if (o.kind === 'sync') {
      chains[o.dev] = chains[o.dev]!.then(async () => {
        busy[o.dev]!++;
        try {
          await d.sync({ service: service(o.dev, true) });
        } finally {
          busy[o.dev]!--;
        }
      });
      tasks.push(chains[o.dev]!);
    } else tasks.push(s.schedule(Promise.resolve(), `${o.kind} on ${o.dev}`).then(() => edit(d, o)));
  }
  // The scheduler opens its next gate only once no device is between gates (awaiting the service or its
  // store), so the service and the stores see the one order the seed chose, and a seed replays its run.
  const parked = async () => {
    while (busy.some((n) => n > 0)) await new Promise((r) => setImmediate(r));
  };
  await s.waitFor(Promise.all(tasks), async (release) => {
    await parked();
    await release();
  });

  // Quiet rounds, one device at a time.
  for (let round = 0; round < 3; round++) for (const [i, d] of devices.entries()) await d.sync({ service: service(i as 0 | 1, false) });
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
  // The IPTV record is one record: a device that pushes it without having seen the other's version (both
  // pulled before either pushed) replaces that version whole, and last-writer-wins keeps no favourite or
  // source of it. The devices still agree (above).
  if (blindOverwrite) return;
  const favs = a.kv.getStringList(KEYS.iptv + '.favourites') ?? [];
  for (const url of URLS) {
    if (edits.some((o) => o.kind === 'favourite' && o.url === url) && !edits.some((o) => o.kind === 'unfavourite' && o.url === url)) expect(favs).toContain(url);
  }
  const sources = JSON.parse(a.kv.getString(KEYS.iptv + '.sources') ?? '[]').map((x: any) => x.id);
  for (const id of ['s1', 's2']) {
    if (edits.some((o) => o.kind === 'source' && o.id === id) && !edits.some((o) => o.kind === 'unsource' && o.id === id)) expect(sources).toContain(id);
  }
}

const EXPLORE = Number(process.env['VELVIX_PROPERTY_EXPLORE'] ?? 0);

describe('two devices syncing one profile', () => {
  const property = fc.asyncProperty(fc.scheduler(), fc.array(op, { minLength: 1, maxLength: 14 }), (s, ops) => scenario(s, ops));

  it.skipIf(EXPLORE > 0)('converge on the same records after quiet rounds', async () => {
    for (const pinned of PINNED) await fc.assert(property, { ...pinned, numRuns: 1 });
    // A fixed seed keeps every run of the suite the same; VELVIX_PROPERTY_SEED runs another.
    const seed = Number(process.env['VELVIX_PROPERTY_SEED'] ?? 20261227);
    await fc.assert(property, { numRuns: 25, interruptAfterTimeLimit: 60_000, seed });
  }, 300_000);

  it.runIf(EXPLORE > 0)('converge on the same records after quiet rounds, for fresh seeds', async () => {
    const failed: string[] = [];
    for (let run = 0; run < EXPLORE; run++) {
      const seed = (Math.random() * 2 ** 31) | 0;
      const details = await fc.check(property, { seed, numRuns: 1, endOnFailure: true });
      if (!details.failed) continue;
      const line = `seed ${seed}, path "${details.counterexamplePath}": ${String(details.errorInstance instanceof Error ? details.errorInstance.message : details.errorInstance).split('\n')[0]}`;
      console.log(`FAILED ${line}\n${fc.stringify(details.counterexample)}`);
      failed.push(line);
    }
    console.log(`${EXPLORE} fresh seeds, ${failed.length} failed${failed.map((f) => `\n  ${f}`).join('')}`);
    expect(failed).toEqual([]);
  }, 0);
});
