// A 100 MB "get_live_streams" answer through the Xtream client: fetched, decoded and reduced by the
// background worker and handed to the page in slices. The figure that matters is the longest stretch the
// page's event loop was blocked meanwhile (target: no single block over 50 ms), printed beside a plain
// JSON.parse of the same body on the event loop, which blocks it for the whole parse, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node/index';
import { Provider } from '../src/iptv/store/records';
import { XtreamClient } from '../src/iptv/xtream/xtream_client';
import { ALICE, liveStreamsBody, startXtreamPanel } from '../test/doubles/xtream_panel';
import { blockWatch, ms } from './event_loop_watch';
import { target } from './targets';

const BODY_BYTES = 100 * 1024 * 1024;

export default async function main(): Promise<void> {
  const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-bench-'));
  const platform = await createNodePlatform({ dataDir });
  installPlatform(platform);
  const text = liveStreamsBody(BODY_BYTES);
  const body = Buffer.from(text);
  const panel = await startXtreamPanel({
    reply: (r) => (r.action === 'get_live_streams' ? { body } : undefined),
  });
  try {
    const client = new XtreamClient(
      Provider.fromJson({ kind: 'xtream', server: panel.url, username: ALICE.username, password: ALICE.password, id: 'bench' }),
    );
    // Warm the worker's module loading so the run measures the transfer and the decode.
    await client._get({ action: 'get_live_categories' });

    const watch = blockWatch();
    const started = performance.now();
    const list = (await client._get({ action: 'get_live_streams' })) as unknown[];
    const total = performance.now() - started;
    const longestBlock = watch.stop();

    const parseStarted = performance.now();
    const parsed = JSON.parse(text) as unknown[];
    const parseMs = performance.now() - parseStarted;

    const mb = (body.length / 1_048_576).toFixed(0);
    console.log(`live streams answer: ${mb} MB, ${list.length} streams (plain parse: ${parsed.length})`);
    console.log(`worker path   : whole call ${ms(total)}, longest event-loop block ${ms(longestBlock)} (target: at most 50 ms)`);
    target('longest event-loop block while decoding', ms(longestBlock), 'at most 50 ms', longestBlock <= 50);
    console.log(`baseline      : JSON.parse of the same body on the event loop ${ms(parseMs)}, blocking it that long at once`);
  } finally {
    await panel.close();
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
