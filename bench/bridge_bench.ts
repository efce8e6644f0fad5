// Throughput of a response body streamed through the bridge into the page, beside a plain page fetching the
// same loopback server directly, in the same run and the same browser (the app's page may not reach that
// server itself: its connect-src names its own host only). The bridge should reach at least half the
// direct figure.

import { launchBrowser, openApp, startPatternServer, startTestHost } from '../e2e/helpers';
import { target } from './targets';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;

const server = await startPatternServer();
const host = await startTestHost();
const browser = await launchBrowser();
try {
  const page = await openApp(browser, host);
  // The plain page is an empty document of the server's own origin, so its fetch is a same-origin one.
  const plain = await browser.newPage();
  await plain.route(`${server.url}/`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>plain</title>' }));
  await plain.goto(`${server.url}/`);
  const url = `${server.url}/bytes?n=${SIZE}`;
  const direct: number[] = [];
  const bridge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const d = await plain.evaluate(async (target) => {
      const t = performance.now();
      const reader = (await fetch(target, { cache: 'no-store' })).body!.getReader();
      let n = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        n += value.byteLength;
      }
      return { bytes: n, ms: performance.now() - t };
    }, url);
    const b = await page.evaluate(async (target) => {
      const t = performance.now();
      const reader = (await window.velvixPlatform!.http.request({ url: target })).body.getReader();
      let n = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        n += value.byteLength;
      }
      return { bytes: n, ms: performance.now() - t };
    }, url);
    const r = { directBytes: d.bytes, directMs: d.ms, bridgeBytes: b.bytes, bridgeMs: b.ms };
    if (r.directBytes !== SIZE || r.bridgeBytes !== SIZE) throw new Error(`short body: direct ${r.directBytes}, bridge ${r.bridgeBytes}`);
    direct.push(SIZE / 1e6 / (r.directMs / 1000));
    bridge.push(SIZE / 1e6 / (r.bridgeMs / 1000));
  }
  const best = (xs: number[]): number => Math.max(...xs);
  console.log(`1 GiB body, best of ${ROUNDS}:`);
  console.log(`  direct fetch, plain page  ${best(direct).toFixed(0)} MB/s   (rounds: ${direct.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  through the bridge         ${best(bridge).toFixed(0)} MB/s   (rounds: ${bridge.map((x) => x.toFixed(0)).join(', ')})`);
  const share = best(bridge) / best(direct);
  console.log(`  bridge / direct            ${share.toFixed(2)}   (target: at least 0.50)`);
  target('bridge body / direct fetch', share.toFixed(2), 'at least 0.50', share >= 0.5);
} finally {
  await browser.close();
  await host.stop();
  await server.close();
}
