// The player's progress save with a full library: `Library.setProgress` until the settings store has the
// library on disk, with 5,000 titles in the library and a 300 KB home board under another key of the same
// store, printed beside the same call on an empty store in the same run (target: at most 2x), with the
// host's main thread's own busy time per save, and beside the settings store's own write of a library text
// of that size.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/index';
import { Library } from '../src/catalog/library/library';
import { Meta } from '../src/catalog/records';
import { ms } from './event_loop_watch';
import { target } from './targets';

const TITLES = 5_000;
const BOARD_BYTES = 300 * 1024;
const SAVES = 40;

function title(i: number): Record<string, unknown> {
  return new Meta({
    id: i % 2 ? `tt${1_000_000 + i}` : `vod:${i}`,
    type: i % 3 ? 'movie' : 'series',
    name: `Title number ${i} (20${String(i % 25).padStart(2, '0')})`,
    poster: `https://image.tmdb.org/t/p/w500/poster${i}.jpg`,
    background: `https://image.tmdb.org/t/p/w1280/backdrop${i}.jpg`,
    logo: `https://image.tmdb.org/t/p/w500/logo${i}.png`,
    moviedb_id: 10_000 + i,
  }).snapshot;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Median time of `SAVES` progress saves, each awaited until the store's file is replaced on disk, and of as
 * many plain writes of the stored library's text under its key.
 */
async function measure(fill: boolean): Promise<{ median: number; busy: number; floor: number; storedBytes: number }> {
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-bench-'));
  const platform = await createNodePlatform({ dataDir });
  installPlatform(platform);
  try {
    const library = Library._resetForTests();
    if (fill) {
      const items: Record<string, unknown> = {};
      const progress: Record<string, unknown> = {};
      for (let i = 0; i < TITLES; i++) {
        const t = title(i);
        items[String(t['id'])] = { ...t, ...(i % 4 === 0 ? { saved: true } : {}) };
        progress[String(t['id'])] = { videoId: t['id'], position: 60 + i, duration: 5400, updated: 1_700_000_000_000 + i, streamKey: `${'a'.repeat(40)}:${i % 7}` };
      }
      await platform.kv.setString('velvix.library', JSON.stringify({ items, progress, watched: {} }));
      await platform.kv.setString('velvix.home.v1.native', 'x'.repeat(BOARD_BYTES));
    }
    await library.load();
    const film = title(TITLES + 1);
    const times: number[] = [];
    const loop = performance.eventLoopUtilization();
    for (let i = 0; i < SAVES; i++) {
      const started = performance.now();
      await library.setProgress(film, String(film['id']), 20_000 + i * 1000, 5_400_000, 'src:addon|name|title');
      times.push(performance.now() - started);
    }
    const busy = performance.eventLoopUtilization(loop).active / SAVES;
    const text = platform.kv.getString('velvix.library')!;
    const floor: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      const started = performance.now();
      await platform.kv.setString('velvix.library', i % 2 ? text : text.replace('"items":{', '"items":{ '));
      floor.push(performance.now() - started);
    }
    return { median: median(times), busy, floor: median(floor), storedBytes: text.length };
  } finally {
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  await measure(false); // warm-up
  const empty = await measure(false);
  const full = await measure(true);
  const f2 = (n: number) => `${n.toFixed(2)} ms`;
  console.log(`setProgress, ${TITLES} titles and a ${BOARD_BYTES / 1024} KB board in the store: ${f2(full.median)} median of ${SAVES} (library ${(full.storedBytes / 1024).toFixed(0)} KB), main thread busy ${f2(full.busy)} a save`);
  console.log(`baseline, the same call on an empty store        : ${f2(empty.median)} median of ${SAVES}, main thread busy ${f2(empty.busy)} a save`);
  const ratio = full.median / empty.median;
  target('progress save, 5,000-title library / empty store', `${ratio.toFixed(2)}x`, 'at most 2x', ratio <= 2);
  console.log(`floor, the settings store writing the same ${(full.storedBytes / 1024).toFixed(0)} KB text: ${ms(full.floor)} median of ${SAVES}; the library's own share ${ms(full.median - full.floor)}`);
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
