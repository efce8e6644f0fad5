import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import type { KvEntry, KeyValueStore } from '../types';
import { createNodePlatform } from './index';

let t: TestPlatform;
let kv: KeyValueStore;
const kvFile = () => nodePath.join(t.dataDir, 'settings.kv');
const reopen = async () => (await createNodePlatform({ dataDir: t.dataDir })).kv;

beforeEach(async () => {
  t = await makeTestPlatform();
  kv = t.platform.kv;
});
afterEach(() => t.cleanup());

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
    expect(again.get('whole')).toEqual({ kind: 'double', value: 3 });
    expect(again.getStringList('list')).toEqual(['one', '', 'drei ✓']);
    ODD_KEYS.forEach((k, i) => expect(again.getString(k)).toBe(`value-${i}`));
    expect(new Set(again.keys())).toEqual(new Set(kv.keys()));

    const raw = await fsp.readFile(kvFile(), 'latin1');
    for (const text of ['hunter2', 'velvix.password', 'drei', 'count', 'passwd']) expect(raw).not.toContain(text);
    expect(await fsp.readdir(t.dataDir)).not.toContain('etc');
  });

  it('keeps its files readable by the user only', async () => {
    await kv.setString('k', 'v');
    const mode = async (p: string) => (await fsp.stat(nodePath.join(t.dataDir, p))).mode & 0o777;
    expect(await mode('settings.kv')).toBe(0o600);
    expect(await mode('settings.key')).toBe(0o600);
    expect(await mode('.')).toBe(0o700);
    expect(await mode('support')).toBe(0o700);
  });

  it('writes in order: the last of many unawaited writes is what a re-open sees', async () => {
    const writes: Promise<void>[] = [];
    for (let i = 0; i <= 40; i++) writes.push(kv.setInt('n', i), kv.setString(`k${i % 5}`, `v${i}`));
    writes.push(kv.remove('k0'));
    await writes[writes.length - 1];
    const again = await reopen();
    expect(again.getInt('n')).toBe(40);
    expect(again.getString('k4')).toBe('v39');
    expect(again.has('k0')).toBe(false);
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
    await t.node.close();
    const again = await createNodePlatform({ dataDir: t.dataDir });
    expect(again.kv.getString('last')).toBe('closing');
    expect(again.kv.getString('large')).toBe(large);
    expect(await again.secrets.read('token')).toBe('tok-1');
  });

  it('removes many keys in one go', async () => {
    await Promise.all(['a', 'b', 'c'].map((k) => kv.setBool(k, true)));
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
    expect([kv.getInt('d'), kv.getDouble('d')]).toEqual([undefined, 7.5]);
    expect([kv.getInt('s'), kv.getDouble('s'), kv.getBool('s'), kv.getStringList('s')]).toEqual([undefined, undefined, undefined, undefined]);
  });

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
    const written = kv.setString('k', 'now');
    expect(seen).toBe('now');
    expect(kv.getString('k')).toBe('now');
    return written;
  });
});

describe('damaged files', () => {
  it('loses only the damaged record and keeps the file aside first', async () => {
    await kv.setString('a', '1');
    await kv.setString('b', '2');
    await kv.setString('c', '3');
    const lines = (await fsp.readFile(kvFile(), 'utf8')).split('\n');
    const bad = lines[2]!;
    lines[2] = bad.slice(0, 20) + (bad[20] === 'A' ? 'B' : 'A') + bad.slice(21);
    const damaged = lines.join('\n');
    await fsp.writeFile(kvFile(), damaged);

    const again = await reopen();
    expect(again.keys().sort()).toEqual(['a', 'c']);
    await again.setString('d', '4');
    expect(await fsp.readFile(kvFile() + '.unreadable', 'utf8')).toBe(damaged);
    expect((await reopen()).keys().sort()).toEqual(['a', 'c', 'd']);
  });

  it.each([
    ['not a store file at all', async () => fsp.writeFile(kvFile(), 'garbage\nmore garbage\n')],
    ['sealed under a key that is lost', async () => fsp.rm(nodePath.join(t.dataDir, 'settings.key'))],
  ])('starts empty from a file that is %s, keeping it aside before writing', async (_label, spoil) => {
    await kv.setString('a', '1');
    await spoil();
    const before = await fsp.readFile(kvFile());
    const again = await reopen();
    expect(again.keys()).toEqual([]);
    await again.setString('fresh', 'yes');
    expect(await fsp.readFile(kvFile() + '.unreadable')).toEqual(before);
    expect((await reopen()).getString('fresh')).toBe('yes');
  });
});

describe('protected storage', () => {
  it('keeps secrets apart from the settings, sealed, and shared between platforms of one folder', async () => {
    await t.platform.secrets.write('token', 'tok-plain-123');
    const other = await createNodePlatform({ dataDir: t.dataDir });
    expect(await other.secrets.read('token')).toBe('tok-plain-123');
    await other.secrets.delete('token');
    expect(await t.platform.secrets.read('token')).toBeNull();
    await t.platform.secrets.write('key', 'data-key-plain');
    const raw = await fsp.readFile(nodePath.join(t.dataDir, 'secrets.sealed'), 'latin1');
    expect(raw).not.toContain('data-key-plain');
    expect((await fsp.stat(nodePath.join(t.dataDir, 'secrets.sealed'))).mode & 0o777).toBe(0o600);
    expect(t.platform.kv.keys()).toEqual([]);
  });
});
