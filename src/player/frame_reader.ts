// Reads a libmpv player's frame stream (see protocols/mpv.ts) straight from the host's frame server and
// hands each whole frame on. The stream is read into one buffer that is used again for every frame of
// the same size: a frame's pixels are lent to the listeners for the call only. While a listener draws, the
// stream is not read, so the host drops the frames in between rather than queueing them. `readFrames`
// keeps the stream open (it reconnects after a break) until it is stopped.

import { platform } from '../platform';
import { FRAME_HEADER_BYTES, frameBytes, type FrameFormat } from '../platform/protocols/mpv';

export interface Frame {
  width: number;
  height: number;
  format: FrameFormat;
  /** The pixels in `format` (see protocols/mpv.ts), rows without padding; valid during the listener's call only. */
  bytes: Uint8Array;
}

const MAX_SIDE = 3840;
const MAX_FRAME_BYTES = 3840 * 2160 * 4;
const RECONNECT_MS = 500;
const FORMATS: readonly FrameFormat[] = ['rgba', 'i420'];

/**
 * The form this browser's frames should come in: I420 where the page can hand video pictures to a video
 * element (WebCodecs' VideoFrame and a track generator), as it moves 2.7 times fewer bytes than RGBA;
 * RGBA, drawn on a canvas, elsewhere.
 */
export function pageFrameFormat(): FrameFormat {
  const g = globalThis as { VideoFrame?: unknown; MediaStreamTrackGenerator?: unknown };
  return typeof g.VideoFrame === 'function' && typeof g.MediaStreamTrackGenerator === 'function' ? 'i420' : 'rgba';
}

/** Width, height, pixel length and form of a frame header; throws on one that does not describe a frame. */
export function readHeader(header: Uint8Array): { width: number; height: number; length: number; format: FrameFormat } {
  const v = new DataView(header.buffer, header.byteOffset, FRAME_HEADER_BYTES);
  const width = v.getUint32(0);
  const height = v.getUint32(4);
  const length = v.getUint32(8);
  const format = FORMATS[v.getUint32(12)];
  const fits = format !== undefined && width <= MAX_SIDE && height <= MAX_SIDE && length <= MAX_FRAME_BYTES;
  if (!fits || length !== frameBytes(format, width, height) || (format === 'i420' && (width % 2 !== 0 || height % 2 !== 0))) {
    throw new Error('malformed frame stream');
  }
  return { width, height, length, format };
}

/**
 * Fills buffers from a byte stream: with a BYOB reader the stream writes into them itself; otherwise its
 * chunks are copied in, the part past the buffer kept for the next fill.
 */
export class StreamFiller {
  private readonly byob: ReadableStreamBYOBReader | null;
  private readonly plain: ReadableStreamDefaultReader<Uint8Array> | null;
  private rest: Uint8Array | null = null;

  constructor(stream: ReadableStream<Uint8Array>) {
    let byob: ReadableStreamBYOBReader | null = null;
    try {
      byob = stream.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream.
    }
    this.byob = byob;
    this.plain = byob ? null : stream.getReader();
  }

  /** Fills the first `length` bytes of `buffer`; answers the buffer (a BYOB read moves it) or null at the end. */
  async fill(buffer: ArrayBuffer, length: number): Promise<ArrayBuffer | null> {
    let at = 0;
    while (at < length) {
      if (this.byob) {
        const { done, value } = await this.byob.read(new Uint8Array(buffer, at, length - at));
        if (value) buffer = value.buffer as ArrayBuffer;
        if (done || !value) return null;
        at += value.byteLength;
        continue;
      }
      let chunk = this.rest;
      this.rest = null;
      if (!chunk) {
        const { done, value } = await this.plain!.read();
        if (done) return null;
        chunk = value;
      }
      const take = Math.min(chunk.byteLength, length - at);
      new Uint8Array(buffer, at, take).set(chunk.subarray(0, take));
      at += take;
      if (take < chunk.byteLength) this.rest = chunk.subarray(take);
    }
    return buffer;
  }

  cancel(): void {
    (this.byob ?? this.plain)!.cancel().catch(() => {});
  }
}

/** Reads frames from `url` until `signal` aborts. */
export function readFrames(url: string, onFrame: (f: Frame) => void, signal: AbortSignal): void {
  // Kept across reconnections: a frame of the same size needs no new memory.
  let pixels = new ArrayBuffer(0);
  let header = new ArrayBuffer(FRAME_HEADER_BYTES);
  const once = async (): Promise<void> => {
    // A read that broke off leaves its buffer moved away.
    if (header.byteLength < FRAME_HEADER_BYTES) header = new ArrayBuffer(FRAME_HEADER_BYTES);
    const filler = new StreamFiller(await platform().hostStreams.open(url, signal));
    try {
      for (;;) {
        const h = await filler.fill(header, FRAME_HEADER_BYTES);
        if (!h || signal.aborted) return;
        header = h;
        const { width, height, length, format } = readHeader(new Uint8Array(header));
        if (length === 0) continue;
        if (pixels.byteLength < length) pixels = new ArrayBuffer(length);
        const p = await filler.fill(pixels, length);
        if (!p || signal.aborted) return;
        pixels = p;
        onFrame({ width, height, format, bytes: new Uint8Array(pixels, 0, length) });
      }
    } finally {
      filler.cancel();
    }
  };
  const loop = (): void => {
    if (signal.aborted) return;
    once()
      .catch(() => {})
      .finally(() => {
        if (!signal.aborted) platform().clock.setTimeout(loop, RECONNECT_MS);
      });
  };
  loop();
}
