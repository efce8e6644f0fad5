// The page's script on its first screen, beside the whole of it, in headless Chromium against a real host:
// the bytes of the script files the first screen loads (as served and gzipped) and the time Chromium spends
// compiling them, then the same for every script file of the build, loaded into the same page after it.
// The page is built from the current sources into a temporary folder. Target: the first screen's script at
// most 421 KB gzipped (the whole page's script before it grew past that).
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildAppPage, launchBrowser, startTestHost } from '../e2e/helpers';
import { target } from './targets';

const FIRST_SCREEN_GZIP_KB = 421;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
}

interface Compile {
  /** Lazy compiles of functions as they first run, and module set-up, on the page's thread. */
  main: number;
  /** The whole-file parse and compile that Chromium streams on a background thread while a file loads. */
  background: number;
}

/** Compile time in the trace, in milliseconds; outermost events only, so nothing is counted twice. */
function compileMs(events: readonly TraceEvent[]): Compile {
  const main = new Set(['V8.CompileCode', 'v8.compileModule', 'V8.CompileScript']);
  let m = 0;
  let bg = 0;
  for (const e of events) {
    if (e.ph !== 'X') continue;
    if (main.has(e.name)) m += e.dur ?? 0;
    else if (e.name === 'BackgroundCompileTask::Run') bg += e.dur ?? 0;
  }
  return { main: m / 1000, background: bg / 1000 };
}

async function traced(page: Page, run: () => Promise<void>): Promise<Compile> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['v8', 'disabled-by-default-v8.compile', 'devtools.timeline'] });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return compileMs(trace.traceEvents);
}

async function main(): Promise<void> {
  const pageDir = await buildAppPage('bench-page-script');
  const host = await startTestHost({ pageDir });
  const browser = await launchBrowser();
  try {
    const assets = nodePath.join(pageDir, 'assets');
    const files = (await fsp.readdir(assets)).filter((f) => f.endsWith('.js'));
    const sizes = new Map<string, { raw: number; gz: number }>();
    for (const f of files) {
      const bytes = await fsp.readFile(nodePath.join(assets, f));
      sizes.set(f, { raw: bytes.length, gz: gzipSync(bytes, { level: 6 }).length });
    }
    const sum = (names: Iterable<string>) => {
      let raw = 0;
      let gz = 0;
      for (const n of names) {
        raw += sizes.get(n)?.raw ?? 0;
        gz += sizes.get(n)?.gz ?? 0;
      }
      return { raw, gz };
    };

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let loaded: string[] = [];
    const firstCompile = await traced(page, async () => {
      await page.goto(`${host.origin}/#t=${host.token}`);
      await page.evaluate(() => window.velvixReady);
      // The first screen's own pieces (its pictures, a lazy part it shows at once) settle too.
      await page.waitForLoadState('networkidle');
      loaded = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.endsWith('.js'))
          .map((n) => n.slice(n.lastIndexOf('/') + 1)),
      );
    });
    const first = sum(new Set(loaded));
    const rest = files.filter((f) => !loaded.includes(f));
    const restCompile = await traced(page, async () => {
      await page.evaluate(async (names) => {
        for (const n of names) await import(/* @vite-ignore */ `./assets/${n}`);
      }, rest);
    });
    const whole = sum(files);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const ms = (c: Compile) => `compile ${c.main.toFixed(0)} ms on the page's thread, ${c.background.toFixed(0)} ms in the background`;
    console.log(`page script, ${files.length} files in the build`);
    console.log(`  first screen  ${String(new Set(loaded).size).padStart(3)} files  ${kb(first.raw).padStart(8)}  ${kb(first.gz).padStart(7)} gzipped  ${ms(firstCompile)}`);
    console.log(`  whole page    ${String(files.length).padStart(3)} files  ${kb(whole.raw).padStart(8)}  ${kb(whole.gz).padStart(7)} gzipped  ${ms({ main: firstCompile.main + restCompile.main, background: firstCompile.background + restCompile.background })} (the rest loaded after)`);
    target('first screen script, gzipped', kb(first.gz), `at most ${FIRST_SCREEN_GZIP_KB} KB`, first.gz <= FIRST_SCREEN_GZIP_KB * 1024);
    target('first screen script / whole page script', `${kb(first.raw)} / ${kb(whole.raw)}`, 'less than the whole', first.raw < whole.raw);
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    await fsp.rm(pageDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
