// A torrent through the host's own engine, in a real page behind a real host, with nothing beyond this
// machine: an ffmpeg-made MP4 seeded through a local tracker (no DHT), resolved as the streams sheet
// resolves it, and played by the browser engine from the host's loopback stream; the stream refuses a
// wrong Host, the channel a bad info hash, and the torrent's data is gone once the player stops reading.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { streamProxyHostLayer } from '../src/host/stream_proxy/stream_proxy_layer';
import { torrentHostLayer } from '../src/host/torrent/torrent_layer';
import { makeClip, startSwarm, type TorrentSwarm } from '../test/kits/torrent_swarm';
import { buildTestPage, launchBrowser, openApp, startTestHost, until, type E2eHost } from './helpers';
import { changedShare, meanBrightness } from './player_png';
import { STAGE, stageShot } from './player_stage';

let mediaDir: string;
let pageDir: string;
let swarm: TorrentSwarm;
let host: E2eHost;
let browser: Browser;
let page: Page;

before(async () => {
  mediaDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-torrent-e2e-'));
  swarm = await startSwarm(await makeClip(mediaDir, 'clip.mp4', 6));
  pageDir = await buildTestPage('torrent_page');
  // idleMs is cut to 5 seconds for the first test, which closes the player and then waits for the
  // torrent's files to go.
  host = await startTestHost({ pageDir, layers: [streamProxyHostLayer(), torrentHostLayer({ idleMs: 5000 })] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { size: { width: STAGE.width, height: STAGE.height } });
  // evaluate waits for the promise the page left on window, so the tests can read
  // window.torrentTest with a non-null assertion.
  await page.evaluate(() => window.torrentReady);
});

after(async () => {
  // The readers close before the seeder, and the folders go last, because the swarm seeds the clip
  // out of mediaDir. The optional calls and the if checks let this run when before failed halfway
  // and left some of these unset.
  await browser?.close();
  await host?.stop();
  await swarm?.close();
  if (mediaDir) await fsp.rm(mediaDir, { recursive: true, force: true });
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
});

/**
 * Asks with node:http because it sends the given Host header as it stands while still connecting
 * to the address in the URL. That lets a test reach the loopback port under another host's name.
 */
function status(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { headers }, (res) => {
      // Only the status matters; the body is drained and dropped so the response can end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Counts the files at any depth under the temp folder's torrents directory. Folders do not count,
 * so an empty directory left behind reads as 0, and so does a root that cannot be read, such as
 * one not made yet.
 */
const torrentFiles = async (): Promise<number> => {
  const root = nodePath.join(host.platform.files.folder('temp'), 'torrents');
  const entries = await fsp.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).length;
};

describe('a torrent stream in the page', () => {
  it('resolves to a loopback address whose picture moves in the page, and is gone once the player stops', async () => {
    // The hash is passed in upper case, beside a tracker source that names the local swarm.
    const raw = { infoHash: swarm.infoHash.toUpperCase(), sources: [`dht:${swarm.infoHash}`, `tracker:${swarm.announce}`] };
    const url = await page.evaluate((r) => window.torrentTest!.resolve(r), raw);
    // The path carries an 18-digit number without a leading zero, then the clip's name. A null
    // answer becomes empty text and fails here, which is what makes url! sound below.
    assert.match(url ?? '', /^http:\/\/127\.0\.0\.1:\d+\/t\/[1-9]\d{17}\/clip\.mp4$/);

    await page.evaluate((u) => window.torrentTest!.play(u), url!);
    // Without this check the later wait for 0 files would also pass if nothing had ever been
    // written.
    assert.ok((await torrentFiles()) > 0, 'the torrent keeps its data while it plays');
    await until(() => page.evaluate(() => window.torrentTest!.position()), (p) => p > 0.5);
    const first = await stageShot(page);
    await until(() => page.evaluate(() => window.torrentTest!.position()), (p) => p > 2);
    const second = await stageShot(page);
    assert.ok(meanBrightness(second) > 30, `the picture is black (${meanBrightness(second)})`);
    // More than half a percent of the picture must differ between the two shots, so a frozen first
    // frame fails even while the playing position runs on.
    assert.ok(changedShare(first, second) > 0.005, `the picture did not change (${changedShare(first, second)})`);

    const port = new URL(url!).port;
    assert.equal(await status(url!, { host: `localhost:${port}` }), 403);
    assert.equal(await status(url!, { host: `rebound.example:${port}` }), 403);

    await page.evaluate(() => window.torrentTest!.close());
    await until(torrentFiles, (n) => n === 0);
    // The Host is right this time, so the 404 speaks of the torrent itself: its address died with
    // its data.
    assert.equal(await status(url!, { host: `127.0.0.1:${port}` }), 404);
  });

  it('refuses a bad info hash: the resolver answers nothing, the host channel says why', async () => {
    assert.equal(await page.evaluate(() => window.torrentTest!.resolve({ infoHash: 'abc' })), null);
    // Calls the host channel directly. The hash has the right length, 39 letters and a z, so a
    // check of length alone would let it through.
    const answer = await page.evaluate(() => window.torrentTest!.start({ infoHash: `${'a'.repeat(39)}z`, trackers: [], fileIdx: 0 }));
    assert.match(answer.error ?? '', /40 hex digits/);
    assert.equal(await torrentFiles(), 0);
  });
});
