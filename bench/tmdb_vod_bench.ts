// Matching the provider's films to TMDB rows from an index folder of 50,000 titles: the rows read their
// versions from the index in batches (one worker run each), beside the same build reading one record per
// version, in the same run (target: at most 0.2x). TMDB answers come from the TMDB double through the disk
// cache, warmed by a first build, so both builds do the same TMDB work. The baseline here reads in-process;
// in the page each of its reads would also be a round trip over the bridge, so the gain shown is a floor.
import { performance } from 'node:perf_hooks';
import { Tmdb } from '../src/catalog/tmdb/tmdb';
import { MOVIE_GENRES } from '../src/catalog/tmdb/tmdb_genres';
import { TmdbVod } from '../src/iptv/vod/tmdb_vod';
import type { BatchReader } from '../src/iptv/vod/tmdb_vod_groups';
import { VodIndex } from '../src/iptv/vod/vod_index';
import { VodItem } from '../src/iptv/vod/vod_item';
import { joinPath } from '../src/platform';
import type { TmdbTitle } from '../test/doubles/tmdb_server';
import { startTmdbWorld } from '../test/kits/tmdb_world';
import { samplePlaylist } from './playlist_sample';
import { target } from './targets';

const ITEMS = 50_000;
const TMDB_FILMS = 1_700;
const ROUNDS = 3;
const LANGUAGES = ['EN', 'FR', 'DE', 'NL', 'IT', 'ES', 'PL', 'TR'];
const WORDS = ['Harbor', 'Silent', 'Crimson', 'Echo', 'River', 'Glass', 'North', 'Ember', 'Quiet', 'Iron', 'Velvet', 'Hollow'];

const oneByOne: BatchReader = async (index, positions) => {
  const out: (VodItem | null)[] = [];
  for (const p of positions) out.push(await index.item(p).catch(() => null));
  return out;
};

function filmName(i: number): string {
  return `${WORDS[i % WORDS.length]} ${WORDS[Math.floor(i / WORDS.length) % WORDS.length]} ${i}`;
}

async function main(): Promise<void> {
  const genreIds = MOVIE_GENRES.map(([id]) => id);
  const titles: TmdbTitle[] = Array.from({ length: TMDB_FILMS }, (_, i) => ({
    id: i + 1,
    media: 'movie',
    title: filmName(i),
    date: `${2000 + (i % 24)}-06-01`,
    genre_ids: [genreIds[i % genreIds.length]!],
    backdrop_path: `/b${i}.jpg`,
    overview: 'A film.',
  }));
  const ids = titles.map((t) => t.id);
  const world = await startTmdbWorld({
    titles,
    lists: { 'trending/movie/week': ids.slice(0, 100), 'movie/popular': ids.slice(100, 200), 'movie/top_rated': ids.slice(200, 300) },
  });
  try {
    // Every TMDB film has one to eight versions spread over the index; the rest is the sample playlist's names.
    const names = samplePlaylist(ITEMS).names;
    let slot = 0;
    titles.forEach((t, i) => {
      for (let v = 0; v <= i % 8; v++) names[(slot++ * 7919) % ITEMS] = `${LANGUAGES[v]} - ${t.title} (${t.date!.slice(0, 4)}) FHD`;
    });
    const items = names.map((name, i) => new VodItem({ id: `vod:${100000 + i}`, name, poster: `http://panel.example/p/${i}.jpg`, category: 'Films', url: `http://panel.example/movie/u/p/${i}.mkv`, added: 1700000000 + i }));
    const folder = joinPath(world.platform.files.folder('support'), 'vodsearch-bench-m');
    await VodIndex.save(folder, items);
    const index = (await VodIndex.open(folder))!;

    const build = async (read?: BatchReader) => {
      TmdbVod.reset();
      const t = performance.now();
      const rows = await TmdbVod.rowsFromIndex(index, false, { read });
      return { ms: performance.now() - t, rows };
    };
    const warm = await build();
    await Tmdb.instance.idle();
    const matched = warm.rows.reduce((n, r) => n + r.items.length, 0);
    const versions = new Set(warm.rows.flatMap((r) => r.items.flatMap((m) => TmdbVod.versions.get(m.id) ?? []))).size;
    console.log(`tmdb vod: ${ITEMS} indexed titles, ${warm.rows.length} rows of ${matched} titles, ${versions} versions`);

    const batched: number[] = [];
    const single: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      batched.push((await build()).ms);
      single.push((await build(oneByOne)).ms);
    }
    const best = (xs: number[]) => Math.min(...xs);
    console.log(`  batched reads (one worker run a batch)  ${best(batched).toFixed(0)} ms   (rounds: ${batched.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  one read per version                    ${best(single).toFixed(0)} ms   (rounds: ${single.map((x) => x.toFixed(0)).join(', ')})`);
    const share = best(batched) / best(single);
    console.log(`  batched / one by one                    ${share.toFixed(2)}   (target: at most 0.20)`);
    target('rows from a 50,000-title index, batched / one read per version', share.toFixed(2), 'at most 0.20', share <= 0.2);
  } finally {
    Tmdb._resetForTests();
    await world.cleanup();
  }
}

await main();
