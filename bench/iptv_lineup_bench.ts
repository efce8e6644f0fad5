// Start-up with a 100,000-channel lineup in its cache file: the IPTV store's load reads and decodes the file
// in its background worker and takes the channels in slices. The figures are the time from the load's start
// to the first notification with a visible lineup, and the longest stretch the page's event loop was
// blocked meanwhile, printed beside a plain JSON.parse of the same file on the event loop in the same run.
// The channels come from the real public playlists of test/fixtures/m3u, repeated to 100,000 entries.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/index';
import { IptvStore } from '../src/iptv/store/iptv_store';
import { LineupCache, cacheFileName, cachePath } from '../src/iptv/store/lineup_cache';
import { LogoMisses } from '../src/iptv/logos/logo_cache';
import { parseM3u } from '../src/iptv/m3u/m3u_reader';
import { Provider } from '../src/iptv/store/records';
import { samplePlaylist } from './playlist_sample';
import { blockWatch, ms } from './event_loop_watch';

const CHANNELS = 100_000;

/** One load of a fresh store: time to the first visible lineup and the longest block until the load ends. */
async function measureLoad(): Promise<{ firstVisible: number; longestBlock: number; count: number }> {
  const store = IptvStore._resetForTests();
  let firstVisible = Number.NaN;
  const started = performance.now();
  const stop = store.subscribe(() => {
    if (Number.isNaN(firstVisible) && store.visibleChannels.length > 0) firstVisible = performance.now() - started;
  });
  const watch = blockWatch();
  await store.load();
  const longestBlock = watch.stop();
  stop();
  return { firstVisible, longestBlock, count: store.visibleChannels.length };
}

export default async function main(): Promise<void> {
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-bench-'));
  const platform = await createNodePlatform({ dataDir });
  installPlatform(platform);
  // The sample's logos name outside hosts; the benchmark makes no network requests.
  LogoMisses.checkHosts = async () => {};
  try {
    const source = new Provider({ kind: 'm3u', server: 'http://playlists.example/all.m3u', id: 'm1', addedAt: 1 });
    await platform.kv.setString('velvix.iptv.sources', JSON.stringify([source.toJson()]));
    const path = cachePath(cacheFileName([source], 'main'));
    await LineupCache.write(path, parseM3u(samplePlaylist(CHANNELS).text, 'm1'), [source]);
    const bytes = readFileSync(path);
    console.log(`lineup cache: ${CHANNELS} channels, ${(bytes.length / 1_048_576).toFixed(1)} MiB`);

    const cold = await measureLoad();
    const warm = await measureLoad();

    const text = bytes.toString('utf8');
    const parseStarted = performance.now();
    const parsed = JSON.parse(text) as unknown[];
    const parseMs = performance.now() - parseStarted;

    const line = (label: string, r: typeof cold) =>
      console.log(`${label}: first visible lineup after ${ms(r.firstVisible)}, longest event-loop block ${ms(r.longestBlock)}, ${r.count} channels`);
    line('first load ', cold);
    line('second load', warm);
    console.log(`baseline   : JSON.parse of the same file on the event loop ${ms(parseMs)} (${parsed.length} entries), blocking it that long at once`);
  } finally {
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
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
