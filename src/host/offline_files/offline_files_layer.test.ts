/*
 * Exercises the offline file server end to end, with real files on disk and real HTTP requests to
 * its loopback port. The setup lays out a downloads folder holding one film, a text file outside
 * it and a link between the two. All tests share that folder and one server, which starts
 * listening at the first successful "open". Each request test gets an address from "open" and then
 * fetches it, changing a header, the method or the file to see the status change.
 */
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { seededBytes } from '../../../test/doubles/download_server';
import { createOfflineFiles, downloadsFolder, type OfflineFiles } from './offline_files_layer';

const PAGE = 'http://127.0.0.1:5555';
const BODY = seededBytes(10_000);
let tp: TestPlatform;
let files: OfflineFiles;
let root: string;
let film: string;

beforeAll(async () => {
  tp = await makeTestPlatform();
  root = downloadsFolder(tp.platform.files.folder('documents'));
  // The leading dot is served only because `send` is told to allow dotfiles; the space must be
  // percent-encoded in the address, while the parentheses stay as they are.
  film = nodePath.join(root, 'main', 'Movies', 'T', '.T (2).mp4');
  await fsp.mkdir(nodePath.dirname(film), { recursive: true });
  await fsp.writeFile(film, BODY);
  await fsp.writeFile(nodePath.join(tp.platform.files.folder('support'), 'secret.txt'), 'secret');
  // The link's own path lies inside the downloads folder, so only resolving its real path shows
  // that it leads out.
  await fsp.symlink(nodePath.join(tp.platform.files.folder('support'), 'secret.txt'), nodePath.join(root, 'main', 'link.mp4'));
  files = createOfflineFiles(root, PAGE);
});
afterAll(async () => {
  await files.close();
  await tp.cleanup();
});

/**
 * Resolves for any HTTP status, so refusals are checked by number; it rejects only when the
 * request itself fails.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('offline files', () => {
  it('serves a downloaded file whole and by ranges', async () => {
    const url = (await files.invoke('open', { path: film })) as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/o\/[0-9a-f]{32}\/\.T%20\(2\)\.mp4$/);
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(BODY)).toBe(true);
    const part = await get(url, { Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${BODY.length}`);
    // Range ends are inclusive and `subarray` ends are not: 100-199 is 100 bytes, the same as
    // `subarray(100, 200)`.
    expect(part.body.equals(BODY.subarray(100, 200))).toBe(true);
    // The last byte is at offset 9,999, so a range starting at 10,000 cannot be satisfied.
    expect((await get(url, { Range: `bytes=${BODY.length}-` })).status).toBe(416);
    expect((await get(url, {}, 'HEAD')).headers['content-length']).toBe(String(BODY.length));
  });

  // The paths are functions because this table is built before `beforeAll` has set `root` and
  // `tp`. The climbing path is a template string, as `join` would resolve its ".." away.
  it.each([
    ['a file outside the downloads folder', () => nodePath.join(tp.platform.files.folder('support'), 'secret.txt')],
    ['a path that climbs out', () => `${root}/main/../../support/secret.txt`],
    ['a link that leads out', () => nodePath.join(root, 'main', 'link.mp4')],
    ['a folder', () => nodePath.join(root, 'main')],
    ['a relative path', () => 'main/Movies/T/.T (2).mp4'],
  ])('refuses to open %s', async (_name, path) => {
    await expect(files.invoke('open', { path: path() })).rejects.toThrow();
  });

  it('answers only requests that name it by its address, from the page or no page, for opened files', async () => {
    const url = (await files.invoke('open', { path: film })) as string;
    const { port } = new URL(url);
    expect((await get(url, { Host: `evil.example:${port}` })).status).toBe(403);
    expect((await get(url, { Origin: 'http://evil.example' })).status).toBe(403);
    const fromPage = await get(url, { Origin: PAGE });
    expect(fromPage.status).toBe(200);
    expect(fromPage.headers['access-control-allow-origin']).toBe(PAGE);
    // The id has the right form, so the 404 comes from the lookup of opened files, not from the
    // path pattern.
    expect((await get(url.replace(/\/o\/[0-9a-f]{32}/, `/o/${'0'.repeat(32)}`))).status).toBe(404);
    expect((await get(url, {}, 'POST')).status).toBe(405);
  });

  it('stops serving a file that was swapped for a link since it was opened', async () => {
    const swapped = nodePath.join(root, 'main', 'swap.mp4');
    await fsp.writeFile(swapped, BODY);
    const url = (await files.invoke('open', { path: swapped })) as string;
    // The file has to go first: `symlink` fails on a path that exists.
    await fsp.rm(swapped);
    await fsp.symlink(nodePath.join(tp.platform.files.folder('support'), 'secret.txt'), swapped);
    expect((await get(url)).status).toBe(404);
  });
});
