// Reads a libmpv player's frame stream (see mpv_protocol.ts) through the platform's HTTP client and
// hands each whole frame on. Pure parsing is `FrameParser`; `readFrames` keeps the stream open (it
// reconnects after a break) until it is stopped.

import { platform } from '../platform';
import { FRAME_HEADER_BYTES } from '../platform/protocols/mpv';

export interface Frame {
  width: number;
  height: number;
  /** RGBX pixels, rows without padding. */
  bytes: Uint8Array;
}

const MAX_FRAME_BYTES = 3840 * 2160 * 4;
const RECONNECT_MS = 500;

/** Cuts a byte stream into frames; chunks may split headers and pixels anywhere. */
export class FrameParser {
  private header = new Uint8Array(FRAME_HEADER_BYTES);
  private headerFill = 0;
  private frame: Frame | null = null;
  private frameFill = 0;

  constructor(private readonly onFrame: (f: Frame) => void) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (!this.frame) {
        const take = Math.min(FRAME_HEADER_BYTES - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill < FRAME_HEADER_BYTES) return;
        this.headerFill = 0;
        const v = new DataView(this.header.buffer);
        const width = v.getUint32(0);
        const height = v.getUint32(4);
        const length = v.getUint32(8);
        if (length === 0) continue;
        if (length > MAX_FRAME_BYTES || length !== width * height * 4) throw new Error('malformed frame stream');
        this.frame = { width, height, bytes: new Uint8Array(length) };
        this.frameFill = 0;
        continue;
      }
      const f = this.frame;
      const take = Math.min(f.bytes.length - this.frameFill, chunk.length - at);
      f.bytes.set(chunk.subarray(at, at + take), this.frameFill);
      this.frameFill += take;
      at += take;
      if (this.frameFill === f.bytes.length) {
        this.frame = null;
        this.onFrame(f);
      }
    }
  }
}

/** Reads frames from `url` until `signal` aborts. */
export function readFrames(url: string, onFrame: (f: Frame) => void, signal: AbortSignal): void {
  const once = async (): Promise<void> => {
    const res = await platform().http.request({ url, idleTimeoutMs: 30_000, headersTimeoutMs: 10_000, signal });
    if (res.status !== 200) {
      await res.cancel();
      throw new Error(`frame stream answered ${res.status}`);
    }
    const parser = new FrameParser(onFrame);
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || signal.aborted) return;
        parser.push(value);
      }
    } finally {
      reader.cancel().catch(() => {});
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
