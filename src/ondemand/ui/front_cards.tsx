// The three building blocks of the front pages: `Lift`, the rounded frame of every card, which shrinks a
// little while pressed and reports the tap; `HRail`, a sideways row of cards that drags with any pointer,
// builds only the cards near the view and shows paging arrows while a mouse is over it; and `taveImage`,
// a picture through the artwork cache with a plain dark box while it loads, when it is missing or fails.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { TaveLayout } from '../../common/shell_state';
import { Icon } from '../../common/ui/icons';
import { Pic, warmPicture, type PicFit } from '../../common/ui/pic';
import { Tap } from '../../common/ui/tap';
import { railPageTarget } from '../front_layout';
import './front_cards.css';

export const DARK_BOX = '#232325';

// ---- Lift ----

export interface LiftProps {
  children?: ReactNode;
  onTap: () => void;
  onLongPress?: () => void;
  radius: number;
  /** Scale while hovered; hover never counts in the touch layout, which the app always uses. */
  hoverScale?: number;
  label?: string;
}

export function Lift({ children, onTap, onLongPress, radius, label }: LiftProps) {
  return (
    <Tap onTap={onTap} onLongPress={onLongPress} scale={0.96} haptic={false} label={label} className="vx-lift" style={{ display: 'block', width: '100%', height: '100%' }}>
      <div className="vx-lift-frame" style={{ borderRadius: radius }}>
        {children}
      </div>
    </Tap>
  );
}

// ---- taveImage ----

export interface TaveImageOptions {
  /** CSS object-position of the picture in its box. */
  alignment?: string;
  /** No placeholder and no fade. */
  bare?: boolean;
  /** The widest the picture is decoded at, in pixels. */
  cacheWidth?: number;
  fit?: PicFit;
  /** The width the picture is shown at; it is decoded at no more than that many device pixels. */
  shownWidth?: number;
}

function pixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** The decode width of a picture shown `shownWidth` wide, at most `cacheWidth`. */
export function decodeWidthFor(cacheWidth: number, shownWidth: number | undefined, ratio: number = pixelRatio()): number {
  if (shownWidth === undefined || !(shownWidth > 0)) return cacheWidth;
  return Math.min(cacheWidth, Math.ceil(shownWidth * ratio));
}

/** A network picture filling its box. */
export function taveImage(url: string | null | undefined, options: TaveImageOptions = {}): ReactNode {
  const { alignment = 'center', bare = false, cacheWidth = 520, fit = 'cover', shownWidth } = options;
  return (
    <Pic
      url={url || null}
      fit={fit}
      alignment={alignment}
      decodeWidth={decodeWidthFor(cacheWidth, shownWidth)}
      placeholder={bare ? null : DARK_BOX}
      fade={!bare}
    />
  );
}

/**
 * A logo picture without placeholder or fade, fitted inside its box; `onFail` lets the caller put the title's
 * name in its place when the logo cannot be had.
 */
export function LogoPicture({ url, alignment, decodeWidth, onFail }: { url: string; alignment: string; decodeWidth?: number; onFail: () => void }) {
  const failed = useRef(onFail);
  useLayoutEffect(() => {
    failed.current = onFail;
  });
  useEffect(() => {
    let live = true;
    warmPicture(url, decodeWidth).catch(() => live && failed.current());
    return () => {
      live = false;
    };
  }, [url, decodeWidth]);
  return <Pic url={url} fit="contain" alignment={alignment} decodeWidth={decodeWidth} placeholder={null} fade={false} />;
}

// ---- HRail ----

export interface HRailProps {
  /** Height of the card band plus 16. */
  height: number;
  gap: number;
  itemCount: number;
  /** Width of every card; the rail builds only those near the view from it. */
  itemWidth: number;
  itemBuilder: (index: number) => ReactNode;
  /** Label for assistive technology. */
  label?: string;
}

/** A press that moves this far is a drag, not a tap (the cards' own tap gives up at the same distance). */
const DRAG_SLOP = 18;
const PAGE_MS = 320;

const curves = {
  out: (t: number) => 1 - (1 - t) * (1 - t),
  outCubic: (t: number) => 1 - Math.pow(1 - t, 3),
};

/** Scrolls `el` to `target` along one axis over `ms` on animation frames; answers how to stop it. */
export function animateScroll(el: HTMLElement, axis: 'left' | 'top', target: number, ms: number, curve: keyof typeof curves): () => void {
  const start = axis === 'left' ? el.scrollLeft : el.scrollTop;
  const t0 = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - t0) / ms);
    const v = start + (target - start) * curves[curve](t);
    if (axis === 'left') el.scrollLeft = v;
    else el.scrollTop = v;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The list's visible width; the window's before the list is laid out. */
function visibleWidth(el: HTMLElement): number {
  return el.clientWidth > 0 ? el.clientWidth : typeof window === 'undefined' ? 1024 : window.innerWidth;
}

interface Drag {
  id: number;
  x: number;
  left: number;
  moved: boolean;
}

export function HRail({ height, gap, itemCount, itemWidth, itemBuilder, label }: HRailProps) {
  const list = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const anim = useRef<(() => void) | null>(null);
  const [hovered, setHovered] = useState(false);
  const [view, setView] = useState({ left: 0, width: typeof window === 'undefined' ? 1024 : window.innerWidth });
  const padLeft = TaveLayout.pad + TaveLayout.railInset;
  const padRight = TaveLayout.pad;
  const pitch = itemWidth + gap;

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const measure = () => {
      const width = visibleWidth(el);
      setView((v) => (v.left === el.scrollLeft && v.width === width ? v : { left: el.scrollLeft, width }));
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  useEffect(() => () => anim.current?.(), []);

  // The cards within one view's width either side of what shows.
  const from = Math.max(0, Math.floor((view.left - padLeft - view.width) / pitch));
  const to = Math.min(itemCount, Math.ceil((view.left - padLeft + 2 * view.width) / pitch) + 1);
  const total = itemCount > 0 ? padLeft + itemCount * itemWidth + (itemCount - 1) * gap + padRight : 0;
  const items: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    items.push(
      <div key={i} className="vx-hrail-item" data-rail-item={i} style={{ left: padLeft + i * pitch, width: itemWidth }}>
        {itemBuilder(i)}
      </div>,
    );
  }

  const stopAnimation = () => {
    anim.current?.();
    anim.current = null;
  };

  const go = (direction: number) => {
    const el = list.current;
    if (!el || !el.isConnected || el.clientWidth === 0) return;
    stopAnimation();
    const target = railPageTarget(el.scrollLeft, el.clientWidth, el.scrollWidth - el.clientWidth, direction);
    anim.current = animateScroll(el, 'left', target, PAGE_MS, 'outCubic');
  };

  // Touch scrolls natively; a mouse or pen drags the row by hand.
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch' || e.button !== 0 || !list.current) return;
    stopAnimation();
    drag.current = { id: e.pointerId, x: e.clientX, left: list.current.scrollLeft, moved: false };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = list.current;
    if (!d || d.id !== e.pointerId || !el) return;
    const dx = e.clientX - d.x;
    if (!d.moved && Math.abs(dx) <= DRAG_SLOP) return;
    if (!d.moved) {
      d.moved = true;
      // Taking the pointer from the card under it ends that card's press.
      el.setPointerCapture?.(e.pointerId);
    }
    el.scrollLeft = d.left - dx;
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    if (list.current?.hasPointerCapture?.(e.pointerId)) list.current.releasePointerCapture(e.pointerId);
  };

  const arrowTop = (height + 2 - 2) / 2 - 28;
  return (
    <div
      className="vx-hrail"
      data-rail=""
      aria-label={label}
      role={label ? 'region' : undefined}
      data-hovered={hovered || undefined}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={(e) => e.pointerType === 'mouse' && setHovered(false)}
      style={{ height: height + 2 }}
    >
      <div
        ref={list}
        className="vx-hrail-list"
        data-rail-list=""
        onScroll={(e) => {
          const el = e.currentTarget;
          const width = visibleWidth(el);
          setView((v) => (v.left === el.scrollLeft && v.width === width ? v : { left: el.scrollLeft, width }));
        }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        <div className="vx-hrail-track" style={{ width: total, height: height + 2 } as CSSProperties}>
          {items}
        </div>
      </div>
      <RailArrow forward={false} shown={hovered} style={{ left: TaveLayout.railInset + 6, top: arrowTop }} onTap={() => go(-1)} />
      <RailArrow forward shown={hovered} style={{ right: 6, top: arrowTop }} onTap={() => go(1)} />
    </div>
  );
}

function RailArrow({ forward, shown, style, onTap }: { forward: boolean; shown: boolean; style: CSSProperties; onTap: () => void }) {
  return (
    <div className="vx-hrail-arrow" data-rail-arrow={forward ? 'forward' : 'back'} aria-hidden={!shown || undefined} style={{ ...style, opacity: shown ? 1 : 0, pointerEvents: shown ? 'auto' : 'none' }}>
      <Tap onTap={onTap} haptic={false} label={forward ? 'Scroll right' : 'Scroll left'} style={{ display: 'flex', width: 34, height: 56, alignItems: 'center', justifyContent: 'center', borderRadius: 10, background: 'rgba(29, 29, 31, 0.867)' }}>
        <span style={{ display: 'flex', transform: forward ? undefined : 'scaleX(-1)' }}>
          <Icon name="chevron" size={26} color="#fff" />
        </span>
      </Tap>
    </div>
  );
}
