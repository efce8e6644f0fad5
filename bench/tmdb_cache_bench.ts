// A home row (a TMDB list page of 20 films) answered from the TMDB client's disk cache, beside the same
// rows fetched from a TMDB double over HTTPS on this machine in the same run. Both go through the whole
// list path (cache read or request, records, the artwork pass); the IMDb id memo is filled for both, so
// neither starts look-ups behind the row. A real TMDB is farther away than a loopback double, so the
// network figure here is the lowest it can be.
import { memoOnlyArtwork } from '../src/catalog/tmdb/tmdb_art';
import { Tmdb } from '../src/catalog/tmdb/tmdb';
import type { TmdbTitle } from '../test/doubles/tmdb_server';
import { startTmdbWorld } from '../test/kits/tmdb_world';
import { target } from './targets';

const FILMS = 400;
const PAGES = 20;
const ROUNDS = 5;

function films(): TmdbTitle[] {
  return Array.from({ length: FILMS }, (_, i) => ({
    id: 1000 + i,
    media: 'movie' as const,
    title: `Film number ${i}`,
    date: `${1950 + (i % 70)}-0${1 + (i % 9)}-1${i % 10}`,
    imdb_id: `tt${String(5_000_000 + i).padStart(7, '0')}`,
    backdrop_path: `/b${i}.jpg`,
    overview: 'A film that runs for some time and has a plot of moderate length, as overviews go. '.repeat(3),
    popularity: 100 - (i % 100),
    vote_count: 1000 + i,
    vote_average: 6.5,
    genre_ids: [18, 53, 28],
  }));
}

function stats(times: number[]): { median: number; p95: number } {
  const s = [...times].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]! };
}

async function rows(tmdb: Tmdb, round: number): Promise<number[]> {
  const times: number[] = [];
  for (let page = 1; page <= PAGES; page++) {
    const t = performance.now();
    const row = await tmdb.list('movie/popular', 'movie', { page: String(page), region: `R${round}` });
    times.push(performance.now() - t);
    if (row.length !== 20) throw new Error(`page ${page} has ${row.length} titles`);
  }
  return times;
}

async function main(): Promise<void> {
  const titles = films();
  const world = await startTmdbWorld({ titles, lists: { 'movie/popular': titles.map((t) => t.id) } });
  try {
    const artwork = memoOnlyArtwork();
    for (const t of titles) artwork.imdbIds.set(`movie:${t.id}`, t.imdb_id!);
    // Warm-up: connections, code paths, the cache folder.
    const warm = new Tmdb({ artwork });
    await rows(warm, 0);
    await warm.idle();
    await rows(new Tmdb({ artwork }), 0);

    const network: number[] = [];
    const cached: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const first = new Tmdb({ artwork });
      network.push(...(await rows(first, round)));
      await first.idle();
      // A new client, as after a restart: only the disk holds the answers.
      cached.push(...(await rows(new Tmdb({ artwork }), round)));
    }
    const n = stats(network);
    const c = stats(cached);
    const fmt = (s: { median: number; p95: number }) => `median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`;
    console.log(`tmdb cache: ${network.length} list pages of 20 films each way`);
    console.log(`  from the TMDB double (HTTPS, loopback)  ${fmt(n)}`);
    console.log(`  from the disk cache                     ${fmt(c)}`);
    const ratio = c.median / n.median;
    console.log(`  cache / network                         ${ratio.toFixed(2)}x (target: at most 0.2x)`);
    target('list row from the disk cache / from the network', `${ratio.toFixed(2)}x`, 'at most 0.2x', ratio <= 0.2);
    const asked = world.double.requestsOf('movie/popular').length;
    if (asked !== PAGES * (ROUNDS + 1)) throw new Error(`the double was asked ${asked} times`);
  } finally {
    await world.cleanup();
  }
}

await main();
