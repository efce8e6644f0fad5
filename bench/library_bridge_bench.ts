// The progress save as the running app makes it: the page's settings store writes the library (2 MB in
// runs of 100 titles, as the library keeps it) through the bridge to the host's store, once a run changed;
// beside the same write of a small text under another key, in the same page and run (target: at most 2x).
// Printed with the host's main-thread time per save (the host runs in this process), and beside the old
// road, which sent the whole text with every save.

import { performance } from 'node:perf_hooks';
import { launchBrowser, openApp, startTestHost } from '../e2e/helpers';
import { target } from './targets';

const RUNS = 50;
const RUN_CHARS = 42_000;
const SAVES = 40;

const host = await startTestHost();
const browser = await launchBrowser();
try {
  const page = await openApp(browser, host);
  const measure = async (mode: 'pieces' | 'small' | 'whole'): Promise<{ median: number; hostBusy: number }> => {
    // The first write of each round sends everything; it is not counted.
    await page.evaluate(([m, runs, chars]) => {
      const kv = window.velvixPlatform!.kv;
      const pieces = Array.from({ length: m === 'small' ? 2 : runs }, (_, i) => `{"run":${i},"t":"${'x'.repeat(m === 'small' ? 20 : chars)}"}`);
      (window as unknown as { benchPieces: string[] }).benchPieces = pieces;
      return m === 'whole' ? kv.setString(`bench.${m}`, pieces.join('')) : kv.setStringPieces(`bench.${m}`, pieces);
    }, [mode, RUNS, RUN_CHARS] as const);
    const times: number[] = [];
    const loop = performance.eventLoopUtilization();
    for (let i = 0; i < SAVES; i++) {
      times.push(
        await page.evaluate(
          async ([m, i]) => {
            const kv = window.velvixPlatform!.kv;
            const pieces = (window as unknown as { benchPieces: string[] }).benchPieces;
            // One run changes: the position of the title that plays.
            pieces[pieces.length - 1] = `{"run":"last","position":${20_000 + i * 1000}}`;
            const started = performance.now();
            await (m === 'whole' ? kv.setString(`bench.${m}`, pieces.join('')) : kv.setStringPieces(`bench.${m}`, pieces));
            return performance.now() - started;
          },
          [mode, i] as const,
        ),
      );
    }
    const hostBusy = (performance.eventLoopUtilization(loop).active / SAVES) as number;
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)]!, hostBusy };
  };
  await measure('small'); // warm-up
  const small = await measure('small');
  const pieces = await measure('pieces');
  const whole = await measure('whole');
  const f2 = (n: number) => `${n.toFixed(2)} ms`;
  const size = ((RUNS * RUN_CHARS) / 1024 / 1024).toFixed(1);
  console.log(`progress save from the page, median of ${SAVES} (host's main thread per save in brackets):`);
  console.log(`  a ${size} MB library in ${RUNS} runs, one run changed   ${f2(pieces.median)}  (${f2(pieces.hostBusy)})`);
  console.log(`  baseline, a small text under another key      ${f2(small.median)}  (${f2(small.hostBusy)})`);
  console.log(`  the whole ${size} MB text with every save        ${f2(whole.median)}  (${f2(whole.hostBusy)})`);
  const ratio = pieces.median / small.median;
  target('progress save through the bridge, 2 MB library / small text', `${ratio.toFixed(2)}x`, 'at most 2x', ratio <= 2);
} finally {
  await browser.close();
  await host.stop();
}
