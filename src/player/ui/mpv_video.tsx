// libmpv's picture: frames rendered in the host at the size shown, drawn on a canvas laid out like the
// native view's box (cover for fill, fit otherwise), centred and clipped.
import { useEffect, useRef } from 'react';
import { platform } from '../../platform';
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

function inPictureInPicture(): boolean {
  return typeof document !== 'undefined' && (document as { pictureInPictureElement?: Element | null }).pictureInPictureElement != null;
}

export function MpvVideo({ controller, fill }: { controller: MpvController; fill: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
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

  useEffect(
    () =>
      controller.onFrame((f) => {
        const c = canvas.current;
        if (c) drawFrame(c, f);
      }),
    [controller],
  );

  return (
    <div ref={frame} style={frameStyle} data-video-view="mpv">
      <canvas ref={canvas} style={{ ...boxStyle(box), display: 'block' }} />
    </div>
  );
}
