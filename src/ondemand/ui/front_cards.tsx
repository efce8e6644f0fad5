// The building blocks of the front pages: `Lift`, the rounded frame of every card, which shrinks a little
// while pressed and reports the tap; `taveImage`, a picture through the artwork cache on a flat dark box
// while it loads, when it has none or when it fails; the poster tile built from them (optionally ranked,
// under the hover peek card); and `HRail`, a sideways row of cards that drags with any pointer, builds only
// the cards near the view, shows paging arrows while a mouse is over it and carries the sideways mark
// while its cards may pass under the tablet rail (sideways.ts).
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { Meta } from '../../catalog/records';
import { TmdbDressed } from '../../catalog/ui/tmdb_dressed';
import { TaveLayout } from '../../common/shell_state';
import { Icon } from '../../common/ui/icons';
import { Pic, type PicFit } from '../../common/ui/pic';
import { Tap } from '../../common/ui/tap';
import { railPageTarget } from '../front_layout';
import { cappedDecodeWidth, decodeWidthFor } from './decode_width';
import { PeekHover } from './peek_card';
import { useSideways } from './sideways';
import './front_cards.css';

export { decodeWidthFor };

export const DARK_BOX = '#232325';

// ---- Lift ----

export interface LiftProps {
  children: ReactNode;
  onTap: () => void;
  radius: number;
  onLongPress?: () => void;
  /** Scale while hovered; hover never counts in the touch layout, which the app always uses. */
  hoverScale?: number;
  label?: string;
}

export function Lift({ children, onTap, radius, onLongPress, label }: LiftProps) {
  return (
    <Tap onTap={onTap} onLongPress={onLongPress} scale={0.96} haptic={false} label={label} style={{ display: 'block', width: '100%', height: '100%', transition: 'transform 160ms ease-out' }}>
      <div data-lift="" style={{ position: 'relative', width: '100%', height: '100%', borderRadius: radius, overflow: 'hidden' }}>
        {children}
        <div style={{ position: 'absolute', inset: 0, borderRadius: radius, border: '1px solid rgba(255, 255, 255, 0.12)', pointerEvents: 'none' }} />
      </div>
    </Tap>
  );
}

// ---- taveImage ----

export interface TaveImageOptions {
  /** CSS object-position of the picture in its box. */
  alignment?: string;
  /** Width in pixels the picture is decoded at and kept in memory (at most, when `shownWidth` is given). */
  cacheWidth?: number;
  fit?: PicFit;
  /** No placeholder and no fade. */
  bare?: boolean;
  /** The width the picture is shown at; it is then decoded at no more than that many device pixels. */
  shownWidth?: number;
}

/** A picture filling its box; a flat dark box while it loads, when it fails and when there is none (nothing when bare). */
export function taveImage(url: string | null | undefined, o: TaveImageOptions = {}): ReactNode {
  const bare = o.bare ?? false;
  if (!url) return bare ? null : <div data-pic="placeholder" style={{ width: '100%', height: '100%', background: DARK_BOX }} />;
  return (
    <Pic
      url={url}
      fit={o.fit ?? 'cover'}
      alignment={o.alignment ?? 'center'}
      decodeWidth={cappedDecodeWidth(o.cacheWidth ?? 520, o.shownWidth)}
      placeholder={bare ? null : DARK_BOX}
      fade={!bare}
      alt=""
    />
  );
}

// ---- PosterTile ----

export interface PosterTileProps {
  meta: Meta;
  width: number;
  /** A rank numeral over the top-left corner (the Top 10 rails). */
  rank?: number;
  onTap: () => void;
}

/** A title's poster (with its TMDB artwork once known) over a bottom shade, in a card with corners of 10. */
export function PosterTile({ meta, width, rank, onTap }: PosterTileProps) {
  return <TmdbDressed meta={meta} builder={(shown) => <PosterTileBody shown={shown} width={width} rank={rank} onTap={onTap} />} />;
}

function PosterTileBody({ shown, width, rank, onTap }: { shown: Meta; width: number; rank?: number; onTap: () => void }) {
  const poster = typeof shown.raw.poster === 'string' && shown.raw.poster !== '' ? shown.raw.poster : null;
  return (
    <PeekHover meta={shown} onOpen={onTap}>
      <div data-poster-tile={shown.id} style={{ width, height: width * 1.5 }}>
        <Lift onTap={onTap} radius={10} hoverScale={1.035} label={shown.name}>
          {taveImage(poster, { shownWidth: width })}
          <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, rgba(0, 0, 0, 0.8), transparent 50%)', pointerEvents: 'none' }} />
          {poster === null && (
            <span data-poster-name="" style={{ position: 'absolute', left: 8, right: 8, bottom: 8, fontSize: 13, fontWeight: 600, lineHeight: 1.2, color: '#fff', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', pointerEvents: 'none' }}>
              {shown.name}
            </span>
          )}
          {rank !== undefined && <RankNumeral rank={rank} width={width} />}
        </Lift>
      </div>
    </PeekHover>
  );
}

function RankNumeral({ rank, width }: { rank: number; width: number }) {
  return (
    <span
      data-rank={rank}
      style={{
        position: 'absolute',
        left: 0.065 * width,
        top: 0.035 * width,
        fontSize: 0.23 * width,
        fontWeight: 800,
        letterSpacing: -1,
        lineHeight: 1,
        filter: 'drop-shadow(0 2px 5px rgba(0, 0, 0, 0.35))',
        backgroundImage: 'linear-gradient(to bottom, #ffffff 0%, #f2f2f4 35%, #a9abb1 100%)',
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        color: 'transparent',
        pointerEvents: 'none',
      }}
    >
      {rank}
    </span>
  );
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

/** Scrolls `el` sideways to `target` over `ms` on animation frames (ease-out cubic); answers how to stop it. */
function scrollSideways(el: HTMLElement, target: number, ms: number): () => void {
  const start = el.scrollLeft;
  const t0 = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - t0) / ms);
    el.scrollLeft = start + (target - start) * (1 - Math.pow(1 - t, 3));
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
  const side = useSideways();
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
    side.engage();
    const target = railPageTarget(el.scrollLeft, el.clientWidth, el.scrollWidth - el.clientWidth, direction);
    anim.current = scrollSideways(el, target, PAGE_MS);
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
      {...side.mark}
      {...side.frame}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={(e) => {
        side.frame.onPointerLeave(e);
        if (e.pointerType === 'mouse') setHovered(false);
      }}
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
          side.scrolled(el.scrollLeft);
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
