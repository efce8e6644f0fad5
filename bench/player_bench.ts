// The libmpv frame path (rendered in the host by libmpv's software renderer, sent over the bridge and
// drawn on a canvas) beside the in-page native player, both playing the same 1280x720 H.264 file in a
// 1280x720 view of the same browser: frames shown per second and CPU time of the host (this process,
// libmpv included) and of the browser's processes, per second of playback.

import { readFileSync, readdirSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { mpvHostLayer } from '../src/host/mpv/mpv_layer';
import { startTestServer } from '../test/helpers';
import { launchBrowser, openApp, startTestHost } from '../e2e/helpers';
import { buildPlayerPage, fileHandler, makeTestMedia } from '../e2e/player_media';

const SECONDS = 8;
const WIDTH = 1280;
const HEIGHT = 720;

/** CPU seconds of every process below this one (the browser's), from /proc. */
function childrenCpuSeconds(): number {
  const tick = 100; // USER_HZ on Linux
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / tick);
    } catch {}
  }
  let total = 0;
  for (const [pid, seconds] of cpu) {
    let p = parent.get(pid);
    for (let depth = 0; p !== undefined && p > 1 && depth < 20; depth++) {
      if (p === process.pid) {
        total += seconds;
        break;
      }
      p = parent.get(p);
    }
  }
  return total;
}

const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-player-bench-'));
const media = await makeTestMedia(nodePath.join(work, 'media'), { seconds: SECONDS + 6, width: WIDTH, height: HEIGHT, only: ['mp4'] });
const server = await startTestServer(fileHandler(media.dir));
const pageDir = nodePath.join(work, 'page');
await buildPlayerPage(pageDir);
const host = await startTestHost({ pageDir, layers: [mpvHostLayer({ audio: false })] });
const browser = await launchBrowser();
try {
  const page = await openApp(browser, host);
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await page.evaluate(() => window.playerReady);
  await page.evaluate(([w, h]) => window.playerTest!.setStage(w!, h!), [WIDTH, HEIGHT]);
  const url = `${server.url}/${nodePath.basename(media.mp4)}`;
  const rows: { engine: string; fps: number; host: number; browser: number }[] = [];
  for (const engine of ['native', 'mpv'] as const) {
    await page.evaluate(([e, u]) => window.playerTest!.open(e as 'native' | 'mpv', u!), [engine, url]);
    await page.waitForFunction(() => Number(window.playerTest!.snapshot()?.['position']) > 1000, undefined, { timeout: 20_000 });
    const count = () => page.evaluate((e) => (e === 'native' ? window.playerTest!.presented() : window.playerTest!.frames()), engine);
    const f0 = await count();
    const h0 = process.cpuUsage();
    const b0 = childrenCpuSeconds();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, (SECONDS - 2) * 1000));
    const f1 = await count();
    const seconds = (performance.now() - t0) / 1000;
    const h = process.cpuUsage(h0);
    rows.push({
      engine: engine === 'native' ? 'native layer (<video>)' : 'libmpv frames on canvas',
      fps: (f1 - f0) / seconds,
      host: (h.user + h.system) / 1e6 / seconds,
      browser: (childrenCpuSeconds() - b0) / seconds,
    });
    await page.evaluate(() => window.playerTest!.close());
  }
  console.log(`${WIDTH}x${HEIGHT} H.264 at 25 frames/s, ${SECONDS - 2} s measured each (CPU in cores busy)`);
  console.log('engine                      frames/s   host CPU   browser CPU');
  for (const r of rows) {
    console.log(`${r.engine.padEnd(27)} ${r.fps.toFixed(1).padStart(8)} ${r.host.toFixed(2).padStart(10)} ${r.browser.toFixed(2).padStart(13)}`);
  }
  console.log(`baseline: the native layer's figures above, measured in this run`);
} finally {
  await browser.close();
  await host.stop();
  await server.close();
  await fsp.rm(work, { recursive: true, force: true });
}
