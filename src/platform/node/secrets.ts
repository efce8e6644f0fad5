// Protected storage for secrets: one sealed JSON map in its own file (readable by the user only), read
// afresh on every call so that several platforms over one data folder see each other's writes.
import { promises as fsp } from 'node:fs';
import type { ProtectedStorage } from '../types';
import { keepAside, replaceFile } from './atomic_write';
import { seal, unseal } from './sealing';

const AAD = Buffer.from('velvix-secrets 1');

export class FileSecrets implements ProtectedStorage {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly filePath: string,
    private readonly key: Buffer,
  ) {}

  read(name: string): Promise<string | null> {
    return this.serial(async () => (await this.load()).get(name) ?? null);
  }

  write(name: string, value: string): Promise<void> {
    if (typeof name !== 'string' || typeof value !== 'string') return Promise.reject(new TypeError('secrets: names and values are strings'));
    return this.serial(async () => {
      const map = await this.load();
      map.set(name, value);
      await this.save(map);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const map = await this.load();
      if (map.delete(name)) await this.save(map);
    });
  }

  /** Resolves once every read and write asked for so far has ended; never rejects. */
  async flush(): Promise<void> {
    let last: Promise<unknown>;
    do {
      last = this.chain;
      await last;
    } while (last !== this.chain);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    let raw: Buffer;
    try {
      raw = await fsp.readFile(this.filePath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    const plain = unseal(this.key, raw, AAD);
    try {
      const obj: unknown = plain && JSON.parse(plain.toString('utf8'));
      if (obj && typeof obj === 'object' && !Array.isArray(obj)) {
        return new Map(Object.entries(obj as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'));
      }
    } catch {}
    // Kept aside under a name the next save does not touch; the secrets themselves are never logged.
    console.error('protected storage: the file cannot be read; it is kept aside');
    await keepAside(this.filePath);
    await fsp.unlink(this.filePath).catch(() => undefined);
    return new Map();
  }

  private save(map: Map<string, string>): Promise<void> {
    return replaceFile(this.filePath, seal(this.key, Buffer.from(JSON.stringify(Object.fromEntries(map))), AAD));
  }
}
