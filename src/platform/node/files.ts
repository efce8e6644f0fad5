// File operations confined to the app's three folders. Every path is resolved, its existing part is
// followed through symbolic links, and the result must lie inside one of the folders; files are created
// readable by the user only, folders likewise.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { DirEntry, Files, FileStat, FolderKind } from '../types';
import { FILE_MODE, FOLDER_MODE, replaceFile } from './atomic_write';

export class PathRefused extends Error {
  readonly code = 'EPATHREFUSED';
  constructor(path: string) {
    super(`path outside the app's folders: ${path}`);
    this.name = 'PathRefused';
  }
}

export async function createFiles(folders: Record<FolderKind, string>): Promise<NodeFiles> {
  const real = {} as Record<FolderKind, string>;
  for (const kind of Object.keys(folders) as FolderKind[]) {
    await fsp.mkdir(folders[kind], { recursive: true, mode: FOLDER_MODE });
    real[kind] = await fsp.realpath(folders[kind]);
  }
  return new NodeFiles(real);
}

export class NodeFiles implements Files {
  private readonly roots: string[];

  constructor(private readonly folders: Record<FolderKind, string>) {
    this.roots = Object.values(folders);
  }

  folder(kind: FolderKind): string {
    return this.folders[kind];
  }

  /**
   * The real path of `path` when it lies inside one of the folders; otherwise PathRefused. ".." is refused
   * outright, and a link anywhere on the way counts by where it points.
   */
  async confine(path: string, options: { allowRoot?: boolean } = {}): Promise<string> {
    if (typeof path !== 'string' || !nodePath.isAbsolute(path) || path.includes('\0') || path.split(/[\\/]/).includes('..')) {
      throw new PathRefused(String(path));
    }
    const resolved = nodePath.resolve(path);
    // Follow the longest part of the path that exists; what is left does not exist and has no links.
    let existing = resolved;
    const rest: string[] = [];
    for (;;) {
      try {
        existing = await fsp.realpath(existing);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && (e as NodeJS.ErrnoException).code !== 'ENOTDIR') throw e;
        // A dangling link would be followed by the write that comes next.
        if ((await fsp.lstat(existing).catch(() => null))?.isSymbolicLink()) throw new PathRefused(path);
        const parent = nodePath.dirname(existing);
        if (parent === existing) throw new PathRefused(path);
        rest.unshift(nodePath.basename(existing));
        existing = parent;
      }
    }
    const real = nodePath.join(existing, ...rest);
    const inside = this.roots.some((root) => real.startsWith(root + nodePath.sep) || (options.allowRoot && real === root));
    if (!inside) throw new PathRefused(path);
    return real;
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(await this.confine(path), 'utf8');
  }

  async readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array> {
    const p = await this.confine(path);
    if (!range) return toBytes(await fsp.readFile(p));
    if (!Number.isSafeInteger(range.offset) || !Number.isSafeInteger(range.length) || range.offset < 0 || range.length < 0) {
      throw new RangeError('readBytes: offset and length are whole numbers from 0');
    }
    const handle = await fsp.open(p, 'r');
    try {
      const size = (await handle.stat()).size;
      const length = Math.max(0, Math.min(range.length, size - range.offset));
      const buf = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buf, done, length - done, range.offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return toBytes(buf.subarray(0, done));
    } finally {
      await handle.close();
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await fsp.writeFile(await this.forWrite(path), text, { mode: FILE_MODE });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fsp.writeFile(await this.forWrite(path), bytes, { mode: FILE_MODE });
  }

  async appendText(path: string, text: string): Promise<void> {
    await fsp.appendFile(await this.forWrite(path), text, { mode: FILE_MODE });
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fsp.appendFile(await this.forWrite(path), bytes, { mode: FILE_MODE });
  }

  async replaceText(path: string, text: string): Promise<void> {
    await replaceFile(await this.forWrite(path), text);
  }

  async replaceBytes(path: string, bytes: Uint8Array): Promise<void> {
    await replaceFile(await this.forWrite(path), bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.confine(from);
    await fsp.rename(source, await this.forWrite(to));
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = await this.confine(path);
    const st = await fsp.lstat(p).catch(() => null);
    if (!st) return;
    if (st.isDirectory()) {
      if (options?.recursive) await fsp.rm(p, { recursive: true, force: true });
      else await fsp.rmdir(p);
    }
    else await fsp.unlink(p);
  }

  async list(dir: string): Promise<DirEntry[]> {
    const p = await this.confine(dir, { allowRoot: true });
    const names = await fsp.readdir(p);
    const out: DirEntry[] = [];
    for (const name of names) {
      // A link is listed as itself, not as what it points at.
      const st = await fsp.lstat(nodePath.join(p, name)).catch(() => null);
      if (st) out.push({ name, size: st.size, mtimeMs: st.mtimeMs, isDirectory: st.isDirectory() });
    }
    return out;
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = await this.confine(path, { allowRoot: true });
    const st = await fsp.stat(p).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return null;
      throw e;
    });
    return st && { size: st.size, mtimeMs: st.mtimeMs, isDirectory: st.isDirectory() };
  }

  async makeFolder(path: string): Promise<void> {
    const p = await this.confine(path, { allowRoot: true });
    await fsp.mkdir(p, { recursive: true, mode: FOLDER_MODE });
  }

  /** The confined path of a file about to be written; its folder is made when missing. */
  private async forWrite(path: string): Promise<string> {
    const p = await this.confine(path);
    await fsp.mkdir(nodePath.dirname(p), { recursive: true, mode: FOLDER_MODE });
    return p;
  }
}

function toBytes(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
