// Steps of the account's own browser tests: signing in from the gate, the IPTV channel list once the
// account's source has arrived, and the QR sign-in panel read as a phone camera reads it.

import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { until } from './helpers';
import { formSteps, PASSWORD } from './sign_up';

/** From the gate's first screen to its sign-in mode. */
export async function toSignIn(page: Page): Promise<void> {
  const ui = formSteps(page);
  await ui.heading('Create your Velvix account');
  await ui.tap('I already have an account');
  await ui.heading('Welcome back');
}

/** From the gate: the account's e-mail and password, then the shell. */
export async function signIn(page: Page, email: string): Promise<void> {
  const ui = formSteps(page);
  await toSignIn(page);
  await ui.field('Email').fill(email);
  await ui.field('Password').fill(PASSWORD);
  await ui.tap('Sign in');
  await page.getByTestId('shell').waitFor({ timeout: 60_000 });
}

/** On a phone: IPTV mode, then its Channels section, once the account's source has brought its channels. */
export async function openFilledChannels(page: Page, channels: number): Promise<void> {
  await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Channels', exact: true }).click();
  await until(() => page.getByTestId('channels-page').getByTestId('channel-row').count(), (n) => n === channels);
}

/** The QR panel's code as shown and the address its QR code holds, read from the canvas's pixels. */
export async function readQrPanel(page: Page): Promise<{ code: string; address: string }> {
  const panel = page.getByTestId('qr-sign-in');
  await panel.getByTestId('qr-canvas').waitFor({ timeout: 60_000 });
  const code = ((await panel.getByTestId('link-code').textContent()) ?? '').trim();
  // The white square around the code as well, as a camera sees it.
  const png = PNG.sync.read(await panel.locator('div').first().screenshot());
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  assert.ok(found, 'the QR code cannot be read');
  return { code, address: found.data };
}
