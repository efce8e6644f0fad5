// The full-screen page that frames a picked picture for a profile photo: the picture in a square with a
// circular guide, moved by dragging and zoomed by pinching, the wheel or the slider; "Choose" answers the
// whole visible square as a 512 x 512 PNG.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import {
  centred,
  CROP_DECODE_WIDTH,
  CROP_OUTPUT,
  cropSize,
  fitSize,
  identity,
  INITIAL_CROP_SIZE,
  MAX_ZOOM,
  MIN_ZOOM,
  panBy,
  sourceRect,
  zoomAbout,
  zoomTo,
  type CropTransform,
} from '../crop_geometry';
import { decodePhoto, squarePngOf, type DecodedPhoto } from '../photo_codec';
import type { Overlay } from './overlay';

/** Shows the crop page; answers the PNG of the framed square, or null when the user backs out. */
export function cropProfilePhoto(overlay: Overlay, bytes: Uint8Array): Promise<Uint8Array | null> {
  // The page gets `close` as its one way to answer: Choose passes it the PNG bytes and Cancel
  // passes null.
  return overlay.present<Uint8Array>((close) => <CropPage bytes={bytes} close={close} />, { fullScreen: true, label: 'Move and zoom' });
}

/**
 * Null on the first render, then the window's inner width. The first measurement runs in a layout
 * effect, so React renders again with the real width before the browser paints; a plain effect
 * could let the fallback size flash up.
 */
function useScreenWidth(): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const measure = () => setWidth(window.innerWidth);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return width;
}

function CropPage({ bytes, close }: { bytes: Uint8Array; close: (png: Uint8Array | null) => void }) {
  const screenWidth = useScreenWidth();
  // The fallback size serves only the render before the first measurement.
  const crop = screenWidth === null ? INITIAL_CROP_SIZE : cropSize(screenWidth);
  const [photo, setPhoto] = useState<DecodedPhoto | null>(null);
  // The view's transformation, kept with the crop size it was made for: a new size (a rotated screen)
  // starts again from the centred picture.
  const [view, setView] = useState<{ crop: number; t: CropTransform } | null>(null);
  // False once the page is gone. Decoding and encoding both finish later and read this before they
  // touch state or answer.
  const live = useRef(true);
  // Pressed pointers by id, each with its last position inside the square. A ref rather than
  // state, because the next event must read the newest position at once and storing one needs no
  // render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const square = useRef<HTMLDivElement | null>(null);
  const picture = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    // Set here as well as in `useRef`, because the cleanup below sets it to false and the effect
    // may run again, for instance when `bytes` changes.
    live.current = true;
    // Kept in a local variable for the cleanup, whose closure would otherwise see `photo` as it
    // was when the effect started, before the decoding.
    let decoded: DecodedPhoto | null = null;
    decodePhoto(bytes, CROP_DECODE_WIDTH).then(
      (p) => {
        decoded = p;
        // If the page closed while decoding ran, the cleanup found `decoded` still null and
        // released nothing, so the late bitmap is closed here instead of being stored.
        if (live.current) setPhoto(p);
        else p.bitmap.close();
      },
      // Bytes that cannot be decoded leave the page waiting; Cancel still closes it.
      (e: unknown) => console.warn(`PROFILES picture could not be decoded: ${String(e)}`),
    );
    // The page owns the decoded bitmap, so it is released here when the page goes rather than left
    // to garbage collection.
    return () => {
      live.current = false;
      decoded?.bitmap.close();
    };
  }, [bytes]);

  // The picture's size on screen at zoom 1. It stays null until decoding ends, and the gesture,
  // slider and Choose handlers all use that null as their sign to do nothing.
  const fit = photo ? fitSize(photo, crop) : null;
  // Once decoded, the picture starts centred at zoom 1.
  const start = fit ? centred(fit, crop) : identity;
  // A view made for another crop size is passed over, not erased. If the size goes from 360 to
  // 400, the centred start is used; if it returns to 360 before any gesture, the earlier view
  // applies again.
  const transform = view && view.crop === crop ? view.t : start;
  const setTransform = (change: (t: CropTransform) => CropTransform) =>
    setView((v) => ({ crop, t: change(v && v.crop === crop ? v.t : start) }));

  // Runs in the commit that first mounts the canvas, so the picture is there before the first
  // paint. It draws once per photo at the decoded pixel size; panning and zooming afterwards
  // change only the CSS transform and never redraw.
  useLayoutEffect(() => {
    const el = picture.current;
    if (!el || !photo) return;
    // Setting a canvas's width or height clears it and resets its context, so the size must come
    // before the smoothing setting and the drawing.
    el.width = photo.width;
    el.height = photo.height;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(photo.bitmap, 0, 0);
  }, [photo]);

  // Turns viewport coordinates into positions measured from the square's top left corner, where
  // the picture's transform has its origin too. The `!` holds because the callers are handlers on
  // the square itself, which is mounted when they fire.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = square.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!fit) return;
    // Capture keeps the moves and the release coming to the square after the finger leaves it.
    // Without it a release outside could be missed and its entry would stay in the map.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const ps = pointers.current;
    // A mouse that hovers without a button pressed has no entry, so its moves are ignored.
    const before = ps.get(e.pointerId);
    if (!fit || !before) return;
    const now = local(e);
    if (ps.size === 1) {
      setTransform((t) => panBy(t, now.x - before.x, now.y - before.y, fit, crop));
    } else {
      // Each event moves one finger, so the other is taken at its last stored position. With three
      // or more down, it is the earliest pressed among the rest.
      const other = [...ps.entries()].find(([id]) => id !== e.pointerId)![1];
      const span = (a: { x: number; y: number }) => Math.hypot(a.x - other.x, a.y - other.y);
      // Fingers going from 100 px to 110 px apart give a factor of 1.1. Two fingers on the same
      // point would divide by zero, so that case leaves the zoom unchanged.
      const factor = span(before) > 0 ? span(now) / span(before) : 1;
      const focal = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
      // Moving one finger shifts the midpoint by half as much: 10 px to the right moves it 5 px.
      // The pan comes first, bringing the picture along to the new midpoint, and the zoom then
      // holds that point still.
      const moved = { x: (now.x - before.x) / 2, y: (now.y - before.y) / 2 };
      setTransform((t) => zoomAbout(panBy(t, moved.x, moved.y, fit, crop), factor, focal, fit, crop));
    }
    // Stored only after the step has been worked out, so the next event measures from here and no
    // movement is counted twice.
    ps.set(e.pointerId, now);
  };

  // Serves both release and cancel. A leftover entry would turn the next one-finger drag into a
  // pinch; after a pinch, the finger still down goes on panning from its own last position without
  // a jump.
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
  };

  // The page covers the screen and scrolls nothing, so the wheel only zooms.
  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    if (!fit) return;
    const focal = local(e);
    // The exponential makes opposite turns cancel out: a deltaY of -100 gives a factor of about
    // 1.40, +100 gives about 0.72, and their product is 1.
    setTransform((t) => zoomAbout(t, Math.exp(-e.deltaY / 300), focal, fit, crop));
  };

  const setZoom = (value: number) => {
    if (fit) setTransform((t) => zoomTo(t, value, fit, crop));
  };

  const choose = async () => {
    if (!photo || !fit) return;
    try {
      // The PNG is made from the decoded photo, not from the on-screen canvas. `sourceRect` gets
      // the current transform together with the fitted and decoded sizes to find the part of the
      // photo that lies in the square.
      const png = await squarePngOf(photo, sourceRect(transform, fit, crop, photo), CROP_OUTPUT);
      // An empty result leaves the page open, just as an error does.
      if (live.current && png) close(png);
    } catch (e) {
      // The page stays open; the user can try again or cancel.
      console.warn(`PROFILES the framed picture could not be encoded: ${String(e)}`);
    }
  };

  // Only the slider's value is held within its limits; the picture is drawn with `transform.scale`
  // itself.
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, transform.scale));
  const button = { flex: 1, height: 48, borderRadius: 24, fontSize: 15, border: 0, cursor: 'pointer' } as const;
  return (
    <div
      data-testid="crop-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 500, textAlign: 'center', margin: '14px 0 6px' }}>Move and zoom</div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        {!photo || !fit ? (
          <div role="progressbar" aria-label="Decoding" style={{ width: 28, height: 28, borderRadius: '50%', border: '2px solid rgba(255,255,255,0.25)', borderTopColor: '#fff', animation: 'vx-crop-spin 0.9s linear infinite' }}>
            <style>{'@keyframes vx-crop-spin { to { transform: rotate(360deg); } }'}</style>
          </div>
        ) : (
          <div
            ref={square}
            data-testid="crop-square"
            data-zoom={transform.scale}
            data-tx={transform.tx}
            data-ty={transform.ty}
            data-crop={crop}
            style={{ position: 'relative', width: crop, height: crop, overflow: 'hidden', touchAction: 'none', cursor: 'grab' }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onWheel={onWheel}
          >
            <canvas
              ref={picture}
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: fit.width,
                height: fit.height,
                transformOrigin: '0 0',
                transform: `translate(${transform.tx}px, ${transform.ty}px) scale(${transform.scale})`,
              }}
            />
            <CropMask size={crop} />
          </div>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 32px' }}>
        <PictureIcon size={16} />
        <input
          type="range"
          aria-label="Zoom"
          min={MIN_ZOOM}
          max={MAX_ZOOM}
          step={0.01}
          value={zoom}
          disabled={!photo}
          onChange={(e) => setZoom(Number(e.target.value))}
          style={{ flex: 1, accentColor: '#fff' }}
        />
        <PictureIcon size={24} />
      </div>
      <div style={{ display: 'flex', gap: 12, padding: '8px 24px 20px' }}>
        <button type="button" onClick={() => close(null)} style={{ ...button, background: 'transparent', color: '#fff' }}>
          Cancel
        </button>
        <button
          type="button"
          disabled={!photo}
          onClick={() => void choose()}
          style={{ ...button, background: photo ? '#fff' : 'rgba(255,255,255,0.3)', color: '#000', fontWeight: 600 }}
        >
          Choose
        </button>
      </div>
    </div>
  );
}

/** The square darkened but for its inscribed circle, with a faint ring on the circle. */
function CropMask({ size }: { size: number }) {
  // Under the even-odd rule the area inside both the square and the circle stays unfilled, which
  // leaves the hole. The circle needs two arcs, since one arc cannot end where it starts. For size
  // 300 they run from (150, 0) to (150, 300) and back. The ring's radius of 149.5 keeps its 1 px
  // stroke between 149 and 150, inside the square.
  const r = size / 2;
  return (
    <svg width={size} height={size} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} aria-hidden>
      <path fillRule="evenodd" fill="rgba(0, 0, 0, 0.7)" d={`M0 0H${size}V${size}H0Z M${r} 0A${r} ${r} 0 1 0 ${r} ${size}A${r} ${r} 0 1 0 ${r} 0Z`} />
      <circle cx={r} cy={r} r={r - 0.5} fill="none" stroke="rgba(255, 255, 255, 0.4)" strokeWidth={1} />
    </svg>
  );
}

function PictureIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="rgba(255, 255, 255, 0.6)" aria-hidden style={{ flex: 'none' }}>
      <path d="M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm0 13h16l-5-6.5-3.5 4.5-2.5-3z" />
    </svg>
  );
}
