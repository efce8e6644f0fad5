// A playlist that lists five streams again and again under other names and groups (57 entries), added in
// the browser against a real host; the host then stops and a new one starts on the same data folder with the
// playlist server gone, so the lineup can only come from the cache file: it holds the same 57 channels in
// the same groups.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/helpers';
import { REPEATED_ENTRIES, repeatedStreamsPlaylist } from '../test/kits/repeated_streams';
import { launchBrowser, openApp, startTestHost } from './helpers';
import { buildPlayerPage } from './player_media';

let work: string;
let pageDir: string;
let dataDir: string;
let browser: Browser;
let playlists: TestServer | null = null;
const pageErrors: string[] = [];

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-lineup-'));
  pageDir = nodePath.join(work, 'page');
  dataDir = nodePath.join(work, 'data');
  await fsp.mkdir(dataDir, { mode: 0o700 });
  await buildPlayerPage(pageDir, 'live_page');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await playlists?.close();
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

/** The visible lineup as the live test page reads it from the store, on a host over the shared data folder. */
async function lineupOnHost(step: (page: import('playwright-core').Page) => Promise<void>): Promise<{ name: string; group: string }[]> {
  const host = await startTestHost({ pageDir, dataDir });
  try {
    const page = await openApp(browser, host, { size: { width: 390, height: 844 }, pageErrors });
    await step(page);
    const lineup = await page.evaluate(() => window.liveTest!.lineup());
    await page.close();
    return lineup;
  } finally {
    await host.stop();
  }
}

describe('the lineup across a restart', () => {
  it('finds the 57 channels of a playlist with repeated streams in the same groups after the host restarts', { timeout: 240_000 }, async () => {
    const { text, entries } = repeatedStreamsPlaylist();
    playlists = await startTestServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(text);
    });
    const url = `${playlists.url}/repeated.m3u`;
    const added = await lineupOnHost(async (page) => {
      assert.equal(await page.evaluate((u) => window.liveTest!.addM3u(u, 'Repeats'), url), REPEATED_ENTRIES);
    });
    assert.deepEqual(added, entries);

    await playlists.close();
    playlists = null;
    const restored = await lineupOnHost(async () => {});
    assert.equal(restored.length, REPEATED_ENTRIES);
    assert.deepEqual(restored, added);
  });
});
