// The subtitle line of the player in the real app on a phone held upright: a film plays on the browser's
// player with a two-line subtitle from a real add-on. While the controls show, the line sits above the whole
// control block (seek bar, time labels and the chip rows that wrap on a narrow screen); while the
// "Next episode" pill shows, the line sits above the pill.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { Subtitle } from 'stremio-addon-sdk';
import { buildAddon } from '../test/doubles/addon_server';
import { startTestServer, type TestServer } from '../test/helpers';
import { until } from './helpers';
import { fileHandler, makeTestMedia } from './player_media';
import { startOnDemandWorld, type OnDemandWorld } from './ondemand_world';

const FILM = { id: 'tt0111161', type: 'movie', name: 'The Test Film' };
let work: string;
let media: TestServer;
let world: OnDemandWorld;
let page: Page;

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-subline-e2e-'));
  const dir = nodePath.join(work, 'media');
  await makeTestMedia(dir, { seconds: 60, only: ['mp4'] });
  await fsp.writeFile(nodePath.join(dir, 'two.srt'), '1\n00:00:00,200 --> 00:00:59,000\nThe first line of the cue\nand its second line\n');
  media = await startTestServer(fileHandler(dir));
  world = await startOnDemandWorld({ prefix: 'subtitle-line' });
  world.addons.mount('subs', buildAddon({ id: 'org.subs', idPrefixes: ['tt'], subtitles: () => [{ id: 'en1', url: `${media.url}/two.srt`, lang: 'en' } as Subtitle] }));
  page = await world.open({ width: 390, height: 844 });
  await page.evaluate((url) => window.velvixTest!.stremio().install(url, false), world.addons.manifestUrl('subs'));
});

after(async () => {
  await page?.close();
  await world?.close();
  await media?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(world?.pageErrors ?? [], []);
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Waits until the subtitle's box and the box of `other` no longer overlap; answers both. */
async function clearOf(line: Locator, other: Locator): Promise<[Box, Box]> {
  return until(async () => [(await line.boundingBox())!, (await other.boundingBox())!] as [Box, Box], ([a, b]) => a !== null && b !== null && !overlaps(a, b), 20_000);
}

const controlsShown = () => page.getByTestId('player-overlay').getAttribute('aria-hidden').then((h) => h === 'false');
async function setControls(shown: boolean): Promise<void> {
  await until(async () => {
    if ((await controlsShown()) === shown) return true;
    await page.mouse.click(195, 300);
    await page.waitForTimeout(600);
    return (await controlsShown()) === shown;
  }, (ok) => ok, 20_000);
}

describe('the subtitle line on a phone', () => {
  it('stays above the control block and above the next-episode pill', { timeout: 180_000 }, async () => {
    await page.evaluate(([raw, url]) => window.velvixTest!.playTitle(raw, url, 'S1E2'), [FILM, `${media.url}/h264.mp4`] as const);
    const line = page.getByTestId('player-subtitle').locator('> div');
    await page.getByTestId('player-subtitle-text').waitFor({ timeout: 60_000 });
    assert.equal(await page.getByTestId('player-subtitle-text').textContent(), 'The first line of the cue\nand its second line');

    await setControls(true);
    const block = page.getByTestId('player-overlay').locator('[data-subtitle-clear]');
    for (const part of [page.getByTestId('seek-row'), page.getByTestId('player-chips'), block]) await clearOf(line, part);

    await setControls(false);
    const pill = page.getByTestId('player-next-episode');
    await pill.waitFor();
    const [l, p] = await clearOf(line, pill);
    assert.ok(l.y + l.height <= p.y, `the line ends at ${l.y + l.height}, the pill begins at ${p.y}`);
  });
});
