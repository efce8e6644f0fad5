/*
 * Runs the app's file layer against the real file system. A fresh platform is built before each
 * test and cleaned up after it, and the tests share it through `files` and `support`. Many checks
 * look at the result with plain node calls as well, so links, permissions and content are seen as
 * the system holds them and not just as the layer reports them. Paths that must be refused come
 * first, then the operations themselves.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import type { Files } from '../types';

let t: TestPlatform;
let files: Files;
let support: string;

beforeEach(async () => {
  t = await makeTestPlatform();
  files = t.platform.files;
  support = files.folder('support');
});
afterEach(() => t.cleanup());

/**
 * Masking with 0o777 drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = async (p: string) => (await fsp.lstat(p)).mode & 0o777;

describe('confinement', () => {
  // The paths are functions because this table is built while tests are collected, before
  // `beforeEach` has set `support`. The ".." cases use plain strings since `nodePath.join` would
  // fold the ".." away before `confine` could see it. The prefix case passes a bare
  // `startsWith(root)` and is stopped by the separator that `confine` adds to the root.
  const outsideCases: [string, () => string][] = [
    ['a system file', () => '/etc/passwd'],
    ['a relative path', () => 'support/a.txt'],
    ['".." inside the folder', () => `${support}/../support/a.txt`],
    ['".." out of the folder', () => `${support}/../settings.key`],
    ['the key file beside the folders', () => nodePath.join(t.dataDir, 'settings.key')],
    ['a folder sharing the prefix', () => `${support}-evil/a.txt`],
    ['a NUL byte', () => `${support}/a\0.txt`],
  ];

  it.each(outsideCases)('refuses %s', async (_label, path) => {
    await expect(files.readText(path())).rejects.toThrow(/outside the app's folders/);
    await expect(files.writeText(path(), 'x')).rejects.toThrow(/outside the app's folders/);
    await expect(files.stat(path())).rejects.toThrow(/outside the app's folders/);
  });

  it('refuses links that lead out of the folders, and follows those that stay in', async () => {
    const outside = nodePath.join(t.dataDir, 'outside');
    await fsp.mkdir(outside);
    await fsp.writeFile(nodePath.join(outside, 'secret.txt'), 'secret');
    await fsp.symlink(outside, nodePath.join(support, 'out'));
    // The target does not exist, so `realpath` fails with ENOENT just as for a new file; `confine`
    // tells the two apart with `lstat`. Without that, the write would follow the link and create
    // the file outside.
    await fsp.symlink(nodePath.join(outside, 'not-yet.txt'), nodePath.join(support, 'dangling'));
    await fsp.symlink(files.folder('documents'), nodePath.join(support, 'docs'));

    await expect(files.readText(`${support}/out/secret.txt`)).rejects.toThrow(/outside/);
    // `new.txt` is missing, so `confine` steps up to `out`, resolves that link and puts the name
    // back on: the result lies in the outside folder.
    await expect(files.writeText(`${support}/out/new.txt`, 'x')).rejects.toThrow(/outside/);
    await expect(files.writeText(`${support}/dangling`, 'x')).rejects.toThrow(/outside/);
    await expect(files.list(`${support}/out`)).rejects.toThrow(/outside/);
    // Shows that the refused write through the dangling link did not create its target.
    await expect(fsp.stat(nodePath.join(outside, 'not-yet.txt'))).rejects.toThrow();

    // A link from one folder into another is fine, because the resolved path is compared with
    // every root and not just the one it started from.
    await files.writeText(`${support}/docs/in.txt`, 'inside');
    expect(await fsp.readFile(nodePath.join(files.folder('documents'), 'in.txt'), 'utf8')).toBe('inside');
  });

  it('will not remove or rename one of the folders themselves', async () => {
    // `remove` and `rename` call `confine` without `allowRoot`, so a path equal to a root is
    // refused, while `stat` below passes it and may look at the root.
    await expect(files.remove(support, { recursive: true })).rejects.toThrow(/outside/);
    await expect(files.rename(files.folder('temp'), `${support}/t`)).rejects.toThrow(/outside/);
    expect(await files.stat(support)).toMatchObject({ isDirectory: true });
  });
});

describe('file operations', () => {
  it('writes, appends and reads text and bytes, making folders on the way, readable by the user only', async () => {
    const text = `${support}/deep/er/notes.txt`;
    await files.writeText(text, 'héllo ');
    await files.appendText(text, 'wörld');
    expect(await files.readText(text)).toBe('héllo wörld');
    expect(await mode(text)).toBe(0o600);
    // `deep` is a folder made on the way to `er`, so this checks that the mode reaches the
    // intermediate folders too.
    expect(await mode(`${support}/deep`)).toBe(0o700);

    const bin = `${files.folder('temp')}/b.bin`;
    await files.writeBytes(bin, new Uint8Array([1, 2]));
    await files.appendBytes(bin, new Uint8Array([3]));
    expect(Array.from(await files.readBytes(bin))).toEqual([1, 2, 3]);
  });

  it('replaces a file whole through a part file, leaving no part behind', async () => {
    const p = `${support}/index.json`;
    await files.writeText(p, '{"old":true}');
    // Loosened on purpose: writing in place would keep 0o644, since the mode given to `writeFile`
    // counts only when the file is created. Finding 0o600 afterwards shows that a new file took
    // its place.
    await fsp.chmod(p, 0o644);
    await files.replaceText(p, '{"new":true}');
    await files.replaceBytes(`${support}/other.bin`, new Uint8Array([9]));
    expect(await files.readText(p)).toBe('{"new":true}');
    expect(await mode(p)).toBe(0o600);
    // The listing must match exactly, so a part file left behind would show up as an extra name.
    expect((await files.list(support)).map((e) => e.name).sort()).toEqual(['index.json', 'other.bin']);
  });

  it.each([
    [{ offset: 2, length: 3 }, [2, 3, 4]],
    [{ offset: 8, length: 5 }, [8, 9]],
    [{ offset: 10, length: 4 }, []],
    [{ offset: 50, length: 4 }, []],
    [{ offset: 0, length: 0 }, []],
  ])('reads the range %o', async (range, expected) => {
    // Each byte equals its own offset, so the expected arrays read as positions. Offset 8 with
    // length 5 is cut to min(5, 10 - 8) = 2 bytes; offset 50 gives 10 - 50 = -40, which is raised
    // to 0 and reads nothing.
    const p = `${support}/ten.bin`;
    await files.writeBytes(p, Uint8Array.from({ length: 10 }, (_, i) => i));
    expect(Array.from(await files.readBytes(p, range))).toEqual(expected);
  });

  it('lists and stats entries, with null for what is not there', async () => {
    await files.makeFolder(`${support}/a/b`);
    // The repeat is deliberate: making a folder that already exists must succeed.
    await files.makeFolder(`${support}/a/b`);
    await files.writeText(`${support}/a/f.txt`, '12345');
    const list = (await files.list(`${support}/a`)).sort((x, y) => x.name.localeCompare(y.name));
    expect(list).toEqual([
      expect.objectContaining({ name: 'b', isDirectory: true }),
      expect.objectContaining({ name: 'f.txt', isDirectory: false, size: 5 }),
    ]);
    expect(await files.stat(`${support}/a/f.txt`)).toMatchObject({ size: 5, isDirectory: false });
    expect(await files.stat(`${support}/a/missing`)).toBeNull();
    // Going through a file as if it were a folder gives ENOTDIR rather than ENOENT, and both must
    // come out as null.
    expect(await files.stat(`${support}/a/f.txt/under-a-file`)).toBeNull();
    expect(await mode(`${support}/a/b`)).toBe(0o700);
  });

  it('renames and removes, a missing path being no error and a full folder needing recursive', async () => {
    await files.writeText(`${support}/x/one.txt`, '1');
    // `documents/moved` does not exist yet; `rename` makes the target's folder through `forWrite`.
    await files.rename(`${support}/x/one.txt`, `${files.folder('documents')}/moved/one.txt`);
    expect(await files.readText(`${files.folder('documents')}/moved/one.txt`)).toBe('1');
    await files.remove(`${support}/never-there`);
    await expect(files.remove(`${files.folder('documents')}/moved`)).rejects.toThrow();
    await files.remove(`${files.folder('documents')}/moved`, { recursive: true });
    // No `recursive` needed: the rename took away the only file, so `rmdir` finds the folder
    // empty.
    await files.remove(`${support}/x`);
    expect(await files.list(files.folder('documents'))).toEqual([]);
    expect(await files.stat(`${support}/x`)).toBeNull();
  });
});
