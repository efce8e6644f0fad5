// The proxy's table of targets: one id per (address, headers), ids that cannot be guessed, and a bound
// that drops the target requested longest ago. A playlist's references are addressed through the target
// of their stream, so each request of one keeps that target in use.

import { randomInt } from 'node:crypto';

export interface Target {
  readonly id: string;
  /** The absolute remote address. */
  readonly url: string;
  /** The request headers for it, already checked. */
  readonly headers: Readonly<Record<string, string>>;
  /** Whether the stream's first server was on this machine; known after its first request. */
  startedLocal?: boolean;
}

export const MAX_TARGETS = 600;

/** 18 random decimal digits, never starting with 0. */
export function randomTargetId(): string {
  let id = String(1 + randomInt(9));
  for (let i = 0; i < 17; i++) id += String(randomInt(10));
  return id;
}

function keyOf(url: string, headers: Readonly<Record<string, string>>): string {
  const entries = Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]);
  entries.sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0));
  return JSON.stringify([url, entries]);
}

export class TargetTable {
  /** Least recently used first. */
  private readonly byId = new Map<string, Target>();
  private readonly byKey = new Map<string, string>();

  constructor(
    private readonly limit = MAX_TARGETS,
    private readonly makeId: () => string = randomTargetId,
  ) {}

  get size(): number {
    return this.byId.size;
  }

  /** The target for the pair, made when new; either way it becomes the most recently used. */
  add(url: string, headers: Readonly<Record<string, string>>): Target {
    const key = keyOf(url, headers);
    const known = this.byKey.get(key);
    if (known !== undefined) return this.get(known)!;
    let id = this.makeId();
    while (this.byId.has(id)) id = this.makeId();
    const target: Target = { id, url, headers: { ...headers } };
    this.byId.set(id, target);
    this.byKey.set(key, id);
    while (this.byId.size > this.limit) {
      const [oldest, t] = this.byId.entries().next().value as [string, Target];
      this.byId.delete(oldest);
      this.byKey.delete(keyOf(t.url, t.headers));
    }
    return target;
  }

  /** The target of an id (marking it used), or undefined. */
  get(id: string): Target | undefined {
    const t = this.byId.get(id);
    if (!t) return undefined;
    this.byId.delete(id);
    this.byId.set(id, t);
    return t;
  }
}
