/*
 * Writes lineups through LineupCache to a file on disk, reads them back and compares, and opens
 * the file directly to see what was stored. The sources handed to a read decide which channels
 * come back and which logins return to their addresses, so each test writes once and reads with
 * different source lists.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { LineupCache, SLICES_AHEAD, SLICE_CHANNELS, cachePath } from './lineup_cache';
import { Channel, Provider } from './records';

let t: TestPlatform;
// The cache gets its folder and its worker from the platform, so one must be in place before
// cachePath runs.
beforeEach(async () => {
  t = await makeTestPlatform();
});
afterEach(async () => {
  await t.cleanup();
});

it('round-trips a lineup of more slices than the worker sends ahead, in order and owner-only', async () => {
  // 2000 * (4 + 2) + 7 makes 12007 channels: seven slices, the last of 7. After the fifth slice
  // the reader has to wait for a first "more", so a lost acknowledgement would hang the read.
  const count = SLICE_CHANNELS * (SLICES_AHEAD + 2) + 7;
  const source = new Provider({ kind: 'm3u', server: 'http://playlists.example/a.m3u', id: 'm1' });
  const channels = Array.from(
    { length: count },
    (_, i) => new Channel({ id: `m1:${i}`, name: `Ch ${i}`, url: `http://tv.example/${i}.ts`, group: `G${i % 7}`, number: i + 1, playlistId: 'm1' }),
  );
  const path = cachePath('channels-lineup-test.json');
  await LineupCache.write(path, channels, [source]);
  // The mask drops the file type bits and leaves the permissions.
  expect(statSync(path).mode & 0o777).toBe(0o600);

  const back = await LineupCache.read(path, [source]);
  expect(back.map((c) => c.toJson())).toEqual(channels.map((c) => c.toJson()));
  // Channels of a source that is gone are not given back.
  expect(await LineupCache.read(path, [new Provider({ kind: 'm3u', server: 'x', id: 'other' })])).toEqual([]);
  // Reading with a foreign source filters the result only; the file still holds every channel.
  expect(JSON.parse(readFileSync(path, 'utf8'))).toHaveLength(count);
});

it('keeps provider credentials out of the file and puts them back from the sources on reading', async () => {
  // Percent-encoding changes "@", "/" and "ö", so the raw and encoded forms differ and the file is
  // searched for both.
  const password = 'p@ss/wörd';
  const enc = encodeURIComponent(password);
  const xtream = new Provider({ kind: 'xtream', server: 'http://panel.example:8080', username: 'al ice', password, id: 'x1' });
  const fromPanel = new Provider({ kind: 'm3u', server: `http://panel.example:8080/get.php?username=al%20ice&password=${enc}&type=m3u`, id: 'm1' });
  const channels = [
    new Channel({ id: 'x1:x5', name: 'Live', url: `http://panel.example:8080/live/al%20ice/${enc}/5.ts`, streamId: 5, playlistId: 'x1' }),
    new Channel({ id: 'm1:0', name: 'Short form', url: `http://panel.example:8080/al%20ice/${enc}/1001`, playlistId: 'm1' }),
  ];
  const path = cachePath('channels-lineup-secrets.json');
  await LineupCache.write(path, channels, [xtream, fromPanel]);
  const text = readFileSync(path, 'utf8');
  expect(text).not.toContain(enc);
  expect(text).not.toContain(password);

  expect((await LineupCache.read(path, [xtream, fromPanel])).map((c) => c.url)).toEqual(channels.map((c) => c.url));
  // The same login added again under another id takes its cached channels back, whole.
  const again = new Provider({ kind: 'xtream', server: 'http://panel.example:8080', username: 'al ice', password, id: 'x2' });
  // No source is called x1 any more, so the login is found by host and port (panel.example:8080)
  // and the id changes from x1:x5 to x2:x5. The m1 channel stays out because its source is not in
  // the list.
  expect((await LineupCache.read(path, [again])).map((c) => [c.id, c.url])).toEqual([['x2:x5', channels[0]!.url]]);
});
