// One account on two devices in the real app, in headless Chromium: device A (a host on its own data
// folder, with its local account service) signs up, adds an M3U source, a favourite channel and a setting;
// device B (a second host on another data folder, set to A's account service) signs in and finds all three;
// host A restarts, its service comes back at the same address, and a favourite added on B still reaches the
// service and then A when A comes back to the foreground; A signs out, holds nothing of the account any
// more, signs in again and has all of it back.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'node:net';
import { buildAppPage, launchBrowser, newTestPage, startTestHost, until, type E2eHost } from './helpers';
import { startLiveServers, type LiveServers } from './live_servers';
import { openStart } from './sign_up';
import { openFilledChannels, signIn } from './device_link_steps';
import { addM3uSource, openChannels, signUp } from './user_steps';

const EMAIL = 'two.devices@example.com';
const PHONE = { width: 390, height: 844 };
let work: string;
let live: LiveServers;
/** The address of host A's account service, which B is set to. */
let service: { url: string };
let accountPort: number;
let hostA: E2eHost;
let hostB: E2eHost;
let browser: Browser;
const pageErrors: string[] = [];

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-two-devices-'));
  live = await startLiveServers(nodePath.join(work, 'media'));
  const pageDir = await buildAppPage('two-devices-page');
  await fsp.rename(pageDir, nodePath.join(work, 'page'));
  // A port free now, which A's account service then keeps across its host's restart.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  accountPort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  hostA = await startHostA();
  service = { url: `http://127.0.0.1:${accountPort}` };
  hostB = await startTestHost({ pageDir: nodePath.join(work, 'page'), hostSettings: { accountBaseUrl: service.url } });
  browser = await launchBrowser();
});

/** Host A on its data folder in the work folder (kept over a restart), with its own account service. */
function startHostA(): Promise<E2eHost> {
  return startTestHost({ pageDir: nodePath.join(work, 'page'), dataDir: nodePath.join(work, 'device-a'), accountServicePort: accountPort });
}

after(async () => {
  await browser?.close();
  await hostB?.stop();
  await hostA?.stop();
  await live?.server.close();
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

/** The ids of the records the service holds, as "type:key". */
async function serviceRecords(): Promise<{ id: string; seq: number }[]> {
  const dump = (await (await fetch(`${service.url}/__test/dump`)).json()) as { tables: { records: { type: string; key: string; seq: number }[] } };
  return dump.tables.records.map((r) => ({ id: `${r.type}:${r.key}`, seq: r.seq }));
}

/** The device's stored keys that hold account data. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => window.velvixPlatform!.kv.keys().filter((k) => k.startsWith('velvix.') || k.startsWith('vodc.')).sort());
}

/** A setting of the current profile as the settings store holds it now. */
function setting(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => window.velvixTest!.preferences().get(k), key);
}

/** The channel rows of the list, with whether each is a favourite. */
async function rows(page: Page): Promise<string[]> {
  const list = page.getByTestId('channels-page').getByTestId('channel-row');
  const out: string[] = [];
  for (const row of await list.all()) {
    const name = (await row.locator('.vx-live-row-name').textContent()) ?? '';
    const star = (await row.getByRole('button', { name: 'Remove from favourites', exact: true }).count()) > 0;
    out.push(star ? `${name} *` : name);
  }
  return out;
}

/** A favourite made from the row's long-press sheet. */
async function favourite(page: Page, channel: string): Promise<void> {
  const row = page.getByTestId('channels-page').getByTestId('channel-row').filter({ hasText: channel });
  const box = (await row.locator('.vx-live-row-name').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const sheet = page.getByTestId('channel-sheet');
  await sheet.waitFor();
  await page.mouse.up();
  await sheet.getByRole('button', { name: 'Add to favourites', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await row.getByRole('button', { name: 'Remove from favourites', exact: true }).waitFor();
}

/** From now on the page remembers who wrote each stored value, so a value left after a wipe names its writer. */
async function recordWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const writes: string[] = [];
    (window as unknown as { velvixWrites: string[] }).velvixWrites = writes;
    window.velvixPlatform!.kv.onChange(null, (key, entry) => {
      if (entry) writes.push(`${key} written at ${new Error().stack?.split('\n').slice(3, 9).join(' < ')}`);
    });
  });
}

async function writesOf(page: Page): Promise<string> {
  return page.evaluate(() => [...(window as unknown as { velvixWrites: string[] }).velvixWrites, ...window.velvixTest!.log().slice(-15)].join('\n'));
}

/** The user leaves the app and comes back to it, as on a phone. */
async function comeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

describe('one account on two devices', () => {
  it('carries the source, a favourite and a setting across devices and back after sign-out', { timeout: 300_000 }, async () => {
    // Device A: a new account, its source, a favourite, and a setting written as the settings page writes it.
    const a = await newTestPage(browser, { size: PHONE, pageErrors });
    await signUp(a, hostA, EMAIL, 'Alex');
    await openChannels(a);
    await addM3uSource(a, live.m3uUrl, { name: 'Home', channels: 3 });
    await favourite(a, 'Alpha News');
    await a.evaluate(() => window.velvixTest!.preferences().set('posterTitles', true));
    // The changes reach the account 4 s after the last of them.
    await until(async () => (await serviceRecords()).map((r) => r.id), (ids) => ids.includes('secret:iptv') && ids.includes('setting:posterTitles'));

    // Device B signs in and finds them.
    const b = await newTestPage(browser, { size: PHONE, pageErrors });
    await openStart(b, hostB);
    await signIn(b, EMAIL);
    await openFilledChannels(b, 3);
    assert.deepEqual(await until(() => rows(b), (r) => r.includes('Alpha News *')), ['Alpha News *', 'Beta Sports', 'Gamma Stalls']);
    assert.equal(await setting(b, 'posterTitles'), true);

    // Host A restarts; its account service is back at the address B holds, and A's app opens again.
    await hostA.close();
    hostA = await startHostA();
    await openStart(a, hostA);
    assert.equal(await a.evaluate(() => window.velvixPlatform!.hostSettings.accountBaseUrl), service.url);
    await a.getByTestId('shell').waitFor();
    await openFilledChannels(a, 3);

    // B goes on syncing: a change on B reaches the service, and A when A comes back to the foreground.
    const before = (await serviceRecords()).find((r) => r.id === 'secret:iptv')!.seq;
    await favourite(b, 'Beta Sports');
    await until(async () => (await serviceRecords()).find((r) => r.id === 'secret:iptv')!.seq, (seq) => seq > before);
    await comeBack(a);
    assert.deepEqual(await until(() => rows(a), (r) => r.includes('Beta Sports *')), ['Alpha News *', 'Beta Sports *', 'Gamma Stalls']);

    // A signs out: nothing of the account stays on it but the emptied account record.
    await a.getByRole('button', { name: 'Profile', exact: true }).click();
    await a.getByRole('button', { name: 'Alex, Switch profile', exact: true }).click();
    await a.getByTestId('profiles-screen').waitFor();
    await recordWrites(a);
    await a.getByRole('button', { name: 'Sign out', exact: true }).click();
    await a.getByRole('dialog').getByRole('button', { name: 'Sign out', exact: true }).click();
    await a.getByTestId('account-gate').waitFor({ timeout: 60_000 });
    // The gate shows as soon as the session has ended; the wipe may still be going.
    await until(() => a.evaluate(() => window.velvixTest!.account().status), (s) => s === 'signedOut');
    assert.deepEqual(await storedKeys(a), ['velvix.account'], await writesOf(a));
    assert.equal(await setting(a, 'posterTitles'), false);

    // Signing in again brings all of it back.
    await signIn(a, EMAIL);
    await openFilledChannels(a, 3);
    assert.deepEqual(await until(() => rows(a), (r) => r.includes('Beta Sports *')), ['Alpha News *', 'Beta Sports *', 'Gamma Stalls']);
    assert.equal(await until(() => setting(a, 'posterTitles'), (v) => v === true), true);
  });
});
