// The shared elements in headless Chromium at a phone and a tablet size, against a real host: a test page
// (e2e/gallery, built here) shows each element once, and its screenshots are compared with the committed
// references in e2e/screenshots with a small tolerance. UPDATE_SCREENSHOTS=1 writes new references.

import assert from 'node:assert/strict';
import { existsSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deflateSync, crc32 } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/helpers';
import { buildTestPage, launchBrowser, openApp, REPO_ROOT, startTestHost, type E2eHost } from './helpers';

const SHOTS = nodePath.join(REPO_ROOT, 'e2e', 'screenshots');
const UPDATE = process.env.UPDATE_SCREENSHOTS === '1';
/** A pixel differs when a channel is off by more than this; a shot fails past this share of such pixels. */
const CHANNEL_TOLERANCE = 40;
const PIXEL_TOLERANCE = 0.005;

// ---- test pictures ----

function png(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(colour(x, y), row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const poster = png(200, 300, (x, y) => [40 + Math.floor((y / 300) * 180), 60, 200 - Math.floor((x / 200) * 120)]);
const fallback = png(80, 120, (x, y) => ((Math.floor(x / 20) + Math.floor(y / 20)) % 2 ? [30, 160, 90] : [240, 240, 230]));

// ---- screenshot comparison, done by the browser's own PNG decoder ----

async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([one, two, tolerance]) => {
      const load = async (b64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = await Promise.all([load(one), load(two)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          if (Math.abs(x.data[i + c]! - y.data[i + c]!) > tolerance) {
            differing++;
            break;
          }
        }
      }
      return differing / (x.width * x.height);
    },
    [a.toString('base64'), b.toString('base64'), CHANNEL_TOLERANCE] as const,
  );
}

async function matchesReference(comparer: Page, name: string, shot: Buffer): Promise<void> {
  const file = nodePath.join(SHOTS, `${name}.png`);
  if (UPDATE || !existsSync(file)) {
    if (!UPDATE) {
      const kept = nodePath.join(os.tmpdir(), `velvix-${name}.png`);
      await fsp.writeFile(kept, shot);
      assert.fail(`No reference screenshot ${file}; this run's shot is in ${kept} (UPDATE_SCREENSHOTS=1 writes it)`);
    }
    await fsp.mkdir(SHOTS, { recursive: true });
    await fsp.writeFile(file, shot);
    return;
  }
  const share = await differingShare(comparer, await fsp.readFile(file), shot);
  if (share > PIXEL_TOLERANCE) {
    const kept = nodePath.join(os.tmpdir(), `velvix-${name}.actual.png`);
    await fsp.writeFile(kept, shot);
    assert.fail(`${name}: ${(share * 100).toFixed(2)} % of the pixels differ from the reference (this run's shot: ${kept})`);
  }
}

// ---- the run ----

describe('shared elements', () => {
  let galleryDir: string;
  let host: E2eHost;
  let images: TestServer;
  let browser: Browser;
  let comparer: Page;
  const held: (() => void)[] = [];

  before(async () => {
    galleryDir = await buildTestPage('gallery');
    images = await startTestServer((req, res) => {
      const send = (body: Buffer) => res.writeHead(200, { 'content-type': 'image/png' }).end(body);
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/poster.png') return send(poster);
      if (path === '/fallback.png') return send(fallback);
      if (path === '/held.png') return void held.push(() => send(poster));
      res.writeHead(404).end();
    });
    host = await startTestHost({ pageDir: galleryDir });
    browser = await launchBrowser();
    comparer = await browser.newPage();
    // tsx keeps function names by wrapping them in a helper that pages lack.
    await comparer.evaluate('globalThis.__name = (f) => f');
  });

  after(async () => {
    held.splice(0).forEach((send) => send());
    await browser?.close();
    await host?.stop();
    await images?.close();
    if (galleryDir) await fsp.rm(galleryDir, { recursive: true, force: true });
  });

  for (const [device, width, height] of [
    ['phone', 390, 844],
    ['tablet', 1024, 1366],
  ] as const) {
    it(`shows every element as the reference does (${device})`, async () => {
      const page = await openApp(browser, host, { size: { width, height }, query: `images=${encodeURIComponent(images.url)}&run=${device}` });
      assert.ok(await page.getByText(`Tap (${device})`).isVisible());

      // Pictures: the poster decoded, the fallback in place of a missing picture, the box for a missing one.
      const pic = (label: string) => page.locator(`[data-label="${label}"] [data-pic]`).last();
      await page.waitForFunction(() => document.querySelectorAll('[data-pic="picture"]').length >= 2);
      assert.equal(await pic('picture').getAttribute('data-pic'), 'picture');
      assert.equal(await pic('fallback').getAttribute('data-pic'), 'picture');
      assert.equal(await pic('placeholder').getAttribute('data-pic'), 'placeholder');
      assert.equal(await pic('none').getAttribute('data-pic'), 'placeholder');

      // The held picture fades in from 0 over 160 ms once its file arrives.
      await page.evaluate(() => {
        const box = document.querySelector('[data-testid="held"]')!;
        (window as unknown as { fade: string[] }).fade = [];
        new MutationObserver(() => {
          const el = box.querySelector<HTMLElement>('[data-pic="picture"]');
          if (el) (window as unknown as { fade: string[] }).fade.push(`${el.style.opacity}|${getComputedStyle(el).transitionDuration}`);
        }).observe(box, { subtree: true, childList: true, attributes: true });
      });
      assert.equal(await page.locator('[data-testid="held"] [data-pic]').getAttribute('data-pic'), 'placeholder');
      for (let i = 0; i < 600 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(held.length, 1, 'the held picture was asked for');
      held.shift()!();
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="held"] [data-pic="picture"]');
        return el !== null && getComputedStyle(el).opacity === '1';
      });
      const fade = await page.evaluate(() => (window as unknown as { fade: string[] }).fade);
      assert.equal(fade[0], '0|0.16s');
      assert.ok(fade.at(-1)?.startsWith('1|'));

      await matchesReference(comparer, `gallery-${device}`, await page.screenshot({ fullPage: true, animations: 'disabled' }));

      // Tap: scaled while held, a tap on release, a long press after half a second without a tap. The page's
      // clock stands still from here on and is moved by hand: however slowly the machine takes the pressed
      // shot, the press stays short of a long one.
      await page.clock.install();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const box = page.getByTestId('tap-box');
      const pressed = page.locator('[data-section="tap"] [data-pressed]');
      const b = (await box.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await pressed.waitFor();
      // The shot frames the box as it stands unpressed, so the scaled box makes most of what it shows (a box
      // left unpressed differs by far more than the tolerance), and finishes running transitions first
      // (animations: 'disabled'): the scale is the pressed one.
      const around = { x: b.x - 4, y: b.y - 4, width: b.width + 8, height: b.height + 8 };
      const pressedShot = () => page.screenshot({ clip: around, animations: 'disabled' });
      await matchesReference(comparer, `tap-pressed-${device}`, await pressedShot());
      await page.mouse.up();
      await page.getByText('Taps: 1').waitFor();
      await page.mouse.down();
      await pressed.waitFor();
      await page.clock.runFor(499);
      assert.deepEqual(await page.evaluate(() => window.galleryEvents), []);
      await page.clock.runFor(1);
      await pressed.waitFor({ state: 'detached' });
      await page.mouse.up();
      assert.deepEqual(await page.evaluate(() => window.galleryEvents), ['long']);
      assert.ok(await page.getByText('Taps: 1').isVisible());
      const transform = await box.evaluate((el) => getComputedStyle(el.parentElement!).transitionDuration);
      assert.equal(transform, '0.11s');

      // A toast at the bottom, gone after 2 seconds.
      await page.getByText('Show toast').click();
      const toast = page.getByRole('status');
      await toast.waitFor();
      assert.equal(await toast.textContent(), 'Added to My List');
      await matchesReference(
        comparer,
        `toast-${device}`,
        await page.screenshot({ clip: { x: 0, y: height - 120, width, height: 120 }, animations: 'disabled' }),
      );
      await page.clock.runFor(1999);
      assert.ok(await toast.isVisible(), 'the toast stays for 2 seconds');
      await page.clock.runFor(1);
      await toast.waitFor({ state: 'detached' });
      await page.close();
    });
  }
});
