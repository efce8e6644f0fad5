// The native buffers libmpv renders a player's frames into. Each holds the frame's header just before its
// pixels, so that header and pixels go to the page's socket as one message, straight from the buffer. A
// buffer is lent out while sockets still hold its bytes and is rendered into again only once they are let
// go; memory is freed only when nothing holds it, so a socket never reads freed memory.

import { FRAME_HEADER_BYTES, frameBytes, type FrameFormat } from '../../platform/protocols/mpv';
import type { LibMpv, Ptr } from './libmpv';

/** Buffers a player has at most: one being rendered, the others still being written to sockets. */
const MAX_BUFFERS = 3;
/** libmpv's software renderer is fastest on pixels aligned to 64 bytes. */
const ALIGN = 64n;

export interface FrameBuffer {
  readonly width: number;
  readonly height: number;
  readonly format: FrameFormat;
  /** Where libmpv writes the pixels. */
  readonly pixels: Ptr;
  /** The header and the pixels, as one message. */
  readonly message: Uint8Array;
}

interface Slot extends FrameBuffer {
  base: Ptr;
  lent: boolean;
}

export class FrameBuffers {
  private readonly slots: Slot[] = [];
  private disposed = false;

  constructor(private readonly mpv: Pick<LibMpv, 'alloc' | 'free' | 'view'>) {}

  /** A buffer for a frame of this size and form that nothing holds, or null while every buffer is lent out. */
  take(width: number, height: number, format: FrameFormat = 'rgba'): FrameBuffer | null {
    if (this.disposed) return null;
    let slot = this.slots.find((s) => !s.lent && s.width === width && s.height === height && s.format === format);
    if (!slot) {
      const idle = this.slots.findIndex((s) => !s.lent);
      if (idle >= 0 && this.slots.length >= MAX_BUFFERS) {
        this.mpv.free(this.slots[idle]!.base);
        this.slots.splice(idle, 1);
      }
      if (this.slots.length >= MAX_BUFFERS) return null;
      slot = this.make(width, height, format);
      this.slots.push(slot);
    }
    slot.lent = true;
    return slot;
  }

  /** Gives a buffer back: it may be rendered into (or freed) again. */
  give(buffer: FrameBuffer): void {
    const slot = this.slots.find((s) => s === buffer);
    if (!slot) return;
    slot.lent = false;
    if (this.disposed) this.drop(slot);
  }

  /** Frees every buffer now, and each lent one once it is given back. */
  dispose(): void {
    this.disposed = true;
    for (const s of [...this.slots]) if (!s.lent) this.drop(s);
  }

  private drop(slot: Slot): void {
    this.slots.splice(this.slots.indexOf(slot), 1);
    this.mpv.free(slot.base);
  }

  private make(width: number, height: number, format: FrameFormat): Slot {
    const pixelBytes = frameBytes(format, width, height);
    const total = Number(ALIGN) * 2 + pixelBytes;
    const base = this.mpv.alloc(total);
    const pixels = ((base + ALIGN - 1n) / ALIGN) * ALIGN + ALIGN;
    const start = Number(pixels - base) - FRAME_HEADER_BYTES;
    const all = this.mpv.view(base, total);
    return { width, height, format, base, pixels, message: all.subarray(start, start + FRAME_HEADER_BYTES + pixelBytes), lent: false };
  }
}
