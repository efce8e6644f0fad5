// The layout of multi-view without any view: which of the eight windows exist, where each sits on the
// stage (as fractions of it), which channel each shows, which one is heard, where the next chosen channel
// goes, and the custom arrangement edited on a grid of 1/24 of the stage. Every operation takes a state
// and gives a new one, so the page changes its model in one update per user action.

import type { Channel } from '../../iptv/store/records';

/** Fractions of the stage: (0, 0) its top left corner, (1, 1) its bottom right one. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const MAX_WINDOWS = 8;
/** The custom grid's step. */
export const GRID = 24;
/** The smallest width and height of a custom window. */
export const MIN_SIZE = 1 / 6;

export const ltwh = (left: number, top: number, width: number, height: number): Rect => ({ left, top, right: left + width, bottom: top + height });
export const widthOf = (r: Rect): number => r.right - r.left;
export const heightOf = (r: Rect): number => r.bottom - r.top;

export interface LayoutState {
  /** Slot i holds the channel of window i; slots at or past the count keep theirs, unseen. */
  readonly slots: readonly (Channel | null)[];
  /** 1 to 8 windows. */
  readonly count: number;
  readonly custom: boolean;
  /** While custom, one rectangle per window. */
  readonly customRects: readonly Rect[];
  /** The window that is heard and drawn on top; -1 when none is (its window was removed). */
  readonly focused: number;
  /** The window the next chosen channel goes to. */
  readonly target: number | null;
  /** The window whose controls were last shown; -1 for none. */
  readonly poked: number;
  readonly showControls: boolean;
  /** The stage's size at its last layout in the normal view; custom layouts and saving read it. */
  readonly stageWidth: number;
  readonly stageHeight: number;
  /** The rectangle of the window being moved or resized, when the drag began. */
  readonly dragStart: Rect;
}

export const INITIAL_LAYOUT: LayoutState = Object.freeze({
  slots: Object.freeze(new Array<Channel | null>(MAX_WINDOWS).fill(null)),
  count: 4,
  custom: false,
  customRects: Object.freeze([]),
  focused: 0,
  target: null,
  poked: -1,
  showControls: false,
  stageWidth: 1,
  stageHeight: 1,
  dragStart: ltwh(0, 0, 0, 0),
});

/** A square stage counts as portrait. */
export const isLandscape = (width: number, height: number): boolean => width > height;

function grid(columns: number, rows: number): Rect[] {
  const out: Rect[] = [];
  for (let i = 0; i < columns * rows; i++) out.push(ltwh((i % columns) / columns, Math.floor(i / columns) / rows, 1 / columns, 1 / rows));
  return out;
}

const LANDSCAPE: readonly Rect[][] = [
  [ltwh(0, 0, 1, 1)],
  [ltwh(0, 0, 0.5, 1), ltwh(0.5, 0, 0.5, 1)],
  [ltwh(0, 0, 0.6, 1), ltwh(0.6, 0, 0.4, 0.5), ltwh(0.6, 0.5, 0.4, 0.5)],
  grid(2, 2),
  [ltwh(0, 0, 0.5, 1), ltwh(0.5, 0, 0.25, 0.5), ltwh(0.75, 0, 0.25, 0.5), ltwh(0.5, 0.5, 0.25, 0.5), ltwh(0.75, 0.5, 0.25, 0.5)],
  grid(3, 2),
  [
    ltwh(0, 0, 0.5, 0.5),
    ltwh(0.5, 0, 0.25, 0.5),
    ltwh(0.75, 0, 0.25, 0.5),
    ltwh(0, 0.5, 0.25, 0.5),
    ltwh(0.25, 0.5, 0.25, 0.5),
    ltwh(0.5, 0.5, 0.25, 0.5),
    ltwh(0.75, 0.5, 0.25, 0.5),
  ],
  grid(4, 2),
];

const PORTRAIT: readonly Rect[][] = [
  [ltwh(0, 0, 1, 1)],
  [ltwh(0, 0, 1, 0.5), ltwh(0, 0.5, 1, 0.5)],
  [ltwh(0, 0, 1, 0.5), ltwh(0, 0.5, 0.5, 0.5), ltwh(0.5, 0.5, 0.5, 0.5)],
  grid(2, 2),
  [ltwh(0, 0, 1, 0.4), ltwh(0, 0.4, 0.5, 0.3), ltwh(0.5, 0.4, 0.5, 0.3), ltwh(0, 0.7, 0.5, 0.3), ltwh(0.5, 0.7, 0.5, 0.3)],
  grid(2, 3),
  [
    ltwh(0, 0, 1, 0.25),
    ltwh(0, 0.25, 0.5, 0.25),
    ltwh(0.5, 0.25, 0.5, 0.25),
    ltwh(0, 0.5, 0.5, 0.25),
    ltwh(0.5, 0.5, 0.5, 0.25),
    ltwh(0, 0.75, 0.5, 0.25),
    ltwh(0.5, 0.75, 0.5, 0.25),
  ],
  grid(2, 4),
];

/** The preset of n windows; any n outside 1..8 gives the eight-window grid. Never stored: computed at each layout. */
export function preset(n: number, landscape: boolean): readonly Rect[] {
  const table = landscape ? LANDSCAPE : PORTRAIT;
  return table[Number.isInteger(n) && n >= 1 && n <= MAX_WINDOWS ? n - 1 : MAX_WINDOWS - 1]!;
}

/** The current rectangles. */
export function rectsOf(s: LayoutState, landscape: boolean): readonly Rect[] {
  return s.custom ? s.customRects : preset(s.count, landscape);
}

/** The rectangles of the stage as last measured (portrait before the first layout). */
export const stageRects = (s: LayoutState): readonly Rect[] => rectsOf(s, isLandscape(s.stageWidth, s.stageHeight));

/** One fraction on the grid; halves round away from zero. */
export function snap(x: number): number {
  const v = x * GRID;
  return (Math.sign(v) * Math.round(Math.abs(v))) / GRID;
}

/** Like clamp, but a range that is empty (a stored window past the stage) gives its lower end. */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

/** Left and top on the grid; width and height on the grid and within 1/6..1. */
export function snapRect(r: Rect): Rect {
  return ltwh(snap(r.left), snap(r.top), clamp(snap(widthOf(r)), MIN_SIZE, 1), clamp(snap(heightOf(r)), MIN_SIZE, 1));
}

export function startCustom(s: LayoutState): LayoutState {
  return { ...s, customRects: stageRects(s).map(snapRect), custom: true };
}

export function setCount(s: LayoutState, n: number): LayoutState {
  const count = Math.min(MAX_WINDOWS, Math.max(1, Math.trunc(n)));
  const poked = s.poked >= count ? -1 : s.poked;
  return { ...s, count, custom: false, focused: s.focused >= count ? 0 : s.focused, target: null, poked, showControls: s.showControls && poked !== -1 };
}

export function addTile(s: LayoutState): LayoutState {
  if (s.count >= MAX_WINDOWS) return s;
  const o = ((s.count % 4) * 2) / GRID;
  const customRects = [...s.customRects, snapRect(ltwh(0.2 + o, 0.2 + o, 0.4, 0.3))];
  return { ...s, customRects, count: customRects.length };
}

/** Moves or resizes custom window i; `dx`, `dy` are the pointer's travel in pixels since the drag began. */
export function gesture(s: LayoutState, i: number, dx: number, dy: number, resize: boolean): LayoutState {
  if (!s.custom || i < 0 || i >= s.customRects.length) return s;
  const r0 = s.dragStart;
  const w0 = widthOf(r0);
  const h0 = heightOf(r0);
  const W = s.stageWidth;
  const H = s.stageHeight;
  const next = resize
    ? ltwh(r0.left, r0.top, clamp(snap(w0 + dx / W), MIN_SIZE, 1 - r0.left), clamp(snap(h0 + dy / H), MIN_SIZE, 1 - r0.top))
    : ltwh(clamp(snap(r0.left + dx / W), 0, 1 - w0), clamp(snap(r0.top + dy / H), 0, 1 - h0), w0, h0);
  const customRects = [...s.customRects];
  customRects[i] = next;
  return { ...s, customRects };
}

/** An index after window `removed` went: the windows above it move down, the removed one is gone. */
function shifted(index: number, removed: number): number {
  return index === removed ? -1 : index > removed ? index - 1 : index;
}

/**
 * Removes custom window i (when it is not the only one), or else empties it. The focus, the last poked
 * window and the target follow their windows down, and are cleared when their window went, so the sound
 * never passes to another channel by itself.
 */
export function removeTile(s: LayoutState, i: number): LayoutState {
  if (i < 0 || i >= MAX_WINDOWS) return s;
  if (s.custom && s.count > 1 && i < s.customRects.length) {
    const customRects = s.customRects.filter((_, k) => k !== i);
    const slots = [...s.slots.slice(0, i), ...s.slots.slice(i + 1), null];
    const count = customRects.length;
    const focused = shifted(s.focused, i);
    const poked = shifted(s.poked, i);
    const target = s.target === null ? null : shifted(s.target, i);
    return {
      ...s,
      customRects,
      slots,
      count,
      focused: focused >= count ? 0 : focused,
      poked,
      showControls: s.showControls && poked !== -1,
      target: target === -1 ? null : target,
    };
  }
  const slots = [...s.slots];
  slots[i] = null;
  return { ...s, slots };
}

export function chooseTile(s: LayoutState, i: number): LayoutState {
  return { ...s, target: i, focused: i };
}

/** The window a newly chosen channel goes to, and the state with that window in place. */
function receiver(s: LayoutState): { s: LayoutState; p: number } {
  if (s.target !== null && s.target >= 0 && s.target < s.count) return { s, p: s.target };
  for (let i = 0; i < s.count; i++) if (!s.slots[i]) return { s, p: i };
  if (s.count < MAX_WINDOWS) {
    const grown = s.custom ? addTile(s) : { ...s, count: s.count + 1 };
    return { s: grown, p: grown.count - 1 };
  }
  // Eight filled windows: the focused one changes channel (the first when none is focused).
  return { s, p: s.focused >= 0 && s.focused < s.count ? s.focused : 0 };
}

/** Puts a channel into the layout: the target, else the first empty window, else a new one, else the focused one. */
export function addChannel(s: LayoutState, channel: Channel): LayoutState {
  const { s: placed, p } = receiver(s);
  const slots = [...placed.slots];
  slots[p] = channel;
  return { ...placed, slots, focused: p, target: null };
}

export function poke(s: LayoutState, i: number): LayoutState {
  return { ...s, poked: i, showControls: true, focused: i };
}

export function hideControls(s: LayoutState): LayoutState {
  return s.showControls ? { ...s, showControls: false } : s;
}

export function focus(s: LayoutState, i: number): LayoutState {
  return s.focused === i ? s : { ...s, focused: i };
}

export function beginDrag(s: LayoutState, i: number): LayoutState {
  const r = stageRects(s)[i];
  return r ? { ...s, dragStart: r } : s;
}

/** The stage was laid out in the normal view at this size. */
export function measured(s: LayoutState, width: number, height: number): LayoutState {
  return s.stageWidth === width && s.stageHeight === height ? s : { ...s, stageWidth: width, stageHeight: height };
}

/**
 * Opens a layout: its rectangles as a custom layout, and for each window the channel that `resolve` finds
 * for the saved map (none empties the window). The target is dropped: it named a window of the old layout.
 */
export function applyLayout(s: LayoutState, rects: readonly Rect[], channels: readonly (Channel | null)[]): LayoutState {
  const count = Math.min(MAX_WINDOWS, Math.max(1, rects.length));
  const slots = Array.from({ length: MAX_WINDOWS }, (_, i) => channels[i] ?? null);
  let focused = 0;
  for (let i = 0; i < count; i++) {
    if (slots[i]) {
      focused = i;
      break;
    }
  }
  return { ...s, count, customRects: rects.slice(0, count), custom: true, slots, focused, target: null, poked: -1, showControls: false };
}

/** The windows on the stage that show a channel with this URL. */
export function windowsPlaying(s: LayoutState, url: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < s.count; i++) if (s.slots[i]?.url === url) out.push(i);
  return out;
}

/** Whether the full-screen view offers its add button: a window is free or can still be added. */
export function canAddWindow(s: LayoutState): boolean {
  if (s.count < MAX_WINDOWS) return true;
  for (let i = 0; i < s.count; i++) if (!s.slots[i]) return true;
  return false;
}
