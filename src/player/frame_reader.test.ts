import { FRAME_HEADER_BYTES } from '../platform/protocols/mpv';
import { readHeader, StreamFiller } from './frame_reader';

/** A frame header; form 0 is RGBA, 1 I420. */
function header(width: number, height: number, length = width * height * 4, format = 0): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES);
  const v = new DataView(out.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  v.setUint32(8, length);
  v.setUint32(12, format);
  return out;
}

/** A stream of `bytes` in chunks of `size`, as a byte stream (BYOB readers) or a plain one. */
function streamOf(bytes: Uint8Array, size: number, kind: 'bytes' | 'plain'): ReadableStream<Uint8Array> {
  let at = 0;
  const pull = (c: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) => {
    if (at >= bytes.length) {
      c.close();
      // A byte stream answers a reader's pending request at its end, as fetch's bodies do.
      if ('byobRequest' in c) c.byobRequest?.respond(0);
      return;
    }
    c.enqueue(bytes.slice(at, at + size));
    at += size;
  };
  return kind === 'bytes' ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull });
}

describe('readHeader', () => {
  it('reads a frame\'s size and form, and a heartbeat', () => {
    expect(readHeader(header(2, 1))).toEqual({ width: 2, height: 1, length: 8, format: 'rgba' });
    // I420: a luma byte a pixel, then a U and a V byte for each two by two pixels.
    expect(readHeader(header(4, 2, 12, 1))).toEqual({ width: 4, height: 2, length: 12, format: 'i420' });
    expect(readHeader(header(3840, 2160, 3840 * 2160 * 1.5, 1))).toMatchObject({ format: 'i420' });
    expect(readHeader(new Uint8Array(FRAME_HEADER_BYTES))).toEqual({ width: 0, height: 0, length: 0, format: 'rgba' });
  });

  it.each([
    ['a length that does not match the size', header(2, 2, 5)],
    ['a frame larger than 4K', header(4000, 2200)],
    ['an I420 frame of the RGBA length', header(4, 2, 32, 1)],
    ['an RGBA frame of the I420 length', header(4, 2, 12, 0)],
    ['an I420 frame of odd width', header(3, 2, 10, 1)],
    ['an I420 frame of odd height', header(4, 3, 20, 1)],
    ['an I420 frame wider than 4K', header(8192, 2, 8192 * 3, 1)],
    ['an unknown form', header(2, 1, 8, 2)],
  ])('refuses %s', (_name, h) => {
    expect(() => readHeader(h)).toThrow(/malformed/);
  });
});

describe('StreamFiller', () => {
  const bytes = Uint8Array.from({ length: 40 }, (_, i) => i);
  it.each([
    ['bytes', 1],
    ['bytes', 7],
    ['bytes', 40],
    ['plain', 1],
    ['plain', 7],
    ['plain', 40],
  ] as const)('fills buffers in order from a %s stream in chunks of %i, and ends with null', async (kind, size) => {
    const f = new StreamFiller(streamOf(bytes, size, kind));
    let buffer = new ArrayBuffer(30);
    const got: number[][] = [];
    for (const length of [12, 25]) {
      const b = await f.fill(buffer, length);
      expect(b).not.toBeNull();
      buffer = b!;
      got.push([...new Uint8Array(buffer, 0, length)]);
    }
    expect(got).toEqual([[...bytes.subarray(0, 12)], [...bytes.subarray(12, 37)]]);
    expect(await f.fill(buffer, 12)).toBeNull();
  });
});
