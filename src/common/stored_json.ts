// Reading JSON that a store keeps in the key-value store. Stored data is never lost to a bad read: text that
// cannot be read is copied aside under its key followed by ".unreadable" before anything is written over it.

import { platform } from '../platform';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** The decoded value, or undefined when the text is not JSON. */
export function decodeJson(text: string): Json | undefined {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps a copy of stored text that could not be read (whole or in part) and logs why. */
export async function keepAside(key: string, text: string, why: string): Promise<void> {
  const kv = platform().kv;
  const aside = key + '.unreadable';
  if (kv.getString(aside) === text) return;
  console.warn(`STORE ${key}: ${why}; a copy is kept under ${aside}`);
  await kv.setString(aside, text);
}
