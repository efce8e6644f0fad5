// Browser tests: a real host on a free port over a temporary data folder, and Debian's Chromium driven by
// playwright-core (never a downloaded browser).

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { startHost, type HostOptions, type RunningHost } from '../src/host/main';
import { startTestServer, type TestServer } from '../test/helpers';

export const REPO_ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the page when dist/page is missing (`make e2e` builds it first). */
export function ensurePageBuilt(): void {
  if (existsSync(nodePath.join(REPO_ROOT, 'dist', 'page', 'index.html'))) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
}

/** Builds the host into dist/host when a source changed since its last build (as `make start` does). */
export function ensureHostBuilt(): void {
  execFileSync('make', ['--no-print-directory', '--silent', 'dist/host/host/main.js'], { cwd: REPO_ROOT, stdio: 'inherit' });
}

/**
 * Builds a test page of e2e/ (the folder `pageFolder`: its index.html and what that imports) with Vite,
 * into `outDir`, or into a new temporary folder when none is given; returns the folder, which the caller
 * removes when done.
 */
export async function buildTestPage(pageFolder: string, outDir?: string): Promise<string> {
  const dir = outDir ?? (await fsp.mkdtemp(nodePath.join(os.tmpdir(), `velvix-${pageFolder}-`)));
  try {
    await build({
      configFile: false,
      root: nodePath.join(REPO_ROOT, 'e2e', pageFolder),
      base: './',
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true },
      oxc: { jsx: { runtime: 'automatic' } },
    });
  } catch (e) {
    if (!outDir) await fsp.rm(dir, { recursive: true, force: true });
    throw e;
  }
  return dir;
}

/** Builds the whole app page (as the host serves it) into a new temporary folder, which the caller removes. */
export async function buildAppPage(prefix: string): Promise<string> {
  const dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), `velvix-${prefix}-`));
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, sourcemap: false } });
  return dir;
}

export function chromiumPath(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** How long a page's actions and waits may take: a hang detector, far above what a loaded machine needs. */
const ACTION_LIMIT_MS = 60_000;

/** Debian's Chromium, headless; with `scrollbars`, scroll bars take their room as in a desktop window. */
export async function launchBrowser(o: { scrollbars?: boolean } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--enable-blink-features=AudioVideoTracks'],
    ...(o.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
  // Playwright's own default of 30 s is within reach of a loaded machine.
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    page.setDefaultTimeout(ACTION_LIMIT_MS);
    return page;
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(ACTION_LIMIT_MS);
    return context;
  };
  return browser;
}

export interface E2eHost extends RunningHost {
  /** Stops the host and removes its data folder. */
  stop(): Promise<void>;
}

/** A host for tests: free ports (its own and its account service's), fresh data folder, test hooks on, nothing printed, no window. */
export async function startTestHost(options: HostOptions = {}): Promise<E2eHost> {
  ensurePageBuilt();
  const dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-e2e-'));
  const host = await startHost({ dataDir, port: 0, accountServicePort: 0, testHooks: true, loopbackOnly: true, openWindow: false, log: () => {}, env: {}, ...options });
  return {
    ...host,
    async stop() {
      await host.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OpenAppOptions {
  /** The page's viewport, at a device scale of 1; the browser's default size when left out. */
  size?: { width: number; height: number };
  /** A query for the start address, such as a test page reads (`images=...&run=phone`). */
  query?: string;
  /** Collects the page's uncaught errors here rather than printing them. */
  pageErrors?: string[];
  /** A touch screen, as a phone's. */
  touch?: boolean;
}

function withQuery(url: string, query: string): string {
  const u = new URL(url);
  u.search = query;
  return u.href;
}

/** A new page at the given size that collects (or prints) its uncaught errors, not yet at any address. */
export async function newTestPage(browser: Browser, o: Omit<OpenAppOptions, 'query'> = {}): Promise<Page> {
  const page = await browser.newPage({ ...(o.size ? { viewport: o.size, deviceScaleFactor: 1 } : {}), ...(o.touch ? { hasTouch: true } : {}) });
  page.setDefaultTimeout(ACTION_LIMIT_MS);
  // tsx compiles the tests with names kept, which wraps named inner functions of page.evaluate bodies in a
  // helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  const errors = o.pageErrors;
  page.on('pageerror', (e) => (errors ? errors.push(e.message) : console.error('page error:', e.message)));
  return page;
}

/** Opens the host's start address and waits until the page has installed its platform. */
export async function openApp(browser: Browser, host: RunningHost, o: OpenAppOptions = {}): Promise<Page> {
  const page = await newTestPage(browser, o);
  await page.goto(o.query === undefined ? host.url : withQuery(host.url, o.query));
  await page.evaluate(() => window.velvixReady);
  return page;
}

/**
 * Asks `what` every `step` ms until `ok` holds, failing after `ms` with the last value seen. The limit is a
 * hang detector, far above what a loaded machine needs.
 */
export async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms = 60_000, step = 100): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, step));
  }
}

/** Asks `what` every 30 ms until `ok` holds; fails after 30 s (a hang detector) with `label` and the last answer. */
export async function eventually<T>(what: () => Promise<T>, ok: (v: T) => boolean, label: string): Promise<T> {
  const end = Date.now() + 30_000;
  let v = await what();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 30));
    v = await what();
  }
  assert.ok(ok(v), `${label}: ${JSON.stringify(v)}`);
  return v;
}

/**
 * Shows the player's controls with a tap on the picture at `at` unless `shown` is visible already. The
 * controls hide on their own after a while, so a look that misses them taps again.
 */
export async function showPlayerControls(page: Page, shown: Locator, at: { x: number; y: number }): Promise<void> {
  await until(async () => {
    if (await shown.isVisible()) return true;
    await page.getByTestId('player-gestures').click({ position: at });
    await shown.waitFor({ state: 'visible', timeout: 2000 }).catch(() => {});
    return shown.isVisible();
  }, (v) => v);
}

/**
 * Taps `control` of the player's controls, showing them first; a click that finds them hidden again (a
 * loaded machine may take longer than they stay) is tried again after another tap on the picture.
 */
export async function tapPlayerControl(page: Page, control: Locator, at: { x: number; y: number }): Promise<void> {
  await until(async () => {
    await showPlayerControls(page, control, at);
    return control.click({ timeout: 2000 }).then(
      () => true,
      () => false,
    );
  }, (v) => v);
}

/**
 * A long press at `at` (the middle of `target` unless given), held until it has fired: a pressable lets go
 * of its pressed look when its long press fires, so the release waits for that, not for a time.
 */
export async function longPress(page: Page, target: Locator, at?: { x: number; y: number }): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + (at?.x ?? box.width / 2), box.y + (at?.y ?? box.height / 2));
  await page.mouse.down();
  const pressed = page.locator('[data-pressed]');
  await pressed.first().waitFor();
  await pressed.first().waitFor({ state: 'detached' });
  await page.mouse.up();
}

/** Byte `i` of every body of the pattern server. */
export const patternByte = (i: number): number => i % 251;
// A whole number of pattern periods, so every chunk continues the pattern where the last one stopped.
const PATTERN_CHUNK = Buffer.from(Array.from({ length: 251 * 4096 }, (_, i) => patternByte(i)));

/**
 * A loopback server whose GET /bytes?n=N answers N bytes of the pattern, made as they are sent (it holds no
 * body), with CORS open so a page of another origin may read it too.
 */
export async function startPatternServer(): Promise<TestServer> {
  return startTestServer((req, res) => {
    const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '0');
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(n), 'access-control-allow-origin': '*' });
    let left = n;
    const more = (): void => {
      while (left > 0) {
        const chunk = left >= PATTERN_CHUNK.length ? PATTERN_CHUNK : PATTERN_CHUNK.subarray(0, left);
        left -= chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => {
      left = 0;
    });
    more();
  });
}
