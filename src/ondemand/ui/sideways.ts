// Whether a sideways list's cards are under the tablet rail, or may be at the next frame: while the list
// is scrolled away from its start, and from the moment a press, a wheel or an arrow may scroll it until its
// own scroll reports where it is. Its frame then carries the `sideways` mark, which keeps the rail's glass
// blurring the page (common/ui/rail_glass.ts). The press counts from its start, as the browser scrolls a
// swiped list before the page hears of it; a press the browser takes for a pan of the page (mostly up or
// down) stops counting when it does.
import { useRef, useState, type PointerEvent } from 'react';
import { sideways } from '../../common/ui/rail_glass';

export interface Sideways {
  /** The mark for the list's frame: `{ 'data-sideways': '' }` while it counts, else nothing. */
  mark: Record<string, string>;
  /** Handlers for the list's frame (the list and its arrows). */
  frame: {
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLElement>) => void;
    onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
    onPointerLeave: (e: PointerEvent<HTMLElement>) => void;
    onWheel: (e: { deltaX: number }) => void;
  };
  /** To be called with the list's scroll position whenever it scrolls. */
  scrolled: (left: number) => void;
  /** To be called before the list is scrolled by other means (its arrows). */
  engage: () => void;
}

export function useSideways(): Sideways {
  const [state, setState] = useState({ away: false, engaged: false });
  const press = useRef<{ id: number; x: number; y: number; dx: number; dy: number } | null>(null);
  const set = (away: boolean, engaged: boolean) => setState((s) => (s.away === away && s.engaged === engaged ? s : { away, engaged }));
  const away = useRef(false);
  const release = () => set(away.current, false);
  return {
    mark: state.away || state.engaged ? { [sideways]: '' } : {},
    frame: {
      onPointerDown: (e) => {
        press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, dy: 0 };
        set(away.current, true);
      },
      onPointerMove: (e) => {
        const p = press.current;
        if (!p || p.id !== e.pointerId) return;
        p.dx = e.clientX - p.x;
        p.dy = e.clientY - p.y;
      },
      onPointerUp: (e) => {
        if (press.current?.id === e.pointerId) press.current = null;
        release();
      },
      onPointerCancel: (e) => {
        // The browser took the press for a pan: of the list when it moved mostly sideways (its scroll
        // reports follow), else of the page.
        const p = press.current;
        press.current = null;
        if (p && p.id === e.pointerId && p.dx !== 0 && Math.abs(p.dx) >= Math.abs(p.dy)) return;
        release();
      },
      onPointerLeave: () => {
        if (press.current === null) release();
      },
      onWheel: (e) => {
        if (e.deltaX !== 0) set(away.current, true);
      },
    },
    scrolled: (left) => {
      away.current = left > 0;
      set(away.current, press.current !== null);
    },
    engage: () => set(away.current, true),
  };
}
