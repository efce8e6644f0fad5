// The bridge's wire format, spoken by the page and by the host. Plain values travel as JSON. A value that
// holds bytes travels as one binary frame: a 4-byte big-endian length, that many bytes of JSON, then the
// bytes themselves, which the JSON names by offset and length. So bytes never pass through base64 and a
// call or an event is always one message.

const BYTES_TAG = '$velvix:bytes';
const UNDEFINED_TAG = '$velvix:undefined';

export const FRAME_TYPE = 'application/x-velvix-frame';
export const JSON_TYPE = 'application/json';

/** Names the request header and query parameter that carry the token, and the connection header. */
export const TOKEN_HEADER = 'x-velvix-token';
export const TOKEN_PARAM = 't';
export const CONN_HEADER = 'x-velvix-conn';

/** Routes of the bridge on the host's origin. */
export const CALL_PATH = '/bridge/call';
export const STREAM_PREFIX = '/bridge/stream/';
export const EVENTS_PATH = '/bridge/events';

export type Encoded = { kind: 'json'; text: string } | { kind: 'frame'; bytes: Uint8Array };

/** Error as it crosses the bridge. `refused` marks what the host will not do for the page. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  refused?: boolean;
}

export function encode(value: unknown): Encoded {
  const parts: Uint8Array[] = [];
  let offset = 0;
  const text = JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    // The replacer sees the holder's raw member (before toJSON), so typed arrays arrive intact here.
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) {
      const ref = { [BYTES_TAG]: [offset, raw.byteLength] };
      parts.push(raw);
      offset += raw.byteLength;
      return ref;
    }
    if (raw === undefined && Array.isArray(this)) return { [UNDEFINED_TAG]: 1 };
    return v;
  });
  if (parts.length === 0) return { kind: 'json', text: text ?? 'null' };
  const json = new TextEncoder().encode(text);
  const out = new Uint8Array(4 + json.byteLength + offset);
  new DataView(out.buffer).setUint32(0, json.byteLength);
  out.set(json, 4);
  let at = 4 + json.byteLength;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return { kind: 'frame', bytes: out };
}

export function decodeJson(text: string): unknown {
  return revive(JSON.parse(text), null);
}

export function decodeFrame(frame: Uint8Array): unknown {
  if (frame.byteLength < 4) throw new Error('Bridge frame too short');
  const jsonLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + jsonLength > frame.byteLength) throw new Error('Bridge frame cut short');
  const text = new TextDecoder().decode(frame.subarray(4, 4 + jsonLength));
  return revive(JSON.parse(text), frame.subarray(4 + jsonLength));
}

function revive(value: unknown, data: Uint8Array | null): unknown {
  if (Array.isArray(value)) return value.map((v) => revive(v, data));
  if (value === null || typeof value !== 'object') return value;
  const obj = value as Record<string, unknown>;
  const ref = obj[BYTES_TAG];
  if (ref !== undefined && Object.keys(obj).length === 1) {
    if (!data || !Array.isArray(ref) || ref.length !== 2) throw new Error('Bridge frame names bytes it lacks');
    const [offset, length] = ref as [number, number];
    if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0 || offset + length > data.byteLength) {
      throw new Error('Bridge frame names bytes outside it');
    }
    // A copy, so that no consumer sees (or keeps alive) the rest of the frame through `.buffer`. (Called
    // through the prototype: a Node Buffer's own `slice` would give a view.)
    return Uint8Array.prototype.slice.call(data, offset, offset + length);
  }
  if (obj[UNDEFINED_TAG] !== undefined && Object.keys(obj).length === 1) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) out[k] = revive(v, data);
  return out;
}

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const out: WireError = { name: e.name, message: e.message };
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') out.code = code;
    if ((e as { refused?: unknown }).refused === true) out.refused = true;
    return out;
  }
  return { name: 'Error', message: String(e) };
}
