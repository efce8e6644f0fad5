// Casting from the real app page in headless Chromium, through the host's cast layer, to our own Cast v2
// receiver on 127.0.0.1 that the host's discovery reports. The film's address names a host that the
// browser and the receiver both resolve to this machine, as a media server on the home network would be.
// The device sheet connects, the receiver fetches and plays the film from the position reached, the
// player shows where it plays, and "Stop casting" stops the receiver and plays here again; a receiver
// that is switched off hands playback back by itself.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/helpers';
import { startCastReceiver, type CastReceiver } from '../test/doubles/cast_receiver';
import { castHostLayer } from '../src/host/cast/cast_layer';
import type { CastDiscovery } from '../src/host/cast/cast_discovery';
import { streamProxyHostLayer } from '../src/host/stream_proxy/stream_proxy_layer';
import { buildAppPage, chromiumPath, newTestPage, startTestHost, tapPlayerControl, until, type E2eHost } from './helpers';
import { fileHandler, makeTestMedia } from './player_media';

let work: string;
let pageDir: string;
let media: TestServer;
let receiver: CastReceiver;
let host: E2eHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-cast-'));
  const files = await makeTestMedia(nodePath.join(work, 'media'), { seconds: 30, only: ['mp4'] });
  const serve = fileHandler(files.dir);
  media = await startTestServer((req: IncomingMessage, res: ServerResponse) => serve(req, res));
  receiver = await startCastReceiver();
  const found = [{ id: 'rx-living-room', name: 'Living Room TV', modelName: 'Test TV', host: '127.0.0.1', port: receiver.port }];
  const discovery: CastDiscovery = { start() {}, stop() {}, devices: () => found, onChange: () => () => {} };
  pageDir = await buildAppPage('cast');
  host = await startTestHost({ pageDir, layers: [streamProxyHostLayer(), castHostLayer({ discovery: () => discovery })] });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--host-resolver-rules=MAP media.example 127.0.0.1'],
  });
  page = await newTestPage(browser, { size: { width: 844, height: 390 }, pageErrors });
  await page.goto(host.url);
  await page.evaluate(() => window.velvixReady);
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await receiver?.close();
  await media?.close();
  await fsp.rm(work, { recursive: true, force: true });
  await fsp.rm(pageDir, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

const tapControl = (name: string) => tapPlayerControl(page, page.getByRole('button', { name, exact: true }), { x: 420, y: 150 });

const filmUrl = () => `http://media.example:${media.port}/h264.mp4`;

describe('casting from the player', () => {
  it('hands the film to the receiver at the position reached and takes it back', { timeout: 240_000 }, async () => {
    await page.evaluate((u) => window.velvixTest!.playTitle({ id: 'tt0000002', type: 'movie', name: 'Test Film', poster: 'https://img.example/poster.jpg' }, u), filmUrl());
    await page.getByTestId('loading-cover').waitFor({ state: 'detached', timeout: 60_000 });
    const localTime = () => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? 0);
    // Playback can run no faster than the clock: the position handed over lies between the one reached
    // here and that plus the seconds gone by since.
    const reached = await until(localTime, (t) => t >= 2);
    const reachedAt = Date.now();
    await tapControl('Cast');
    const sheet = page.getByTestId('cast-sheet');
    await sheet.getByText('Play on a TV', { exact: true }).waitFor();
    await sheet.getByTestId('cast-device').filter({ hasText: 'Living Room TV' }).click();
    await page.getByText('Playing on Living Room TV', { exact: true }).waitFor();
    assert.equal(receiver.connections, 1);
    assert.equal(receiver.loads.length, 1);
    const load = receiver.loads[0]!;
    assert.equal(load.fetched, 200);
    const since = (at: number) => (Date.now() - at) / 1000;
    assert.ok(load.currentTime >= reached - 0.5 && load.currentTime <= reached + since(reachedAt) + 1, `cast from ${load.currentTime} s, ${reached} s reached`);
    assert.deepEqual([load.media['contentId'], load.media['streamType'], (load.media['metadata'] as Record<string, unknown>)['title']], [filmUrl(), 'BUFFERED', 'Test Film']);

    receiver.currentTime = 12;
    const stoppedAt = Date.now();
    await tapControl('Stop casting');
    await page.getByText('Playing on Living Room TV', { exact: true }).waitFor({ state: 'detached' });
    await until(async () => receiver.messages.some((m) => m.type === 'STOP'), (v) => v);
    // Local playback goes on, near where the receiver stood.
    const at = await until(() => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? 0), (t) => t >= 1);
    assert.ok(at <= 12 + since(stoppedAt) + 1, `local playback at ${at} s`);
  });

  it('a receiver that is switched off gives playback back by itself', { timeout: 120_000 }, async () => {
    await tapControl('Cast');
    // The sheet of the first cast may still be fading out below the new one.
    await page.getByTestId('cast-sheet').last().getByTestId('cast-device').click();
    await page.getByText('Playing on Living Room TV', { exact: true }).waitFor();
    receiver.drop();
    await page.getByText('Playing on Living Room TV', { exact: true }).waitFor({ state: 'detached', timeout: 60_000 });
    await until(() => page.evaluate(() => !((document.querySelector('video') as HTMLVideoElement | null)?.paused ?? true)), (v) => v);
  });
});
