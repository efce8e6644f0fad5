// JSON maps whose member order matters (a user's lists in creation order). A plain object puts members
// named like array indices ("2024") first, so these maps are written from a Map member by member and read
// back in the order the text gives.
import { decodeJson, isJsonObject, type Json } from './stored_json';

export function encodeOrderedMap(map: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of map) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

/** The top-level member names of a JSON object text, in text order (a repeated name at its last place). */
function memberOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        names.push(JSON.parse(text.slice(i, j + 1)) as string);
        expectKey = false;
      }
      i = j;
    } else if (c === '{' || c === '[') {
      depth++;
      expectKey = depth === 1 && c === '{';
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return names;
}

/** The members of a stored JSON object in stored order; undefined when the text is not a JSON object. */
export function decodeOrderedMap(text: string): Map<string, Json> | undefined {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) return undefined;
  const out = new Map<string, Json>();
  for (const name of memberOrder(text)) {
    if (Object.hasOwn(decoded, name)) {
      out.delete(name);
      out.set(name, decoded[name]!);
    }
  }
  return out;
}
