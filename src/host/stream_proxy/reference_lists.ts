// The references of the playlists the proxy rewrote, so that a local reference address can name one by
// number. Each rewritten playlist keeps its address (the base its references resolve against) and its
// bytes as they came, with where each reference lies in them: nothing per reference is made until the
// player asks for it. A long playlist was rewritten in stretches, and keeps them as they came: stretch k
// numbers its references from k * STRETCH_NUMBERS. Bounded three ways: a target keeps its 16 playlists used last, a playlist's address
// keeps its three newest rewrites (a live playlist is rewritten at every refresh), and all of them
// together stay under 64 MiB and 8,192 lists, the one used longest ago dropped first.

import { STRETCH_NUMBERS, type ReferenceStretch } from './rewrite_job';

export const MAX_LISTS_PER_TARGET = 16;
export const MAX_REWRITES_PER_ADDRESS = 3;
export const MAX_LIST_BYTES = 64 * 1024 * 1024;
export const MAX_LISTS = 8192;

interface Stretch {
  references: Uint8Array;
  starts: Uint32Array;
  ends: Uint32Array;
}

interface List {
  target: string;
  base: string;
  stretches: Stretch[];
}

const decoder = new TextDecoder();

/** Bytes in a buffer of their own (kept as they are when they fill at least half of the one they are in). */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength >= bytes.buffer.byteLength / 2 ? bytes : bytes.slice();
}

export class ReferenceLists {
  /** By "<target>/<list>", used longest ago first. */
  private readonly lists = new Map<string, List>();
  private bytes = 0;
  private next = 0;

  constructor(
    private readonly maxBytes = MAX_LIST_BYTES,
    private readonly maxLists = MAX_LISTS,
  ) {}

  /** A new list number, for the addresses of a playlist about to be rewritten. */
  reserve(): number {
    return ++this.next;
  }

  /**
   * Keeps the references of the playlist rewritten under `list`, read from `base`: stretches of
   * `references`, from `starts` to `ends` (32-bit numbers as bytes).
   */
  add(target: string, list: number, base: string, references: Uint8Array, starts: Uint8Array, ends: Uint8Array): void {
    this.addStretches(target, list, base, [{ references, starts, ends }]);
  }

  /** Keeps the references of a playlist rewritten in stretches (see `add`), stretch k numbering them from k * STRETCH_NUMBERS. */
  addStretches(target: string, list: number, base: string, given: readonly ReferenceStretch[]): void {
    const stretches = given.map(({ references, starts, ends }): Stretch => {
      const startBytes = own(starts);
      const endBytes = own(ends);
      const count = Math.min(startBytes.byteLength, endBytes.byteLength) >>> 2;
      return { references: own(references), starts: new Uint32Array(startBytes.buffer, 0, count), ends: new Uint32Array(endBytes.buffer, 0, count) };
    });
    const entry: List = { target, base, stretches };
    this.lists.set(`${target}/${list}`, entry);
    this.bytes += this.size(entry);
    this.trim(entry);
  }

  /** The reference numbered n of a list with the address it resolves against, marking the list used; or null. */
  reference(target: string, list: number, n: number): { base: string; reference: string } | null {
    const key = `${target}/${list}`;
    const entry = this.lists.get(key);
    const stretch = entry?.stretches[Math.floor(n / STRETCH_NUMBERS)];
    const i = n % STRETCH_NUMBERS;
    if (!entry || !stretch || i >= stretch.ends.length) return null;
    this.lists.delete(key);
    this.lists.set(key, entry);
    return { base: entry.base, reference: decoder.decode(stretch.references.subarray(stretch.starts[i]!, stretch.ends[i]!)) };
  }

  private size(entry: List): number {
    // What the lists hold is counted by their buffers, room included.
    let bytes = entry.base.length + 64;
    for (const s of entry.stretches) bytes += s.references.buffer.byteLength + s.starts.buffer.byteLength + s.ends.buffer.byteLength + 64;
    return bytes;
  }

  private drop(key: string, entry: List): void {
    this.lists.delete(key);
    this.bytes -= this.size(entry);
  }

  private trim(added: List): void {
    // The same target's and the same address's older lists first, then everyone's.
    let ofTarget = 0;
    let ofBase = 0;
    const entries = [...this.lists].reverse();
    for (const [key, entry] of entries) {
      if (entry === added || entry.target !== added.target) continue;
      ofTarget++;
      if (entry.base === added.base) ofBase++;
      if (ofTarget >= MAX_LISTS_PER_TARGET || (entry.base === added.base && ofBase >= MAX_REWRITES_PER_ADDRESS)) this.drop(key, entry);
    }
    for (const [key, entry] of this.lists) {
      if (this.bytes <= this.maxBytes && this.lists.size <= this.maxLists) break;
      if (entry !== added) this.drop(key, entry);
    }
  }
}
