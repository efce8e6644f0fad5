/*
 * Tests the worker's helpers without starting a worker: inflating, the native byte search and the
 * excerpt of a failed answer. One gzipped guide fixture is the input of the first two, with node's
 * own gunzipSync and the plain search as the yardsticks.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { answerExcerpt, nativeSearch, zlibGunzip } from './guide_worker';
import { plainSearch, scanXmltvBytes, type Gunzip } from './xmltv_reader';

const gz = new Uint8Array(readFileSync(new URL('../../../test/fixtures/xmltv/epgshare01.online.xml.gz', import.meta.url)));
const FEB_8 = Date.UTC(2025, 1, 8, 6);

/**
 * The pieces are views on the same memory, and the last one may be shorter.
 */
async function* pieces(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function all(gunzip: Gunzip, bytes: Uint8Array, size: number): Promise<Buffer> {
  const out: Uint8Array[] = [];
  for await (const piece of gunzip(pieces(bytes, size))) out.push(piece);
  return Buffer.concat(out);
}

describe('inflating', () => {
  const gunzip: Gunzip = zlibGunzip;
  it('gives the bytes of the gzip stream, from pieces of any size', async () => {
    const plain = gunzipSync(gz);
    // Pieces of 7 bytes are gathered up to 262,144 bytes before each write to the inflater; a
    // piece at least that large is written at once, without joining.
    expect((await all(gunzip, gz, 7)).equals(plain)).toBe(true);
    expect((await all(gunzip, gz, 1 << 20)).equals(plain)).toBe(true);
    // Long output is where the inflater may pause with two pieces waiting; an equal length shows
    // that resuming loses none.
    const big = gzipSync(Buffer.concat(Array.from({ length: 60 }, () => plain)));
    expect((await all(gunzip, new Uint8Array(big), 65_536)).length).toBe(plain.length * 60);
  });

  it('fails on a broken stream', async () => {
    // A copy, so the fixture shared with the other tests stays intact.
    const broken = gz.slice();
    broken.fill(0x55, 200, 400);
    await expect(all(gunzip, broken, 512)).rejects.toThrow();
  });
});

it('scans the same with the native search as with the plain one', async () => {
  const a = await scanXmltvBytes(gz, FEB_8, { gunzip: zlibGunzip, search: nativeSearch });
  const b = await scanXmltvBytes(gz, FEB_8, { search: plainSearch });
  // Compared as lists of pairs, so the order of the entries has to agree too, not just their
  // content.
  expect([...a.d]).toEqual([...b.d]);
  expect([...a.n]).toEqual([...b.n]);
  expect([...a.i]).toEqual([...b.i]);
});

it.each([
  ['folds white space and trims', new TextEncoder().encode('  <h1>Not\n\tfound</h1>  '), '<h1>Not found</h1>'],
  ['replaces malformed bytes', new Uint8Array([0x41, 0xff, 0x42]), 'A\ufffdB'],
  ['replaces the user name and password everywhere', new TextEncoder().encode('user bob pass pw1 bob'), 'user *** pass *** ***'],
])('the excerpt of a failed answer %s', (_what, body, excerpt) => {
  expect(answerExcerpt(body, 'bob', 'pw1')).toBe(excerpt);
});
