// The page's key-value store: every value is loaded at start, reads come from memory, writes change
// memory at once and go through to the host. Changes made by others (another tab, the host itself) arrive
// as host events. A change by another that the host applied before a write of ours still in flight is
// older than ours, so it is not applied: the host's events come in the order the host applied the writes,
// and ours are echoed back in that order too.

import { KvMemory, badWrite, keptEntry, sameEntry } from '../kv_memory';
import type { KvEntry, KvKind, KvValue } from '../types';
import type { BridgeClient } from './bridge_client';

export class PageKvStore extends KvMemory {
  /** Writes of ours per key that the host has not echoed yet. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly client: BridgeClient,
    initial: readonly [string, KvEntry][],
  ) {
    super();
    for (const [k, e] of initial) this.entries.set(k, keptEntry(e.kind, e.value));
    client.on('kv', (msg) => {
      const key = msg.key;
      if (msg.origin !== undefined && msg.origin === client.connectionId) this.settle(key);
      else if (!this.inFlight.has(key)) this.apply(key, msg.entry ?? undefined);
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
    for (const k of keys) this.begin(k);
    for (const k of removed) this.emit(k, undefined);
    return this.send(() => this.client.call('kv', 'removeMany', [keys]), keys);
  }

  protected set(key: string, kind: KvKind, value: KvValue): Promise<void> {
    const bad = badWrite(key, kind, value);
    if (bad) return Promise.reject(bad);
    const entry = keptEntry(kind, value);
    const old = this.entries.get(key);
    this.entries.set(key, entry);
    this.begin(key);
    if (!old || !sameEntry(old, entry)) this.emit(key, entry);
    return this.send(() => this.client.call('kv', 'set', [key, entry]), [key]);
  }

  private begin(key: string): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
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
