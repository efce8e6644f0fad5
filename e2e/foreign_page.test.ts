// Another web site open in the same browser as the app, trying the local account service the way a
// hostile page would: plain-text posts that need no permission, JSON posts that do, beacons and a form.
// None of them makes an account or holds the right password back.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/helpers';
import { launchBrowser, newTestPage, openApp, startTestHost, type E2eHost } from './helpers';

const PASSWORD = 'a-good-password';
let host: E2eHost;
let browser: Browser;
let site: TestServer;
let service: string;

before(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  const app = await openApp(browser, host);
  service = await app.evaluate(() => window.velvixPlatform!.hostSettings.accountBaseUrl!);
  await app.close();
  site = await startTestServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>A page elsewhere</title><form id="f" method="post" enctype="text/plain"><input name="x"></form>');
  });
});

after(async () => {
  await browser?.close();
  await site?.close();
  await host?.stop();
});

async function serviceCall(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(service + path, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

describe('a page of another site', () => {
  it('makes no account and locks no one out', { timeout: 240_000 }, async () => {
    assert.equal((await serviceCall('POST', '/v1/auth/register', { email: 'owner@example.com', password: PASSWORD, device: 'Velvix Native' })).status, 200);
    const page = await newTestPage(browser);
    // The site's own address on another port stands for any site on the web.
    await page.goto(`${site.url.replace('127.0.0.1', 'localhost')}/`);
    await page.evaluate(async (base) => {
      const account = JSON.stringify({ email: 'victim@example.com', password: 'a-good-password', device: 'x' });
      const wrong = JSON.stringify({ email: 'owner@example.com', password: 'wrong-password' });
      const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
      await quiet(fetch(`${base}/v1/auth/register`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: account }));
      await quiet(fetch(`${base}/v1/auth/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: account }));
      navigator.sendBeacon(`${base}/v1/auth/register`, account);
      for (let i = 0; i < 30; i++) {
        await quiet(fetch(`${base}/v1/auth/login`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: wrong }));
        navigator.sendBeacon(`${base}/v1/auth/login`, wrong);
      }
      await quiet(fetch(`${base}/v1/auth/forgot`, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ email: 'owner@example.com' }) }));
      await new Promise((r) => setTimeout(r, 300));
    }, service);
    // A form post navigates the page to the service; it comes back refused.
    await page.evaluate((base) => {
      const form = document.getElementById('f') as HTMLFormElement;
      form.action = `${base}/v1/auth/register`;
      form.submit();
    }, service);
    await page.waitForLoadState('load');
    await page.close();

    const dump = (await serviceCall('GET', '/__test/dump')).body;
    assert.deepEqual(
      (dump.tables.users as { email: string }[]).map((u) => u.email),
      ['owner@example.com'],
    );
    assert.equal((await serviceCall('GET', '/__test/reset-token?email=owner%40example.com')).body.token ?? null, null);
    const signIn = await serviceCall('POST', '/v1/auth/login', { email: 'owner@example.com', password: PASSWORD, device: 'Velvix Native' });
    assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
  });
});
