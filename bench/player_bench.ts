// The libmpv frame path (rendered in the host by libmpv's software renderer, read by the page straight
// from the host's frame server and shown in a video element, or drawn on a canvas where the browser
// cannot take video frames from script) beside the in-page native player, both playing the same 1280x720
// H.264 file in a view of its size in the same browser: frames shown per second and CPU time of the host
// (this process, libmpv and the test driver included) and of the browser's processes, in all and per kind
// of process, per second of playback. Then the same at 1920x1080 and 60 frames/s in a 1920x1080 window,
// where libmpv's frames should take at most one core on each side. The browser is driven by Playwright,
// whose watch on the page's network (an event per chunk the page reads) is counted in the browser's
// figures and the host's.

import { readFileSync, readdirSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { mpvHostLayer } from '../src/host/mpv/mpv_layer';
import { startTestServer } from '../test/helpers';
import { launchBrowser, openApp, startTestHost } from '../e2e/helpers';
import { buildPlayerPage, fileHandler, makeTestMedia } from '../e2e/player_media';
import { target } from './targets';

const SECONDS = 8;
const RUNS = [
  { width: 1280, height: 720, rate: 25 },
  { width: 1920, height: 1080, rate: 60 },
];

/** Chromium's kind of process, from its command line: the browser itself, its renderers, GPU/viz, network. */
function processGroup(pid: number): string {
  let args: string;
  try {
    // A child rewrites its command line as one text, its switches joined by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return 'other';
  }
  const type = /--type=(\S+)/.exec(args)?.[1];
  if (type === undefined) return 'browser';
  if (type === 'utility') return args.includes('NetworkService') ? 'network' : 'utility';
  if (type === 'gpu-process') return 'gpu';
  return type;
}

/** CPU seconds of every process below this one (the browser's), in all and per kind of process, from /proc. */
function childrenCpuSeconds(): { total: number; groups: Map<string, number> } {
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
  const groups = new Map<string, number>();
  for (const [pid, seconds] of cpu) {
    let p = parent.get(pid);
    for (let depth = 0; p !== undefined && p > 1 && depth < 20; depth++) {
      if (p === process.pid) {
        total += seconds;
        const g = processGroup(pid);
        groups.set(g, (groups.get(g) ?? 0) + seconds);
        break;
      }
      p = parent.get(p);
    }
  }
  return { total, groups };
}

/** Cores busy per kind of process between two readings, largest first. */
function groupSplit(a: Map<string, number>, b: Map<string, number>, seconds: number): string {
  return [...b]
    .map(([g, s]) => [g, (s - (a.get(g) ?? 0)) / seconds] as const)
    .filter(([, c]) => c >= 0.005)
    .sort((x, y) => y[1] - x[1])
    .map(([g, c]) => `${g} ${c.toFixed(2)}`)
    .join(', ');
}

const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-player-bench-'));
const served = nodePath.join(work, 'files');
await fsp.mkdir(served);
for (const r of RUNS) {
  const media = await makeTestMedia(nodePath.join(work, `media-${r.height}p${r.rate}`), { seconds: SECONDS + 6, width: r.width, height: r.height, rate: r.rate, only: ['mp4'] });
  await fsp.rename(media.mp4, nodePath.join(served, `${r.height}p${r.rate}.mp4`));
}
const server = await startTestServer(fileHandler(served));
const pageDir = nodePath.join(work, 'page');
await buildPlayerPage(pageDir);
const host = await startTestHost({ pageDir, layers: [mpvHostLayer({ audio: false })] });
const browser = await launchBrowser();
try {
  const page = await openApp(browser, host);
  await page.evaluate(() => window.playerReady);
  for (const run of RUNS) {
    const { width: WIDTH, height: HEIGHT } = run;
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    await page.evaluate(([w, h]) => window.playerTest!.setStage(w!, h!), [WIDTH, HEIGHT]);
    const url = `${server.url}/${run.height}p${run.rate}.mp4`;
    const rows: { engine: string; fps: number; host: number; browser: number; split: string }[] = [];
    for (const engine of ['native', 'mpv'] as const) {
      await page.evaluate(([e, u]) => window.playerTest!.open(e as 'native' | 'mpv', u!), [engine, url]);
      await page.waitForFunction(() => Number(window.playerTest!.snapshot()?.['position']) > 1000, undefined, { timeout: 20_000 });
      // Frames shown: those the video element presented (the native layer's, or libmpv's frames where they
      // go to one), else those drawn on libmpv's canvas, each as it comes.
      const count = () => page.evaluate((e) => (e === 'native' || document.querySelector('[data-video-view="mpv"] video') ? window.playerTest!.presented() : window.playerTest!.frames()), engine);
      const view = await page.evaluate(() => (document.querySelector('[data-video-view="mpv"] video') ? 'video element' : 'canvas'));
      const f0 = await count();
      const h0 = process.cpuUsage();
      const b0 = childrenCpuSeconds();
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, (SECONDS - 2) * 1000));
      const f1 = await count();
      const seconds = (performance.now() - t0) / 1000;
      const h = process.cpuUsage(h0);
      const b1 = childrenCpuSeconds();
      rows.push({
        engine: engine === 'native' ? 'native layer (<video>)' : `libmpv frames, ${view}`,
        fps: (f1 - f0) / seconds,
        host: (h.user + h.system) / 1e6 / seconds,
        browser: (b1.total - b0.total) / seconds,
        split: groupSplit(b0.groups, b1.groups, seconds),
      });
      await page.evaluate(() => window.playerTest!.close());
    }
    console.log(`${WIDTH}x${HEIGHT} H.264 at ${run.rate} frames/s, ${SECONDS - 2} s measured each (CPU in cores busy)`);
    console.log('engine                      frames/s   host CPU   browser CPU');
    for (const r of rows) {
      console.log(`${r.engine.padEnd(27)} ${r.fps.toFixed(1).padStart(8)} ${r.host.toFixed(2).padStart(10)} ${r.browser.toFixed(2).padStart(13)}`);
    }
    for (const r of rows) console.log(`browser cores of ${r.engine}: ${r.split}`);
    console.log(`baseline: the native layer's figures above, measured in this run`);
    if (run.rate === 60) {
      const m = rows[1]!;
      // Frames are counted as the page shows them, and this headless browser's software compositor does
      // not always show 60 a second of anything: its own player of the same clip is the measure of what it
      // can show (60 when it shows them all).
      const shown = Math.min(57, 0.95 * rows[0]!.fps);
      target(
        'libmpv frames, 1080p at 60 frames/s: frames/s, host and browser cores',
        `${m.fps.toFixed(0)}/s (own player ${rows[0]!.fps.toFixed(0)}/s), ${m.host.toFixed(2)}, ${m.browser.toFixed(2)}`,
        '60/s or as many as its own player, at most 1 and 1',
        m.fps >= shown && m.host <= 1 && m.browser <= 1,
      );
    }
  }
} finally {
  await browser.close();
  await host.stop();
  await server.close();
  await fsp.rm(work, { recursive: true, force: true });
}
