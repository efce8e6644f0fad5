/*
 * Pins down how channel names and guide ids are turned into lookup keys and how a name then finds
 * its guide channel. Names give an ordered list of keys, ids give a map from key to id, and pick
 * brings the two together under a filter from the caller. Plain tables of names and expected
 * results do most of the work.
 */
import { describe, expect, it } from 'vitest';
import { XmltvGuide } from './xmltv_names';

// The two forms differ on purpose: "Channel Five" keeps its word order in "channelfive", while its
// order key sorts the words and writes the number as a digit, "ot:5channel". A name with nothing
// left, such as "HD", gives an empty string and no order key.
describe('normName and orderKey', () => {
  it.each<[string, string, string | undefined]>([
    ['UK: BBC One HD', 'bbcone', 'ot:1bbc'],
    ['us | ESPN (East)', 'espn', undefined],
    ['DE: Das Erste [Backup]', 'daserste', 'ot:daserste'],
    ['★ Sky Sports 4K', 'skysports', 'ot:skysports'],
    ['Channel Five', 'channelfive', 'ot:5channel'],
    ['TV 5 Monde', 'tv5monde', 'ot:5mondetv'],
    ['12 канал Омск', '12', undefined],
    ['HD', '', undefined],
  ])('%s', (name, norm, order) => {
    expect(XmltvGuide.normName(name)).toBe(norm);
    expect(XmltvGuide.orderKey(name)).toBe(order);
  });
});

describe('keysFor', () => {
  it.each([
    ['UK: BBC One HD', ['bbcone#uk', 'bbcone']],
    ['UK: Sky News Live TV', ['skynewslivetv#uk', 'skynewslivetv', 'skynewslive#uk', 'skynews#uk', 'skynewslive', 'skynews']],
    ['TV 5 Monde', ['tv5monde', '5monde']],
    ['ABC, NY WABC-TV', ['abcnywabctv', 'cs:wabc', 'abcnywabc']],
    ['US | ESPN (East)', ['espn#us', 'espn']],
    ['DE: Das Erste [Backup]', ['daserste#de', 'daserste']],
    ['UK: HD', []],
  ])('%s', (name, keys) => {
    // The order matters, since earlier keys win in pick: the full name comes first, with its
    // country before without, and shortened forms follow.
    expect(XmltvGuide.keysFor(name)).toEqual(keys);
  });

  it.each([
    ['ABC, NY WABC-TV', 'cs:wabc'],
    ['FOX, CA KTTV-DT', 'cs:kttv'],
    ['NBC, IL WMAQ', 'cs:wmaq'],
    ['CBS, NY WCBSX', undefined], // four letters after the first: not a call sign
    ['WABC New York', undefined], // no ", state" before it
  ])('call sign of %s', (name, key) => {
    expect(XmltvGuide.callSignOfChannel(name)).toBe(key);
  });
});

describe('namesFromIds', () => {
  it.each([
    ['BBCOne.uk', [['bbcone#uk', 'BBCOne.uk'], ['bbcone', 'BBCOne.uk']]],
    ['US.ABC, NY.us', [['abc#us', 'US.ABC, NY.us'], ['abc', 'US.ABC, NY.us']]],
    ['ABC (WABC).us', [['abc#us', 'ABC (WABC).us'], ['abc', 'ABC (WABC).us'], ['cs:wabc', 'ABC (WABC).us']]],
    ['  12-omsk ', [['omsk', '  12-omsk ']]], // "12-" reads as a package prefix; the key maps to the id as written
  ])('%s', (id, entries) => {
    // Spreading the map also fixes the order in which keys are added: country, plain, then call
    // sign.
    expect([...XmltvGuide.namesFromIds([id])]).toEqual(entries);
  });

  it('keeps the first id of a key', () => {
    // Both ids reduce to "bbcone", and the second must not replace the first, unlike in
    // buildGuide, where a later id wins.
    expect(XmltvGuide.namesFromIds(['BBCOne.uk', 'BBC.One.uk']).get('bbcone')).toBe('BBCOne.uk');
  });
});

describe('pick', () => {
  const names = (...ids: string[]) => XmltvGuide.namesFromIds(ids);
  // Accepts each id, so the result depends on keys and country alone.
  const any = () => true;

  // With both a US and a UK id, the plain key belongs to the US one, which came first; the UK one
  // still wins because "bbcone#uk" is tried earlier.
  it.each([
    ['a UK name takes the UK channel through its country key', ['BBCOne.uk'], 'UK: BBC One HD', 'BBCOne.uk'],
    ['a UK name passes over a US channel found by the plain key', ['BBCOne.us'], 'UK: BBC One HD', undefined],
    ['a name without a prefix takes the US channel', ['BBCOne.us'], 'BBC One', 'BBCOne.us'],
    ['"gb" counts as "uk"', ['BBCOne.gb'], 'UK: BBC One HD', 'BBCOne.gb'],
    ['a "gb" prefix finds a ".uk" channel', ['BBCOne.uk'], 'GB: BBC One', 'BBCOne.uk'],
    ['an id without a country suits any region', ['BBCOne'], 'UK: BBC One', 'BBCOne'],
    ['of two, the one of the region wins', ['BBCOne.us', 'BBCOne.uk'], 'UK: BBC One', 'BBCOne.uk'],
    ['a call sign finds its station', ['ABC (WABC).us'], 'ABC, NY WABC-TV', 'ABC (WABC).us'],
    ['order keys are never matched', ['One.BBC'], 'BBC One', undefined],
  ])('%s', (_what, ids, name, expected) => {
    expect(XmltvGuide.pick(names(...ids), name, any)).toBe(expected);
  });

  it('goes on to the next key when the id is not accepted', () => {
    // "skynewslivetv" leads to the refused id, "skynewslive" is not in the map, and "skynews"
    // gives the result.
    const map = new Map([
      ['skynewslivetv', 'empty'],
      ['skynews', 'SkyNews.uk'],
    ]);
    expect(XmltvGuide.pick(map, 'Sky News Live TV', (id) => id !== 'empty')).toBe('SkyNews.uk');
  });

  it('finds channels by the order keys of display names only through the map', () => {
    // "One BBC" has this very order key, yet pick finds nothing, because keysFor does not offer
    // order keys.
    const map = new Map([['ot:1bbc', 'BBC1']]);
    expect(XmltvGuide.pick(map, 'One BBC', any)).toBeUndefined();
  });
});
