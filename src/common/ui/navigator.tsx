// The app's own small navigator: a home view with a stack of routes above it (full-screen pages, bottom
// sheets, dialogs) and one overlay above them all. Routes answer a value when they close; pages below the
// top stay built, so going back finds them as they were. Every removal waits for the exit animation on the
// platform clock, so tests on fake time drive it too.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { platform, type TimerHandle } from '../../platform';
import { ChangeNotifier } from '../change_notifier';
import './navigator.css';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface RouteOptions {
  kind?: RouteKind;
  /** Sheets and dialogs: a tap on the barrier (or Escape) closes them without a value. Default true. */
  dismissible?: boolean;
  /** Sheets: dragging the sheet down closes it. Default: as `dismissible`. */
  draggable?: boolean;
  /** Sheets: no surface of its own (the content draws its card). Default false. */
  transparent?: boolean;
  /** Sheets: the widest the sheet gets. */
  maxWidth?: number;
  /**
   * Sheets: a sheet of its own height, as shares of the window's height: it opens at `start` and a drag on
   * its grab areas (`data-sheet-grab`) moves it between `min` and `max`; let go below `min`, it closes.
   */
  stops?: SheetStops;
  /** For tests and the log: what the route shows. */
  name?: string;
}

export interface SheetStops {
  start: number;
  min: number;
  max: number;
}

/** How long each kind of route takes to come in and to go. */
export const routeMs: Readonly<Record<RouteKind, number>> = { page: 300, sheet: 250, dialog: 150 };

type Builder = () => ReactNode;

interface RouteEntry {
  id: number;
  build: Builder;
  kind: RouteKind;
  options: RouteOptions;
  leaving: boolean;
  settle: (value: unknown) => void;
}

/** A route as the views inside it see it. */
export interface RouteHandle {
  readonly kind: RouteKind;
  /** Closes this route (whichever is on top) with the value. */
  close(value?: unknown): void;
  /** True until the route starts to close. */
  readonly active: boolean;
}

export class OverlayEntry {
  private _build: Builder;
  constructor(
    readonly id: number,
    build: Builder,
    private readonly owner: OverlayState,
  ) {
    this._build = build;
  }

  get build(): Builder {
    return this._build;
  }

  /** Rebuilds the entry, with a new builder when given. */
  update(build?: Builder): void {
    if (build) this._build = build;
    this.owner._changed();
  }

  remove(): void {
    this.owner._remove(this);
  }
}

/** The layer above every route; views placed here follow the screen, not a page. */
export class OverlayState extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];
  private _next = 1;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(build: Builder): OverlayEntry {
    const entry = new OverlayEntry(this._next++, build, this);
    this._entries = [...this._entries, entry];
    this.notify();
    return entry;
  }

  _remove(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notify();
  }

  _changed(): void {
    this.notify();
  }
}

export class NavigatorState extends ChangeNotifier {
  readonly overlay = new OverlayState();
  private _entries: RouteEntry[] = [];
  private _next = 1;
  private readonly _timers = new Set<TimerHandle>();
  private _disposed = false;

  /** Every route, including those on their way out. */
  get routes(): readonly { id: number; kind: RouteKind; name: string; leaving: boolean }[] {
    return this._entries.map((e) => ({ id: e.id, kind: e.kind, name: e.options.name ?? '', leaving: e.leaving }));
  }

  /** The routes that have not started to close. */
  private get _live(): RouteEntry[] {
    return this._entries.filter((e) => !e.leaving);
  }

  /** Whether anything is above the home view. */
  get canPop(): boolean {
    return this._live.length > 0;
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  push<T = unknown>(build: Builder, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [
        ...this._entries,
        { id: this._next++, build, kind: options.kind ?? 'page', options, leaving: false, settle: resolve as (v: unknown) => void },
      ];
      this.notify();
    });
  }

  /** Puts a route in place of the top one, which closes with `result`. */
  replace<T = unknown>(build: Builder, options: RouteOptions = {}, result?: unknown): Promise<T | undefined> {
    const top = this._live.at(-1);
    if (top) this._close(top, result, false);
    return this.push<T>(build, options);
  }

  /** Closes the top route with `result`; false when only the home view is left. */
  pop(result?: unknown): boolean {
    const top = this._live.at(-1);
    if (!top) return false;
    this._close(top, result);
    return true;
  }

  /** Closes every page, sheet and dialog above the home view. */
  popUntilFirst(): void {
    const live = this._live;
    if (live.length === 0) return;
    for (const e of live.reverse()) this._close(e, undefined, false);
    this.notify();
  }

  showDialog<T = unknown>(build: Builder, options: Omit<RouteOptions, 'kind'> = {}): Promise<T | undefined> {
    return this.push<T>(build, { ...options, kind: 'dialog' });
  }

  showSheet<T = unknown>(build: Builder, options: Omit<RouteOptions, 'kind'> = {}): Promise<T | undefined> {
    return this.push<T>(build, { ...options, kind: 'sheet' });
  }

  /** Closes one route (used by the route's own handle, wherever it sits in the stack). */
  _closeRoute(id: number, result?: unknown): void {
    const entry = this._entries.find((e) => e.id === id && !e.leaving);
    if (entry) this._close(entry, result);
  }

  _isActive(id: number): boolean {
    return this._entries.some((e) => e.id === id && !e.leaving);
  }

  private _close(entry: RouteEntry, result: unknown, notify = true): void {
    entry.leaving = true;
    entry.settle(result);
    if (this._disposed) return;
    const timer = platform().clock.setTimeout(() => {
      this._timers.delete(timer);
      this._entries = this._entries.filter((e) => e !== entry);
      this.notify();
    }, routeMs[entry.kind]);
    this._timers.add(timer);
    if (notify) this.notify();
  }

  /** The navigator's view went away: open routes answer nothing. */
  dispose(): void {
    this._disposed = true;
    for (const t of this._timers) platform().clock.clearTimeout(t);
    this._timers.clear();
    for (const e of this._entries) if (!e.leaving) e.settle(undefined);
    this._entries = [];
  }
}

/** A handle on a navigator's state, filled in while that navigator is shown. */
export class NavigatorKey {
  private _current: NavigatorState | null = null;

  get current(): NavigatorState | null {
    return this._current;
  }

  attach(state: NavigatorState): void {
    this._current = state;
  }

  detach(state: NavigatorState): void {
    if (this._current === state) this._current = null;
  }
}

/** The app's root navigator; code without a view of its own reaches the navigator and its overlay here. */
export const rootNavigatorKey = new NavigatorKey();

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this view');
  return nav;
}

/** The route this view is shown in, or null on the home view. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

export interface NavigatorProps {
  /** The view under every route. */
  children?: ReactNode;
  navKey?: NavigatorKey;
}

export function Navigator({ children, navKey }: NavigatorProps) {
  const [state] = useState(() => new NavigatorState());
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useSyncExternalStore(state.overlay.subscribe, state.overlay.getVersion, state.overlay.getVersion);

  useLayoutEffect(() => {
    navKey?.attach(state);
    return () => {
      navKey?.detach(state);
      state.dispose();
    };
  }, [navKey, state]);

  const entries = state.entries;
  // What lies under the topmost live page or modal route takes no input; a page also hides what it covers.
  const liveIdx = entries.map((e, i) => (e.leaving ? -1 : i)).filter((i) => i >= 0);
  const topLive = liveIdx.at(-1) ?? -1;
  const lastPage = entries.reduce((acc, e, i) => (e.kind === 'page' && !e.leaving ? i : acc), -1);

  // Escape (a keyboard's back) closes the top sheet or dialog where that is allowed, wherever the focus is.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = state.entries.filter((x) => !x.leaving).at(-1);
      if (top && top.kind !== 'page' && (top.options.dismissible ?? true)) {
        e.preventDefault();
        state.pop();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  return (
    <NavigatorContext.Provider value={state}>
      <div className="vx-nav">
        <div className="vx-nav-home" inert={topLive >= 0} aria-hidden={lastPage >= 0 || undefined} style={lastPage >= 0 ? hiddenBelow : undefined}>
          {children}
        </div>
        {entries.map((entry, i) => (
          <RouteLayer key={entry.id} entry={entry} state={state} covered={i < topLive} hidden={i < lastPage && entry.kind === 'page'} />
        ))}
        <div className="vx-nav-overlay">
          {state.overlay.entries.map((o) => (
            <OverlayItem key={o.id} entry={o} />
          ))}
        </div>
      </div>
    </NavigatorContext.Provider>
  );
}

// Pages under a later page stay built but are not painted (their state lives on).
const hiddenBelow: CSSProperties = { visibility: 'hidden' };

function OverlayItem({ entry }: { entry: OverlayEntry }) {
  return <>{entry.build()}</>;
}

function RouteLayer({ entry, state, covered, hidden }: { entry: RouteEntry; state: NavigatorState; covered: boolean; hidden: boolean }) {
  const [handle] = useState<RouteHandle>(() => ({
    kind: entry.kind,
    close: (value?: unknown) => state._closeRoute(entry.id, value),
    get active() {
      return state._isActive(entry.id);
    },
  }));
  const phase = entry.leaving ? 'out' : 'in';
  const dismissible = entry.options.dismissible ?? true;
  const content = <RouteContext.Provider value={handle}>{entry.build()}</RouteContext.Provider>;
  const common = {
    'data-route': entry.options.name ?? entry.kind,
    'data-phase': phase,
    inert: covered || entry.leaving,
    style: hidden ? hiddenBelow : undefined,
  };

  if (entry.kind === 'page') {
    return (
      <div className={`vx-route vx-page vx-page-${phase}`} {...common}>
        {content}
      </div>
    );
  }
  const barrier = (
    <div
      className={`vx-barrier vx-barrier-${phase}`}
      data-barrier=""
      onPointerUp={(e) => {
        if (e.target === e.currentTarget && dismissible) handle.close();
      }}
    />
  );
  if (entry.kind === 'dialog') {
    return (
      <div className="vx-route vx-modal" {...common} role="dialog" aria-modal>
        {barrier}
        <div className="vx-dialog-place" onPointerUp={(e) => e.target === e.currentTarget && dismissible && handle.close()}>
          <div className={`vx-dialog vx-dialog-${phase}`}>{content}</div>
        </div>
      </div>
    );
  }
  return (
    <div className="vx-route vx-modal" {...common} role="dialog" aria-modal>
      {barrier}
      {entry.options.stops ? (
        <StopsSheetBody phase={phase} stops={entry.options.stops} transparent={entry.options.transparent ?? false} closable={entry.options.draggable ?? dismissible} maxWidth={entry.options.maxWidth} onDragClose={() => handle.close()}>
          {content}
        </StopsSheetBody>
      ) : (
        <SheetBody phase={phase} draggable={entry.options.draggable ?? dismissible} transparent={entry.options.transparent ?? false} maxWidth={entry.options.maxWidth} onDragClose={() => handle.close()}>
          {content}
        </SheetBody>
      )}
    </div>
  );
}

/** A sheet at the bottom edge; a drag down by a third of its height (or a quick flick) closes it. */
function SheetBody({
  children,
  phase,
  draggable,
  transparent,
  maxWidth,
  onDragClose,
}: {
  children: ReactNode;
  phase: string;
  draggable: boolean;
  transparent: boolean;
  maxWidth?: number;
  onDragClose: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y: number; t: number } | null>(null);
  const [dy, setDy] = useState(0);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (!draggable) return;
    drag.current = { id: e.pointerId, y: e.clientY, t: performance.now() };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d && d.id === e.pointerId) setDy(Math.max(0, e.clientY - d.y));
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const moved = Math.max(0, e.clientY - d.y);
    const height = ref.current?.offsetHeight ?? 0;
    const speed = moved / Math.max(1, performance.now() - d.t);
    setDy(0);
    if (moved > 0 && (moved > height / 3 || speed > 0.7)) onDragClose();
  };

  return (
    <div className="vx-sheet-place">
      <div
        ref={ref}
        className={`vx-sheet vx-sheet-${phase}${transparent ? '' : ' vx-sheet-surface'}${draggable ? ' vx-sheet-drag' : ''}`}
        style={{ maxWidth, transform: dy > 0 ? `translateY(${dy}px)` : undefined }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          drag.current = null;
          setDy(0);
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Where a sheet with stops comes to rest after a drag: its share of the window, or null to close. */
export function sheetRest(share: number, stops: SheetStops): number | null {
  if (share < stops.min) return null;
  return Math.min(stops.max, share);
}

/**
 * A sheet as high as a share of the window. Its content scrolls inside it; drags that start on a grab area
 * move its top edge, between the stops while held and closing when let go under the lowest.
 */
function StopsSheetBody({
  children,
  phase,
  stops,
  transparent,
  closable,
  maxWidth,
  onDragClose,
}: {
  children: ReactNode;
  phase: string;
  stops: SheetStops;
  transparent: boolean;
  closable: boolean;
  maxWidth?: number;
  onDragClose: () => void;
}) {
  const [share, setShare] = useState(stops.start);
  const drag = useRef<{ id: number; y: number; share: number } | null>(null);
  const windowHeight = () => Math.max(1, window.innerHeight);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (!(e.target instanceof Element) || !e.target.closest('[data-sheet-grab]')) return;
    drag.current = { id: e.pointerId, y: e.clientY, share };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const next = d.share - (e.clientY - d.y) / windowHeight();
    setShare(Math.max(closable ? 0 : stops.min, Math.min(stops.max, next)));
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const rest = sheetRest(d.share - (e.clientY - d.y) / windowHeight(), stops);
    if (rest === null && closable) onDragClose();
    else setShare(rest ?? stops.min);
  };

  return (
    <div className="vx-sheet-place">
      <div
        className={`vx-sheet vx-sheet-${phase}${transparent ? '' : ' vx-sheet-surface'} vx-sheet-stops`}
        data-sheet-share={share.toFixed(3)}
        style={{ maxWidth, height: `${(share * 100).toFixed(2)}vh` }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          drag.current = null;
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface AnimatedSwitcherProps {
  /** A new key cross-fades from the old child to the new one. */
  childKey: string;
  children: ReactNode;
  durationMs?: number;
}

/** Shown while the content changes from one keyed child to another; the old one goes once the fade ends. */
export const switcherMs = 320;

/**
 * Cross-fades between children by key: the new child fades in (ease-out) while the old fades out, and the
 * old child is dropped when its fade has run, so its state ends with it. The first child shows at once.
 */
export function AnimatedSwitcher({ childKey, children, durationMs = switcherMs }: AnimatedSwitcherProps) {
  const [current, setCurrent] = useState({ key: childKey, animate: false });
  const [outgoing, setOutgoing] = useState<{ key: string; node: ReactNode }[]>([]);
  // The child as last shown, so the one leaving keeps its last look while it fades.
  const shown = useRef<ReactNode>(children);

  if (current.key !== childKey) {
    // Read during render on purpose: the leaving child keeps the look it had in the last commit.
    // eslint-disable-next-line react-hooks/refs
    const old = { key: current.key, node: shown.current };
    setOutgoing((list) => [...list.filter((o) => o.key !== childKey && o.key !== old.key), old]);
    setCurrent({ key: childKey, animate: true });
  }

  useLayoutEffect(() => {
    shown.current = children;
  });

  useLayoutEffect(() => {
    if (outgoing.length === 0) return;
    const clock = platform().clock;
    const t = clock.setTimeout(() => setOutgoing([]), durationMs);
    return () => clock.clearTimeout(t);
  }, [outgoing, durationMs]);

  const ms = `${durationMs}ms`;
  // One keyed list, so the leaving child keeps its place (and its state) while it fades.
  const items = [...outgoing.filter((o) => o.key !== childKey).map((o) => ({ ...o, leaving: true })), { key: childKey, node: children, leaving: false }];
  return (
    <div className="vx-switcher">
      {items.map((item) => (
        <div
          key={item.key}
          className={item.leaving ? 'vx-switch-child vx-switch-out' : `vx-switch-child${current.animate ? ' vx-switch-in' : ''}`}
          data-switch={item.key}
          inert={item.leaving}
          style={{ animationDuration: ms }}
        >
          {item.node}
        </div>
      ))}
    </div>
  );
}
