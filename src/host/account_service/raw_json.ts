// A JSON reader that also keeps the source text of every object member, so that stored values go back out
// exactly as they came in (numbers such as 1.0 or 1e3 keep their written form, big integers their digits).

const rawTexts = new WeakMap<object, Map<string, string>>();

/** Source text of `member` of an object produced by `parseJsonKeepingRaw`, or undefined. */
export function rawMember(obj: object, member: string): string | undefined {
  return rawTexts.get(obj)?.get(member);
}

export class JsonSyntaxError extends Error {}

/** Nesting deeper than any value the service keeps: refused before it can exhaust the stack. */
export class JsonTooDeep extends JsonSyntaxError {}

export const MAX_DEPTH = 64;

/** Parses like JSON.parse (same values, same errors on bad input) and remembers member texts. */
export function parseJsonKeepingRaw(text: string): unknown {
  let i = 0;
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const fail = (): never => {
    throw new JsonSyntaxError(`Invalid JSON at position ${i}`);
  };
  const stringEnd = (start: number): number => {
    // text[start] is the opening quote; returns the index after the closing quote.
    let j = start + 1;
    while (j < text.length) {
      const c = text.charCodeAt(j);
      if (c === 0x22) return j + 1;
      if (c === 0x5c) j += 2;
      else if (c < 0x20) fail();
      else j++;
    }
    return fail();
  };
  let depth = 0;
  const value = (): unknown => {
    ws();
    const c = text[i];
    if ((c === '{' || c === '[') && ++depth > MAX_DEPTH) throw new JsonTooDeep(`JSON nested deeper than ${MAX_DEPTH}`);
    const v = inner(c);
    if (c === '{' || c === '[') depth--;
    return v;
  };
  const inner = (c: string | undefined): unknown => {
    if (c === '{') {
      i++;
      const obj: Record<string, unknown> = {};
      const raws = new Map<string, string>();
      ws();
      if (text[i] === '}') {
        i++;
        rawTexts.set(obj, raws);
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        const keyEnd = stringEnd(i);
        const key = JSON.parse(text.slice(i, keyEnd)) as string;
        i = keyEnd;
        ws();
        if (text[i] !== ':') fail();
        i++;
        ws();
        const start = i;
        const v = value();
        raws.set(key, text.slice(start, i));
        Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          break;
        }
        fail();
      }
      rawTexts.set(obj, raws);
      return obj;
    }
    if (c === '[') {
      i++;
      const arr: unknown[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value());
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          break;
        }
        fail();
      }
      return arr;
    }
    if (c === '"') {
      const end = stringEnd(i);
      const s = JSON.parse(text.slice(i, end)) as string;
      i = end;
      return s;
    }
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 400));
    if (!m) return fail();
    i += m[0].length;
    return JSON.parse(m[0]);
  };
  const v = value();
  ws();
  if (i !== text.length) fail();
  return v;
}
