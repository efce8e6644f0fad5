// The page's content policy in Chromium: the whole road of a new user (sign-up, a source, a playing
// channel) runs under it without one refusal, text that gets into the page as a script or an inline
// handler never runs, and the built page's source maps stay on the disk.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, REPO_ROOT, startTestHost, type E2eHost } from './helpers';
import { startLiveServers, type LiveServers } from './live_servers';
import { addM3uSource, expectMovingPicture, openChannel, openChannels, signUp } from './user_steps';

let work: string;
let pageDir: string;
let live: LiveServers;
let host: E2eHost;
let browser: Browser;
let page: Page;
const refusals: string[] = [];
const pageErrors: string[] = [];

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-policy-'));
  live = await startLiveServers(nodePath.join(work, 'media'));
  pageDir = nodePath.join(work, 'page');
  // Built as `make start` builds it, source maps included.
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true } });
  host = await startTestHost({ pageDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
  });
  await page.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    document.addEventListener('securitypolicyviolation', (e) => console.log(`Content Security Policy refused ${e.violatedDirective}: ${e.blockedURI}`));
  });
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await live?.server.close();
  await fsp.rm(work, { recursive: true, force: true });
});

function get(path: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}` } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

describe('the page under its content policy', () => {
  it('takes a new user to a playing channel without a single refusal', { timeout: 480_000 }, async () => {
    await signUp(page, host, 'policy.viewer@example.com', 'Robin');
    await openChannels(page);
    await addM3uSource(page, live.m3uUrl, { name: 'Home', channels: 3 });
    await openChannel(page, 'alpha', 'Alpha News');
    await expectMovingPicture(page);
    assert.deepEqual(refusals, []);
    assert.deepEqual(pageErrors, []);
  });

  it('runs no script that text put into the page', async () => {
    const ran = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const script = document.createElement('script');
      script.textContent = 'window.injectedScript = true';
      document.body.appendChild(script);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onerror="window.injectedHandler = true">';
      document.body.appendChild(holder);
      await new Promise((r) => setTimeout(r, 200));
      return { script: w['injectedScript'] === true, handler: w['injectedHandler'] === true };
    });
    assert.deepEqual(ran, { script: false, handler: false });
    assert.ok(refusals.some((r) => r.includes('script-src')), refusals.join('\n'));
  });

  it('sends the policy with the page and keeps the source maps to itself', async () => {
    const index = await get('/');
    const policy = String(index.headers['content-security-policy']);
    for (const part of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) assert.ok(policy.includes(part), policy);
    const maps = (await fsp.readdir(nodePath.join(pageDir, 'assets'))).filter((f) => f.endsWith('.map'));
    assert.ok(maps.length > 0, 'the build wrote source maps');
    assert.equal((await get(`/assets/${maps[0]}`)).status, 404);
    const bundle = maps[0]!.replace(/\.map$/, '');
    assert.ok(!(await get(`/assets/${bundle}`)).body.includes('sourceMappingURL'));
  });
});
