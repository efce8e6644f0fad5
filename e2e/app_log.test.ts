// The app log in a real page: render errors, unhandled rejections and uncaught errors each become one
// "ERROR " entry with at most six stack lines, and printed lines land in the log with their time stamp.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildTestPage, launchBrowser, openApp, startTestHost, type E2eHost } from './helpers';

/**
 * Opens one page for all four tests and reads its log through the handle the page puts on window.
 * The log only grows from test to test, so the order counts: the first test expects exactly one
 * error entry in all, and the next two compare with the number of entries they found at their
 * start. Errors reach the log some time after they are raised, which is why the tests poll for
 * them.
 */
let pageDir: string;
let host: E2eHost;
let browser: Browser;
let page: Page;
/**
 * Messages of errors the browser itself reported, which show that logging an error does not
 * swallow it.
 */
const pageErrors: string[] = [];

/**
 * Matches the time stamp and the two spaces after it, for example "12:00:01  ", so that the text
 * behind it can be tested.
 */
const ENTRY = /^(\d\d):(\d\d):(\d\d) {2}/;
const lines = () => page.evaluate(() => window.appLogTest!.lines());
const errorEntries = async () => (await lines()).filter((l) => l.replace(ENTRY, '').startsWith('ERROR '));

/**
 * Polls every 50 ms. When the time is up it returns a last reading and does not throw, so the
 * caller's own assertion fails and shows what was found.
 */
async function waitFor<T>(what: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // A hang detector only: far longer than a loaded machine needs.
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    const v = await what();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  return what();
}

before(async () => {
  pageDir = await buildTestPage('app_log_page');
  host = await startTestHost({ pageDir });
  browser = await launchBrowser();
  page = await openApp(browser, host);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.evaluate(() => window.appLogReady);
});

after(async () => {
  await browser?.close();
  await host?.stop();
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
});

describe('app log in the page', () => {
  it('logs an error thrown in a view once, with at most six stack lines, and shows the fallback', async () => {
    await page.evaluate(() => window.appLogTest!.breakView());
    await page.waitForSelector('#fallback');
    const entries = await waitFor(errorEntries, (e) => e.length > 0);
    assert.equal(entries.length, 1, entries.join('\n---\n'));
    // An entry is one string with line breaks: the stamped message comes first and the stack lines
    // follow.
    const [first, ...stack] = entries[0]!.split('\n');
    assert.match(first!, /ERROR Error: view failed to render$/);
    assert.ok(stack.length <= 6, `${stack.length} stack lines`);
    assert.ok(stack.length > 0);
  });

  it('logs an unhandled rejection once, and the browser still reports it', async () => {
    const before = (await errorEntries()).length;
    await page.evaluate(() => {
      setTimeout(() => void Promise.reject(new Error('nobody waited for this')), 0);
    });
    const entries = await waitFor(errorEntries, (e) => e.length > before);
    // Gives a second entry for the same error time to arrive, since the wait above ends at the
    // first one.
    await new Promise((r) => setTimeout(r, 200));
    const added = (await errorEntries()).slice(before);
    assert.equal(added.length, 1, added.join('\n---\n'));
    assert.match(entries.at(-1)!.split('\n')[0]!, /ERROR Error: nobody waited for this$/);
    // Seven lines are the message and at most six of the stack.
    assert.ok(entries.at(-1)!.split('\n').length <= 7);
    assert.ok(pageErrors.some((m) => m.includes('nobody waited for this')), pageErrors.join('\n'));
  });

  it('logs an uncaught error once, and the browser still reports it', async () => {
    const before = (await errorEntries()).length;
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the window as uncaught. Thrown directly, it would
      // only make the evaluate call fail.
      setTimeout(() => {
        throw new Error('thrown in a timer');
      }, 0);
    });
    await waitFor(errorEntries, (e) => e.length > before);
    await new Promise((r) => setTimeout(r, 200));
    const added = (await errorEntries()).slice(before);
    assert.equal(added.length, 1, added.join('\n---\n'));
    assert.match(added[0]!.split('\n')[0]!, /ERROR Error: thrown in a timer$/);
    assert.ok(pageErrors.some((m) => m.includes('thrown in a timer')), pageErrors.join('\n'));
  });

  it('puts a printed line in the log with its local time stamp, masked, and still prints it', async () => {
    const printed: string[] = [];
    page.on('console', (m) => printed.push(m.text()));
    // Both stamps are taken in the page, with the same clock and time zone as the log. The second
    // may turn in between, as from 12:00:00 to 12:00:01, so either is accepted.
    const { stampBefore, stampAfter } = await page.evaluate(() => {
      const stamp = () => {
        const d = new Date();
        return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
      };
      const stampBefore = stamp();
      console.log('tuning http://h/live/alice/s3cret/7.ts');
      return { stampBefore, stampAfter: stamp() };
    });
    // The log holds the user name and password parts of the address as asterisks, while the
    // console line checked below keeps them.
    const entry = (await lines()).find((l) => l.endsWith('tuning http://h/live/***/***/7.ts'));
    assert.ok(entry, 'the printed line is in the log');
    const stamp = entry.slice(0, 8);
    assert.ok(stamp === stampBefore || stamp === stampAfter, `${stamp} is not between ${stampBefore} and ${stampAfter}`);
    assert.match(entry, /^\d\d:\d\d:\d\d {2}tuning/);
    // Console messages come over from the browser asynchronously, so the line may not have arrived
    // yet.
    await waitFor(async () => printed, (p) => p.length > 0);
    assert.ok(printed.includes('tuning http://h/live/alice/s3cret/7.ts'));
    if (process.env.SHOW_APP_LOG) console.log((await lines()).join('\n'));
  });
});
