// A user's road through the app as small steps, so browser tests read like what a person does and keep
// working when a layout changes: sign up with the mailed code and a first profile, add an M3U source, open
// a channel, and see a picture that moves.

import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningHost } from '../src/host/main';
import { until } from './helpers';
import { meanBrightness, readPng, untilPictureChanges } from './player_png';
import { formSteps, mailedCode, openStart, submitSignUp } from './sign_up';

/** From the start address to the shell: a new account, its code, a first profile named `profile`, chosen. */
export async function signUp(page: Page, host: RunningHost, email: string, profile = 'Alex'): Promise<void> {
  const ui = formSteps(page);
  await openStart(page, host);
  await submitSignUp(page, email);
  await ui.heading('Check your email');
  await ui.field('······').pressSequentially(await mailedCode(page, email));
  await ui.heading('Create Your Profile');
  await ui.tap('Add Profile');
  await ui.field('Profile name').fill(profile);
  await ui.tap('Add profile');
  await ui.heading('Who’s Watching?');
  await page.getByTestId('profile-tile-main').click();
  await page.getByTestId('shell').waitFor();
}

/** From the shell on a phone: IPTV mode, then its Channels section, still without a source. */
export async function openChannels(page: Page): Promise<void> {
  await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Channels', exact: true }).click();
  await page.getByTestId('empty-live').waitFor();
}

/** An M3U playlist link added from the first-source view of Channels; waits for `channels` rows. */
export async function addM3uSource(page: Page, url: string, o: { name?: string; channels: number }): Promise<void> {
  const ui = formSteps(page);
  await page.getByTestId('empty-live').getByTestId('add-source-card').click();
  await page.getByRole('menuitem', { name: 'M3U playlist via URL', exact: true }).click();
  await page.getByTestId('add-source-dialog').waitFor();
  await ui.field('Playlist link').fill(url);
  if (o.name) await ui.field('Name (optional)').fill(o.name);
  await ui.tap('Add source');
  await page.getByTestId('add-source-dialog').waitFor({ state: 'detached', timeout: 60_000 });
  const list = page.getByTestId('channels-page');
  await until(() => list.getByTestId('channel-row').count(), (n) => n === o.channels);
}

/** An Xtream Codes login added from the first-source view of Channels or Library; waits for the dialog to close. */
export async function addXtreamSource(page: Page, o: { server: string; username: string; password: string; name?: string }): Promise<void> {
  const ui = formSteps(page);
  await page.getByTestId('empty-live').getByTestId('add-source-card').click();
  await page.getByRole('menuitem', { name: 'Xtream Codes', exact: true }).click();
  await page.getByTestId('add-source-dialog').waitFor();
  await ui.field('Server').fill(o.server);
  await ui.field('User name').fill(o.username);
  await ui.field('Password').fill(o.password);
  if (o.name) await ui.field('Name (optional)').fill(o.name);
  await ui.tap('Add source');
  await page.getByTestId('add-source-dialog').waitFor({ state: 'detached', timeout: 60_000 });
}

/** Searches the channel list for `query` and plays the one row it leaves; answers the row's channel URL. */
export async function openChannel(page: Page, query: string, name: string): Promise<string | null> {
  const list = page.getByTestId('channels-page');
  await page.getByLabel('Search channels', { exact: true }).fill(query);
  await until(() => list.getByTestId('channel-row').allTextContents(), (t) => t.length === 1 && t[0]!.includes(name));
  const url = await list.getByTestId('channel-row').getAttribute('data-url');
  await list.getByTestId('channel-row').click();
  await page.getByTestId('player-page').waitFor();
  return url;
}

/** The player's cover has gone and a later screenshot shows a lit picture that changed. */
export async function expectMovingPicture(page: Page): Promise<void> {
  await page.getByTestId('loading-cover').waitFor({ state: 'detached', timeout: 60_000 });
  const shot = async () => readPng(await page.screenshot());
  const second = await untilPictureChanges(shot, await shot());
  assert.ok(meanBrightness(second) > 30, `the picture is black (${meanBrightness(second)})`);
}
