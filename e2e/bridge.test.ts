// The bridge from end to end: the built page in headless Chromium against a real host over a temporary
// data folder.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, patternByte, startPatternServer, startTestHost, type E2eHost } from './helpers';
import { startTestServer, type TestServer } from '../test/helpers';

/**
 * Drives the built page in a real browser and checks results from both ends: what the page's
 * script gets through window.velvixPlatform, and what the host, its disk or a local test server
 * saw. One host, browser and page are started before the tests and shared by most of them; a test
 * that needs another tab, host or browser context opens its own and closes it in a finally block.
 * Functions handed to evaluate run inside the browser, so they cannot see this file's variables
 * and take their inputs as arguments. The two key-value tests depend on their order, because the
 * second reads what the first stored.
 */
let host: E2eHost;
let browser: Browser;
let page: Page;

// The page comes last because openApp needs both the running browser and the host.
before(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  page = await openApp(browser, host);
});

after(async () => {
  // If the setup failed half-way, the later variables are still undefined; the optional calls keep
  // that from hiding the first error. The browser goes before the host, so no open page is left
  // talking to a stopped one.
  await browser?.close();
  await host?.stop();
});

describe('start', () => {
  it('takes the token out of the address bar and keeps it for a reload', async () => {
    // Uses its own tab, since a reload would throw away the script state of the shared page.
    const tab = await openApp(browser, host);
    try {
      assert.equal(new URL(tab.url()).hash, '');
      await tab.reload();
      // A reload starts a new document, so readiness has to be awaited again before velvixPlatform
      // is used.
      await tab.evaluate(() => window.velvixReady);
      assert.equal(new URL(tab.url()).hash, '');
      // The address holds no token by now, so a non-empty folder path shows that the page could
      // start from the one it kept.
      assert.ok(await tab.evaluate(() => window.velvixPlatform!.files.folder('support').length > 0));
    } finally {
      await tab.close();
    }
  });
});

describe('key-value store', () => {
  // Both tests below use this pair. The text is plain ASCII and unusual enough that finding it in
  // a file on disk cannot be chance.
  const key = 'velvix.e2e.favouriteChannel';
  const value = 'Plain-Text-Value-4711';

  it('writes through to the host, which keeps it sealed on disk', async () => {
    const read = await page.evaluate(
      async ([k, v]) => {
        const kv = window.velvixPlatform!.kv;
        await kv.setString(k, v);
        await kv.setStringList('velvix.e2e.list', ['a', 'b']);
        await kv.setInt('velvix.e2e.count', 3);
        // The count is stored as an integer and read as a double, so 3 must come back as the
        // number 3 and not as a missing value.
        return { s: kv.getString(k), list: kv.getStringList('velvix.e2e.list'), asDouble: kv.getDouble('velvix.e2e.count') };
      },
      [key, value] as const,
    );
    assert.deepEqual(read, { s: value, list: ['a', 'b'], asDouble: 3 });
    // Asks the host's own store, so a write that stayed in the page would fail here even though
    // the page reads it back.
    assert.equal(host.platform.kv.getString(key), value);
    const names = await fsp.readdir(host.dataDir);
    let sawStore = false;
    for (const name of names) {
      const path = nodePath.join(host.dataDir, name);
      // The app writes its own keys meanwhile; a file replaced since the listing is skipped.
      const text = await fsp.readFile(path, 'latin1').catch(() => null);
      // Sub-folders end here too, since readFile rejects on a directory; the search covers the
      // files directly in the data folder.
      if (text === null) continue;
      // Latin-1 turns each byte into one character, so an ASCII key or value is found even in the
      // middle of binary data.
      assert.ok(!text.includes(value) && !text.includes(key), `${name} holds the key or value in plain text`);
      // Without this flag the loop would also pass on an empty folder, having checked nothing.
      sawStore ||= name === 'settings.db';
    }
    assert.ok(sawStore, 'no key-value file on disk');
  });

  it('loads every stored value at start and hears the writes of another tab', async () => {
    // This tab opens after the previous test stored the value and never writes it, so what it
    // reads came from the host.
    const other = await openApp(browser, host);
    try {
      assert.equal(await other.evaluate((k) => window.velvixPlatform!.kv.getString(k), key), value);
      // Not awaited here: the promise settles when the write below arrives, so waiting at this
      // point would hang. The listener is requested before the other page writes.
      const heard = other.evaluate(
        (k) =>
          new Promise<unknown>((resolve) => {
            // The callback unsubscribes first, so the later removal does not reach it. It uses
            // off, which has a value once onChange has returned, so it relies on onChange not
            // calling back at once.
            const off = window.velvixPlatform!.kv.onChange(k, (_key, entry) => {
              off();
              resolve(entry);
            });
          }),
        key,
      );
      await page.evaluate((k) => window.velvixPlatform!.kv.setString(k, 'changed'), key);
      assert.deepEqual(await heard, { kind: 'string', value: 'changed' });
      await page.evaluate((k) => window.velvixPlatform!.kv.remove(k), key);
      // The removal reaches this tab some time after the other page's call has finished, so the
      // check polls instead of looking once.
      await other.waitForFunction((k) => !window.velvixPlatform!.kv.has(k), key);
    } finally {
      await other.close();
    }
  });
});

describe('files', () => {
  it('writes and reads text and bytes inside the app folders', async () => {
    const r = await page.evaluate(async () => {
      const files = window.velvixPlatform!.files;
      const dir = files.folder('documents') + '/e2e';
      // 3 MiB plus 7 bytes, 3145735 in all, so the length is no multiple of a power-of-two block
      // and a lost tail shows up.
      const bytes = new Uint8Array(3 * 1024 * 1024 + 7);
      // i * 7 alone repeats every 256 bytes; adding i >> 11 moves the pattern on by one every 2048
      // bytes. Byte 0 is 0 and byte 2048 is 1, so swapped or repeated blocks do not go unnoticed.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
      await files.writeBytes(dir + '/blob.bin', bytes);
      // The text mixes characters of two and three bytes in UTF-8, and the append must follow the
      // replace for the expected result to hold.
      await files.replaceText(dir + '/note.txt', 'Grüße — 字幕 ✓');
      await files.appendText(dir + '/note.txt', '\nmore');
      const back = await files.readBytes(dir + '/blob.bin');
      // Offset 10 with length 5 means bytes 10 to 14, the same as subarray(10, 15), whose end is
      // exclusive: 70, 77, 84, 91, 98.
      const part = await files.readBytes(dir + '/blob.bin', { offset: 10, length: 5 });
      // Compared inside the page, so that one boolean and not 3 MB has to travel back to the test.
      // The length check catches extra bytes, which every would miss if back were shorter than
      // expected.
      const same = back.length === bytes.length && back.every((b, i) => b === bytes[i]);
      return {
        same,
        part: Array.from(part),
        expectedPart: Array.from(bytes.subarray(10, 15)),
        text: await files.readText(dir + '/note.txt'),
        list: (await files.list(dir)).map((e) => e.name).sort(),
        dir,
      };
    });
    assert.ok(r.same, 'bytes changed on the way');
    assert.deepEqual(r.part, r.expectedPart);
    assert.equal(r.text, 'Grüße — 字幕 ✓\nmore');
    // The list must match exactly, so a temporary file left behind by replaceText would fail the
    // test as well.
    assert.deepEqual(r.list, ['blob.bin', 'note.txt']);
    // Read directly from disk in Node: an encoding error made in writing and undone in reading
    // would pass the check above but not this one.
    assert.equal(await fsp.readFile(nodePath.join(r.dir, 'note.txt'), 'utf8'), 'Grüße — 字幕 ✓\nmore');
  });

  it('answers a missing file as not found, never as a failure of the host (which the browser logs)', async () => {
    // All calls share one address, so a response is recognised by the path inside its request
    // body. postData is null for a request without a body.
    const answered = (name: string) => page.waitForResponse((r) => r.url().endsWith('/bridge/call') && (r.request().postData() ?? '').includes(name));
    // The waiting starts before the page makes its calls; begun afterwards, it could miss
    // responses that had already arrived.
    const statuses = Promise.all([answered('/tmdb/none.json'), answered('/no-folder/none.json')]).then((rs) => rs.map((r) => r.status()));
    const outcomes = await page.evaluate(async () => {
      const files = window.velvixPlatform!.files;
      const out: unknown[] = [];
      for (const path of [files.folder('support') + '/tmdb/none.json', files.folder('support') + '/no-folder/none.json']) {
        try {
          await files.readText(path);
          out.push('read');
        } catch (e) {
          // Records the code alone, so the test holds only if the error's code survives the way
          // from host to page.
          out.push((e as { code?: unknown }).code);
        }
      }
      return out;
    });
    assert.deepEqual(outcomes, ['ENOENT', 'ENOENT']);
    // A status of 400 or more is a failed resource in the browser's console.
    assert.deepEqual(await statuses, [200, 200]);
  });

  it('crosses a path outside the folders as a refusal', async () => {
    const outcomes = await page.evaluate(async () => {
      const files = window.velvixPlatform!.files;
      // Wrapped in functions so that each call starts inside the try below, one after the other: a
      // read outside, a write climbing out with '..' and a listing of the root.
      const attempts = [
        () => files.readText('/etc/passwd'),
        () => files.writeText(files.folder('documents') + '/../escape.txt', 'x'),
        () => files.list('/'),
      ];
      const out: { name: string; refused: unknown }[] = [];
      for (const attempt of attempts) {
        try {
          await attempt();
          // An attempt that goes through is recorded too, so it fails the comparison below instead
          // of vanishing from the list.
          out.push({ name: 'none', refused: false });
        } catch (e) {
          out.push({ name: (e as Error).name, refused: (e as { refused?: unknown }).refused });
        }
      }
      return out;
    });
    for (const o of outcomes) assert.deepEqual(o, { name: 'PathRefused', refused: true });
    // The error alone does not show that nothing happened; the refused write must also leave no
    // such file in the data folder.
    await assert.rejects(fsp.stat(nodePath.join(host.dataDir, 'escape.txt')));
  });
});

describe('HTTP through the host', () => {
  let server: TestServer;
  before(async () => {
    server = await startPatternServer();
  });
  after(async () => {
    await server.close();
  });

  it('streams a 200 MB body to the page without the host holding it', async () => {
    const size = 200 * 1024 * 1024;
    // The host runs in this process, so the process's resident memory includes whatever the host
    // holds.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Sampled every 20 ms, because a single reading at the end would miss a buffer that was filled
    // and freed in between.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      const r = await page.evaluate(
        async ([url, period]) => {
          const res = await window.velvixPlatform!.http.request({ url });
          const reader = res.body.getReader();
          let n = 0;
          // Counts chunks out of step. The period 251 is prime and does not divide block sizes: a
          // chunk of 65536 bytes from position 0 ends with 24 (65535 % 251) and the next must
          // begin with 25, so a lost chunk of that size shifts everything after it.
          let wrong = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            // Each chunk must continue the pattern where the last one ended.
            if (value[0] !== n % period || value[value.length - 1] !== (n + value.length - 1) % period) wrong++;
            n += value.length;
          }
          return { status: res.status, length: res.headers['content-length'], n, wrong };
        },
        [`${server.url}/bytes?n=${size}`, 251] as const,
      );
      assert.deepEqual(r, { status: 200, length: String(size), n: size, wrong: 0 });
      // Ties the period written out in the page's code to the server's helper: position 251 has to
      // start again at 0.
      assert.equal(patternByte(251), 0);
    } finally {
      clearInterval(sampler);
    }
    const growthMb = (peak - baseline) / 1e6;
    // The body is about 210 MB in these units, so holding it whole would go far beyond the limit
    // of 80, while ordinary growth of the process has room.
    assert.ok(growthMb < 80, `the host grew by ${growthMb.toFixed(0)} MB while streaming`);
  });

  // Both ways of stopping run against the same endless server and differ only in the viaSignal
  // flag.
  for (const how of ['cancels its reader', 'aborts its signal'] as const) {
    it(`frees the far connection when the page ${how} half-way through a body`, async () => {
      let closedEarly!: () => void;
      // A promise executor runs at once, so closedEarly is set before the server can receive a
      // request.
      const closed = new Promise<void>((resolve) => (closedEarly = resolve));
      const endless = await startTestServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc(64 * 1024, 1);
        // The response is never ended, so its close event comes from the connection going away.
        // The timer must be cleared then, or it would keep writing to a closed response.
        const timer = setInterval(() => res.write(chunk), 5);
        res.on('close', () => {
          clearInterval(timer);
          closedEarly();
        });
      });
      try {
        const r = await page.evaluate(
          async ([url, viaSignal]) => {
            const abort = new AbortController();
            const res = await window.velvixPlatform!.http.request({ url, signal: abort.signal });
            const reader = res.body.getReader();
            // One chunk is read first, so that the stop falls in the middle of the body and not
            // before it.
            const first = await reader.read();
            if (!viaSignal) {
              await reader.cancel();
              return { got: first.value?.length ?? 0, after: 'cancelled' };
            }
            abort.abort();
            try {
              // Chunks already on their way may still be delivered after the abort, so reading
              // goes on until it throws. A normal end returns 'ended' and fails the test.
              for (;;) if ((await reader.read()).done) return { got: first.value?.length ?? 0, after: 'ended' };
            } catch (e) {
              return { got: first.value?.length ?? 0, after: (e as { code?: string }).code };
            }
          },
          [endless.url, how === 'aborts its signal'] as const,
        );
        assert.ok(r.got > 0);
        assert.equal(r.after, how === 'aborts its signal' ? 'aborted' : 'cancelled');
        // The page's view is not enough: this waits until the far server sees its connection
        // close, and would hang if the host kept it open.
        await closed;
      } finally {
        await endless.close();
      }
    });
  }

  it('sends a body of bytes and leaves a redirect to the caller when asked', async () => {
    const echo = await startTestServer((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/target' });
        res.end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-method': req.method ?? '' });
        // Sent back reversed, so the page can tell an answer built from the received bytes from
        // its own buffer handed back.
        res.end(Buffer.concat(chunks).reverse());
      });
    });
    try {
      const r = await page.evaluate(async (base) => {
        const http = window.velvixPlatform!.http;
        const sent = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13) & 0xff);
        const res = await http.request({ url: `${base}/echo`, method: 'PUT', body: sent });
        const back = await res.bytes();
        // Undoes the reversal while comparing: back[0] must equal sent[299999], and so on down to
        // sent[0].
        const intact = back.length === sent.length && back.every((b, i) => b === sent[sent.length - 1 - i]);
        // With no redirects allowed, the 302 itself is the answer. Had it been followed, /target
        // would have reached the echo branch and returned 200.
        const moved = await http.request({ url: `${base}/moved`, maxRedirects: 0 });
        // The redirect's body is not read, so the response is cancelled instead of being left
        // open.
        await moved.cancel();
        let tooLarge = '';
        try {
          // The request succeeds; the limit applies when the body is read, where 2000 characters
          // exceed the 1000 passed to text.
          await (await http.request({ url: `${base}/echo`, method: 'POST', body: 'x'.repeat(2000) })).text(1000);
        } catch (e) {
          tooLarge = (e as { code?: string }).code ?? '';
        }
        return { intact, method: res.headers['x-method'], moved: [moved.status, moved.headers.location, moved.redirected], tooLarge };
      }, echo.url);
      assert.deepEqual(r, { intact: true, method: 'PUT', moved: [302, '/target', false], tooLarge: 'body-too-large' });
    } finally {
      await echo.close();
    }
  });

  it('ends a body that stalls with the reason the host saw', async () => {
    const stalling = await startTestServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Sends 1000 bytes and never ends the response, so the idle timeout has to finish the read.
      res.write(Buffer.alloc(1000, 7));
    });
    try {
      const r = await page.evaluate(async (url) => {
        // Headers arrive in time, so the request resolves, and the 300 ms limit shows up later as
        // an error from the reader.
        const res = await window.velvixPlatform!.http.request({ url, idleTimeoutMs: 300 });
        const reader = res.body.getReader();
        let n = 0;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return { n, error: 'none' };
            n += value.length;
          }
        } catch (e) {
          return { n, error: `${(e as Error).name}:${(e as { code?: string }).code}` };
        }
      }, stalling.url);
      // The count of 1000 shows that bytes received before the stall still reach the page ahead of
      // the error.
      assert.deepEqual(r, { n: 1000, error: 'HttpError:timeout-idle' });
    } finally {
      await stalling.close();
    }
  });

  it('gives up a request whose answer has not come when the page aborts it', async () => {
    let dropped!: () => void;
    const droppedByHost = new Promise<void>((resolve) => (dropped = resolve));
    const silent = await startTestServer((req) => {
      // The server never answers; the closing socket is its sign that the host has let go of the
      // request.
      req.socket.on('close', () => dropped());
    });
    try {
      const outcome = await page.evaluate(async (url) => {
        const abort = new AbortController();
        // The delay gives the request time to reach the server. Aborted earlier, it might never
        // open the socket whose closing is awaited below.
        setTimeout(() => abort.abort(), 300);
        try {
          await window.velvixPlatform!.http.request({ url, signal: abort.signal });
          return 'answered';
        } catch (e) {
          return `${(e as Error).name}:${(e as { code?: string }).code}`;
        }
      }, silent.url);
      assert.equal(outcome, 'HttpError:aborted');
      await droppedByHost;
    } finally {
      await silent.close();
    }
  });

  it('reports a failed request with its error code', async () => {
    const code = await page.evaluate(async () => {
      try {
        // The test counts on nothing listening at this port, so the connection is refused well
        // before the timeout of two seconds.
        await window.velvixPlatform!.http.request({ url: 'http://127.0.0.1:1/', connectTimeoutMs: 2000 });
        return 'none';
      } catch (e) {
        return `${(e as Error).name}:${(e as { code?: string }).code}`;
      }
    });
    assert.equal(code, 'HttpError:refused');
  });
});

describe('workers', () => {
  it('answers a run and talks with a long-lived worker', async () => {
    const r = await page.evaluate(async () => {
      const workers = window.velvixPlatform!.workers;
      // 0 and 255 are the ends of the byte range, which a detour through text would be likely to
      // damage.
      const answer = await workers.run('test/workers/echo_worker', { value: { list: [1, 'two'], bytes: new Uint8Array([0, 255]) } });
      const handle = workers.spawn<string, unknown>('test/workers/echo_worker', { who: 'e2e' });
      const messages: unknown[] = [];
      // Subscribed before terminate is called, so the exit cannot be missed. An exit without an
      // error is reported as 'ended'.
      const exited = new Promise<string>((resolve) => handle.onExit((e) => resolve(e ? e.message : 'ended')));
      await new Promise<void>((resolve) => {
        // The first message, 'ready', triggers the post; the next one is the reply and resolves
        // the wait. Terminating before that would lose the reply.
        handle.onMessage((m) => {
          messages.push(m);
          if (m === 'ready') handle.post('hello');
          else resolve();
        });
      });
      await handle.terminate();
      const echoed = (answer as { echo: { bytes: unknown } }).echo.bytes;
      // Checked in the page, where instanceof refers to the same Uint8Array that the platform
      // used.
      const bytesIntact = echoed instanceof Uint8Array && echoed.length === 2 && echoed[1] === 255;
      return { answer, bytesIntact, messages, exit: await exited };
    });
    const answer = r.answer as { echo: { list: unknown[] }; temp: string };
    assert.deepEqual(answer.echo.list, [1, 'two']);
    assert.ok(r.bytesIntact, 'bytes changed on the way through the worker');
    // The folder reported by the worker must be the host's own, not one belonging to the browser.
    assert.equal(answer.temp, host.platform.files.folder('temp'));
    assert.deepEqual(r.messages, ['ready', { init: { who: 'e2e' }, got: 'hello' }]);
    assert.equal(r.exit, 'ended');
  });
});

describe('host channels and signals', () => {
  it('forwards calls and listeners of channels the page does not serve to the host layers', async () => {
    let emit!: (channel: string, event: unknown) => void;
    // Registered for 'e2e/echo', this handler also gets the calls to 'e2e/echo/7' made below, so a
    // registration covers the longer names under it.
    const off = host.channels.register('e2e/echo', {
      invoke: async (method, args) => {
        if (method === 'fail') throw new Error('failed on purpose');
        if (method === 'tellMe') {
          // The page's listener travels on its socket, its call over HTTP: wait until the listener is there.
          while (!host.channels.hasListeners('e2e/echo/7')) await new Promise((r) => setTimeout(r, 10));
          emit('e2e/echo/7', { position: 12.5 });
        }
        return { method, args };
      },
      // Stores the function for sending events; tellMe can emit only after attach has run.
      attach: (e) => (emit = e),
    });
    try {
      const r = await page.evaluate(async () => {
        const ch = window.velvixPlatform!.channels;
        const heard = new Promise<unknown>((resolve) => {
          const off = ch.listen('e2e/echo/7', (event) => {
            off();
            resolve(event);
          });
        });
        await ch.invoke('e2e/echo', 'tellMe');
        const answer = await ch.invoke('e2e/echo/7', 'play', { at: 3 });
        let error = '';
        try {
          // A handler that throws in the host must reject the page's promise with the same
          // message.
          await ch.invoke('e2e/echo', 'fail');
        } catch (e) {
          error = (e as Error).message;
        }
        return { event: await heard, answer, error };
      });
      assert.deepEqual(r, { event: { position: 12.5 }, answer: { method: 'play', args: { at: 3 } }, error: 'failed on purpose' });
    } finally {
      off();
    }
  });

  it('tells the page of memory pressure in the host', async () => {
    // The braces matter: this evaluate returns nothing and so ends once the listener is set. The
    // promise is parked on window for the second evaluate, because returning it here would wait
    // for an event that has not been sent yet.
    await page.evaluate(() => {
      const w = window as unknown as { heardLifecycle: Promise<string> };
      w.heardLifecycle = new Promise<string>((resolve) => {
        const off = window.velvixPlatform!.system.onLifecycle((e) => {
          off();
          resolve(e);
        });
      });
    });
    host.platform.system.emitLifecycle('memoryPressure');
    assert.equal(await page.evaluate(() => (window as unknown as { heardLifecycle: Promise<string> }).heardLifecycle), 'memoryPressure');
  });
});

describe('download cache', () => {
  it('serves a cached picture to the page at its local address', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    // Counts the requests that reach the far server, which the page cannot see for itself.
    let fetched = 0;
    const art = await startTestServer((_req, res) => {
      fetched++;
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
    try {
      const r = await page.evaluate(async (url) => {
        const cache = window.velvixPlatform!.downloadCache;
        // The cache is set up before an address is built for it. An entry stays fresh for 60
        // seconds, long enough for the second fetch to need no new download.
        await cache.configure('e2e_art', { staleMs: 60_000, maxObjects: 10 });
        const local = cache.localUrl('e2e_art', url);
        const first = await fetch(local);
        // Reading the body to its end before fetching again means the second request does not
        // overlap the first.
        const bytes = new Uint8Array(await first.arrayBuffer());
        const again = await fetch(local);
        return { local, status: first.status, type: first.headers.get('content-type'), bytes: Array.from(bytes), again: again.status };
      }, `${art.url}/poster.png`);
      assert.equal(new URL(r.local).origin, host.origin);
      assert.deepEqual({ status: r.status, type: r.type, again: r.again }, { status: 200, type: 'image/png', again: 200 });
      assert.deepEqual(r.bytes, Array.from(png));
      // Two fetches by the page but one at the server: the second was answered from the cache.
      assert.equal(fetched, 1);
    } finally {
      await art.close();
    }
  });
});

describe('host settings', () => {
  it('keeps the TMDB token in the host, which adds it to requests for the TMDB API only', async () => {
    // Both servers append to this one list, so its order is the order of the page's requests.
    const seen: (string | undefined)[] = [];
    const api = await startTestServer((req, res) => {
      seen.push(req.headers.authorization);
      res.end('{}');
    });
    const other = await startTestServer((req, res) => {
      seen.push(req.headers.authorization);
      res.end('{}');
    });
    // A host of its own, because these settings must be given at start. The API base points to the
    // first local server, so the test needs no outside service.
    const tokenHost = await startTestHost({ hostSettings: { tmdbToken: 'eyJhbGciOi.secret.part', tmdbApiBase: `${api.url}/3` } });
    const tab = await openApp(browser, tokenHost);
    try {
      const r = await tab.evaluate(
        async ([apiUrl, otherUrl]) => {
          const p = window.velvixPlatform!;
          // Each answer is read before the next request starts, which fixes the order of entries
          // in seen.
          await (await p.http.request({ url: `${apiUrl}/3/movie/1` })).text();
          await (await p.http.request({ url: `${otherUrl}/3/movie/1` })).text();
          return { settings: p.hostSettings, html: document.documentElement.outerHTML };
        },
        [api.url, other.url] as const,
      );
      // The page learns that a token is set, as the string 'true' and not a boolean, but not the
      // token itself.
      assert.equal(r.settings.tmdbTokenSet, 'true');
      assert.equal(r.settings.tmdbApiBase, `${api.url}/3`);
      assert.ok(!JSON.stringify(r.settings).includes('secret.part') && !r.html.includes('secret.part'));
      // The same path was requested from both servers, so the address of the server alone decides
      // whether the header is added; undefined means none was sent.
      assert.deepEqual(seen, ['Bearer eyJhbGciOi.secret.part', undefined]);
    } finally {
      await tab.close();
      await tokenHost.stop();
      await api.close();
      await other.close();
    }
  });
});

describe('system services of the page', () => {
  it('picks a file with the browser and uses its clipboard', async () => {
    // Clipboard permissions belong to a browser context, so this test uses a new one and leaves
    // the shared page without them.
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    const tab = await context.newPage();
    // Runs before the page's own scripts. Functions passed to evaluate travel as source text, so a
    // global helper they refer to must exist in the browser; this one returns its argument
    // unchanged.
    await tab.addInitScript('globalThis.__name = (f) => f;');
    try {
      await tab.goto(host.url);
      await tab.evaluate(() => window.velvixReady);
      // Both the wait for the chooser and the pick are started without awaiting: the pick cannot
      // finish until the chooser has been given a file.
      const chooser = tab.waitForEvent('filechooser');
      const picked = tab.evaluate(async () => {
        const f = await window.velvixPlatform!.system.pickFile({ accept: ['image/png', '.jpg'] });
        // The guard passes an empty result through, so a pick without a file fails the comparison
        // and not the property access.
        return f && { name: f.name, type: f.type, bytes: Array.from(f.bytes) };
      });
      const c = await chooser;
      await c.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) });
      assert.deepEqual(await picked, { name: 'face.png', type: 'image/png', bytes: [137, 80, 78, 71] });
      const clip = await tab.evaluate(async () => {
        const s = window.velvixPlatform!.system;
        await s.writeClipboard('ABCD-1234');
        return s.readClipboard();
      });
      assert.equal(clip, 'ABCD-1234');
      // The second handler turns the rejection into its message, so evaluate succeeds either way
      // and 'opened' fails the match below.
      const refused = await tab.evaluate(() => window.velvixPlatform!.system.openUrl('javascript:alert(1)').then(() => 'opened', (e: Error) => e.message));
      assert.match(refused, /not opened/);
    } finally {
      await context.close();
    }
  });
});
