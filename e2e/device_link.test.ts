// Signing a new device in by its QR code in the real app, in headless Chromium: a first device (a host on
// its own data folder) signs up and adds an M3U source; a new device (another host against the same local
// account service) shows the QR panel in its sign-in gate, beside the form when wide and behind "Sign in
// with another device" when narrow. The QR code is read from the canvas's pixels; a second browser opens
// its address, signs in there and approves; the new device leaves the gate with the account's data key,
// and the source arrives by sync.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startAccountService, type RunningAccountService } from '../src/host/account_service/index';
import { buildAppPage, launchBrowser, newTestPage, startTestHost, until, type E2eHost } from './helpers';
import { openFilledChannels, readQrPanel, toSignIn } from './device_link_steps';
import { startLiveServers, type LiveServers } from './live_servers';
import { formSteps, openStart, PASSWORD } from './sign_up';
import { addM3uSource, openChannels, signUp } from './user_steps';

const EMAIL = 'linked.viewer@example.com';
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
let work: string;
let live: LiveServers;
let service: RunningAccountService;
let pageDir: string;
const hosts: E2eHost[] = [];
let browser: Browser;
let first: Page;
const pageErrors: string[] = [];

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-device-link-'));
  live = await startLiveServers(nodePath.join(work, 'media'));
  service = await startAccountService({ dbPath: nodePath.join(work, 'account-service.db'), testHooks: true, log: () => {} });
  pageDir = nodePath.join(work, 'page');
  await fsp.rename(await buildAppPage('device-link-page'), pageDir);
  browser = await launchBrowser();
  // The device that already holds the account and its source.
  first = await newTestPage(browser, { size: PHONE, pageErrors });
  await signUp(first, await newHost(), EMAIL, 'Alex');
  await openChannels(first);
  await addM3uSource(first, live.m3uUrl, { name: 'Home', channels: 3 });
  await until(() => sourcesOnService(), (n) => n > 0);
});

after(async () => {
  await browser?.close();
  for (const h of hosts) await h.stop();
  await service?.close();
  await live?.server.close();
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

async function newHost(): Promise<E2eHost> {
  const host = await startTestHost({ pageDir, hostSettings: { accountBaseUrl: service.url } });
  hosts.push(host);
  return host;
}

/** How many IPTV records the account holds. */
async function sourcesOnService(): Promise<number> {
  const dump = (await (await fetch(`${service.url}/__test/dump`)).json()) as { tables: { records: { type: string; key: string }[] } };
  return dump.tables.records.filter((r) => r.type === 'secret' && r.key === 'iptv').length;
}

const dekOf = (page: Page) => page.evaluate(() => window.velvixTest!.account().dek);

/** The link page opened in a browser of its own, as on a phone: the account's e-mail and password, then approve. */
async function approveElsewhere(address: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const phone = await context.newPage();
    phone.on('pageerror', (e) => pageErrors.push(e.message));
    await phone.goto(address);
    await phone.getByPlaceholder('E-mail').fill(EMAIL);
    await phone.getByPlaceholder('Password').fill(PASSWORD);
    await phone.getByRole('button', { name: 'Approve this device' }).click();
    await phone.getByText('Approved. The new device signs in now.').waitFor({ timeout: 60_000 });
  } finally {
    await context.close();
  }
}

/** The QR code names the link page with the code shown; approving it elsewhere signs this device in. */
async function linkByQr(page: Page): Promise<void> {
  const { code, address } = await readQrPanel(page);
  assert.match(code, /^[A-Z0-9]{4,}$/);
  assert.equal(address, `${service.url}/link?c=${code}`);
  await approveElsewhere(address);
  await page.getByTestId('account-gate').waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByTestId('shell').waitFor({ timeout: 60_000 });
  assert.equal(await dekOf(page), await dekOf(first));
}

describe('signing a new device in by its QR code', () => {
  it('beside the form on a wide screen', { timeout: 480_000 }, async () => {
    const page = await newTestPage(browser, { size: WIDE, pageErrors });
    await openStart(page, await newHost());
    await toSignIn(page);
    await page.getByText('Sign in with your phone', { exact: true }).waitFor();
    await linkByQr(page);
    const sources = await until(
      () => page.evaluate(() => window.velvixPlatform!.kv.getString('velvix.iptv.sources') ?? ''),
      (t) => t.includes('/list.m3u'),
      30_000,
    );
    assert.ok(sources.includes(live.m3uUrl));
  });

  it('behind "Sign in with another device" on a phone', { timeout: 480_000 }, async () => {
    const page = await newTestPage(browser, { size: PHONE, pageErrors });
    const ui = formSteps(page);
    await openStart(page, await newHost());
    await toSignIn(page);
    assert.equal(await page.getByTestId('qr-sign-in').count(), 0);
    await ui.tap('Sign in with another device');
    await ui.heading('Sign in with another device');
    await linkByQr(page);
    await openFilledChannels(page, 3);
  });
});
