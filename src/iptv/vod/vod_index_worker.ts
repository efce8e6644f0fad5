// Background worker of the catalogue index: writes an index folder, and reads back its keys and offsets.
// It works through the host's confined file operations, so a folder outside the app's folders is refused.

import { Buffer } from 'node:buffer';
import { joinPath, type Files, type WorkerContext } from '../../platform';
import { _norm } from './vod_search';
import type { VodIndexJob, VodIndexParts } from './vod_index';
import type { VodItemJson } from './vod_item';

// Written in pieces so that a big catalogue never sits in memory twice over.
const chunkChars = 4 * 1024 * 1024;

async function save(files: Files, folder: string, items: readonly VodItemJson[], now: number): Promise<void> {
  const tmp = folder + '.tmp';
  await files.remove(tmp, { recursive: true });
  await files.makeFolder(tmp);
  const dataPath = joinPath(tmp, 'data.ndjson');
  await files.writeBytes(dataPath, new Uint8Array(0));
  const offsets = new Uint32Array(items.length + 1);
  const keys: string[] = [];
  let total = 0;
  let lines: string[] = [];
  let pendingChars = 0;
  const flush = async () => {
    if (lines.length === 0) return;
    await files.appendBytes(dataPath, Buffer.from(lines.join(''), 'utf8'));
    lines = [];
    pendingChars = 0;
  };
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    // JSON text never holds a lone surrogate, so its UTF-8 length is exact.
    const line = JSON.stringify(item) + '\n';
    offsets[i] = total;
    total += Buffer.byteLength(line, 'utf8');
    // Offsets are 32-bit: a bigger data file could not be read back.
    if (total > 0xffffffff) throw new RangeError('Catalogue index too large');
    lines.push(line);
    pendingChars += line.length;
    if (pendingChars >= chunkChars) await flush();
    keys.push(_norm(item[1]) + '\n');
  }
  await flush();
  offsets[items.length] = total;
  await files.writeText(joinPath(tmp, 'keys.txt'), keys.join(''));
  const bin = new Uint8Array(offsets.length * 4);
  const view = new DataView(bin.buffer);
  offsets.forEach((o, i) => view.setUint32(i * 4, o, true));
  await files.writeBytes(joinPath(tmp, 'offsets.bin'), bin);
  await files.writeText(joinPath(tmp, 'stamp'), String(Math.trunc(now)));
  await files.remove(folder, { recursive: true });
  await files.rename(tmp, folder);
}

async function read(files: Files, folder: string): Promise<VodIndexParts> {
  const text = await files.readText(joinPath(folder, 'keys.txt'));
  const keys = text.split('\n');
  // Every key ends with a line feed, so the text after the last one is not a key.
  if (keys[keys.length - 1] === '') keys.pop();
  const bytes = await files.readBytes(joinPath(folder, 'offsets.bin'));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offsets: number[] = new Array(Math.floor(bytes.byteLength / 4));
  for (let i = 0; i < offsets.length; i++) offsets[i] = view.getUint32(i * 4, true);
  return { keys, offsets };
}

// Records closer than this are read in one span, and no span grows past the cap.
const spanGap = 64 * 1024;
const spanCap = 4 * 1024 * 1024;
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The records of byte ranges of "data.ndjson", in the order asked; null for a record that cannot be read. */
async function readRecords(files: Files, folder: string, ranges: readonly [number, number][]): Promise<(unknown[] | null)[]> {
  const out: (unknown[] | null)[] = new Array(ranges.length).fill(null);
  const order = ranges.map((_, i) => i).filter((i) => ranges[i]![1] > ranges[i]![0]);
  order.sort((a, b) => ranges[a]![0] - ranges[b]![0]);
  const dataPath = joinPath(folder, 'data.ndjson');
  for (let k = 0; k < order.length; ) {
    const from = ranges[order[k]!]![0];
    let to = ranges[order[k]!]![1];
    let end = k + 1;
    while (end < order.length) {
      const [f, t] = ranges[order[end]!]!;
      if (f > to + spanGap || Math.max(to, t) - from > spanCap) break;
      to = Math.max(to, t);
      end++;
    }
    let bytes: Uint8Array | null = null;
    try {
      bytes = await files.readBytes(dataPath, { offset: from, length: to - from });
    } catch {}
    for (; k < end; k++) {
      const i = order[k]!;
      const [f, t] = ranges[i]!;
      if (!bytes || t - from > bytes.length) continue;
      try {
        const record = JSON.parse(fatalUtf8.decode(bytes.subarray(f - from, t - from))) as unknown;
        if (Array.isArray(record)) out[i] = record;
      } catch {}
    }
  }
  return out;
}

export async function run(input: VodIndexJob, ctx: WorkerContext): Promise<VodIndexParts | (unknown[] | null)[] | null> {
  const files = ctx.platform.files;
  if (input.op === 'save') {
    await save(files, input.folder, input.items, input.now);
    return null;
  }
  if (input.op === 'items') return readRecords(files, input.folder, input.ranges);
  return read(files, input.folder);
}
