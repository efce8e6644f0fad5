/*
 * Measures what one setProgress call costs on a library of 5,000 titles kept in a fresh temporary
 * directory. The library is written to the store as one JSON text and then loaded, and 200 awaited
 * calls on a single film are timed after it.
 */
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/index';
import { Library } from '../src/catalog/library/library';
import { Meta } from '../src/catalog/records';
function title(i: number): Record<string, unknown> {
  return new Meta({ id: i % 2 ? `tt${1_000_000 + i}` : `vod:${i}`, type: i % 3 ? 'movie' : 'series', name: `Title number ${i}`, poster: `https://image.tmdb.org/t/p/w500/poster${i}.jpg`, background: `https://image.tmdb.org/t/p/w1280/backdrop${i}.jpg`, logo: `https://image.tmdb.org/t/p/w500/logo${i}.png`, moviedb_id: 10_000 + i }).snapshot;
}
const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-prof-'));
const platform = await createNodePlatform({ dataDir });
installPlatform(platform);
const library = Library._resetForTests();
const items: Record<string, unknown> = {}; const progress: Record<string, unknown> = {};
for (let i = 0; i < 5000; i++) { const t = title(i); items[String(t['id'])] = t; progress[String(t['id'])] = { videoId: t['id'], position: 60 + i, duration: 5400, updated: 1 + i, streamKey: `${'a'.repeat(40)}:${i % 7}` }; }
await platform.kv.setString('velvix.library', JSON.stringify({ items, progress, watched: {} }));
await library.load();
const film = title(5001);
// Title 5001 is not among the seeded 0 to 4999, so these two untimed calls put its first save
// outside the measured loop.
await library.setProgress(film, String(film['id']), 1000, 5_400_000, 'x');
await library.setProgress(film, String(film['id']), 1000, 5_400_000, 'x');
const N=200; const loop = performance.eventLoopUtilization();
let lib=0;
// The timer stops before the await, so lib holds only the time until each call hands back its
// promise.
for (let i = 0; i < N; i++) { const s=performance.now(); const p = library.setProgress(film, String(film['id']), 20_000 + i * 1000, 5_400_000, 'x'); lib+=performance.now()-s; await p; }
/**
 * Active time counts the event loop's work after the await too, but not its idle waiting.
 */
const busy = performance.eventLoopUtilization(loop).active / N;
console.log('busy', busy.toFixed(2), 'sync part', (lib/N).toFixed(2));
await platform.close();
