// The on-demand side of the real app for browser tests: the built page on a real host over a fresh data
// folder, TMDB (a double, with its image host) when asked for, real add-ons built with the protocol's SDK on
// loopback, a stand-in for the encyclopedia that records whom it was asked for, and an account signed up.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/main';
import { startAddonServer, type AddonServer } from '../test/doubles/addon_server';
import { startTmdbDouble, startTmdbImageHost, type TmdbDouble, type TmdbDoubleOptions, type TmdbImageHost } from '../test/doubles/tmdb_server';
import { startTestServer, type TestServer } from '../test/helpers';
import { buildAppPage, launchBrowser, newTestPage } from './helpers';
import { openStart } from './sign_up';
import { signUp } from './user_steps';

export const TMDB_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ2ZWx2aXgtYXBwIn0.YXBwLXdvcmxk';

export interface OnDemandWorld {
  host: RunningHost;
  browser: Browser;
  addons: AddonServer;
  tmdb: TmdbDouble | null;
  images: TmdbImageHost | null;
  /** The names the encyclopedia was asked about, as their page titles. */
  encyclopedia: string[];
  pageErrors: string[];
  /** A new page at `size`, signed up to a new account the first time, else at the shell. */
  open(size: { width: number; height: number }, o?: { touch?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export async function startOnDemandWorld(o: { tmdb?: Omit<TmdbDoubleOptions, 'token'>; prefix: string }): Promise<OnDemandWorld> {
  const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), `velvix-${o.prefix}-`));
  const tmdb = o.tmdb ? await startTmdbDouble({ token: TMDB_TOKEN, ...o.tmdb }) : null;
  const images = o.tmdb ? await startTmdbImageHost() : null;
  const encyclopedia: string[] = [];
  const wiki: TestServer = await startTestServer((req, res) => {
    const m = /\/api\/rest_v1\/page\/summary\/([^?]+)/.exec(req.url ?? '');
    if (m) encyclopedia.push(decodeURIComponent(m[1]!));
    res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
  });
  const addons = await startAddonServer();
  const pageDir = await buildAppPage(o.prefix);
  const host = await startHost({
    dataDir: nodePath.join(work, 'data'),
    pageDir,
    port: 0,
    accountServicePort: 0,
    testHooks: true,
    loopbackOnly: true,
    openWindow: false,
    log: () => {},
    env: {},
    extraCa: tmdb ? [tmdb.cert.cert] : [],
    hostSettings: {
      wikipediaBaseUrl: wiki.url,
      ...(tmdb && images ? { tmdbToken: TMDB_TOKEN, tmdbApiBase: tmdb.apiBase, tmdbImageHost: images.host } : {}),
    },
  });
  // Scroll bars shown, as in the app's desktop window.
  const browser = await launchBrowser({ scrollbars: true });
  const pageErrors: string[] = [];
  let signedUp = false;
  return {
    host,
    browser,
    addons,
    tmdb,
    images,
    encyclopedia,
    pageErrors,
    async open(size, opts = {}) {
      const page = await newTestPage(browser, { size, pageErrors, touch: opts.touch });
      if (!signedUp) {
        await signUp(page, host, `${o.prefix}@example.com`);
        signedUp = true;
      } else {
        await openStart(page, host);
        await page.getByTestId('shell').waitFor();
      }
      return page;
    },
    async close() {
      await browser.close();
      await host.close();
      await addons.close();
      await wiki.close();
      await tmdb?.close();
      await images?.close();
      await fsp.rm(pageDir, { recursive: true, force: true });
      await fsp.rm(work, { recursive: true, force: true });
    },
  };
}
