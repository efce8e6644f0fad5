/*
 * Feeds hand-written title maps, strings and trailer entries to the three exports of cast_people
 * and compares exact results. The people and text cases are plain function calls with no set-up.
 * The trailer cases need a test platform, because youtubeTrailerId reads YouTube's host names from
 * the platform's settings once it has an http or https URL to judge. That platform is therefore
 * made before and cleaned up after each trailer case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { CastPerson, decodeMetadataText, youtubeTrailerId } from './cast_people';

/**
 * Flattens each person to [name, role, photo], so a row's expected value also fixes the order:
 * directors first, then cast.
 */
const people = (map: Record<string, unknown>) => CastPerson.fromMeta(map).map((p) => [p.name, p.role, p.photo]);

describe('CastPerson.fromMeta', () => {
  // In the last row the number 7 is written out as the name "7", while a cast that is a plain
  // string is ignored, not split as a director string is.
  it.each([
    ['directors given as text: the first two, trimmed', { director: 'A , B, C' }, [['A', 'Director', ''], ['B', 'Director', '']]],
    ['directors as a list of names and maps', { director: [{ name: 'Ann' }, 'Bo', 'Cy'] }, [['Ann', 'Director', ''], ['Bo', 'Director', '']]],
    ['a director listed again in the cast is kept once, as director', { director: 'Greta Gerwig', cast: ['greta gerwig', 'Saoirse Ronan'] }, [['Greta Gerwig', 'Director', ''], ['Saoirse Ronan', '', '']]],
    [
      'cast objects: character, else role; empty names and odd entries skipped',
      { cast: [{ name: 'Ana', character: 'Joi', photo: 'https://img.example/a.jpg' }, { name: 'Ryan', role: 'K' }, { name: '  ' }, 42, null, 'Jared'] },
      [['Ana', 'Joi', 'https://img.example/a.jpg'], ['Ryan', 'K', ''], ['Jared', '', '']],
    ],
    ['"actors" when there is no "cast"', { actors: ['Li', 'Mo'] }, [['Li', '', ''], ['Mo', '', '']]],
    ['names and roles decoded', { cast: [{ name: 'Zo&euml; K&amp;L', character: 'O&#8217;Neil' }] }, [['Zo&euml; K&L', 'O’Neil', '']]],
    ['nothing usable', { director: 7, cast: 'not a list' }, [['7', 'Director', '']]],
  ])('%s', (_n, map, want) => {
    expect(people(map)).toEqual(want);
  });

  // The cut comes after both groups are joined: 2 directors and 40 actors make 42 people, of whom
  // the 2 directors and the first 22 actors remain.
  it('answers at most 24 people, directors included', () => {
    const cast = Array.from({ length: 40 }, (_, i) => ({ name: `Actor ${i}` }));
    const list = CastPerson.fromMeta({ director: 'D1, D2', cast });
    expect(list).toHaveLength(24);
    expect(list.slice(0, 3).map((p) => p.name)).toEqual(['D1', 'D2', 'Actor 0']);
  });
});

describe('decodeMetadataText', () => {
  // Decoding is a single pass, so "&AMP;lt;" becomes "&lt;" and is not decoded again to "<". Zero,
  // surrogates and numbers above 0x10FFFF stay as written. Leading zeros don't count towards the
  // limit of eight digits, so "&#0000000065;" still gives "A".
  it.each([
    ['Caf&eacute;', 'Caf&eacute;'],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['it&#8217;s', 'it’s'],
    ['&#x1F600; &#X41;', '😀 A'],
    ['&#0;', '&#0;'],
    ['&#xD800;', '&#xD800;'],
    ['&#1114112;', '&#1114112;'],
    ['&AMP;lt; &QUOT;x&apos;', '&lt; "x\''],
    ['&#0000000065;', 'A'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
  ])('%s → %s', (text, want) => expect(decodeMetadataText(text)).toBe(want));

  // The text holds one "&" and no ";", so nothing matches and all 3 + 200,000 characters come
  // back.
  it('stays linear on a long run without a semicolon', () => {
    expect(decodeMetadataText('&#x' + '1'.repeat(200_000)).length).toBe(200_003);
  });
});

describe('youtubeTrailerId', () => {
  let t: TestPlatform;
  beforeEach(async () => {
    t = await makeTestPlatform();
  });
  afterEach(() => t.cleanup());

  // A bare id is accepted before any URL parsing. "/embed/<id>/extra" fails because the path must
  // have exactly two segments.
  it.each([
    [{ type: 'Trailer', source: 'dQw4w9WgXcQ' }, 'dQw4w9WgXcQ'],
    [{ type: 'Teaser', source: 'dQw4w9WgXcQ' }, null],
    [{ type: 'trailer', ytId: ' https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10 ' }, 'dQw4w9WgXcQ'],
    [{ type: 'trailer', key: 'https://youtu.be/dQw4w9WgXcQ' }, 'dQw4w9WgXcQ'],
    [{ type: 'trailer', source: 'https://m.youtube.com/embed/dQw4w9WgXcQ' }, 'dQw4w9WgXcQ'],
    [{ type: 'trailer', source: 'https://youtube.com/shorts/dQw4w9WgXcQ' }, 'dQw4w9WgXcQ'],
    [{ type: 'trailer', source: 'https://youtube.com/embed/dQw4w9WgXcQ/extra' }, null],
    [{ type: 'trailer', source: 'https://vimeo.com/watch?v=dQw4w9WgXcQ' }, null],
    [{ type: 'trailer', source: 'ftp://youtube.com/watch?v=dQw4w9WgXcQ' }, null],
    [{ type: 'trailer', source: 'https://www.youtube.com/watch?v=short' }, null],
    [{ type: 'trailer' }, null],
    ['not a map', null],
  ])('%j → %s', (trailer, id) => expect(youtubeTrailerId(trailer)).toBe(id));

  it('takes YouTube\'s hosts from the host settings', async () => {
    // The platform from beforeEach is closed first; the new one goes into t, so afterEach cleans
    // it up.
    await t.cleanup();
    t = await makeTestPlatform({ hostSettings: { youtubeHost: 'yt.example', youtubeShortHost: 'y.example' } });
    expect(youtubeTrailerId({ type: 'trailer', source: 'https://www.yt.example/watch?v=dQw4w9WgXcQ' })).toBe('dQw4w9WgXcQ');
    expect(youtubeTrailerId({ type: 'trailer', source: 'https://y.example/dQw4w9WgXcQ' })).toBe('dQw4w9WgXcQ');
    // A configured host replaces the default instead of being added to it.
    expect(youtubeTrailerId({ type: 'trailer', source: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' })).toBeNull();
  });
});
