/*
 * Checks that values survive encode and the matching decoder, and that malformed input throws. The
 * decode helper picks the decoder by the kind encode reports, while the refusal cases skip encode
 * and use handwritten JSON or frames from frameOf.
 */
import { decodeFrame, decodeJson, encode } from './wire';

const decode = (value: unknown): unknown => {
  const e = encode(value);
  return e.kind === 'json' ? decodeJson(e.text) : decodeFrame(e.bytes);
};

describe('bridge wire format', () => {
  const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  it.each([
    ['plain data', { a: 1, b: 'x', c: [true, null], d: { e: 'ü字' } }, 'json'],
    ['holes kept in argument lists', ['/path', undefined, 3], 'json'],
    ['bytes at the top', allBytes, 'frame'],
    ['empty bytes', new Uint8Array(0), 'frame'],
    ['bytes inside lists and objects', { args: ['/f', allBytes, { more: [new Uint8Array([9, 8])] }] }, 'frame'],
    ['a Node buffer', Buffer.from('abc'), 'frame'],
  ])('carries %s intact', (_name, value, kind) => {
    // The form is checked separately, since the round trip alone would pass with either one.
    expect(encode(value).kind).toBe(kind);
    const back = decode(value);
    // A Buffer comes back as the plain bytes it holds.
    expect(back).toEqual(Buffer.isBuffer(value) ? new Uint8Array(value) : value);
  });

  it('gives bytes of their own, not views of the frame', () => {
    const back = decode({ a: new Uint8Array([1, 2]), b: new Uint8Array([3]) }) as { a: Uint8Array; b: Uint8Array };
    // A view would report the whole frame's buffer; 2 shows that the bytes have a buffer of their
    // own.
    expect(back.a.buffer.byteLength).toBe(2);
    expect(back.b.byteOffset).toBe(0);
  });

  it('keeps the tag-like members of plain data that are not alone', () => {
    const value = { '$velvix:bytes': [0, 1], other: 1 };
    // The second member makes this ordinary data: revive takes the tag as a reference only when it
    // is the sole key.
    expect(decodeJson(JSON.stringify(value))).toEqual(value);
  });

  it.each([
    ['bytes named in plain JSON', () => decodeJson('{"$velvix:bytes":[0,4]}')],
    ['a reference past the end', () => decodeFrame(frameOf('{"$velvix:bytes":[2,9]}', 4))],
    ['a negative offset', () => decodeFrame(frameOf('{"$velvix:bytes":[-1,1]}', 4))],
    ['a frame shorter than its JSON', () => decodeFrame(new Uint8Array([0, 0, 0, 50, 123]))],
  ])('refuses %s', (_name, run) => {
    // For example, [2,9] over 4 data bytes would end at 11, and a declared JSON length of 50 needs
    // 54 bytes where the frame has 5.
    expect(run).toThrow();
  });
});

/**
 * The data bytes stay zero, as these cases depend only on the lengths.
 */
function frameOf(json: string, dataLength: number): Uint8Array {
  const j = new TextEncoder().encode(json);
  const out = new Uint8Array(4 + j.length + dataLength);
  new DataView(out.buffer).setUint32(0, j.length);
  out.set(j, 4);
  return out;
}
