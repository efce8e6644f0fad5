/*
 * Fills the directory given as the first argument with a stored library of 120 varied titles, made
 * through the library's own calls on a node platform with a fake clock. A few more keys then go
 * straight into the key-value store, and the stored library text is copied to library.json beside
 * it.
 */
import { promises as fsp } from 'node:fs';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/index';
import { FakeClock } from '../src/platform/fake_clock';
import { Library } from '../src/catalog/library/library';
import { Meta } from '../src/catalog/records';
const dir = process.argv[2]!;
const clock = new FakeClock(1_767_000_000_000);
const platform = await createNodePlatform({ dataDir: dir, clock });
installPlatform(platform);
const library = Library._resetForTests();
await library.load();
for (let i = 0; i < 120; i++) {
  clock.advance(1000);
  const item = new Meta({ id: i % 2 ? `tt${1_000_000 + i}` : `vod:${i}`, type: i % 3 ? 'movie' : 'series', name: i % 5 ? `Title ${i} Ωmega 🎬` : `EN | Film ${i} (2019) 4K`, poster: `https://image.tmdb.org/t/p/w500/poster${i}.jpg`, background: `https://image.tmdb.org/t/p/w1280/backdrop${i}.jpg`, moviedb_id: 10_000 + i }).snapshot;
  if (i % 4 === 0) await library.toggle(item);
  // Series (i divisible by 3) use an episode id and the other titles their own: i = 6 gives
  // vod:6:1:6 at 26,500 with no stream key, i = 5 gives tt1000005 at 25,500 with one ending in :5.
  if (i % 3 !== 1) await library.setProgress(item, i % 3 ? String(item['id']) : `${item['id']}:1:${i}`, 20_500 + i * 1000, 5_400_000, i % 2 ? `${'a'.repeat(40)}:${i % 7}` : null);
  if (i % 10 === 0) await library.markWatched(`${item['id']}:1:1`, true);
}
await platform.kv.setString('velvix.settings', '{"palette":"appletv","subtitlesSize":120}');
await platform.kv.setString('velvix.library@p2', '{"items":{"tt1":{"id":"tt1","name":"Kids film"}},"progress":{},"watched":{}}');
await platform.kv.setInt('velvix.update.dismissed', 12);
await platform.kv.setStringList('velvix.iptv.order', ['src-1', '', 'quelle ✓ 🎬']);
await fsp.writeFile(dir + '/library.json', platform.kv.getString('velvix.library')!);
await platform.close();
