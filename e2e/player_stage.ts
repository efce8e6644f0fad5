// The player test pages' stage: the page opened at the stage's size once the page's player is ready, and
// screenshots of the stage.

import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../src/host/main';
import { openApp } from './helpers';
import { readPng, type Picture } from './player_png';

/** Where the test pages lay out the player. */
export const STAGE = { x: 0, y: 0, width: 480, height: 360 };

/** Opens the host's test page, sizes it to the stage, and waits for the page's ready promise (`window[ready]`). */
export async function openStage(browser: Browser, host: RunningHost, ready: 'playerReady' | 'hybridReady'): Promise<Page> {
  const page = await openApp(browser, host);
  await page.setViewportSize({ width: STAGE.width, height: STAGE.height });
  await page.evaluate((name) => (window as unknown as Record<string, Promise<void> | undefined>)[name], ready);
  return page;
}

/** A screenshot of the stage. */
export async function stageShot(page: Page): Promise<Picture> {
  return readPng(await page.screenshot({ clip: STAGE, type: 'png' }));
}
