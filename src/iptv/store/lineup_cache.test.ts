import { readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { LineupCache, SLICES_AHEAD, SLICE_CHANNELS, cachePath } from './lineup_cache';
import { Channel, Provider } from './records';

let t: TestPlatform;
beforeEach(async () => {
  t = await makeTestPlatform();
});
afterEach(async () => {
  await t.cleanup();
});

it('round-trips a lineup of more slices than the worker sends ahead, in order and owner-only', async () => {
  const count = SLICE_CHANNELS * (SLICES_AHEAD + 2) + 7;
  const source = new Provider({ kind: 'm3u', server: 'http://playlists.example/a.m3u', id: 'm1' });
  const channels = Array.from(
    { length: count },
    (_, i) => new Channel({ id: `m1:${i}`, name: `Ch ${i}`, url: `http://tv.example/${i}.ts`, group: `G${i % 7}`, number: i + 1, playlistId: 'm1' }),
  );
  const path = cachePath('channels-lineup-test.json');
  await LineupCache.write(path, channels);
  expect(statSync(path).mode & 0o777).toBe(0o600);

  const back = await LineupCache.read(path, [source]);
  expect(back.map((c) => c.toJson())).toEqual(channels.map((c) => c.toJson()));
  // Channels of a source that is gone are not given back.
  expect(await LineupCache.read(path, [new Provider({ kind: 'm3u', server: 'x', id: 'other' })])).toEqual([]);
  expect(JSON.parse(readFileSync(path, 'utf8'))).toHaveLength(count);
});
