/*
 * Runs `downloadSubtitles` and `measureSubtitle` against a real local HTTP server, while time
 * limits run on a fake platform clock. Each test registers its answers in `routes`; the server
 * records every request, and every response that closed before it was finished. Tests with a time
 * limit first wait for the request to arrive and only then advance the clock, so the wait is
 * measured from a transfer already under way.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/fake_clock';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { downloadSubtitles, measureSubtitle, SUBTITLE_LIMIT, SubtitleTimeout, SubtitleTooLarge } from './subtitle_download';

const FIXTURES = nodePath.resolve(__dirname, '../../../test/fixtures/subtitles');
const fixture = (name: string) => readFileSync(nodePath.join(FIXTURES, name));

let tp: TestPlatform;
let clock: FakeClock;
let server: TestServer;
/** What each request path answers. */
let routes: Record<string, (res: ServerResponse) => void>;
/** Paths whose answer the server saw cut off before it ended. */
let cutOff: string[];
/**
 * Filled before the route answers, so a test can wait for a request whose response never ends.
 */
let requested: string[];

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  routes = {};
  cutOff = [];
  requested = [];
  server = await startTestServer((req, res) => {
    const path = req.url ?? '';
    requested.push(path);
    // "close" also fires after a complete response; `writableFinished` is what tells a cut
    // transfer from a finished one.
    res.on('close', () => {
      if (!res.writableFinished) cutOff.push(path);
    });
    // Looked up per request, so a test may add its route after the server has started. A path
    // without a route gets a 404, which the "HTTP 404" test relies on.
    const route = routes[path];
    if (route) route(res);
    else res.writeHead(404).end();
  });
});

afterEach(async () => {
  await server.close();
  await tp.cleanup();
});

const serve = (path: string, body: Buffer | string, status = 200) => {
  routes[path] = (res) => res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
};

/** Resolves once the server has seen a request for `path`. */
async function requestArrives(path: string): Promise<void> {
  // Polls in real time, as the fake clock does not drive vitest's own waiting.
  await vi.waitUntil(() => requested.includes(path));
}

/**
 * The server learns of the cut only after the client's promise has rejected, so the record has to
 * be waited for.
 */
async function closedBy(path: string): Promise<void> {
  await vi.waitUntil(() => cutOff.includes(path));
}

describe('downloading a subtitle', () => {
  it('reads a UTF-16 file over HTTP into the cues of its text', async () => {
    serve('/sub.srt', fixture('astisub-example-in-non-utf8.srt'));
    const cues = await downloadSubtitles(`${server.url}/sub.srt`);
    expect(cues).toHaveLength(5);
    // Cue times are milliseconds: 124_080 is 2 min 4.08 s.
    expect(cues[0]).toEqual({ start: 124_080, end: 127_120, text: 'MAN:\nHow did we end up here?' });
  });

  it('a 404 fails with "HTTP 404"', async () => {
    await expect(downloadSubtitles(`${server.url}/missing.srt`)).rejects.toThrow(/^HTTP 404$/);
  });

  it('a body that never ends fails at 20 s of platform time, and the transfer is cut', async () => {
    routes['/slow.srt'] = (res) => {
      res.writeHead(200);
      res.write('1\n00:00:01,000 --> 00:00:02,000\n');
    };
    const result = downloadSubtitles(`${server.url}/slow.srt`);
    // Turns both outcomes into plain values. The rejection thus has a handler before the clock
    // moves, and the promise can be raced below without throwing.
    const settled = result.then(
      () => 'done',
      (e: unknown) => e,
    );
    await requestArrives('/slow.srt');
    await clock.advanceAsync(19_999);
    // `settled` is listed first, so it would win the race had it already resolved. At 19,999 ms it
    // must still be pending; the next millisecond reaches the limit.
    expect(await Promise.race([settled, Promise.resolve('pending')])).toBe('pending');
    await clock.advanceAsync(1);
    expect(await settled).toBeInstanceOf(SubtitleTimeout);
    await closedBy('/slow.srt');
    expect(cutOff).toContain('/slow.srt');
  });

  it('an oversized body fails and the server sees the cancel', async () => {
    routes['/huge.srt'] = (res) => {
      res.writeHead(200);
      const piece = Buffer.alloc(64 * 1024, 'a');
      // More than the limit, without ever ending.
      for (let sent = 0; sent <= SUBTITLE_LIMIT + piece.length; sent += piece.length) res.write(piece);
    };
    await expect(downloadSubtitles(`${server.url}/huge.srt`)).rejects.toBeInstanceOf(SubtitleTooLarge);
    await closedBy('/huge.srt');
    expect(cutOff).toContain('/huge.srt');
  });

  it('a file URI and the plain path of the same file read the same cues', async () => {
    // The space in the name makes the URI differ from the path ("%20"), so equal cues show that
    // the URI was decoded.
    const path = nodePath.join(tp.platform.files.folder('temp'), 'local sub.vtt');
    await tp.platform.files.writeBytes(path, new Uint8Array(fixture('wpt-timings-omitted-hours.vtt')));
    const byPath = await downloadSubtitles(path);
    expect(byPath).toHaveLength(3);
    expect(await downloadSubtitles(`file://${encodeURI(path)}`)).toEqual(byPath);
  });

  it('a path outside the app folders is refused', async () => {
    await expect(downloadSubtitles('/etc/passwd')).rejects.toThrow();
  });
});

describe('measuring a subtitle', () => {
  it('answers when the last cue ends', async () => {
    serve('/frames.srt', fixture('pysubs2-test_video_23.976.srt'));
    // The answer is in seconds, unlike the cue times: 20.854, not 20_854.
    expect(await measureSubtitle(`${server.url}/frames.srt`)).toBe(20.854);
  });

  // Failures that make a download reject become null here. In the second row one byte is sent and
  // the clock stands still, so the answer has to come from the declared length.
  it.each<[string, (res: ServerResponse) => void]>([
    ['a 404', (res) => res.writeHead(404).end()],
    ['a declared length above the limit', (res) => res.writeHead(200, { 'content-length': String(SUBTITLE_LIMIT + 1) }).write('x')],
    ['no cues', (res) => res.writeHead(200).end('hello')],
  ])('answers nothing for %s', async (_name, route) => {
    routes['/bad.srt'] = route;
    expect(await measureSubtitle(`${server.url}/bad.srt`)).toBeNull();
  });

  it('answers nothing when the next piece is 6 s late', async () => {
    routes['/stall.srt'] = (res) => {
      res.writeHead(200);
      // A complete cue has already arrived, yet a stalled transfer must give null rather than the
      // end of a partial file.
      res.write('1\n00:00:01,000 --> 00:00:02,000\nA\n\n');
    };
    const result = measureSubtitle(`${server.url}/stall.srt`);
    await requestArrives('/stall.srt');
    await clock.advanceAsync(6_000);
    expect(await result).toBeNull();
  });

  it('answers nothing for a non-http address', async () => {
    expect(await measureSubtitle('ftp://example.invalid/a.srt')).toBeNull();
  });
});
