import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import type { HttpResponse } from '../../platform/types';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { openSubtitlesHash } from './file_hash';

/** The published hash worked out from the whole file at once: size plus the 64-bit words of both ends. */
function wholeFileHash(file: Buffer): string {
  let sum = BigInt(file.length);
  const add = (from: number) => {
    for (let i = from; i < from + 65_536; i += 8) sum += file.readBigUInt64LE(i);
  };
  add(0);
  add(file.length - 65_536);
  return (sum % 2n ** 64n).toString(16).padStart(16, '0');
}

const files: Record<string, Buffer> = {
  '/exact.bin': randomBytes(131_072),
  '/small.bin': randomBytes(100_000),
  '/big.bin': randomBytes(20 * 1024 * 1024),
};

let tp: TestPlatform;
let server: TestServer;
let bytesRead = 0;
let lastHeaders: IncomingMessage['headers'] = {};

/** Answers byte ranges, or ignores them on paths under /plain, or answers 200 with a range's bytes under /liar. */
function handler(req: IncomingMessage, res: ServerResponse): void {
  lastHeaders = req.headers;
  const path = (req.url ?? '').replace(/^\/(plain|liar)/, '');
  const file = files[path];
  if (!file) return void res.writeHead(404).end();
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (req.url!.startsWith('/plain') || !range) {
    res.writeHead(200, { 'content-length': String(file.length) });
    res.end(file);
    return;
  }
  const from = Number(range[1]);
  const to = range[2] ? Math.min(Number(range[2]), file.length - 1) : file.length - 1;
  if (req.url!.startsWith('/liar')) {
    // Answers the first bytes whatever was asked.
    res.writeHead(206, { 'content-range': `bytes 0-${to - from}/${file.length}`, 'content-length': String(to - from + 1) });
    res.end(file.subarray(0, to - from + 1));
    return;
  }
  res.writeHead(206, { 'content-range': `bytes ${from}-${to}/${file.length}`, 'content-length': String(to - from + 1) });
  res.end(file.subarray(from, to + 1));
}

beforeAll(async () => {
  tp = await makeTestPlatform();
  const http = tp.platform.http;
  // Counts what the hash reads off every body.
  installPlatform({
    ...tp.platform,
    http: {
      async request(req) {
        const res = await http.request(req);
        const reader = res.body.getReader();
        const body = new ReadableStream<Uint8Array>({
          async pull(c) {
            const { done, value } = await reader.read();
            if (done) c.close();
            else {
              bytesRead += value.byteLength;
              c.enqueue(value);
            }
          },
          cancel: () => reader.cancel(),
        });
        return { ...res, body } as HttpResponse;
      },
    },
  });
  server = await startTestServer(handler);
});

afterAll(async () => {
  await server.close();
  await tp.cleanup();
});

describe('the file hash of a remote video', () => {
  it.each(['/exact.bin', '/big.bin'])('%s: the hash of the whole file and its size', async (path) => {
    bytesRead = 0;
    const answer = await openSubtitlesHash(`${server.url}${path}`, { Cookie: 'sid=1' });
    expect(answer).toEqual({ videoHash: wholeFileHash(files[path]!), videoSize: String(files[path]!.length) });
    expect(lastHeaders.cookie).toBe('sid=1');
    expect(bytesRead).toBeLessThanOrEqual(2 * 65_536 + 65_536);
  });

  it('a video of 100,000 bytes gets none', async () => {
    expect(await openSubtitlesHash(`${server.url}/small.bin`)).toBeNull();
  });

  it('a server that ignores ranges gives none after reading at most about 128 KiB', async () => {
    bytesRead = 0;
    expect(await openSubtitlesHash(`${server.url}/plain/big.bin`)).toBeNull();
    // Each read stops after its first 64 KiB; a chunk may run a little past.
    expect(bytesRead).toBeLessThanOrEqual(2 * 65_536 + 2 * 65_536);
  });

  it('a tail answered from another offset gives none', async () => {
    expect(await openSubtitlesHash(`${server.url}/liar/big.bin`)).toBeNull();
  });

  it('a missing file gives none', async () => {
    expect(await openSubtitlesHash(`${server.url}/none.bin`)).toBeNull();
  });
});
