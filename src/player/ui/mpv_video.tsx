// libmpv's picture: frames rendered in the host at the size shown, laid out like the native view's box
// (cover for fill, fit otherwise), centred and clipped. Where the browser takes video pictures from script
// (see `pageFrameFormat`), the frames come in I420 and go to a video element through a track generator,
// which shows them as it shows any video; elsewhere they come in RGBA and are drawn on a canvas.
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import { pageFrameFormat } from '../frame_reader';
import type { MpvController, MpvFrame } from '../mpv_controller';
import { boxStyle, frameStyle, usePictureBox } from './use_box';

/** Frames are never rendered larger than this, whatever the view's size. */
const MAX_RENDER = { width: 1920, height: 1080 };

/** Draws a frame as it came: its pixels are already in the form ImageData takes, so nothing is converted. */
export function drawFrame(canvas: HTMLCanvasElement, f: MpvFrame): void {
  if (canvas.width !== f.width) canvas.width = f.width;
  if (canvas.height !== f.height) canvas.height = f.height;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return;
  const pixels = new Uint8ClampedArray(f.bytes.buffer as ArrayBuffer, f.bytes.byteOffset, f.width * f.height * 4);
  ctx.putImageData(new ImageData(pixels, f.width, f.height), 0, 0);
}

/** The parts of Chromium's MediaStreamTrackGenerator used here (not in the DOM's types). */
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type TrackGeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;

/** The colours of the host's I420 frames (protocols/mpv.ts): BT.601 in limited range, in sRGB. */
const I420_COLOURS: VideoColorSpaceInit = { matrix: 'smpte170m', primaries: 'bt709', transfer: 'iec61966-2-1', fullRange: false };

/**
 * Hands frames (I420, or RGBA where the host could not convert) to a video element. While the element is
 * still taking one frame, only the newest that came meanwhile waits for it (an older one waiting is
 * dropped): a frame that is slow to be taken costs no frame behind it, and the picture never lags by more
 * than one.
 */
export class VideoFrameSink {
  private readonly track: TrackGenerator;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private busy = false;
  private waiting: VideoFrame | null = null;
  private closed = false;
  private readonly started = performance.now();

  constructor(video: HTMLVideoElement) {
    const Generator = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorClass }).MediaStreamTrackGenerator!;
    this.track = new Generator({ kind: 'video' });
    this.writer = this.track.writable.getWriter();
    video.srcObject = new MediaStream([this.track]);
    video.play().catch(() => {});
  }

  /** Whether the frame was taken or waits to be (false when the browser would not take it). */
  show(f: MpvFrame): boolean {
    if (this.closed) return false;
    let frame: VideoFrame;
    try {
      // The frame copies the pixels, which are lent for this call only. RGBA comes where the host has no
      // I420 converter; its frames are opaque.
      frame = new VideoFrame(f.bytes, {
        format: f.format === 'i420' ? 'I420' : 'RGBX',
        codedWidth: f.width,
        codedHeight: f.height,
        timestamp: Math.round((performance.now() - this.started) * 1000),
        ...(f.format === 'i420' ? { colorSpace: I420_COLOURS } : {}),
      });
    } catch {
      return false;
    }
    if (this.busy) {
      this.waiting?.close();
      this.waiting = frame;
    } else this.write(frame);
    return true;
  }

  private write(frame: VideoFrame): void {
    this.busy = true;
    // The generator takes the frame (and closes it) whether or not the write succeeds.
    const next = () => {
      const waiting = this.waiting;
      this.waiting = null;
      if (waiting && !this.closed) this.write(waiting);
      else {
        waiting?.close();
        this.busy = false;
      }
    };
    this.writer.write(frame).then(next, next);
  }

  close(video: HTMLVideoElement): void {
    this.closed = true;
    this.waiting?.close();
    this.waiting = null;
    this.writer.close().catch(() => {});
    this.track.stop();
    video.srcObject = null;
  }
}

function inPictureInPicture(): boolean {
  return typeof document !== 'undefined' && (document as { pictureInPictureElement?: Element | null }).pictureInPictureElement != null;
}

export function MpvVideo({ controller, fill }: { controller: MpvController; fill: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [asVideo] = useState(() => pageFrameFormat() === 'i420');
  const box = usePictureBox(frame, controller, fill);
  const scale = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  const down = Math.min(1, MAX_RENDER.width / Math.max(1, box.width * scale), MAX_RENDER.height / Math.max(1, box.height * scale));
  const renderW = Math.round(box.width * scale * down);
  const renderH = Math.round(box.height * scale * down);

  useEffect(() => {
    if (renderW > 0 && renderH > 0) void controller.setView(renderW, renderH, false);
  }, [controller, renderW, renderH]);

  // Nobody sees the picture while the app is in the background (unless it shows in picture-in-picture):
  // libmpv pauses, and stays paused on return until the user plays.
  useEffect(
    () =>
      platform().system.onLifecycle((event) => {
        if (event === 'paused' && !inPictureInPicture()) void controller.pause().catch(() => {});
      }),
    [controller],
  );

  useEffect(() => {
    const v = video.current;
    const sink = v ? new VideoFrameSink(v) : null;
    const off = controller.onFrame((f) => {
      if (sink) return void sink.show(f);
      const c = canvas.current;
      if (c && f.format === 'rgba') drawFrame(c, f);
    });
    return () => {
      off();
      if (v) sink?.close(v);
    };
  }, [controller]);

  return (
    <div ref={frame} style={frameStyle} data-video-view="mpv">
      {asVideo ? (
        <video ref={video} muted playsInline style={{ ...boxStyle(box), display: 'block', objectFit: 'fill' }} />
      ) : (
        <canvas ref={canvas} style={{ ...boxStyle(box), display: 'block' }} />
      )}
    </div>
  );
}
