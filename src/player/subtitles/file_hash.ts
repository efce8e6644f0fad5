// The OpenSubtitles hash of a remote video, from two ranged reads of 64 KiB (its first and its last), so
// that subtitle add-ons can offer subtitles made for exactly this file. A read takes at most 64 KiB of
// whatever the server sends, and the tail counts only when the server answered with the range asked for:
// a server that ignores ranges gives no hash rather than a wrong one.

import { mediaRequest } from '../native_layer/media_fetch';
import { platform } from '../../platform';

export const HASH_CHUNK = 65_536;
const READ_MS = 8_000;

export interface FileHash {
  /** 16 lower-case hexadecimal digits. */
  readonly videoHash: string;
  /** Decimal bytes. */
  readonly videoSize: string;
}

interface RangedRead {
  status: number;
  size: number;
  /** Where the answered range starts; 0 for a whole body. */
  from: number;
  bytes: Uint8Array;
}

/** "bytes 0-65535/1234567" → the start and the total (0 when unknown). */
function contentRange(value: string | undefined): { from: number; total: number } | null {
  if (!value) return null;
  const m = /^\s*bytes\s+(\d{1,15})-\d{1,15}\/(\d{1,15}|\*)\s*$/i.exec(value);
  if (!m) return null;
  return { from: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) };
}

async function rangedRead(url: string, headers: Readonly<Record<string, string>>, from: number, to: number): Promise<RangedRead> {
  const clock = platform().clock;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), READ_MS);
  try {
    const res = await mediaRequest({ url, stream: { url, headers }, range: { from, to }, signal: abort.signal });
    if (res.status !== 200 && res.status !== 206) {
      await res.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    const range = res.status === 206 ? contentRange(res.headers['content-range']) : null;
    let size = range?.total ?? 0;
    if (size === 0) {
      const length = Number.parseInt(res.headers['content-length'] ?? '', 10);
      size = Number.isFinite(length) ? length : 0;
    }
    const reader = res.body.getReader();
    const out = new Uint8Array(HASH_CHUNK);
    let got = 0;
    try {
      while (got < HASH_CHUNK) {
        const { done, value } = await reader.read();
        if (done) break;
        const take = Math.min(value.byteLength, HASH_CHUNK - got);
        out.set(value.subarray(0, take), got);
        got += take;
      }
    } finally {
      // Only the first 64 KiB are wanted, whatever the server sends.
      await reader.cancel().catch(() => {});
    }
    return { status: res.status, size, from: range?.from ?? 0, bytes: out.subarray(0, got) };
  } finally {
    clock.clearTimeout(timer);
  }
}

const MASK64 = (1n << 64n) - 1n;

function sumWords(bytes: Uint8Array): bigint {
  const view = new DataView(bytes.buffer, bytes.byteOffset, HASH_CHUNK);
  let sum = 0n;
  for (let i = 0; i < HASH_CHUNK; i += 8) sum += view.getBigUint64(i, true);
  return sum;
}

/** The hash of the file at `url` fetched with `headers`, or null when it cannot be worked out. Never fails. */
export async function openSubtitlesHash(url: string, headers: Readonly<Record<string, string>> = {}): Promise<FileHash | null> {
  try {
    const head = await rangedRead(url, headers, 0, HASH_CHUNK - 1);
    const size = head.size;
    if (size < 2 * HASH_CHUNK || head.bytes.byteLength < HASH_CHUNK || head.from !== 0) return null;
    const tailFrom = size - HASH_CHUNK;
    const tail = await rangedRead(url, headers, tailFrom, size - 1);
    // A whole body (200) or another range would hash the wrong bytes.
    if (tail.status !== 206 || tail.from !== tailFrom || tail.bytes.byteLength < HASH_CHUNK) return null;
    const hash = (BigInt(size) + sumWords(head.bytes) + sumWords(tail.bytes)) & MASK64;
    return { videoHash: hash.toString(16).padStart(16, '0'), videoSize: String(size) };
  } catch {
    return null;
  }
}
