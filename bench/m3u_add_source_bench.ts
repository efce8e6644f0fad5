// Adding an M3U source with a 100,000-entry playlist served on loopback: the whole road of the IPTV store's
// connect (download, parse, lineup with its cache file), timed from the call to its end, with the longest
// stretch the page's event loop was blocked and the playlist bytes that reached the page. Beside it, in the
// same run, the earlier road as baseline: the page downloads the playlist, decodes it, sends the text to a
// worker and receives the channels back.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../test/helpers';
import { installPlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/index';
import { IptvStore } from '../src/iptv/store/iptv_store';
import { LogoMisses } from '../src/iptv/logos/logo_cache';
import { Channel, Provider, type ChannelFields } from '../src/iptv/store/records';
import { samplePlaylist } from './playlist_sample';
import { blockWatch, ms } from './event_loop_watch';

const ENTRIES = 100_000;
const RUNS = 3;

interface Figures {
  total: number;
  longestBlock: number;
  pageBytes: number;
  channels: number;
}

/** The earlier fetch: the playlist's bytes and text on the page, the parse in a worker fed with the text. */
async function earlierFetch(source: Provider, counted: (n: number) => void): Promise<Channel[]> {
  const res = await platform().http.request({ url: source.server });
  const bytes = await res.bytes(256 * 1024 * 1024);
  counted(bytes.byteLength);
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const fields = await platform().workers.run<{ text: string; sourceId: string }, ChannelFields[]>('test/workers/m3u_text_worker', {
    text,
    sourceId: source.id,
  });
  return fields.map((f) => new Channel(f));
}

async function addOnce(url: string, earlier: boolean): Promise<Figures> {
  const store = IptvStore._resetForTests();
  let pageBytes = 0;
  if (earlier) {
    // The store's own fetch of one source, replaced by the earlier road for the baseline only.
    (store as unknown as { _fetch(s: Provider): Promise<Channel[]> })._fetch = (s) => earlierFetch(s, (n) => (pageBytes += n));
  }
  const id = `m${performance.now().toFixed(0)}${earlier ? 'e' : 'n'}`;
  const watch = blockWatch();
  const started = performance.now();
  await store.connect(new Provider({ kind: 'm3u', server: url, id }));
  const total = performance.now() - started;
  const longestBlock = watch.stop();
  const channels = store.visibleChannels.length;
  await store.removeSource(id);
  return { total, longestBlock, pageBytes, channels };
}

function median(list: Figures[]): Figures {
  const pick = (k: keyof Figures) => [...list.map((f) => f[k])].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return { total: pick('total'), longestBlock: pick('longestBlock'), pageBytes: pick('pageBytes'), channels: pick('channels') };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-bench-m3u-'));
  const node = await createNodePlatform({ dataDir, allowTestWorkers: true });
  installPlatform(node);
  LogoMisses.checkHosts = async () => {};
  const { text } = samplePlaylist(ENTRIES);
  const body = Buffer.from(text, 'utf8');
  const server = await startTestServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': body.length });
    res.end(body);
  });
  try {
    const url = `${server.url}/all.m3u`;
    console.log(`add an M3U source: ${ENTRIES} entries, ${(body.length / 1_048_576).toFixed(1)} MiB served on loopback, median of ${RUNS}`);
    await addOnce(url, false); // warm-up of the worker threads
    const before: Figures[] = [];
    const after: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      before.push(await addOnce(url, true));
      after.push(await addOnce(url, false));
    }
    const line = (label: string, f: Figures) =>
      console.log(
        `  ${label} ${ms(f.total).padStart(8)} to the lineup, longest event-loop block ${ms(f.longestBlock).padStart(7)}, ` +
          `${(f.pageBytes / 1_048_576).toFixed(1)} MiB of playlist on the page, ${f.channels} channels`,
      );
    const b = median(before);
    const a = median(after);
    line('before (page downloads, worker parses text)', b);
    line('after  (worker downloads and parses)       ', a);
    console.log(`  after/before: ${(a.total / b.total).toFixed(2)} of the time, ${(a.longestBlock / Math.max(b.longestBlock, 0.1)).toFixed(2)} of the longest block`);
  } finally {
    await server.close();
    await node.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
