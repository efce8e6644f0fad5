// The discover grid scrolled in headless Chromium against a real host: a grid of 1,000 titles beside one of
// 40 measured in the same run, each scrolled the same number of frames at the same speed. The figures are
// the most elements the document held while scrolling and the 95th percentile of the frame times; a grid that
// builds only the rows near the visible part costs about the same at either size.
import { promises as fsp } from 'node:fs';
import { startTmdbImageHost } from '../test/doubles/tmdb_server';
import { buildTestPage, launchBrowser, openApp, startTestHost } from '../e2e/helpers';
import { target } from './targets';

const SIZES = [40, 1_000];
const FRAMES = 600;
const STEP = 24;

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

async function main(): Promise<void> {
  const images = await startTmdbImageHost();
  const pageDir = await buildTestPage('ondemand_page');
  const host = await startTestHost({ pageDir, hostSettings: { tmdbImageHost: images.host } });
  const browser = await launchBrowser();
  try {
    const figures = new Map<number, { nodes: number; p95: number }>();
    for (const n of SIZES) {
      const page = await openApp(browser, host, { size: { width: 390, height: 844 }, query: `grid=${n}` });
      await page.getByTestId('discover-grid').waitFor();
      // One pass to warm the pictures and the code, then the measured one.
      await page.evaluate(([f, s]) => window.gridBench!.scroll(f, s), [FRAMES / 2, STEP] as const);
      const run = await page.evaluate(([f, s]) => window.gridBench!.scroll(f, s), [FRAMES, STEP] as const);
      figures.set(n, { nodes: run.nodes, p95: p95(run.frameMs) });
      console.log(`${String(n).padStart(5)} titles: ${run.nodes} elements (${run.titles} tiles built), p95 frame ${p95(run.frameMs).toFixed(1)} ms over ${FRAMES} frames`);
      await page.close();
    }
    const small = figures.get(SIZES[0]!)!;
    const large = figures.get(SIZES[1]!)!;
    const nodeRatio = large.nodes / small.nodes;
    const frameRatio = large.p95 / small.p95;
    console.log(`discover grid, 1,000 titles against 40 (baseline): elements ${nodeRatio.toFixed(2)}x, p95 frame ${frameRatio.toFixed(2)}x`);
    target('elements, 1,000 titles / 40', `${nodeRatio.toFixed(2)}x`, 'at most 1.3x', nodeRatio <= 1.3);
    target('p95 frame, 1,000 titles / 40', `${frameRatio.toFixed(2)}x`, 'at most 1.3x', frameRatio <= 1.3);
  } finally {
    await browser.close();
    await host.stop();
    await images.close();
    await fsp.rm(pageDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
