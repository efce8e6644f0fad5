// Where the stored home board belongs. Were the settings store to rewrite all it holds on every write, a board
// kept there (29 rows of 20 titles) would be paid for by every later setting, library save and sync. Printed in
// one run: a small settings write on a store with the usual other data, the same write with the board in
// the store beside it (and with the two discover fronts instead), and the board's own save into the store
// and into its own file.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { boardText, BoardStore } from '../src/catalog/addons/board_store';
import { CatalogRow, Meta } from '../src/catalog/records';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/index';

const ROWS = 29;
const TITLES = 20;
const WRITES = 40;

function title(i: number): Meta {
  return new Meta({
    id: `tt${1_000_000 + i}`,
    type: i % 2 ? 'movie' : 'series',
    name: `A title of the board number ${i}`,
    poster: `https://image.tmdb.org/t/p/w500/poster${i}abcdefghijkl.jpg`,
    background: `https://image.tmdb.org/t/p/w1280/backdrop${i}abcdefghijkl.jpg`,
    logo: `https://image.tmdb.org/t/p/w500/logo${i}abcdefghijkl.png`,
    genres: ['Drama', 'Thriller'],
    description: 'An overview as TMDB writes them: two or three sentences about who wants what, what stands in the way and why it matters to anyone watching it tonight. '.repeat(2),
    releaseInfo: '2023',
    moviedb_id: String(100_000 + i),
    keyArt: `https://image.tmdb.org/t/p/w780/keyart${i}abcdefghijkl.jpg`,
    tmdbRating: 7.4,
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timedWrites(write: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t = performance.now();
    await write(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-board-bench-'));
const p = await createNodePlatform({ dataDir });
installPlatform(p);
try {
  const rows = Array.from({ length: ROWS }, (_, r) => new CatalogRow(`Row ${r}`, Array.from({ length: TITLES }, (_, i) => title(r * TITLES + i))));
  const board = boardText(rows, Date.now());
  // What a profile's store usually holds besides: settings, a library of a few hundred titles, sources and lists.
  await p.kv.setString('velvix.settings', JSON.stringify(Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`setting${i}`, `value ${i}`]))));
  await p.kv.setString('velvix.library', 'x'.repeat(60 * 1024));
  await p.kv.setString('velvix.iptv.sources', 'y'.repeat(8 * 1024));
  const small = (i: number) => p.kv.setString('velvix.settings.probe', JSON.stringify({ at: i, value: 'a small change' }));

  const without = await timedWrites(small);
  const boardInStore = await timedWrites((i) => p.kv.setString('velvix.home.v1.native', board.replace('"at":', `"at":${i},"_":`)));
  const withBoard = await timedWrites(small);
  await p.kv.remove('velvix.home.v1.native');
  const boardInFile = await timedWrites(() => BoardStore.saveBoard(rows));
  // The two discover fronts (40 titles each) stay in the settings store.
  const front = rows.flatMap((r) => r.items).slice(0, 40);
  await BoardStore.saveFront('velvix.discover.front.movie', front);
  await BoardStore.saveFront('velvix.discover.front.series', front);
  const withFronts = await timedWrites(small);

  console.log(`home board: ${ROWS} rows of ${TITLES} titles, ${(board.length / 1024).toFixed(0)} KiB as stored`);
  console.log(`  a small settings write, no board in the store      ${without.toFixed(2)} ms (median of ${WRITES})`);
  console.log(`  the same write with the board in the store         ${withBoard.toFixed(2)} ms   (${(withBoard / without).toFixed(1)}x)`);
  console.log(`  the same write with the two fronts in the store    ${withFronts.toFixed(2)} ms   (${(withFronts / without).toFixed(1)}x)`);
  console.log(`  saving the board into the settings store           ${boardInStore.toFixed(2)} ms`);
  console.log(`  saving the board into its own file (kept so)       ${boardInFile.toFixed(2)} ms`);
} finally {
  await p.close();
  rmSync(dataDir, { recursive: true, force: true });
}
