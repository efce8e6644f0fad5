/*
 * Tables of inputs and expected results check the pure functions for links, bases, resource
 * addresses and manifest contents, which need no platform. The last group checks the two addresses
 * that come from host settings, so it installs a test platform first and cleans it up afterwards.
 * The built-in add-on record is kept at module level in the code under test, so the steps of that
 * group depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { subtitlesAddon } from '../records';
import {
  baseOf,
  builtInAddon,
  isLegacyCinemetaUrl,
  manifestIsUsable,
  manifestResources,
  normaliseManifestUrl,
  resourceUrl,
} from './manifest';

describe('normaliseManifestUrl', () => {
  // A bare host parses with the path "/". Its one trailing slash is dropped before
  // "/manifest.json" is added, so no double slash appears. Query and fragment are not part of the
  // path and stay behind it.
  it.each([
    ['stremio://host.example/path', 'https://host.example/path/manifest.json'],
    ['  host.example/abc/  ', 'https://host.example/abc/manifest.json'],
    ['stremio://host.example/abc/', 'https://host.example/abc/manifest.json'],
    ['https://host.example/a/manifest.json', 'https://host.example/a/manifest.json'],
    ['http://host.example:8080/a', 'http://host.example:8080/a/manifest.json'],
    ['host.example', 'https://host.example/manifest.json'],
    ['https://host.example/k=1/?lang=en#top', 'https://host.example/k=1/manifest.json?lang=en#top'],
    // The scheme is matched in its exact case only; anything else is taken as a bare host.
    ['STREMIO://host.example/a', 'https://stremio//host.example/a/manifest.json'],
  ])('%s gives %s', (link, url) => {
    expect(normaliseManifestUrl(link)).toBe(url);
  });

  // The space in the host makes the URL constructor throw, and that error is replaced by the
  // message users see for any bad manifest.
  it('refuses a link that is no address', () => {
    expect(() => normaliseManifestUrl('http://exa mple.com')).toThrow('Not a valid add-on manifest.');
  });
});

describe('addresses of resources', () => {
  // Only a "manifest.json" at the very end of the path is cut. The third row ends in a slash, so
  // it comes back unchanged.
  it.each([
    ['https://host/abc/manifest.json', 'https://host/abc/'],
    ['https://host/manifest.json?key=1#f', 'https://host/?key=1#f'],
    ['https://host:81/x/manifest.json/', 'https://host:81/x/manifest.json/'],
  ])('the base of %s is %s', (url, base) => {
    expect(baseOf(url)).toBe(base);
  });

  // encodeURIComponent leaves ( ) ! ~ * ' alone but turns "&" into %26, so a value cannot split
  // the joined pairs. An empty extra map adds no segment, and the base's query goes after ".json".
  it.each<[string, string, string, string, Record<string, string> | undefined, string]>([
    ['https://host/abc/', 'stream', 'series', 'tt1:2:3', undefined, 'https://host/abc/stream/series/tt1%3A2%3A3.json'],
    ['https://host/abc', 'stream', 'movie', 'tt1', {}, 'https://host/abc/stream/movie/tt1.json'],
    [
      'https://host/?cfg=1',
      'subtitles',
      'movie',
      'tt1',
      { filename: "A&B (1)!~*'.mkv", videoHash: 'ab12' },
      "https://host/subtitles/movie/tt1/filename=A%26B%20(1)!~*'.mkv&videoHash=ab12.json?cfg=1",
    ],
    ['https://host/', 'stream', 'movie', 'ü/?#', undefined, 'https://host/stream/movie/%C3%BC%2F%3F%23.json'],
  ])('%s with %s %s %s', (base, resource, type, id, extra, url) => {
    expect(resourceUrl(base, resource, type, id, extra)).toBe(url);
  });
});

describe('manifest resources', () => {
  // Entries without a string name are skipped, and a "resources" that is not a list counts as
  // empty. The set keeps insertion order, so the names compare in the order listed.
  it.each<[unknown, string[], boolean]>([
    [null, [], false],
    [[1], [], false],
    [{ resources: ['catalog', 'meta'] }, ['catalog', 'meta'], false],
    [{ resources: ['stream', { name: 'subtitles' }, { name: 3 }, 7] }, ['stream', 'subtitles'], true],
    [{ resources: [{ name: 'subtitles', types: ['movie'] }] }, ['subtitles'], true],
    [{ resources: 'stream' }, [], false],
  ])('%j offers %j', (manifest, names, usable) => {
    expect([...manifestResources(manifest)]).toEqual(names);
    expect(manifestIsUsable(manifest)).toBe(usable);
  });
});

describe('fixed addresses from host settings', () => {
  let tp: TestPlatform | null = null;
  afterEach(async () => {
    await tp?.cleanup();
    tp = null;
  });

  it('uses the built-in subtitles add-on and the legacy metadata host unless settings name others', async () => {
    tp = await makeTestPlatform();
    // Identity holds here because no other address has been set yet in this module. After the
    // second platform below, going back to the default would build a new, equal record.
    expect(builtInAddon()).toBe(subtitlesAddon);
    expect(isLegacyCinemetaUrl('https://v3-cinemeta.strem.io/manifest.json')).toBe(true);
    await tp.cleanup();
    tp = await makeTestPlatform({
      hostSettings: { subtitlesAddonUrl: 'http://127.0.0.1:9/subs/manifest.json', legacyMetadataHost: 'meta.test' },
    });
    const addon = builtInAddon();
    // This base has no trailing slash, unlike one from baseOf; resourceUrl adds the slash when it
    // is absent.
    expect([addon.url, addon.base, addon.name]).toEqual(['http://127.0.0.1:9/subs/manifest.json', 'http://127.0.0.1:9/subs', 'OpenSubtitles']);
    expect(builtInAddon()).toBe(addon);
    expect(isLegacyCinemetaUrl('https://x.meta.test/manifest.json')).toBe(true);
    // The setting takes the place of the default host rather than adding to it.
    expect(isLegacyCinemetaUrl('https://v3-cinemeta.strem.io/manifest.json')).toBe(false);
  });
});
