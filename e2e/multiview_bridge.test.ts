// Many long bodies at once, as the windows of multi-view read them: each keeps moving, and the page's
// calls still answer, because bodies travel on the host's body ports and not on the call port. (How fast
// the calls answer meanwhile is the multi-view soak's figure.)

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
  it('keeps 12 endless bodies moving while calls answer', async () => {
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
      // Waits for every body to have moved by more than `from`, checking every 20 ms; the limit only
      // catches a body that stands still.
      const movedPast = async (from: number[]) => {
        for (let i = 0; i < 3000 && !counts.every((c, k) => c > from[k]!); i++) await new Promise((r) => setTimeout(r, 20));
        return counts.map((c, k) => c - from[k]!);
      };
      await movedPast(counts.map(() => 0));
      const before = [...counts];
      let answered = 0;
      for (let k = 0; k < 10; k++) {
        await p.files.stat(p.files.folder('temp'));
        answered++;
      }
      const moved = await movedPast(before);
      for (const reader of readers) await reader.cancel();
      return { moved, answered };
    }, endless.url);
    assert.ok(r.moved.every((n) => n > 0), `a body stood still: ${JSON.stringify(r.moved)}`);
    assert.equal(r.answered, 10);
  });
});
