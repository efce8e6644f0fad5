/*
 * Checks the canonical hash first, then the merges built on it, from the simple list, object and
 * keyed merges up to the merge of a whole secret payload. Most checks are table rows with a base,
 * this device's value and the account's value, in that argument order, followed by the expected
 * result. The rows pin which side wins a conflict and where additions land, so a changed
 * expectation here means devices would settle on different data. The calls share no state.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a, recordHash, stable } from './canonical';
import { merge3, mergeKeyed, mergeMap, mergeOrdered } from './merge';

describe('the record hash', () => {
  // Rows hold computed values, not functions: the hashes run while the tests are collected, so an
  // exception in one of them stops the file instead of failing its row. Member order is ignored at
  // every depth, while list order still counts.
  it.each([
    ['the text abc', fnv1a('abc'), '3.1a47e90b'],
    ['100 against 100.0', recordHash({ a: 100.0 }), recordHash({ a: 100 })],
    ['key order', recordHash({ b: [1, { y: 2, x: 1 }], a: 'z' }), recordHash({ a: 'z', b: [1, { x: 1, y: 2 }] })],
    ['canonical text', stable({ b: 1.5, a: [true, null, 'x'] }), '{"a":[true,null,"x"],"b":1.5}'],
  ])('%s', (_name, got, want) => expect(got).toBe(want));

  // The merges decide "unchanged since base" by comparing hashes, so a number turned into a text
  // has to count as a change.
  it('tells different values apart', () => {
    expect(recordHash({ a: 1 })).not.toBe(recordHash({ a: '1' }));
  });
});

describe('the ordered merge', () => {
  // In the first row b is gone here and d is new here. The account's list without b is a, c, e,
  // its order stands because this device did not reorder what it kept, and d goes last.
  it.each([
    ['removal here, the account order, an addition here', ['a', 'b', 'c'], ['a', 'c', 'd'], ['b', 'a', 'c', 'e'], ['a', 'c', 'e', 'd']],
    ['only this device reordered', ['a', 'b', 'c'], ['c', 'b', 'a'], ['a', 'b', 'c', 'x'], ['c', 'b', 'a', 'x']],
    ['both reordered: the account order wins', ['a', 'b', 'c'], ['c', 'a', 'b', 'n'], ['b', 'c', 'a'], ['b', 'c', 'a', 'n']],
    ['nothing in common', [], ['x'], ['y'], ['y', 'x']],
  ])('%s', (_name, base, local, remote, want) => expect(mergeOrdered(base, local, remote)).toEqual(want));
});

describe('the object merge', () => {
  // The last two rows differ only in the value here: 1 equals base, so the account's removal
  // stands, while 2 is a change and is written back.
  it.each([
    ['a member changed on both sides keeps this device value', { a: 1 }, { a: 2 }, { a: 3 }, { a: 2 }],
    ['a member removed here stays removed though the account changed it', { a: 1, b: 1 }, { b: 1 }, { a: 5, b: 1 }, { b: 1 }],
    ['removed on the account and unchanged here stays removed', { a: 1 }, { a: 1 }, {}, {}],
    ['removed on the account and changed here comes back', { a: 1 }, { a: 2 }, {}, { a: 2 }],
  ])('%s', (_name, base, local, remote, want) => expect(mergeMap(base, local, remote)).toEqual(want));
});

describe('the keyed merge', () => {
  const id = (o: Record<string, unknown>) => String(o.id);
  // Unlike the object merge, an edit here does not bring back an entry the account removed. With
  // an empty base neither side can be called the edited one, so the account's version is kept.
  it.each([
    ['a source removed on the account is dropped though edited here', [{ id: 1, n: 'a' }], [{ id: 1, n: 'b' }], [], []],
    ['a source added here only comes after the account sources', [], [{ id: 2 }], [{ id: 1 }], [{ id: 1 }, { id: 2 }]],
    ['an edit here wins over the account version', [{ id: 1, n: 'a' }], [{ id: 1, n: 'b' }], [{ id: 1, n: 'c' }], [{ id: 1, n: 'b' }]],
    ['added on both sides keeps the account version', [], [{ id: 1, n: 'l' }], [{ id: 1, n: 'r' }], [{ id: 1, n: 'r' }]],
  ])('%s', (_name, base, local, remote, want) => expect(mergeKeyed(base, local, remote, id)).toEqual(want));
});

describe('the merge of one secret', () => {
  const on = { playlistSync: true, playlistForce: false };
  const list = (name: string, urls: string[], titles: string[] = []) => ({ name, channels: urls.map((url) => ({ url })), titles: titles.map((id) => ({ id })) });

  // In the last row base is empty, so nothing counts as removed: channel 2 leads as the account's,
  // and channel 1 is appended.
  it.each([
    ['a playlist deleted on the account but here and in base is dropped', [list('A', ['1'])], [list('A', ['1'])], [], []],
    ['a playlist deleted here but still on the account is dropped', [list('A', ['1'])], [], [list('A', ['1'])], []],
    ['a playlist new on both sides merges titles and channels', [], [list('A', ['1'], ['t1'])], [list('A', ['2'], ['t2'])], [list('A', ['2', '1'], ['t2', 't1'])]],
  ])('%s', (_name, base, local, remote, want) => {
    const merged = merge3('iptv', { lists: base }, { lists: local }, { lists: remote }, on);
    expect(merged.lists).toEqual(want);
  });

  // m0 is on both sides and counts once, which leaves 15 + 10 = 25 entries; the cut to 20 keeps
  // only r0 to r4 of the account's.
  it('puts this device recent channels first, then the account others, at most 20', () => {
    const mine = Array.from({ length: 15 }, (_, i) => `m${i}`);
    const theirs = Array.from({ length: 10 }, (_, i) => `r${i}`);
    const merged = merge3('iptv', { recent: [] }, { recent: mine }, { recent: ['m0', ...theirs] }, on);
    expect(merged.recent).toEqual([...mine, ...theirs.slice(0, 5)]);
  });

  // A normal merge of these arguments would give both R and L, so a single list shows that the
  // switch bypassed it.
  it('keeps the account playlists with playlist sync off, and this device playlists when forced', () => {
    const args = [{ lists: [] }, { lists: [list('L', [])] }, { lists: [list('R', [])] }] as const;
    expect(merge3('iptv', ...args, { playlistSync: false, playlistForce: false }).lists).toEqual([list('R', [])]);
    expect(merge3('iptv', ...args, { playlistSync: true, playlistForce: true }).lists).toEqual([list('L', [])]);
  });

  it.each(['lock', 'photo'])('takes this device %s payload when both changed it', (key) => {
    expect(merge3(key, { pin: 'a' }, { pin: 'b' }, { pin: 'c' }, on)).toEqual({ pin: 'b' });
  });

  // The group order is taken whole, so z from the account is not added. The match is partial
  // because the result also holds the other preference members as empty objects.
  it('merges channel preferences member by member and keeps a group order changed here', () => {
    const merged = merge3(
      'chanprefs',
      { hidden: { a: true }, groupOrder: ['x', 'y'] },
      { hidden: { a: true, b: true }, groupOrder: ['y', 'x'] },
      { hidden: { c: true }, groupOrder: ['x', 'y', 'z'] },
      on,
    );
    expect(merged).toMatchObject({ hidden: { b: true, c: true }, groupOrder: ['y', 'x'] });
  });
});
