// A sync run that finds nothing to do, over a profile with 20,000 library titles, beside one JSON parse and
// stringify of the same stored library in the same run (target: at most 5x, no store write, one pull).
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/platform/node/index';
import { AddonLists } from '../src/account/local_only';
import { NativeSync } from '../src/sync/engine';
import { PREFERENCE_DEFAULTS } from '../src/profiles/preferences';
import type { SyncDevice, SyncService } from '../src/sync/types';
import { target } from './targets';

const TITLES = 20_000;
const RUNS = 15;

/**
 * Builds the stored text for all titles: half are saved, every fourth has progress (5,000) and
 * every fifth a watched mark (4,000). Values depend only on the index, so each benchmark run works
 * on the same text.
 */
function library(): string {
  const items: Record<string, unknown> = {};
  const progress: Record<string, unknown> = {};
  const watched: Record<string, number> = {};
  for (let i = 0; i < TITLES; i++) {
    const id = `tt${1_000_000 + i}`;
    items[id] = {
      id,
      type: i % 3 === 0 ? 'series' : 'movie',
      name: `A title of some length number ${i}`,
      poster: `https://image.tmdb.org/t/p/w342/poster${i}.jpg`,
      background: `https://image.tmdb.org/t/p/w780/back${i}.jpg`,
      releaseInfo: String(1970 + (i % 50)),
      saved: i % 2 === 0,
      savedAt: 1_700_000_000_000 + i,
    };
    if (i % 4 === 0) progress[id] = { videoId: `${id}:1:1`, position: 600.5, duration: 2400, updated: 1_700_000_000_000 + i, streamKey: `k${i}` };
    if (i % 5 === 0) watched[`${id}:1:1`] = 1_700_000_000_000 + i;
  }
  return JSON.stringify({ items, progress, watched });
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-bench-'));
  const node = await createNodePlatform({ dataDir, hostSettings: {}, loopbackOnly: true });
  try {
    // The same string is stored for the sync and parsed by the baseline below, so both figures
    // concern exactly the same data.
    const text = library();
    await node.kv.setString('velvix.library', text);
    await node.kv.setString('velvix.settings', JSON.stringify({ autoplay: 'on', subtitlesSize: 120 }));
    const device: SyncDevice = {
      store: node.kv,
      clock: node.clock,
      vault: new AddonLists(),
      profiles: {
        pinHash: () => '',
        applyRemotePin: async () => {},
        hasPhoto: () => false,
        readPhoto: async () => new Uint8Array(),
        savePhoto: async () => {},
        deletePhoto: async () => {},
      },
      settingDefaults: PREFERENCE_DEFAULTS,
    };
    let seq = 0;
    const calls = { pulls: 0, pushes: 0 };
    const service: SyncService = {
      pull: async () => {
        calls.pulls++;
        return { records: [], seq, more: false };
      },
      push: async (records) => {
        calls.pushes++;
        seq += records.length;
        return { stale: [] };
      },
    };
    // A new engine object for each run, over the same device and service, so the timing includes
    // whatever a run must read again from the store.
    const run = () => new NativeSync({ profileId: 'main', dek: '', service, device }).sync();
    await run(); // the first run pushes everything and records it as agreed
    await run();

    let writes = 0;
    // Listening starts only after the two runs above and the counters are cleared with it, so the
    // writes and pushes of the first full sync are not charged to the runs that should find
    // nothing to do.
    const off = node.kv.onChange(null, () => writes++);
    calls.pulls = 0;
    calls.pushes = 0;
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await run();
      ours.push(performance.now() - t);
    }
    // Stops counting before the baseline, which touches no store.
    off();
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      JSON.stringify(JSON.parse(text));
      base.push(performance.now() - t);
    }
    const [o, b] = [median(ours), median(base)];
    console.log(`sync run with no change over ${TITLES} titles: ${o.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`baseline, one JSON parse and stringify of the library (${(text.length / 1e6).toFixed(1)} MB): ${b.toFixed(1)} ms`);
    console.log(`ratio ${(o / b).toFixed(2)}x (target at most 5x); store writes ${writes} (target 0); pulls per run ${calls.pulls / RUNS}, pushes ${calls.pushes}`);
    target('sync run with no change / one parse and stringify of the library', `${(o / b).toFixed(2)}x`, 'at most 5x', o <= 5 * b);
    target('store writes in sync runs with no change', String(writes), '0', writes === 0);
    // The check is on the total, 15 pulls for 15 runs, while the printed figure is the average per
    // run.
    target('pulls per sync run with no change', String(calls.pulls / RUNS), '1', calls.pulls === RUNS);
  } finally {
    // Runs after a failure too. The platform is closed before its data folder is deleted, so that
    // nothing it holds open there is pulled away while in use.
    await node.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
