// Modal layers over the profile screens: dialogs over a dimming barrier and full-screen pages, each shown
// by a call that answers a promise of its result (null when dismissed). The layers stack; Escape (the back
// gesture of a keyboard) and a tap on the barrier dismiss the top one where that is allowed.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface PresentOptions {
  /** The barrier's colour; none for a full-screen page. */
  barrier?: string;
  /** Whether a tap outside or Escape closes the layer with null (asked at that moment when a function). */
  dismissible?: boolean | (() => boolean);
  fullScreen?: boolean;
  label?: string;
}

export interface Overlay {
  present<T>(build: (close: (value: T | null) => void) => ReactNode, options?: PresentOptions): Promise<T | null>;
}

function dismissible(options: PresentOptions): boolean {
  const d = options.dismissible ?? true;
  return typeof d === 'function' ? d() : d;
}

interface Layer {
  id: number;
  node: ReactNode;
  options: PresentOptions;
  close: (value: unknown) => void;
}

const OverlayContext = createContext<Overlay | null>(null);

export function OverlayHost({ children }: { children?: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const next = useRef(1);
  const live = useRef(true);
  const open = useRef(new Map<number, (value: unknown) => void>());

  useEffect(() => {
    live.current = true;
    const pending = open.current;
    // Layers left open when the host goes answer null, so no caller waits for ever.
    return () => {
      live.current = false;
      for (const close of [...pending.values()]) close(null);
    };
  }, []);

  const present = useCallback(<T,>(build: (close: (value: T | null) => void) => ReactNode, options: PresentOptions = {}) => {
    return new Promise<T | null>((resolve) => {
      const id = next.current++;
      let settled = false;
      const close = (value: unknown) => {
        if (settled) return;
        settled = true;
        open.current.delete(id);
        if (live.current) setLayers((ls) => ls.filter((l) => l.id !== id));
        resolve(value as T | null);
      };
      open.current.set(id, close);
      setLayers((ls) => [...ls, { id, node: build(close as (value: T | null) => void), options, close }]);
    });
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const top = layers.at(-1);
      if (top && dismissible(top.options)) {
        e.preventDefault();
        top.close(null);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [layers]);

  const overlay = useMemo<Overlay>(() => ({ present }), [present]);

  return (
    <OverlayContext.Provider value={overlay}>
      {children}
      {layers.map((l) => (
        <div
          key={l.id}
          role="dialog"
          aria-modal="true"
          aria-label={l.options.label}
          data-overlay={l.options.fullScreen ? 'page' : 'dialog'}
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 1000 + l.id,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: l.options.fullScreen ? '#000' : (l.options.barrier ?? 'rgba(0, 0, 0, 0.54)'),
          }}
          onPointerDown={(e) => {
            if (e.target === e.currentTarget && !l.options.fullScreen && dismissible(l.options)) l.close(null);
          }}
        >
          {l.node}
        </div>
      ))}
    </OverlayContext.Provider>
  );
}

/** The overlay of the nearest host. */
export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('No overlay host above this view');
  return overlay;
}
