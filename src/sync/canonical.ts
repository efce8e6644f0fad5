// The canonical JSON text of a value and the record hash over it. The hash only tells whether a value
// changed on this device since it was last agreed with the account; it never leaves the device.

/** Keys sorted by UTF-16 code units; 100.0 and 100 write alike (JSON.stringify already does). */
export function stable(value: unknown): string {
  if (Array.isArray(value)) {
    const parts = new Array<string>(value.length);
    for (let i = 0; i < value.length; i++) parts[i] = stable(value[i] === undefined ? null : value[i]);
    return `[${parts.join(',')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const object = value as Record<string, unknown>;
    const keys = Object.keys(object).sort();
    const parts: string[] = [];
    for (const key of keys) {
      const member = object[key];
      if (member === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${stable(member)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** FNV-1a (32 bits) over the UTF-16 code units, as "<length>.<lower-case hex>". */
export function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return `${text.length}.${(h >>> 0).toString(16)}`;
}

export function recordHash(value: unknown): string {
  return fnv1a(stable(value));
}
