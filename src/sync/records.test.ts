/*
 * Checks the rules by which stored data becomes records and received records become stored data,
 * along with the limits applied to each on the way. The gathering tests pass JSON text through the
 * library decoder before forming records, so they also cover unreadable input. The applying tests
 * hand one record to maps built for that test and read the changes from those same maps. The
 * remaining tables pin edge values of single helpers from several modules: cursors, times, photos,
 * known record types and IPTV payloads. Expected ids are written as type, a bar and the key.
 */
import { describe, expect, it } from 'vitest';
import { gatherPlain, libraryMaps, safeUrl, snapshot, understood, Unknowns, decodeLibrary, encodeLibrary, type Current } from './records';
import { nextCursor } from './engine';
import { wireTime } from './detect';
import { receivedPhoto } from './apply_secret';
import { base64, iptvPushAllowed, sourcePayload, titleSnapshot } from './secrets';
import { applyRecord } from './apply_record';
import { UNREADABLE } from './stored';

/**
 * 8 signature bytes and 24 zero bytes, 32 in all: enough to pass as a received photo without being
 * a complete image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(24).fill(0)]);
const b64 = base64;

/**
 * A text is used as the stored library exactly as given, which allows malformed JSON; anything
 * else is serialised first, so both take the decoder's path.
 */
function gather(library: unknown, settings: Record<string, unknown> = {}) {
  const out = new Map<string, Current>();
  const unknown = new Unknowns();
  const text = typeof library === 'string' ? library : JSON.stringify(library);
  const maps = libraryMaps(text);
  gatherPlain({ library: maps, settings }, out, unknown);
  return { out, unknown };
}

describe('gathering the plain records', () => {
  // tt2 is not saved, tt3 has no duration, and the vod:, series: and local-address ids stay on the
  // device. The poster is dropped for its user parameter while the logo survives, also in the
  // title copy inside the progress record. A watched time of null is sent as 0 but has no natural
  // time.
  it('forms library, progress, watched and setting records and leaves out what stays on the device', () => {
    const { out } = gather(
      {
        items: {
          tt1: { name: 'One', saved: true, savedAt: 5, poster: 'https://img.test/p.jpg?user=x', logo: 'https://img.test/l.png' },
          tt2: { saved: false },
          'vod:9': { saved: true },
          'http://127.0.0.1/x': { saved: true },
        },
        progress: { tt1: { position: 1, duration: 2 }, tt3: { position: 1 }, 'series:4': { position: 1, duration: 2 } },
        watched: { e1: 7, e2: null },
      },
      { autoplay: 'on', theme: 'x', modeOrder: ['a'], subtitlesSize: 120 },
    );
    expect([...out.keys()]).toEqual(['library|tt1', 'progress|tt1', 'watched|e1', 'watched|e2', 'setting|autoplay', 'setting|subtitlesSize']);
    expect(out.get('library|tt1')!.value).toEqual({ id: 'tt1', name: 'One', logo: 'https://img.test/l.png' });
    expect(out.get('progress|tt1')!.value).toEqual({ videoId: 'tt1', position: 1, duration: 2, updated: 0, item: { id: 'tt1', name: 'One', logo: 'https://img.test/l.png' } });
    expect(out.get('watched|e2')).toMatchObject({ value: { at: 0 }, natural: undefined });
  });

  // Unreadable data must be reported as unknown and not just be absent, or it could not be told
  // from a removal. A broken item also makes its progress id unknown, since a progress record
  // carries a copy of the item.
  it.each([
    ['an item that is not an object', { items: { tt1: 'x' } }, ['library|tt1', 'progress|tt1']],
    ['a progress entry that is not an object', { progress: { tt1: [] } }, ['progress|tt1']],
    ['a position of the wrong kind', { progress: { tt1: { position: '3', duration: 9 } } }, ['progress|tt1']],
    ['a watched time of the wrong kind', { watched: { e: 'soon' } }, ['watched|e']],
  ])('makes the id unknown for %s', (_name, library, ids) => {
    const { out, unknown } = gather(library);
    expect(out.size).toBe(0);
    expect([...unknown.ids]).toEqual(ids);
  });

  it.each([['text that is no JSON', '{'], ['a list', '[]'], ['items that are a text', '{"items":"x"}']])('makes the whole library unknown for %s', (_name, text) => {
    expect(libraryMaps(text)).toBe(UNREADABLE);
  });

  // A plain object would list "2024" before "b", because integer-like names come first in
  // JavaScript; the maps keep the stored order. Encoding also keeps the unrelated member "other"
  // and writes the missing progress and watched as empty objects.
  it('keeps the stored order of ids that look like numbers', () => {
    const text = '{"items":{"b":{"saved":true},"2024":{"saved":true},"a":{}},"other":1}';
    const data = decodeLibrary(text);
    if (data === UNREADABLE) throw new Error('unreadable');
    expect([...data.items.keys()]).toEqual(['b', '2024', 'a']);
    data.items.set('1', {});
    expect(encodeLibrary(data)).toBe('{"items":{"b":{"saved":true},"2024":{"saved":true},"a":{},"1":{}},"other":1,"progress":{},"watched":{}}');
  });
});

describe('safe artwork addresses', () => {
  // Parameter names are matched without regard to case, so API_KEY is refused, but not by a mere
  // ending: monkey passes although it ends in "key".
  it.each([
    ['https://img.test/a.jpg', true],
    ['ftp://img.test/a.jpg', false],
    ['https://u:p@img.test/a.jpg', false],
    ['https://img.test/a.jpg?w=1&token=abc', false],
    ['https://img.test/a.jpg?API_KEY=1', false],
    ['https://img.test/a.jpg?monkey=1', true],
    ['https://img.test/' + 'a'.repeat(600), false],
    [42, false],
  ])('%s is sent: %s', (value, sent) => expect(safeUrl(value) !== '').toBe(sent));

  it('cuts the snapshot texts', () => {
    expect(snapshot('tt', { name: 'n'.repeat(400), type: 't'.repeat(30), releaseInfo: 'r'.repeat(50) })).toEqual({ id: 'tt', name: 'n'.repeat(300), type: 't'.repeat(20), releaseInfo: 'r'.repeat(40) });
  });
});

describe('one received record', () => {
  // applyRecord changes the maps it is given, so each check builds its own library.
  const lib = () => ({ top: new Map(), items: new Map<string, unknown>(), progress: new Map<string, unknown>(), watched: new Map<string, unknown>() });
  const rec = (type: string, key: string, value: Record<string, unknown>, deleted = false, updatedAt = 50) => ({ type, key, value, deleted, updatedAt });

  // Both records are applied, with different effects: a loses saved and savedAt but keeps its name
  // for the progress entry that refers to it, while b disappears.
  it('keeps the title of a removed library entry that has progress, and removes one without', () => {
    const l = lib();
    l.items.set('a', { name: 'A', saved: true, savedAt: 1 });
    l.items.set('b', { name: 'B', saved: true, savedAt: 1 });
    l.progress.set('a', { position: 1, duration: 2 });
    expect(applyRecord(l, {}, rec('library', 'a', {}, true))).toBe(true);
    expect(applyRecord(l, {}, rec('library', 'b', {}, true))).toBe(true);
    expect([...l.items]).toEqual([['a', { name: 'A' }]]);
  });

  // The sizes sit just past the limits, 257 for a key and 201 for a setting, while a home-rows
  // setting may be far longer. false means the record was not applied.
  it.each([
    ['a duration of 0', rec('progress', 'a', { position: 1, duration: 0 }), false],
    ['a key over 256 characters', rec('watched', 'k'.repeat(257), { at: 1 }), false],
    ['a provider title', rec('library', 'vod:1', { name: 'x' }), false],
    ['an overlong setting', rec('setting', 'autoplay', { v: 'x'.repeat(201) }), false],
    ['a long home-rows setting', rec('setting', 'homeRows.vod', { v: 'x'.repeat(4000) }), true],
    ['a setting that does not sync', rec('setting', 'theme', { v: 'x' }), false],
    ['a list setting', rec('setting', 'autoplay', { v: ['x'] }), false],
  ])('applies %s: %s', (_name, r, applied) => expect(applyRecord(lib(), {}, r)).toBe(applied));

  // The received record has no streamKey; the stored one survives because videoId is still v,
  // while position, duration and time are replaced.
  it('keeps the stream key of the same video', () => {
    const l = lib();
    l.progress.set('a', { videoId: 'v', position: 1, duration: 2, streamKey: 'k1' });
    applyRecord(l, {}, rec('progress', 'a', { videoId: 'v', position: 3, duration: 4, updated: 9 }));
    expect(l.progress.get('a')).toEqual({ videoId: 'v', position: 3, duration: 4, updated: 9, streamKey: 'k1' });
  });
});

describe('rules at the edges of the exchange', () => {
  // A fraction is cut, so 12.9 gives 12. A negative number, one beyond the safe integers, a
  // numeric text or a missing value leaves the held cursor 3 in place.
  it.each([
    [12, 3, 12],
    [12.9, 3, 12],
    [-1, 3, 3],
    [2 ** 60, 3, 3],
    ['12', 3, 3],
    [undefined, 3, 3],
  ])('the cursor %s after %s is %s', (seq, held, want) => expect(nextCursor(seq, held)).toBe(want));

  // The second argument, 5, is the fallback for a time that is not a finite number; a numeric text
  // is not converted.
  it.each([
    [1000.7, 1000],
    [Number.NaN, 5],
    [Infinity, 5],
    ['7', 5],
  ])('the time %s is sent as %s', (t, want) => expect(wireTime(t, 5)).toBe(want));

  // The oversized case is 32 + 174,080 = 174,112 bytes and begins with a valid signature, so only
  // its size can refuse it.
  it.each([
    ['a PNG', b64(PNG), true],
    ['bytes without the PNG signature', b64(new Uint8Array(40)), false],
    ['a PNG over 174,080 bytes', b64(new Uint8Array([...PNG, ...new Uint8Array(174_080)])), false],
    ['text that is not base64', '***', false],
  ])('takes a received photo of %s: %s', (_name, png, taken) => expect(receivedPhoto(png) !== null).toBe(taken));

  // Types and keys this version does not know are told apart from known ones. A watched key may
  // itself contain the bar that separates type and key in an id.
  it.each([
    ['secret', 'iptv', true],
    ['secret', 'wallpaper', false],
    ['setting', 'autoplay', true],
    ['setting', 'futureSetting', false],
    ['future', 'x', false],
    ['library', 'series:1', false],
    ['watched', 'tt1|x', true],
  ])('understands %s|%s: %s', (type, key, want) => expect(understood(type, key)).toBe(want));
});

describe('the IPTV payload pieces', () => {
  // The expected text matches neither standard encoder: URLSearchParams would leave * and encode
  // ~, and encodeURIComponent would leave * and write the space as %20. A stored kind of m3u is
  // sent as m3u_url.
  it('percent-encodes the login of an Xtream address', () => {
    const p = sourcePayload({ id: 'x', kind: 'xtream', server: 'http://tv.test', username: 'a b', password: 'p&=~*' });
    expect(p.url).toBe('http://tv.test/get.php?username=a+b&password=p%26%3D~%2A&type=m3u_plus&output=ts');
    expect(sourcePayload({ kind: 'm3u', server: 'http://x/l.m3u' })).toMatchObject({ kind: 'm3u_url', url: 'http://x/l.m3u' });
  });

  // The prefix alone is not enough: the rest must parse to an object, and broken JSON gives null
  // instead of an exception.
  it.each([
    ['title:{"id":"tt1"}', { id: 'tt1' }],
    ['title:[1]', null],
    ['title:{', null],
    ['http://ch', null],
  ])('reads the playlist entry %s', (entry, want) => expect(titleSnapshot(entry)).toEqual(want));

  // Either sourcesKey or a last channel is enough by itself; with neither, and all counts at 0, no
  // payload is carried.
  it.each([
    [{ sourcesKey: true, favourites: 0, playlists: 0, recent: 0, lastChannel: '' }, true],
    [{ sourcesKey: false, favourites: 0, playlists: 0, recent: 0, lastChannel: '' }, false],
    [{ sourcesKey: false, favourites: 0, playlists: 0, recent: 0, lastChannel: 'u' }, true],
  ])('carries an IPTV payload for %o: %s', (facts, want) => expect(iptvPushAllowed(facts)).toBe(want));
});
