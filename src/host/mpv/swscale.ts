// Turns frames that libmpv rendered in BGR (three bytes a pixel) into I420 (the planar 4:2:0 form video
// pictures travel in), with the libswscale that libmpv itself loads. A 1080p frame in I420 is 2.7 times
// fewer bytes than in RGBA, and the bytes a frame stream moves are most of what the browser spends on it.
// BGR in that byte order is the input libswscale has its fast unscaled path for (about 3 ms a 1080p frame
// on one core, where RGBA takes over twice that); it gives BT.601 in limited range. Loaded on first use.

import koffi from 'koffi';
import type { Ptr } from './libmpv';

/** libswscale's SWS_FAST_BILINEAR: the chroma is averaged down, the size stays. */
const SWS_FAST_BILINEAR = 1;

interface Bindings {
  getContext: (...args: unknown[]) => Ptr | null;
  scale: ((...args: unknown[]) => number) & { async(...args: unknown[]): void };
  freeContext: (ctx: Ptr) => void;
  pixFmt: (name: string) => number;
}

/** The libraries' names, as the libmpv this host is built for links them (tests name missing ones). */
export const swscaleLibraries = { swscale: 'libswscale.so.6', avutil: 'libavutil.so.57' };

let bound: Bindings | null = null;

/** Forgets the loaded bindings, so the next converter loads the libraries named then; for tests. */
export function _unbindForTests(): void {
  bound = null;
}

function bind(): Bindings {
  if (bound) return bound;
  const sws = koffi.load(swscaleLibraries.swscale);
  const avutil = koffi.load(swscaleLibraries.avutil);
  bound = {
    getContext: sws.func(
      'void *sws_getContext(int srcW, int srcH, int srcFormat, int dstW, int dstH, int dstFormat, int flags, void *srcFilter, void *dstFilter, void *param)',
    ) as Bindings['getContext'],
    scale: sws.func(
      'int sws_scale(void *c, void *srcSlice, void *srcStride, int srcSliceY, int srcSliceH, void *dst, void *dstStride)',
    ) as unknown as Bindings['scale'],
    freeContext: sws.func('void sws_freeContext(void *c)') as Bindings['freeContext'],
    pixFmt: avutil.func('int av_get_pix_fmt(const char *name)') as Bindings['pixFmt'],
  };
  return bound;
}

/**
 * Bytes from one BGR row to the next: rows start 64-byte aligned, as both libraries prefer, and the step is
 * a whole number of pixels, which libmpv requires (so a multiple of 192).
 */
export function bgrStride(width: number): number {
  return Math.ceil((width * 3) / 192) * 192;
}

/**
 * One converter for frames of one size, BGR in (rows `bgrStride` apart), I420 out. `convert` runs on one of koffi's
 * worker threads; a converter converts one frame at a time.
 */
export class I420Converter {
  private ctx: Ptr | null;
  /** srcSlice[4], srcStride[4], dst[4], dstStride[4], in one native block. */
  private readonly args: Ptr;
  private busy = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (width % 2 !== 0 || height % 2 !== 0) throw new Error('I420 frames have an even width and height');
    const b = bind();
    const bgr = b.pixFmt('bgr24');
    const i420 = b.pixFmt('yuv420p');
    if (bgr < 0 || i420 < 0) throw new Error('libswscale knows no bgr24 or yuv420p');
    this.ctx = b.getContext(width, height, bgr, width, height, i420, SWS_FAST_BILINEAR, null, null, null);
    if (!this.ctx) throw new Error('libswscale could not make a converter');
    this.args = koffi.alloc('uint8', 8 * 4 * 2 + 4 * 4 * 2) as Ptr;
  }

  /** Converts the BGR pixels at `src` into I420 at `dst` (planes without padding, `frameBytes` long). */
  convert(src: Ptr, dst: Ptr): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return Promise.reject(new Error('the converter was freed'));
    if (this.busy) return Promise.reject(new Error('the converter is busy'));
    const { width: w, height: h } = this;
    const a = this.args;
    const lumaBytes = BigInt(w * h);
    const chromaBytes = BigInt((w / 2) * (h / 2));
    koffi.encode(a, 0, 'void *', [src, null, null, null], 4);
    koffi.encode(a, 32, 'int', [bgrStride(w), 0, 0, 0], 4);
    koffi.encode(a, 48, 'void *', [dst, dst + lumaBytes, dst + lumaBytes + chromaBytes, null], 4);
    koffi.encode(a, 80, 'int', [w, w / 2, w / 2, 0], 4);
    this.busy = true;
    return new Promise<void>((resolve, reject) => {
      bind().scale.async(ctx, a, a + 32n, 0, h, a + 48n, a + 80n, (err: unknown, rows: number) => {
        this.busy = false;
        if (err) reject(err instanceof Error ? err : new Error(String(err)));
        else if (rows !== h) reject(new Error(`libswscale wrote ${rows} of ${h} rows`));
        else resolve();
      });
    });
  }

  /** Frees the converter; one still converting is freed once it is done. */
  free(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    this.ctx = null;
    const release = (): void => {
      if (this.busy) return void setTimeout(release, 5);
      bind().freeContext(ctx);
      koffi.free(this.args);
    };
    release();
  }
}
