// Reading the stores' stored values with their kinds. A value of the wrong kind, or text that does not
// decode to what the key holds, is unreadable: sync treats it as unknown, never as empty.
import type { KeyValueStore } from '../platform/types';
import { decodeJson } from '../common/stored_json';
import { isObject, type JsonObject } from './types';

export const UNREADABLE = Symbol('unreadable');
export type Unreadable = typeof UNREADABLE;
/** undefined: nothing stored under the key. */
export type Read<T> = T | undefined | Unreadable;

export function readText(store: KeyValueStore, key: string): Read<string> {
  const entry = store.get(key);
  if (!entry) return undefined;
  return entry.kind === 'string' ? (entry.value as string) : UNREADABLE;
}

export function readStringList(store: KeyValueStore, key: string): Read<string[]> {
  const entry = store.get(key);
  if (!entry) return undefined;
  return entry.kind === 'stringList' ? [...(entry.value as string[])] : UNREADABLE;
}

export function readJson(store: KeyValueStore, key: string): Read<unknown> {
  const text = readText(store, key);
  if (text === undefined || text === UNREADABLE) return text;
  const decoded = decodeJson(text);
  return decoded === undefined ? UNREADABLE : decoded;
}

export function readObject(store: KeyValueStore, key: string): Read<JsonObject> {
  const value = readJson(store, key);
  if (value === undefined || value === UNREADABLE) return value;
  return isObject(value) ? value : UNREADABLE;
}

/**
 * The member names of a JSON object text, in text order, for the top level and for each top-level member
 * that is an object. One linear pass; strings are skipped whole.
 */
export function memberOrders(text: string): { top: string[]; nested: Map<string, string[]> } {
  const top: string[] = [];
  const nested = new Map<string, string[]>();
  let depth = 0;
  // Whether the next string at depth 1 or 2 is a member name.
  let expectKey = false;
  let topName = '';
  let inner: string[] | null = null;
  const stack: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let j = i + 1;
      let escaped = false;
      while (j < text.length) {
        const d = text.charCodeAt(j);
        if (d === 0x5c) {
          escaped = true;
          j += 2;
          continue;
        }
        if (d === 0x22) break;
        j++;
      }
      if (expectKey && (depth === 1 || (depth === 2 && inner !== null))) {
        const raw = text.slice(i + 1, j);
        const name = escaped ? (JSON.parse(text.slice(i, j + 1)) as string) : raw;
        if (depth === 1) {
          topName = name;
          top.push(name);
        } else inner!.push(name);
        expectKey = false;
      }
      i = j;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      stack.push(c === 0x7b ? '{' : '[');
      expectKey = c === 0x7b;
      if (depth === 2 && c === 0x7b) {
        inner = [];
        nested.set(topName, inner);
      } else if (depth === 2) inner = null;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      stack.pop();
      expectKey = false;
    } else if (c === 0x2c) {
      expectKey = stack[stack.length - 1] === '{';
    }
  }
  return { top, nested };
}

/** The members of a decoded object in the order `names` gives (names it lacks are skipped). */
export function orderedMembers(object: JsonObject, names: readonly string[] | undefined): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const name of names ?? Object.keys(object)) {
    if (!Object.hasOwn(object, name)) continue;
    out.delete(name);
    out.set(name, object[name]);
  }
  // Anything the scan missed still counts.
  for (const name of Object.keys(object)) if (!out.has(name)) out.set(name, object[name]);
  return out;
}

/** A JSON object text written member by member in the map's order. */
export function encodeMap(map: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of map) if (value !== undefined) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}
