// Building and opening the catalogue index folder for 100,000 titles, and reading single titles from it,
// beside one JSON file of the whole list (written at once, read and decoded whole) in the same run. Titles
// take the names of the sample playlist (with their non-Latin letters) and the shapes of a panel's films.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { installPlatform, joinPath } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/index';
import { VodIndex } from '../src/iptv/vod/vod_index';
import { VodItem } from '../src/iptv/vod/vod_item';
import { run as indexWorker } from '../src/iptv/vod/vod_index_worker';
import { samplePlaylist } from './playlist_sample';

const ITEMS = 100_000;
const READS = 1000;

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const value = await fn();
  return [value, performance.now() - t];
}

async function main(): Promise<void> {
  const names = samplePlaylist(ITEMS).names;
  const items = names.map(
    (name, i) =>
      new VodItem({
        id: `vod:${100000 + i}`,
        name,
        poster: `http://panel.example:8080/images/${(i * 2654435761) % 4294967296}.jpg`,
        category: ['Action', 'Comédie', 'Документальные', 'Kids'][i % 4],
        url: `http://panel.example:8080/movie/user/pass/${100000 + i}.mkv`,
        rating: String((i % 100) / 10),
        added: 1600000000 + i * 37,
      }),
  );
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-index-bench-'));
  const p = await createNodePlatform({ dataDir });
  installPlatform(p);
  try {
    const support = p.files.folder('support');
    const folder = joinPath(support, 'vodsearch-bench-m');
    console.log(`vod index: ${ITEMS} items`);

    const [, build] = await timed(() => VodIndex.save(folder, items));
    const size = (await p.files.stat(joinPath(folder, 'data.ndjson')))!.size;
    const [index, open] = await timed(() => VodIndex.open(folder));
    if (!index || index.keys.length !== ITEMS) throw new Error('index did not open');
    const picks = Array.from({ length: READS }, (_, i) => (i * 7919) % ITEMS);
    const [, reads] = await timed(async () => {
      for (const i of picks) await index.item(i);
    });
    console.log(`  velvix folder   build ${build.toFixed(0)} ms, open ${open.toFixed(0)} ms (both in a worker thread, start included), ` +
      `one title ${(reads / READS).toFixed(3)} ms; data ${(size / 1048576).toFixed(1)} MiB`);

    // The same work on this thread, without the worker's start and the transfer of the items.
    const ctx = { platform: p, post() {}, onMessage: () => () => {} };
    const json = items.map((i) => i.toJson());
    const [, buildHere] = await timed(() => indexWorker({ op: 'save', folder, items: json, now: Date.now() }, ctx));
    const [, readHere] = await timed(() => indexWorker({ op: 'read', folder }, ctx));
    console.log(`                  the work alone: build ${buildHere.toFixed(0)} ms, reading keys and offsets ${readHere.toFixed(0)} ms`);

    const file = joinPath(support, 'vodindex-bench-m.json');
    const [, jsonBuild] = await timed(() => p.files.replaceText(file, JSON.stringify(items.map((i) => i.toJson()))));
    const [all, jsonOpen] = await timed(async () => (JSON.parse(await p.files.readText(file)) as unknown[]).map(VodItem.fromJson));
    if (all.length !== ITEMS) throw new Error('json baseline lost items');
    console.log(`  one JSON file   build ${jsonBuild.toFixed(0)} ms, open ${jsonOpen.toFixed(0)} ms (every title decoded and held)`);
  } finally {
    await p.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
