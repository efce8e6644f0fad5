// Many long bodies at once, as the windows of multi-view read them: each keeps moving, and the page's
// calls still answer at once, because bodies travel on the host's body ports and not on the call port.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startTestHost, type E2eHost } from './helpers';
import { startTestServer, type TestServer } from '../test/helpers';

let host: E2eHost;
let browser: Browser;
let page: Page;
let endless: TestServer;

before(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  page = await openApp(browser, host);
  // An endless body of 16 KiB every 20 ms per request, like a live channel.
  endless = await startTestServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const chunk = Buffer.alloc(16 * 1024, 0x47);
    const timer = setInterval(() => res.write(chunk), 20);
    res.on('close', () => clearInterval(timer));
  });
});

after(async () => {
  await browser?.close();
  await endless?.close();
  await host?.stop();
});

describe('long bodies and calls', () => {
  it('keeps 12 endless bodies moving while a call answers within 100 ms', async () => {
    assert.equal(host.bodyPorts.length, 4);
    const r = await page.evaluate(async (url) => {
      const p = window.velvixPlatform!;
      const counts: number[] = [];
      const readers: ReadableStreamDefaultReader<Uint8Array>[] = [];
      for (let i = 0; i < 12; i++) {
        const res = await p.http.request({ url: `${url}/ch${i}` });
        const reader = res.body.getReader();
        readers.push(reader);
        counts.push(0);
        void (async () => {
          for (;;) {
            const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
            if (done) return;
            counts[i]! += value!.byteLength;
          }
        })();
      }
      await new Promise((r) => setTimeout(r, 800));
      const before = [...counts];
      const times: number[] = [];
      for (let k = 0; k < 10; k++) {
        const t = performance.now();
        await p.files.stat(p.files.folder('temp'));
        times.push(performance.now() - t);
      }
      await new Promise((r) => setTimeout(r, 800));
      const moved = counts.map((c, i) => c - before[i]!);
      for (const reader of readers) await reader.cancel();
      return { moved, slowest: Math.max(...times) };
    }, endless.url);
    assert.ok(r.moved.every((n) => n > 0), `a body stood still: ${JSON.stringify(r.moved)}`);
    assert.ok(r.slowest < 100, `a call took ${r.slowest.toFixed(0)} ms`);
  });
});
