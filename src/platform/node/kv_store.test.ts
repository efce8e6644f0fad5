/*
 * Checks the settings and secret storage of a node platform by writing through one platform,
 * opening another on the same folder and comparing what it reads. Where the disk itself matters,
 * the rows are read straight from the database, and two snapshots of them show which rows a write
 * added, changed or removed. The tests for damage and for the former file format alter files
 * before an opening, then check which values survive and which copy was set aside. `t` and `kv`
 * are replaced before each test, so the helpers that use them act on the current test's folder.
 */
import Database from 'better-sqlite3';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import type { KvEntry, KeyValueStore } from '../types';
import { createNodePlatform } from './index';

let t: TestPlatform;
let kv: KeyValueStore;
const kvFile = () => nodePath.join(t.dataDir, 'settings.db');
/**
 * Opens a second platform while the first may still be open, so a test that has not closed the
 * first one also checks that its writes are visible to another opening of the folder.
 */
const reopen = async () => (await createNodePlatform({ dataDir: t.dataDir })).kv;

beforeEach(async () => {
  t = await makeTestPlatform();
  kv = t.platform.kv;
});
afterEach(() => t.cleanup());

/**
 * Keys that would go wrong if they served as file names or as lines of text. Each is stored with
 * its index in the value, so two keys that fell together would show up as a wrong value.
 */
const ODD_KEYS = ['', '../../etc/passwd', 'a/b\\c', 'line\nbreak', 'ünï “code” 🎬', 'velvix.profile.x'];

describe('key-value store at rest', () => {
  it('keeps every kind and odd keys across a re-open, and holds no plain text on disk', async () => {
    await Promise.all([
      kv.setString('velvix.password', 'hunter2-plain-secret'),
      kv.setBool('flag', false),
      kv.setInt('count', -42),
      kv.setDouble('ratio', 0.125),
      kv.setDouble('whole', 3),
      kv.setStringList('list', ['one', '', 'drei ✓']),
      ...ODD_KEYS.map((k, i) => kv.setString(k, `value-${i}`)),
    ]);
    const again = await reopen();
    expect(again.get('velvix.password')).toEqual({ kind: 'string', value: 'hunter2-plain-secret' });
    expect(again.get('flag')).toEqual({ kind: 'bool', value: false });
    expect(again.get('count')).toEqual({ kind: 'int', value: -42 });
    expect(again.get('ratio')).toEqual({ kind: 'double', value: 0.125 });
    // JSON writes the double 3 just like the integer 3, so only the kind stored beside the value
    // can bring it back as a double.
    expect(again.get('whole')).toEqual({ kind: 'double', value: 3 });
    expect(again.getStringList('list')).toEqual(['one', '', 'drei ✓']);
    ODD_KEYS.forEach((k, i) => expect(again.getString(k)).toBe(`value-${i}`));
    expect(new Set(again.keys())).toEqual(new Set(kv.keys()));

    // Fresh rows may still sit in the write-ahead log, so both files are searched; one that does
    // not exist counts as empty. Reading as latin1 turns each byte into one character, which lets
    // ASCII words be found among binary data.
    const raw = (await Promise.all([kvFile(), kvFile() + '-wal'].map((f) => fsp.readFile(f, 'latin1').catch(() => '')))).join('');
    // The words come from keys as well as values: `count` and `passwd` occur only in key names, so
    // a store that sealed values alone would fail here.
    for (const text of ['hunter2', 'velvix.password', 'drei', 'count', 'passwd']) expect(raw).not.toContain(text);
    expect(await fsp.readdir(t.dataDir)).not.toContain('etc');
  });

  it('keeps its files readable by the user only', async () => {
    await kv.setString('k', 'v');
    // The mask drops the file type bits that `stat` reports along with the permissions.
    const mode = async (p: string) => (await fsp.stat(nodePath.join(t.dataDir, p))).mode & 0o777;
    expect(await mode('settings.db')).toBe(0o600);
    expect(await mode('settings.db-wal')).toBe(0o600);
    expect(await mode('settings.key')).toBe(0o600);
    expect(await mode('.')).toBe(0o700);
    expect(await mode('support')).toBe(0o700);
  });

  it('writes in order: the last of many unawaited writes is what a re-open sees', async () => {
    const writes: Promise<void>[] = [];
    // The last round, i = 40, writes 40 to `n` and `v40` to `k0`, which the removal then takes
    // away. `k4` was last written at i = 39, hence `v39`.
    for (let i = 0; i <= 40; i++) writes.push(kv.setInt('n', i), kv.setString(`k${i % 5}`, `v${i}`));
    writes.push(kv.remove('k0'));
    // Waiting for the last write alone has to be enough: the re-open below expects the effect of
    // the earlier ones too.
    await writes[writes.length - 1];
    const again = await reopen();
    expect(again.getInt('n')).toBe(40);
    expect(again.getString('k4')).toBe('v39');
    expect(again.has('k0')).toBe(false);
    // Settles the remaining promises inside the test, so a failed write is reported here and none
    // is pending when the cleanup runs.
    await Promise.all(writes);
  });

  it('closing the platform waits for the writes asked for before it, so a restart keeps the last of them', async () => {
    await kv.setString('last', 'before');
    // Not awaited, like a page saving as it closes right before the host quits; the large value keeps the
    // write on its way to the disk while the platform closes.
    const large = 'x'.repeat(16 << 20);
    void kv.setString('large', large);
    void kv.setString('last', 'closing');
    void t.platform.secrets.write('token', 'tok-1');
    // Closing is the only thing awaited after the three writes, so it must wait for the settings
    // and the secret alike.
    await t.node.close();
    const again = await createNodePlatform({ dataDir: t.dataDir });
    expect(again.kv.getString('last')).toBe('closing');
    expect(again.kv.getString('large')).toBe(large);
    expect(await again.secrets.read('token')).toBe('tok-1');
  });

  it('removes many keys in one go', async () => {
    await Promise.all(['a', 'b', 'c'].map((k) => kv.setBool(k, true)));
    // A key that does not exist is passed over and does not stop the removal of the others.
    await kv.removeMany(['a', 'c', 'missing']);
    expect((await reopen()).keys()).toEqual(['b']);
  });
});

describe('kinds', () => {
  it('keeps integers and doubles apart', async () => {
    await kv.setInt('i', 7);
    await kv.setDouble('d', 7.5);
    await kv.setString('s', '7');
    expect([kv.getInt('i'), kv.getDouble('i')]).toEqual([7, 7]);
    // Reading goes one way only: an int can be read as a double, but 7.5 has no int to give. The
    // string `7` is not parsed into a number.
    expect([kv.getInt('d'), kv.getDouble('d')]).toEqual([undefined, 7.5]);
    expect([kv.getInt('s'), kv.getDouble('s'), kv.getBool('s'), kv.getStringList('s')]).toEqual([undefined, undefined, undefined, undefined]);
  });

  // 2 ** 53 is 9007199254740992, one more than the largest safe integer. A refusal has to arrive
  // as a rejected promise: an exception thrown by the call itself would end the test before
  // `rejects` could look at it.
  it.each([
    ['an int that is not whole', (s: KeyValueStore) => s.setInt('x', 2.5)],
    ['an int beyond the safe range', (s: KeyValueStore) => s.setInt('x', 2 ** 53)],
    ['a double that is NaN', (s: KeyValueStore) => s.setDouble('x', Number.NaN)],
    ['a list with a number', (s: KeyValueStore) => s.setStringList('x', ['a', 1 as never])],
  ])('refuses %s and changes nothing', async (_label, write) => {
    await kv.setString('x', 'kept');
    await expect(write(kv)).rejects.toThrow(TypeError);
    expect(kv.getString('x')).toBe('kept');
  });

  it('hands out copies of lists', async () => {
    await kv.setStringList('l', ['a']);
    kv.getStringList('l')!.push('b');
    // Both ways of reading are tried, because a list handed out by either one could otherwise
    // change the stored value without a write or an event.
    (kv.get('l')!.value as string[]).push('c');
    expect(kv.getStringList('l')).toEqual(['a']);
  });
});

describe('change events', () => {
  it('tells listeners of one key and of every key, with undefined after a removal', async () => {
    const one: [string, KvEntry | undefined][] = [];
    const all: string[] = [];
    const stopOne = kv.onChange('a', (k, e) => one.push([k, e]));
    kv.onChange(null, (k) => all.push(k));
    await kv.setString('a', 'x');
    await kv.setString('a', 'x'); // unchanged: no event
    await kv.setInt('b', 1);
    await kv.remove('a');
    await kv.remove('a'); // already gone: no event
    // Stopping one listener must leave the other in place: the write of `y` adds a fourth entry to
    // `all` and nothing to `one`.
    stopOne();
    await kv.setString('a', 'y');
    expect(one).toEqual([
      ['a', { kind: 'string', value: 'x' }],
      ['a', undefined],
    ]);
    expect(all).toEqual(['a', 'b', 'a', 'a']);
  });

  it('shows the new value to the listener and to readers at once', () => {
    let seen: string | undefined;
    kv.onChange('k', () => (seen = kv.getString('k')));
    // Not awaited before the checks, so the listener must run during the call itself and after the
    // new value is in place. The promise is returned for the test runner to wait on.
    const written = kv.setString('k', 'now');
    expect(seen).toBe('now');
    expect(kv.getString('k')).toBe('now');
    return written;
  });
});

type Rows = Map<string, { partOf: string | null; body: string }>;

/** The store's rows as they are on disk, read beside the open store. */
function rows(file = kvFile()): Rows {
  const db = new Database(file, { readonly: true });
  try {
    // Hex turns the binary ids into strings that work as map keys and compare by content. The CASE
    // keeps NULL as null, since SQLite's `hex(NULL)` is an empty string; a null `partOf` marks a
    // head row, one that is not a part of another.
    const all = db.prepare('SELECT hex(id) AS id, CASE WHEN part_of IS NULL THEN NULL ELSE hex(part_of) END AS partOf, hex(body) AS body FROM records').all() as { id: string; partOf: string | null; body: string }[];
    return new Map(all.map((r) => [r.id, { partOf: r.partOf, body: r.body }]));
  } finally {
    db.close();
  }
}

/** Rows added or changed from `before` to `after`, and rows gone. */
function changed(before: Rows, after: Rows): { written: number; gone: number } {
  let written = 0;
  // A new row has no earlier body and so counts as written. A row sealed again counts too if its
  // bytes differ, even when it holds the same text.
  for (const [id, r] of after) if (before.get(id)?.body !== r.body) written++;
  return { written, gone: [...before.keys()].filter((id) => !after.has(id)).length };
}

function spoilRows(spoil: (db: Database.Database, ids: string[]) => Database.RunResult, ids: string[]): void {
  const db = new Database(kvFile());
  try {
    // Exactly one row must be hit, or a statement that matched nothing would leave the store whole
    // and the test would prove nothing.
    expect(spoil(db, ids).changes).toBe(1);
  } finally {
    db.close();
  }
}

/**
 * The line number makes each line differ, so a shifted part cannot match the wrong place by
 * chance. The mix of one-unit and two-unit characters makes offsets in UTF-16 units differ from
 * offsets in bytes or characters.
 */
const longText = (n: number) => Array.from({ length: n }, (_, i) => `line ${i} Ωmega 🎬 ${'x'.repeat(i % 37)}\n`).join('');

describe('long texts in parts', () => {
  // This comes to 456,740 UTF-16 units, which `planParts` cuts into 28 parts of about 16,312 each.
  const base = longText(12_000);
  const mid = Math.floor(base.length / 2);
  // The number is an upper limit on rows written. Traced through `planParts`, the title adds 26
  // units at the start: all 28 old parts are found again, shifted by 26. The 26 units left over
  // are less than half a part, so they take in the first old part and one new part results. With
  // the head row that makes 2 written, within the limit of 3.
  it.each([
    ['one character changed in the middle', (s: string) => s.slice(0, mid) + '#' + s.slice(mid + 1), 3],
    ['a title inserted at the start', (s: string) => '{"id":"tt1","name":"New"},' + s, 3],
    ['a line appended', (s: string) => s + 'one more line\n', 3],
    ['a stretch taken out of the middle', (s: string) => s.slice(0, mid) + s.slice(mid + 3000), 4],
  ])('writes only the parts near the change: %s', async (_label, edit, most) => {
    await kv.setString('velvix.library', base);
    await kv.setString('other', 'small');
    const before = rows();
    const text = edit(base);
    await kv.setString('velvix.library', text);
    const after = rows();
    // The head record and the parts around the change; the text spans dozens of parts.
    expect(before.size).toBeGreaterThan(20);
    expect(changed(before, after).written).toBeLessThanOrEqual(most);
    expect((await reopen()).getString('velvix.library')).toBe(text);
  });

  // `longText(3000)` has 112,839 units and takes 7 parts. Adding the lone surrogate makes
  // `isParted` false although the text grew, so it must go back to a single row.
  it.each([
    ['shrinks to a short text', longText(3000), 'short now', false],
    ['grows from a short text', 'short', longText(3000), true],
    ['holds a lone surrogate', longText(3000), longText(3000) + '\ud83c tail', false],
    ['becomes a list', longText(3000), ['a', 'b'], false],
  ])('keeps a text that %s, leaving no part behind', async (_label, first, then, parted) => {
    await kv.setString('k', first);
    if (Array.isArray(then)) await kv.setStringList('k', then);
    else await kv.setString('k', then);
    const written = rows().size;
    const again = await reopen();
    expect(again.get('k')?.value).toEqual(then);
    // Opening drops parts that no record names, so an equal count shows none was left behind.
    expect(rows().size).toBe(written);
    // A value kept whole takes one row; a parted one takes a head row and its parts.
    expect(written > 1).toBe(parted);
    await kv.remove('k');
    expect(rows().size).toBe(0);
  });
});

describe('long texts given in pieces', () => {
  // Runs of a JSON text as the library hands them: a head, runs of about 8 K characters, a tail.
  const run = (i: number, tag = '') => `${i === 0 ? '' : ','}${Array.from({ length: 40 }, (_, j) => `"t${i}-${j}":"Ωmega 🎬 ${tag}${'x'.repeat(150)}"`).join(',')}`;
  // 14 pieces: the opening, 12 runs and the closing. The opening is at index 0, so run n is at
  // index n + 1; that is why the change at index 5 below is made from `run(4)`.
  const base = ['{"items":{', ...Array.from({ length: 12 }, (_, i) => run(i)), '}}'];
  // The numbers are rows written and rows gone. Adding a run writes that run and the head, 2 and
  // 0. Taking one out rewrites only the head and drops one part, 1 and 1. Cutting the same text in
  // two writes both pieces and the head, and all 14 old parts go.
  it.each([
    ['the same pieces again', (p: string[]) => [...p], 0, 0],
    ['one run changed', (p: string[]) => p.map((x, i) => (i === 5 ? run(4, 'changed ') : x)), 2, 1],
    ['a run added at the end', (p: string[]) => [...p.slice(0, -1), run(12), p.at(-1)!], 2, 0],
    ['a run taken out of the middle', (p: string[]) => [...p.slice(0, 4), ...p.slice(5)], 1, 1],
    ['the same text cut in other places', (p: string[]) => [p.join('').slice(0, 50_000), p.join('').slice(50_000)], 3, 14],
  ])('writes only the pieces that are new: %s', async (_label, edit, written, gone) => {
    await kv.setStringPieces('velvix.library', base);
    const before = rows();
    const heard: string[] = [];
    kv.onChange('velvix.library', (_k, e) => heard.push(e!.value as string));
    const pieces = edit(base);
    await kv.setStringPieces('velvix.library', pieces);
    // The head record besides the new pieces; none of the others is sealed again.
    expect(changed(before, rows())).toEqual({ written, gone });
    // Handing over the same pieces is no change, so the listener, added after the first write,
    // must hear nothing. Otherwise it hears one event with the joined text, not one for each
    // piece.
    expect(heard).toEqual(written === 0 ? [] : [pieces.join('')]);
    expect(kv.getString('velvix.library')).toBe(pieces.join(''));
    expect((await reopen()).getString('velvix.library')).toBe(pieces.join(''));
  });

  // The short pieces join to a text below the limit for parts, so one row is expected. In the
  // second case neither piece is well formed alone, but the 60,002 units together are. Given
  // whole, they are cut into 4 parts; the second cut would fall at 30,001, between the two halves,
  // and `cut` moves it to 30,002.
  it.each([
    ['short pieces', ['{"a":', '"short"', '}']],
    ['a piece that splits a surrogate pair', ['x'.repeat(30_000) + '\ud83c', '\udfac' + 'y'.repeat(30_000)]],
  ])('stores %s as it stores their text given whole', async (_label, pieces) => {
    await kv.setStringPieces('k', pieces);
    const asPieces = rows().size;
    expect((await reopen()).getString('k')).toBe(pieces.join(''));
    await kv.remove('k');
    await kv.setString('k', pieces.join(''));
    expect(rows().size).toBe(asPieces);
  });

  it('goes from a whole text to pieces and back, reading back each and leaving no part behind', async () => {
    const edited = base.map((x, i) => (i === 3 ? run(2, 'changed ') : x));
    await kv.setString('k', base.join(''));
    await kv.setStringPieces('k', ['', ...edited, '']);
    // Cut otherwise than the whole text was, every piece is new; empty ones make no part.
    expect(rows().size).toBe(edited.length + 1);
    const text = edited.join('') + 'tail';
    await kv.setString('k', text);
    const written = rows().size;
    const again = await reopen();
    expect(again.getString('k')).toBe(text);
    // Opening drops parts that no record names, so an equal count shows none was left behind.
    expect(rows().size).toBe(written);
    // Writes through the platform that loaded the text from disk, so the change from whole to
    // pieces must also work on parts it did not write itself.
    await again.setStringPieces('k', base);
    expect((await reopen()).getString('k')).toBe(base.join(''));
  });

  it('refuses pieces that are not texts and changes nothing', async () => {
    await kv.setString('k', 'kept');
    // The first piece is valid, so the whole list has to be checked before any of it takes effect.
    await expect(kv.setStringPieces('k', ['a', 1 as never])).rejects.toThrow(TypeError);
    expect(kv.getString('k')).toBe('kept');
  });
});

describe('damaged files', () => {
  // The new first byte is 01 if it was 00 and 00 otherwise, so the body always changes. `ids[0]`
  // is the head row and `ids[1]` one of its parts; the `part_of` condition makes sure that a part
  // is hit.
  it.each([
    ['a record spoilt', false, (db: Database.Database, ids: string[]) => db.prepare("UPDATE records SET body = (CASE WHEN substr(body, 1, 1) = X'00' THEN X'01' ELSE X'00' END) || substr(body, 2) WHERE hex(id) = ?").run(ids[0])],
    ['a part of a long text spoilt', true, (db: Database.Database, ids: string[]) => db.prepare("UPDATE records SET body = (CASE WHEN substr(body, 1, 1) = X'00' THEN X'01' ELSE X'00' END) || substr(body, 2) WHERE hex(id) = ? AND part_of IS NOT NULL").run(ids[1])],
    ['a part of a long text missing', true, (db: Database.Database, ids: string[]) => db.prepare('DELETE FROM records WHERE hex(id) = ? AND part_of IS NOT NULL').run(ids[1])],
  ])('loses only that record when it finds %s, keeping the file aside first', async (_label, long, spoil) => {
    await kv.setString('a', '1');
    await kv.setString('c', '3');
    const before = rows();
    await kv.setString('b', long ? longText(3000) : '2');
    // The rows of "b": its head first, then its parts.
    const added = [...rows()].filter(([id]) => !before.has(id));
    // The ids cannot be told from the key, so the rows of `b` are found by comparing snapshots,
    // then put in order because the query promises none.
    const ids = [...added.filter(([, r]) => r.partOf === null), ...added.filter(([, r]) => r.partOf !== null)].map(([id]) => id);
    spoilRows(spoil, ids);
    const damaged = rows();

    const again = await reopen();
    expect(again.keys().sort()).toEqual(['a', 'c']);
    // The copy must equal the snapshot taken after the damage, including the spoilt row and the
    // parts that are still good, so it has to be made before anything is dropped.
    expect(rows(kvFile() + '.unreadable')).toEqual(damaged);
    await again.setString('d', '4');
    expect((await reopen()).keys().sort()).toEqual(['a', 'c', 'd']);
    // One row each for `a`, `c` and `d`: what was left of `b`, up to 7 rows in the long cases, is
    // gone from the working file.
    expect(rows().size).toBe(3);
  });

  it.each([
    ['not a store file at all', async () => fsp.writeFile(kvFile(), 'garbage\nmore garbage\n')],
    ['sealed under a key that is lost', async () => fsp.rm(nodePath.join(t.dataDir, 'settings.key'))],
  ])('starts empty from a file that is %s, keeping it aside before writing', async (_label, spoil) => {
    await kv.setString('a', '1');
    // The database is closed before its files are changed underneath it, which also lets the main
    // file be read on its own below.
    await t.node.close();
    await spoil();
    const before = await fsp.readFile(kvFile());
    const again = await reopen();
    expect(again.keys()).toEqual([]);
    await again.setString('fresh', 'yes');
    const kept = await fsp.readFile(kvFile() + '.unreadable');
    // A database is compared by its rows, here the single record `a`, since its bytes may differ
    // in the copy. The garbage file must match byte for byte.
    if (before.subarray(0, 6).toString() === 'SQLite') expect(rows(kvFile() + '.unreadable').size).toBe(1);
    else expect(kept).toEqual(before);
    expect((await reopen()).getString('fresh')).toBe('yes');
  });
});

describe('a store written in the first file format', () => {
  const fixture = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/kv_v1');
  // The order matters: the tests below pick `velvix.big` by index 7 and spoil the record at index
  // 1. That long text has 35,000 units, above `PARTED_FROM`, so the move also covers a text long
  // enough for parts.
  const expected: [string, KvEntry][] = [
    ['velvix.settings', { kind: 'string', value: '{"palette":"appletv","subtitleSize":1.2}' }],
    ['velvix.library@p2', { kind: 'string', value: '{"items":{},"progress":{"tt1":{"position":61}},"watched":{}}' }],
    ['velvix.onboarded', { kind: 'bool', value: true }],
    ['velvix.update.dismissed', { kind: 'int', value: 12 }],
    ['velvix.volume', { kind: 'double', value: 0.75 }],
    ['velvix.iptv.order', { kind: 'stringList', value: ['src-1', '', 'quelle ✓ 🎬'] }],
    ['ünï “code” 🎬', { kind: 'string', value: 'odd key' }],
    ['velvix.big', { kind: 'string', value: 'Ωmega line 🎬 '.repeat(2500) }],
  ];

  async function fixtureFolder(spoil?: (text: string) => string): Promise<string> {
    const dir = await fsp.mkdtemp(nodePath.join(t.dataDir, 'former-'));
    // The records open only under the key they were sealed with, so it is copied along. Working on
    // copies leaves the fixture unchanged for the next test.
    await fsp.copyFile(nodePath.join(fixture, 'settings.key'), nodePath.join(dir, 'settings.key'));
    const text = await fsp.readFile(nodePath.join(fixture, 'settings.kv'), 'utf8');
    await fsp.writeFile(nodePath.join(dir, 'settings.kv'), spoil ? spoil(text) : text);
    return dir;
  }

  it('opens with every value, keeps the former file aside once moved, and goes on from the database', async () => {
    const dir = await fixtureFolder();
    const first = await createNodePlatform({ dataDir: dir });
    expect(first.kv.keys().sort()).toEqual(expected.map(([k]) => k).sort());
    for (const [k, e] of expected) expect(first.kv.get(k)).toEqual(e);
    const files = await fsp.readdir(dir);
    expect(files).toContain('settings.kv.migrated');
    expect(files).not.toContain('settings.kv');
    // The former file holds 12 for this key. If the second opening moved that file again, 12 would
    // replace the 13 written here.
    await first.kv.setInt('velvix.update.dismissed', 13);
    await first.close();
    const again = await createNodePlatform({ dataDir: dir });
    expect(again.kv.getInt('velvix.update.dismissed')).toBe(13);
    expect(again.kv.getString('velvix.big')).toBe(expected[7]![1].value);
    await again.close();
  });

  it('leaves the former file as it was when the move cannot be made', async () => {
    const dir = await fixtureFolder();
    const before = await fsp.readFile(nodePath.join(dir, 'settings.kv'));
    // A folder that is not empty under this name makes the opening fail. Afterwards the former
    // file must be unchanged and no `settings.db` may exist, so nothing half moved can be taken
    // for the store.
    await fsp.mkdir(nodePath.join(dir, 'settings.db.part', 'in-the-way'), { recursive: true });
    await expect(createNodePlatform({ dataDir: dir })).rejects.toThrow();
    expect(await fsp.readFile(nodePath.join(dir, 'settings.kv'))).toEqual(before);
    expect(await fsp.readdir(dir)).not.toContain('settings.db');
  });

  it('loses only a damaged record of the former file, keeping that file aside', async () => {
    let damaged = '';
    const dir = await fixtureFolder((text) => {
      const lines = text.split('\n');
      lines[2] = lines[2]!.slice(0, 20) + (lines[2]![20] === 'A' ? 'B' : 'A') + lines[2]!.slice(21);
      return (damaged = lines.join('\n'));
    });
    const store = await createNodePlatform({ dataDir: dir });
    const rest = expected.filter(([k]) => k !== 'velvix.library@p2');
    expect(store.kv.keys().sort()).toEqual(rest.map(([k]) => k).sort());
    for (const [k, e] of rest) expect(store.kv.get(k)).toEqual(e);
    // With a record lost, the former file is kept under `.unreadable`, with the damage as it was
    // found.
    expect(await fsp.readFile(nodePath.join(dir, 'settings.kv.unreadable'), 'utf8')).toBe(damaged);
    await store.close();
  });
});

describe('protected storage', () => {
  it('keeps secrets apart from the settings, sealed, and shared between platforms of one folder', async () => {
    await t.platform.secrets.write('token', 'tok-plain-123');
    const other = await createNodePlatform({ dataDir: t.dataDir });
    expect(await other.secrets.read('token')).toBe('tok-plain-123');
    await other.secrets.delete('token');
    // The first platform wrote this secret itself, so it must notice a deletion made through the
    // other one instead of answering from what it remembers.
    expect(await t.platform.secrets.read('token')).toBeNull();
    await t.platform.secrets.write('key', 'data-key-plain');
    const raw = await fsp.readFile(nodePath.join(t.dataDir, 'secrets.sealed'), 'latin1');
    expect(raw).not.toContain('data-key-plain');
    expect((await fsp.stat(nodePath.join(t.dataDir, 'secrets.sealed'))).mode & 0o777).toBe(0o600);
    // Secrets must not turn up among the settings keys, where code that lists the settings would
    // meet them.
    expect(t.platform.kv.keys()).toEqual([]);
  });
});
