// @vitest-environment happy-dom
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { hlsLoaderFor } from './loaders';
import { mediaRequest, MediaRefusedError } from './media_fetch';

/**
 * The expected byte counts rest on this length: an open range from 900 leaves 100 of the 1000
 * bytes.
 */
const BODY = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let tp: TestPlatform;
let server: TestServer;
/**
 * The Range header of each request in order, null where there was none. It is shared by the whole
 * file, so each case empties it first.
 */
const ranges: (string | null)[] = [];

beforeAll(async () => {
  tp = await makeTestPlatform();
  // A strict server: a Range header that is not a valid byte range is answered 416, as such servers do.
  server = await startTestServer((req, res) => {
    const header = req.headers.range ?? null;
    ranges.push(header);
    if (header === null) return void res.writeHead(200, { 'content-length': String(BODY.length) }).end(BODY);
    // An end of -1, which a plain segment's exclusive end of 0 would give when lowered by one,
    // makes "bytes=0--1"; that does not match and gets 416.
    const m = /^bytes=(\d+)-(\d*)$/.exec(header);
    const from = m ? Number(m[1]) : NaN;
    const to = m && m[2] !== '' ? Number(m[2]) : BODY.length - 1;
    if (!m || to < from || from >= BODY.length) return void res.writeHead(416).end();
    // The header's end is inclusive and subarray's is exclusive, hence to + 1: "bytes=100-199"
    // sends 100 bytes.
    res.writeHead(206, { 'content-range': `bytes ${from}-${to}/${BODY.length}` }).end(BODY.subarray(from, to + 1));
  });
});

afterAll(async () => {
  await server.close();
  await tp.cleanup();
});

/** One segment load by the hls.js loader: the status and byte count it reports, or the error. */
function load(rangeStart: number, rangeEnd: number): Promise<{ code: number; bytes: number } | { error: number }> {
  const Loader = hlsLoaderFor({ url: `${server.url}/seg.ts`, headers: {} });
  const loader = new Loader({});
  const context = { url: `${server.url}/seg.ts`, responseType: 'arraybuffer', rangeStart, rangeEnd } as LoaderContext;
  const config = { loadPolicy: { maxLoadTimeMs: 20_000 } } as unknown as LoaderConfiguration;
  // Success, error and timeout all resolve, so a failed load shows up as a readable mismatch in
  // the comparison, with -1 standing for a timeout.
  return new Promise((resolve) => {
    const callbacks = {
      onSuccess: (r: { code?: number; data: ArrayBuffer }) => resolve({ code: r.code ?? 0, bytes: r.data.byteLength }),
      onError: (e: { code: number }) => resolve({ error: e.code }),
      onTimeout: () => resolve({ error: -1 }),
    } as unknown as LoaderCallbacks<LoaderContext>;
    loader.load(context, config, callbacks);
  });
}

describe('segment requests of the HLS loader', () => {
  it.each([
    ['a whole segment (start 0, end 0)', 0, 0, null, { code: 200, bytes: 1000 }],
    ['a byte range', 100, 200, 'bytes=100-199', { code: 206, bytes: 100 }],
    ['the rest from an offset', 900, 0, 'bytes=900-', { code: 206, bytes: 100 }],
  ])('%s', async (_label, start, end, header, answer) => {
    ranges.length = 0;
    expect(await load(start, end)).toEqual(answer);
    // Comparing the whole list also proves that the load made exactly one request.
    expect(ranges).toEqual([header]);
  });
});

describe('a stream address where nothing listens', () => {
  it('fails at once as a refused connection', async () => {
    // Starting a server and closing it again yields a local address whose port has just been given
    // up, so a connection to it is refused.
    const closed = await startTestServer((_q, r) => void r.end());
    const url = `${closed.url}/live.ts`;
    await closed.close();
    await expect(mediaRequest({ url, stream: { url, headers: {} } })).rejects.toBeInstanceOf(MediaRefusedError);
  });
});
