// The page's key-value store: every value is loaded at start, reads come from memory, writes change
// memory at once and go through to the host. Changes made by others (another tab, the host itself) arrive
// as host events. A change by another that the host applied before a write of ours still in flight is
// older than ours, so it is not applied: the host's events come in the order the host applied the writes,
// and ours are echoed back in that order too.

import { KvMemory, badWrite, keptEntry, piecedEntry, sameEntry } from '../kv_memory';
import type { KvEntry, KvKind, KvValue } from '../types';
import type { BridgeClient } from './bridge_client';

export class PageKvStore extends KvMemory {
  /** Writes of ours per key that the host has not echoed yet. */
  private readonly inFlight = new Map<string, number>();
  /** Writes of ours per key, counted from the start: a later one supersedes an earlier one. */
  private readonly started = new Map<string, number>();
  /**
   * Per key, the pieces of our last pieced write that the host took, each with its place, and the revision
   * the host gave them: the next pieced write sends only the pieces that are new.
   */
  private readonly pieceBases = new Map<string, { rev: number; index: Map<string, number> }>();

  constructor(
    private readonly client: BridgeClient,
    initial: readonly [string, KvEntry][],
  ) {
    super();
    for (const [k, e] of initial) this.entries.set(k, keptEntry(e.kind, e.value));
    client.on('kv', (msg) => {
      const key = msg.key;
      if (msg.origin !== undefined && msg.origin === client.connectionId) this.settle(key);
      else {
        this.pieceBases.delete(key);
        if (!this.inFlight.has(key)) this.apply(key, msg.entry ?? undefined);
      }
    });
    client.on('kvEcho', (msg) => {
      for (const key of msg.keys) this.settle(key);
    });
  }

  removeMany(keys: readonly string[]): Promise<void> {
    if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) {
      return Promise.reject(new TypeError('settings store: keys are strings'));
    }
    const removed = keys.filter((k) => this.entries.delete(k));
    for (const k of keys) {
      this.begin(k);
      this.pieceBases.delete(k);
    }
    for (const k of removed) this.emit(k, undefined);
    return this.send(() => this.client.call('kv', 'removeMany', [keys]), keys);
  }

  protected set(key: string, kind: KvKind, value: KvValue): Promise<void> {
    const bad = badWrite(key, kind, value);
    if (bad) return Promise.reject(bad);
    const entry = this.keep(key, keptEntry(kind, value));
    this.pieceBases.delete(key);
    return this.send(() => this.client.call('kv', 'set', [key, entry]), [key]);
  }

  /**
   * A text kept in pieces by its writer (the library in runs): the host is sent the pieces that differ
   * from those of the last such write it took, and for the others their place in that write.
   */
  override setStringPieces(key: string, pieces: readonly string[]): Promise<void> {
    if (!Array.isArray(pieces) || !pieces.every((p) => typeof p === 'string')) {
      return Promise.reject(new TypeError(`settings store: the pieces for ${JSON.stringify(key)} are not texts`));
    }
    const bad = badWrite(key, 'string', '');
    if (bad) return Promise.reject(bad);
    // The whole text is made only if someone reads it; the library, which saves while playing, does not.
    const list = [...pieces];
    this.keep(key, piecedEntry(list));
    return this.send(() => this.sendPieces(key, list), [key]);
  }

  private async sendPieces(key: string, pieces: string[]): Promise<void> {
    const mine = this.started.get(key);
    const base = this.pieceBases.get(key);
    this.pieceBases.delete(key);
    // Only a write with no other of ours under way for the key may name the pieces of the last one: the
    // host takes writes in the order they reach it.
    if (base && this.inFlight.get(key) === 1) {
      const answer = await this.client.call('kv', 'setPieces', [key, pieces.map((p) => base.index.get(p) ?? p), base.rev]);
      if ('rev' in answer) return this.tookPieces(key, pieces, answer.rev, mine);
      // The key changed since (another writer): nothing was written, so nothing will be echoed. A later
      // write of ours carries a newer text; else the pieces go again, whole.
      if (this.started.get(key) !== mine) return this.settle(key);
    }
    const answer = await this.client.call('kv', 'setPieces', [key, pieces, -1]);
    if ('rev' in answer) this.tookPieces(key, pieces, answer.rev, mine);
    else this.settle(key);
  }

  private tookPieces(key: string, pieces: readonly string[], rev: number, mine: number | undefined): void {
    // A write of ours begun meanwhile changes the key after these pieces: they are no base for the next.
    if (this.started.get(key) !== mine) return;
    const index = new Map<string, number>();
    pieces.forEach((p, i) => {
      if (!index.has(p)) index.set(p, i);
    });
    this.pieceBases.set(key, { rev, index });
  }

  /** Puts an entry in memory and counts a write of ours under way; answers it. */
  private keep(key: string, entry: KvEntry): KvEntry {
    const old = this.entries.get(key);
    this.entries.set(key, entry);
    this.begin(key);
    if (!old || !sameEntry(old, entry)) this.emit(key, entry);
    return entry;
  }

  private begin(key: string): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    this.started.set(key, (this.started.get(key) ?? 0) + 1);
  }

  private settle(key: string): void {
    const n = (this.inFlight.get(key) ?? 0) - 1;
    if (n > 0) this.inFlight.set(key, n);
    else this.inFlight.delete(key);
  }

  private async send(call: () => Promise<void>, keys: readonly string[]): Promise<void> {
    try {
      await call();
    } catch (e) {
      // A refused write is never echoed.
      if ((e as { refused?: boolean }).refused) for (const k of keys) this.settle(k);
      throw e;
    }
  }

  private apply(key: string, entry: KvEntry | undefined): void {
    const old = this.entries.get(key);
    if (!entry) {
      if (!old) return;
      this.entries.delete(key);
    } else {
      if (old && sameEntry(old, entry)) return;
      entry = keptEntry(entry.kind, entry.value);
      this.entries.set(key, entry);
    }
    this.emit(key, entry);
  }
}
