// Just enough of a PNG reader for screenshots (8-bit RGB or RGBA, not interlaced), to measure what a
// browser test's screenshot shows.
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGB triples, row after row. */
  rgb: Uint8Array;
}

export function readPng(png: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const colour = data[9];
      if (data[8] !== 8 || data[12] !== 0 || (colour !== 2 && colour !== 6)) throw new Error('unsupported PNG');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 3);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? cur[x - channels]! : 0;
      const b = prev[x]!;
      const c = x >= channels ? prev[x - channels]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[x] = v & 0xff;
    }
    for (let x = 0; x < width; x++) out.set(cur.subarray(x * channels, x * channels + 3), (y * width + x) * 3);
    prev = cur;
  }
  return { width, height, rgb: out };
}

/** Mean brightness (0-255) of the rows from `top` to `bottom` (exclusive). */
export function meanBrightness(p: Picture, top = 0, bottom = p.height): number {
  let sum = 0;
  let n = 0;
  for (let i = top * p.width * 3; i < bottom * p.width * 3; i++, n++) sum += p.rgb[i]!;
  return n > 0 ? sum / n : 0;
}

/** The share of bytes that differ by more than 16 between two pictures of the same size. */
export function changedShare(a: Picture, b: Picture): number {
  let changed = 0;
  for (let i = 0; i < a.rgb.length; i++) if (Math.abs(a.rgb[i]! - b.rgb[i]!) > 16) changed++;
  return changed / a.rgb.length;
}

/**
 * Takes pictures until one differs from `first` by more than half a percent and answers it; fails after
 * `ms` (a hang detector: a playing picture changes within a frame or two) with the share last seen.
 */
export async function untilPictureChanges(shot: () => Promise<Picture>, first: Picture, ms = 60_000): Promise<Picture> {
  const end = Date.now() + ms;
  for (;;) {
    const next = await shot();
    const share = changedShare(first, next);
    if (share > 0.005) return next;
    if (Date.now() > end) throw new Error(`the picture did not change (${share})`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
