// Ranking of 100,000 search keys per keystroke while a query is typed letter by letter, beside a plain
// reading of the same rules (every key split into words, full edit distances) in the same run. The keys are
// the names of the 100,000-entry sample playlist, normalised like the catalogue keys. A last figure gives the
// whole round trip through a background worker thread of the node platform.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/index';
import { _norm, rankKeys, VodSearch, type RankHit } from '../src/iptv/vod/vod_search';
import { literalHits } from '../test/vod_search_literal';
import { samplePlaylist } from './playlist_sample';
import { target } from './targets';

const KEYS = 100_000;
const QUERIES = ['bloomberg originals', 'fox nwes channel', 'andora tv'];

function plainRank(keys: readonly string[], query: string, limit: number): RankHit[] {
  return literalHits(keys, query)
    .sort((a, b) => a.score - b.score)
    .slice(0, limit);
}

function keystrokes(query: string): string[] {
  return Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1)).filter((q) => !q.endsWith(' '));
}

function perKeystroke(rank: (keys: readonly string[], q: string, limit: number) => RankHit[], keys: string[]) {
  const times: number[] = [];
  for (const query of QUERIES) {
    for (const q of keystrokes(query)) {
      const t = performance.now();
      rank(keys, q, 150);
      times.push(performance.now() - t);
    }
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return { mean, p95: times[Math.floor(times.length * 0.95)]!, max: times[times.length - 1]!, n: times.length };
}

async function main(): Promise<void> {
  const keys = samplePlaylist(KEYS).names.map(_norm);
  console.log(`vod search: ${keys.length} keys, ${QUERIES.length} queries typed letter by letter`);
  const fmt = (r: { mean: number; p95: number; max: number; n: number }) =>
    `mean ${r.mean.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms, max ${r.max.toFixed(2)} ms over ${r.n} keystrokes`;
  // The first pass runs on code not yet optimised, as in a fresh worker; the second is steady state.
  console.log(`  VodSearch ranking, first pass  ${fmt(perKeystroke(rankKeys, keys))}`);
  const steady = perKeystroke(rankKeys, keys);
  console.log(`  VodSearch ranking              ${fmt(steady)} (target: under 30 ms)`);
  target('ranking per keystroke, p95', `${steady.p95.toFixed(2)} ms`, 'under 30 ms', steady.p95 < 30);
  perKeystroke(plainRank, keys);
  console.log(`  plain reading                  ${fmt(perKeystroke(plainRank, keys))}`);

  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-search-bench-'));
  const p = await createNodePlatform({ dataDir });
  installPlatform(p);
  try {
    await VodSearch.rank(keys, 'warm up');
    const t = performance.now();
    const rounds = 5;
    for (let i = 0; i < rounds; i++) await VodSearch.rank(keys, 'bloomberg'.slice(0, 4 + i));
    console.log(`  through a worker               ${((performance.now() - t) / rounds).toFixed(1)} ms per keystroke (thread start and key transfer included)`);
  } finally {
    await p.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
