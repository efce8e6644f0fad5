/*
 * Exercises the lending of FrameBuffers against a fake allocator that records what is live and
 * what was freed. The cases follow a buffer from its layout through take and give to dispose, and
 * compare addresses or object identity to tell a reused buffer from a new one.
 */
import { FRAME_HEADER_BYTES } from '../../platform/protocols/mpv';
import { FrameBuffers } from './frame_buffers';

/** Native memory stood in for by array buffers at made-up addresses, with what is freed. */
function fakeMemory() {
  const blocks = new Map<bigint, ArrayBuffer>();
  const freed: bigint[] = [];
  let next = 0x1000n;
  return {
    freed,
    live: () => blocks.size,
    alloc(bytes: number) {
      const p = next;
      next += BigInt(bytes) + 0x1008n;
      blocks.set(p, new ArrayBuffer(bytes));
      return p;
    },
    free(p: bigint) {
      // Throwing here makes a double free fail whichever test causes it.
      if (!blocks.delete(p)) throw new Error('freed twice or never allocated');
      freed.push(p);
    },
    view: (p: bigint, bytes: number) => new Uint8Array(blocks.get(p)!, 0, bytes),
  };
}

describe('FrameBuffers', () => {
  it('puts the header just before pixels aligned to 64 bytes, in one message', () => {
    const b = new FrameBuffers(fakeMemory()).take(4, 2)!;
    // The first block starts at 0x1000, already a multiple of 64, yet the pixels begin 64 bytes
    // further on, which leaves room for the header before them.
    expect(b.pixels % 64n).toBe(0n);
    expect(b.message.byteLength).toBe(FRAME_HEADER_BYTES + 4 * 2 * 4);
  });

  it('sizes an I420 buffer for its planes, and keeps it apart from an RGBA one of the same size', () => {
    const buffers = new FrameBuffers(fakeMemory());
    const i420 = buffers.take(4, 2, 'i420')!;
    expect(i420.pixels % 64n).toBe(0n);
    // The 4 by 2 luma plane takes 8 bytes and the two 2 by 1 chroma planes 4 more, 12 in all.
    expect(i420.message.byteLength).toBe(FRAME_HEADER_BYTES + 4 * 2 + 2 * 2 * 1);
    buffers.give(i420);
    expect(buffers.take(4, 2, 'rgba')!.message.byteLength).toBe(FRAME_HEADER_BYTES + 4 * 2 * 4);
    // Two slots are below the maximum of three, so taking the RGBA buffer did not free the idle
    // I420 one.
    expect(buffers.take(4, 2, 'i420')).toBe(i420);
  });

  it('never lends a buffer twice, and gives none while three are lent', () => {
    const buffers = new FrameBuffers(fakeMemory());
    const lent = [buffers.take(4, 2), buffers.take(4, 2), buffers.take(4, 2)];
    expect(new Set(lent.map((b) => b!.pixels)).size).toBe(3);
    expect(buffers.take(4, 2)).toBeNull();
    buffers.give(lent[1]!);
    expect(buffers.take(4, 2)!.pixels).toBe(lent[1]!.pixels);
  });

  it('frees a buffer of another size only when it is not lent', () => {
    const mem = fakeMemory();
    const buffers = new FrameBuffers(mem);
    const small = [buffers.take(2, 2)!, buffers.take(2, 2)!, buffers.take(2, 2)!];
    // All three slots are lent, so none can be freed to make room, even though their size is
    // wrong.
    expect(buffers.take(8, 8)).toBeNull();
    buffers.give(small[0]!);
    const big = buffers.take(8, 8)!;
    expect([big.width, big.height]).toEqual([8, 8]);
    expect(mem.freed).toHaveLength(1);
    // Two small buffers still lent, plus the big one.
    expect(mem.live()).toBe(3);
  });

  it('frees at dispose what is not lent, and each lent buffer once it comes back', () => {
    const mem = fakeMemory();
    const buffers = new FrameBuffers(mem);
    const a = buffers.take(4, 2)!;
    // The first buffer is still lent, so this take allocates a second, which is left idle for
    // dispose to free.
    buffers.give(buffers.take(4, 2)!);
    buffers.dispose();
    expect(mem.live()).toBe(1);
    expect(buffers.take(4, 2)).toBeNull();
    buffers.give(a);
    expect(mem.live()).toBe(0);
  });
});
