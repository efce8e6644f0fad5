// One libmpv player in the host. It reads libmpv's events on the host's event loop, turns the observed
// properties into plain events for the page, and, with a picture, renders frames through libmpv's
// software render API into buffers that are written to the page's frame stream as they are (audio plays
// here, in the host). Frames go in the form the page asked for: RGBA (opaque), the canvas's own, rendered
// straight into the buffer; or I420, which libmpv's software renderer cannot give, so it renders BGR into
// a scratch buffer that libswscale turns into I420 in the stream's buffer. A frame no reader is ready for
// is not drawn at all: libmpv keeps its timing and skips the drawing.

import {
  libmpv,
  MPV_END_FILE_REASON,
  MPV_EVENT,
  MPV_FORMAT,
  MPV_RENDER_PARAM,
  MPV_RENDER_UPDATE_FRAME,
  type LibMpv,
  type Ptr,
} from './libmpv';
import { parseTracks, type FrameFormat, type MpvHostEvent } from '../../platform/protocols/mpv';
import { FrameBuffers, type FrameBuffer } from './frame_buffers';
import { writeFrameHeader } from './frame_server';
import { bgrStride, I420Converter } from './swscale';

export interface MpvPlayerOptions {
  /** Render pictures for the page (vo=libmpv); false runs without video output (tests). */
  video: boolean;
  /** Play sound on the host's audio output; false runs without (tests). */
  audio: boolean;
  /** libmpv's log level for messages passed on to the page. */
  logLevel?: string;
}

// Settings fixed for every player: nothing from a stream or the page may run scripts, read configuration
// files, call out to downloaders or take keyboard input. Streams may open the references they name (an HLS
// playlist its segments): the protocol whitelists of the stream and the demuxer keep those on the network.
const FIXED_OPTIONS: [string, string][] = [
  ['config', 'no'],
  ['load-scripts', 'no'],
  ['ytdl', 'no'],
  ['osc', 'no'],
  ['input-default-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['terminal', 'no'],
  ['idle', 'yes'],
  ['keep-open', 'no'],
  ['load-unsafe-playlists', 'no'],
  ['access-references', 'yes'],
  ['sub-visibility', 'no'],
];

// The software renderer's conversion to RGBA: swscale's fast path. With zimg (libmpv's default for it) a
// 1080p player takes over twice the CPU it takes with the fast path, decoding included, and swscale's
// exact path is slower still; the fast path rounds the colour conversion less exactly.
const RENDER_OPTIONS: [string, string][] = [
  ['sws-allow-zimg', 'no'],
  ['sws-fast', 'yes'],
];

const OBSERVED: [string, number][] = [
  ['time-pos', MPV_FORMAT.double],
  ['duration', MPV_FORMAT.double],
  ['pause', MPV_FORMAT.flag],
  ['paused-for-cache', MPV_FORMAT.flag],
  ['seeking', MPV_FORMAT.flag],
  ['eof-reached', MPV_FORMAT.flag],
  ['idle-active', MPV_FORMAT.flag],
  ['dwidth', MPV_FORMAT.int64],
  ['dheight', MPV_FORMAT.int64],
  ['track-list', MPV_FORMAT.string],
  ['sub-text', MPV_FORMAT.string],
];

const PUMP_MS = 8;
/** libmpv's MPV_ERROR_AO_INIT_FAILED. */
const MPV_ERROR_AO_INIT_FAILED = -14;
const MAX_SIDE = 3840;

export class MpvError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'MpvError';
  }
}

export class MpvPlayer {
  private readonly mpv: LibMpv;
  private handle: Ptr | null;
  private render: Ptr | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private rendering: Promise<unknown> | null = null;
  private readonly buffers: FrameBuffers;
  private renderParams: { size: Ptr; format: Ptr; stride: Ptr; noBlock: Ptr; skip: Ptr; w: number; h: number; f: FrameFormat } | null = null;
  private target = { width: 640, height: 360 };
  /** The form of the frames the page reads. */
  private format: FrameFormat = 'rgba';
  /** For I420: libmpv's BGR frame (aligned) and the converter, both for the size last rendered. */
  private scratch: { base: Ptr; pixels: Ptr; converter: I420Converter } | null = null;
  /** Where rendered frames go; frames are drawn only while a reader has room for one. */
  frameSink: { wanted(): boolean; push(message: Uint8Array, released: () => void): void } | null = null;
  private disposed = false;
  private state = { pause: false, eof: false, idle: true, loading: false, cache: false, seeking: false, loaded: false };
  private lastPlaying: boolean | null = null;
  private lastBuffering: boolean | null = null;
  private width = 0;
  private height = 0;

  constructor(
    options: MpvPlayerOptions,
    private readonly emit: (event: MpvHostEvent) => void,
  ) {
    this.mpv = libmpv();
    this.buffers = new FrameBuffers(this.mpv);
    const h = this.mpv.create();
    if (!h) throw new MpvError(-1, 'libmpv could not create a player');
    this.handle = h;
    try {
      for (const [name, value] of FIXED_OPTIONS) this.check(this.mpv.setOptionString(h, name, value), name);
      this.check(this.mpv.setOptionString(h, 'vo', options.video ? 'libmpv' : 'null'), 'vo');
      for (const [name, value] of RENDER_OPTIONS) this.check(this.mpv.setOptionString(h, name, value), name);
      if (!options.audio) this.check(this.mpv.setOptionString(h, 'ao', 'null'), 'ao');
      this.check(this.mpv.initialize(h), 'initialize');
      this.mpv.requestLogMessages(h, options.logLevel ?? 'warn');
      OBSERVED.forEach(([name, format], i) => this.mpv.observeProperty(h, BigInt(i + 1), name, format));
      if (options.video) this.startRender(h);
    } catch (e) {
      this.freeRender();
      void this.mpv.terminateDestroy(h);
      this.handle = null;
      throw e;
    }
    this.timer = setInterval(() => this.pump(), PUMP_MS);
  }

  private check(code: number, what: string): void {
    if (code < 0) throw new MpvError(code, `${what}: ${this.mpv.errorString(code)}`);
  }

  private live(): Ptr {
    if (this.disposed || !this.handle) throw new MpvError(-1, 'the player was disposed');
    return this.handle;
  }

  /** Sets an option or property by name; a value libmpv rejects fails with libmpv's reason. */
  async set(name: string, value: string): Promise<void> {
    this.check(await this.mpv.setPropertyString(this.live(), name, value), name);
  }

  /** Sets a string-list property from its items, each taken as it is. */
  async setList(name: string, items: readonly string[]): Promise<void> {
    this.check(await this.mpv.setPropertyList(this.live(), name, items), name);
  }

  /** Sets a key-value-list property from its pairs, each taken as it is. */
  async setMap(name: string, pairs: readonly (readonly [string, string])[]): Promise<void> {
    this.check(await this.mpv.setPropertyMap(this.live(), name, pairs), name);
  }

  get(name: string): Promise<string | null> {
    return this.mpv.getPropertyString(this.live(), name);
  }

  /** Runs a command given as its arguments; nothing is parsed out of a joined string. */
  async command(args: readonly string[]): Promise<void> {
    this.check(await this.mpv.command(this.live(), args), args[0] ?? 'command');
  }

  /** The size the page shows the picture at; frames are rendered at it. */
  setViewSize(width: number, height: number): void {
    this.target = { width: clampSide(width), height: clampSide(height) };
  }

  /** The form frames are sent in from the next frame on. */
  setFrameFormat(format: FrameFormat): void {
    this.format = format;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.rendering?.catch(() => {});
    this.freeRender();
    const h = this.handle;
    this.handle = null;
    if (h) await this.mpv.terminateDestroy(h);
  }

  private startRender(h: Ptr): void {
    const apiType = this.mpv.cString('sw');
    try {
      const { code, ctx } = this.mpv.renderCreate(h, [{ type: MPV_RENDER_PARAM.apiType, data: apiType }]);
      this.check(code, 'render context');
      this.render = ctx;
    } finally {
      this.mpv.free(apiType);
    }
  }

  private freeRender(): void {
    if (this.render) this.mpv.renderFree(this.render);
    this.render = null;
    this.buffers.dispose();
    this.freeParams();
    this.freeScratch();
  }

  private freeScratch(): void {
    if (!this.scratch) return;
    this.scratch.converter.free();
    this.mpv.free(this.scratch.base);
    this.scratch = null;
  }

  /** The BGR scratch frame and converter for this size, made anew when the size changed. */
  private scratchFor(width: number, height: number): { pixels: Ptr; converter: I420Converter } {
    const s = this.scratch;
    if (s && s.converter.width === width && s.converter.height === height) return s;
    this.freeScratch();
    const base = this.mpv.alloc(bgrStride(width) * height + 64);
    try {
      const converter = new I420Converter(width, height);
      this.scratch = { base, pixels: ((base + 63n) / 64n) * 64n, converter };
      return this.scratch;
    } catch (e) {
      this.mpv.free(base);
      throw e;
    }
  }

  private freeParams(): void {
    const p = this.renderParams;
    if (!p) return;
    for (const ptr of [p.size, p.format, p.stride, p.noBlock, p.skip]) this.mpv.free(ptr);
    this.renderParams = null;
  }

  private pump(): void {
    if (this.disposed || !this.handle) return;
    for (let i = 0; i < 200; i++) {
      const ev = this.mpv.waitEvent(this.handle, 0);
      if (ev.event_id === MPV_EVENT.none) break;
      try {
        this.onEvent(ev.event_id, ev.error, ev.data);
      } catch (e) {
        this.emit({ kind: 'log', level: 'error', prefix: 'host', text: `event ${ev.event_id} failed: ${String(e)}` });
      }
      if (this.disposed) return;
    }
    this.maybeRender();
  }

  private onEvent(id: number, error: number, data: Ptr | null): void {
    switch (id) {
      case MPV_EVENT.propertyChange:
        if (data) this.onProperty(data);
        break;
      case MPV_EVENT.logMessage:
        if (data) {
          const m = this.mpv.decodeLog(data);
          this.emit({ kind: 'log', level: m.level, prefix: m.prefix, text: m.text });
        }
        break;
      case MPV_EVENT.startFile:
        Object.assign(this.state, { loading: true, loaded: false, eof: false });
        break;
      case MPV_EVENT.fileLoaded:
        this.state.loaded = true;
        break;
      case MPV_EVENT.playbackRestart:
        this.state.loading = false;
        break;
      case MPV_EVENT.endFile:
        if (data) {
          const end = this.mpv.decodeEndFile(data);
          Object.assign(this.state, { loading: false, loaded: false });
          // libmpv plays on without sound when no audio output opens, and names that failure as the reason
          // the file ended: the file did end, and the missing sound is the device's matter, not the stream's.
          const audioOnly = end.reason === MPV_END_FILE_REASON.error && end.error === MPV_ERROR_AO_INIT_FAILED;
          if (end.reason === MPV_END_FILE_REASON.error && !audioOnly) {
            this.emit({ kind: 'error', message: `Could not play the stream (${this.mpv.errorString(end.error)})` });
          } else if (end.reason === MPV_END_FILE_REASON.eof || audioOnly) {
            this.emit({ kind: 'completed', value: true });
          }
        }
        break;
      default:
        void error;
    }
    this.emitPlayState();
  }

  private onProperty(data: Ptr): void {
    const p = this.mpv.decodeProperty(data);
    const v = this.mpv.decodeValue(p.data, p.format);
    switch (p.name) {
      case 'time-pos':
        if (typeof v === 'number') this.emit({ kind: 'position', ms: Math.max(0, Math.trunc(v * 1000)) });
        break;
      case 'duration':
        if (typeof v === 'number') this.emit({ kind: 'duration', ms: Math.max(0, Math.trunc(v * 1000)) });
        break;
      case 'pause':
        this.state.pause = v === true;
        break;
      case 'paused-for-cache':
        this.state.cache = v === true;
        break;
      case 'seeking':
        this.state.seeking = v === true;
        break;
      case 'eof-reached':
        this.state.eof = v === true;
        this.emit({ kind: 'completed', value: v === true });
        break;
      case 'idle-active':
        this.state.idle = v === true;
        break;
      case 'dwidth':
      case 'dheight':
        if (p.name === 'dwidth') this.width = typeof v === 'number' ? v : 0;
        else this.height = typeof v === 'number' ? v : 0;
        this.emit({ kind: 'size', width: this.width, height: this.height });
        break;
      case 'track-list':
        this.emit({ kind: 'tracks', tracks: parseTracks(typeof v === 'string' ? v : '[]') });
        break;
      case 'sub-text':
        this.emit({ kind: 'subtitle', lines: typeof v === 'string' && v !== '' ? v.split('\n') : [] });
        break;
    }
  }

  private emitPlayState(): void {
    const s = this.state;
    const playing = s.loaded && !s.pause && !s.eof && !s.idle;
    const buffering = s.loading || s.cache || s.seeking;
    if (playing !== this.lastPlaying) {
      this.lastPlaying = playing;
      this.emit({ kind: 'playing', value: playing });
    }
    if (buffering !== this.lastBuffering) {
      this.lastBuffering = buffering;
      this.emit({ kind: 'buffering', value: buffering });
    }
  }

  private maybeRender(): void {
    const ctx = this.render;
    if (!ctx || this.rendering) return;
    if ((this.mpv.renderUpdate(ctx) & MPV_RENDER_UPDATE_FRAME) === 0n) return;
    const format = this.format;
    // I420's chroma planes take two by two pixels: the size is made even.
    const width = format === 'i420' ? this.target.width & ~1 : this.target.width;
    const height = format === 'i420' ? this.target.height & ~1 : this.target.height;
    const params = this.paramsFor(width, height, format);
    const sink = this.frameSink;
    const buffer = sink?.wanted() ? this.buffers.take(width, height, format) : null;
    const common = [
      { type: MPV_RENDER_PARAM.swSize, data: params.size },
      { type: MPV_RENDER_PARAM.swFormat, data: params.format },
      { type: MPV_RENDER_PARAM.swStride, data: params.stride },
      { type: MPV_RENDER_PARAM.blockForTargetTime, data: params.noBlock },
    ];
    const done = (b: FrameBuffer) => {
      if (this.disposed || !sink || this.frameSink !== sink) return this.buffers.give(b);
      writeFrameHeader(b.message, width, height, format);
      sink.push(b.message, () => this.buffers.give(b));
    };
    const draw = async (): Promise<void> => {
      if (!buffer) {
        await this.mpv.renderAsync(ctx, [...common, { type: MPV_RENDER_PARAM.skipRendering, data: params.skip }]);
        return;
      }
      let scratch: { pixels: Ptr; converter: I420Converter } | null = null;
      if (format === 'i420') {
        try {
          scratch = this.scratchFor(width, height);
        } catch (e) {
          // No converter here (libswscale not where this build expects it): the frames go in RGBA from
          // the next one on, which the page shows as well, rather than none at all.
          this.format = 'rgba';
          this.buffers.give(buffer);
          this.emit({ kind: 'log', level: 'warn', prefix: 'host', text: `frames go in RGBA: no I420 converter (${String(e)})` });
          return;
        }
      }
      try {
        const code = await this.mpv.renderAsync(ctx, [...common, { type: MPV_RENDER_PARAM.swPointer, data: scratch ? scratch.pixels : buffer.pixels }]);
        if (code < 0 || this.disposed) return this.buffers.give(buffer);
        if (scratch) await scratch.converter.convert(scratch.pixels, buffer.pixels);
      } catch (e) {
        this.buffers.give(buffer);
        throw e;
      }
      done(buffer);
    };
    this.rendering = draw()
      .catch((e: unknown) => {
        this.emit({ kind: 'log', level: 'error', prefix: 'host', text: `a frame failed: ${String(e)}` });
      })
      .finally(() => {
        this.rendering = null;
      });
  }

  private paramsFor(w: number, h: number, f: FrameFormat) {
    if (!this.renderParams || this.renderParams.w !== w || this.renderParams.h !== h || this.renderParams.f !== f) {
      this.freeParams();
      this.renderParams = {
        size: this.mpv.ints([w, h]),
        format: this.mpv.cString(f === 'i420' ? 'bgr24' : 'rgba'),
        stride: this.mpv.sizeT(f === 'i420' ? bgrStride(w) : w * 4),
        noBlock: this.mpv.ints([0]),
        skip: this.mpv.ints([1]),
        w,
        h,
        f,
      };
    }
    return this.renderParams;
  }
}

function clampSide(n: number): number {
  return Number.isFinite(n) ? Math.max(16, Math.min(MAX_SIDE, Math.round(n))) : 16;
}
