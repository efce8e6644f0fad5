/*
 * Exercises the layout model as plain state in, state out: a test builds a state from
 * INITIAL_LAYOUT, runs one or more operations and inspects what comes back. Tables of fractions
 * cover presets, snapping and drags, and named cases cover where a channel lands and what a
 * removal does to focus, target and controls. The last part runs seeded random sequences and
 * checks the model's rules after each step. Order matters in the setups: the stage is measured
 * before a custom layout starts, since its shape picks the preset that is copied, and a drag is
 * begun before it is applied.
 */
import { Channel } from '../../iptv/store/records';
import {
  INITIAL_LAYOUT,
  MIN_SIZE,
  addChannel,
  addTile,
  applyLayout,
  beginDrag,
  canAddWindow,
  chooseTile,
  gesture,
  heightOf,
  ltwh,
  measured,
  poke,
  preset,
  rectsOf,
  removeTile,
  setCount,
  snap,
  snapRect,
  startCustom,
  widthOf,
  windowsPlaying,
  type LayoutState,
  type Rect,
} from './layout_model';

const ch = (n: number | string): Channel => new Channel({ id: `c${n}`, name: `Channel ${n}`, url: `http://tv.example/${n}.ts`, playlistId: 'p1' });
const asLtwh = (r: Rect): number[] => [r.left, r.top, widthOf(r), heightOf(r)];
/**
 * Widths and heights are recomputed as right minus left, which can differ from the written
 * fraction in the last bits, so exact equality would be too strict. Lists of different length are
 * never near.
 */
const near = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]!) < 1e-12);
/**
 * Replaces the leading slots on a copy: a number puts in that channel, null empties the slot, and
 * slots past the end of the list keep what they had. The count is left alone, so a caller wanting
 * six windows sets that first.
 */
const withSlots = (s: LayoutState, filled: readonly (number | null)[]): LayoutState => {
  const slots = [...s.slots];
  filled.forEach((n, i) => (slots[i] = n === null ? null : ch(n)));
  return { ...s, slots };
};
const slotNames = (s: LayoutState): (string | null)[] => s.slots.map((c) => c?.id ?? null);

describe('presets', () => {
  const third = 1 / 3;
  // Rectangles are left, top, width, height, in window order, because slot i belongs to rectangle
  // i. The last two rows ask for 0 and 9 windows, which are out of range and fall back to the
  // eight-window grid of that orientation.
  const cases: { n: number; landscape: boolean; rects: number[][] }[] = [
    { n: 1, landscape: true, rects: [[0, 0, 1, 1]] },
    { n: 2, landscape: true, rects: [[0, 0, 0.5, 1], [0.5, 0, 0.5, 1]] },
    { n: 2, landscape: false, rects: [[0, 0, 1, 0.5], [0, 0.5, 1, 0.5]] },
    { n: 3, landscape: true, rects: [[0, 0, 0.6, 1], [0.6, 0, 0.4, 0.5], [0.6, 0.5, 0.4, 0.5]] },
    { n: 3, landscape: false, rects: [[0, 0, 1, 0.5], [0, 0.5, 0.5, 0.5], [0.5, 0.5, 0.5, 0.5]] },
    { n: 4, landscape: false, rects: [[0, 0, 0.5, 0.5], [0.5, 0, 0.5, 0.5], [0, 0.5, 0.5, 0.5], [0.5, 0.5, 0.5, 0.5]] },
    { n: 5, landscape: false, rects: [[0, 0, 1, 0.4], [0, 0.4, 0.5, 0.3], [0.5, 0.4, 0.5, 0.3], [0, 0.7, 0.5, 0.3], [0.5, 0.7, 0.5, 0.3]] },
    { n: 5, landscape: true, rects: [[0, 0, 0.5, 1], [0.5, 0, 0.25, 0.5], [0.75, 0, 0.25, 0.5], [0.5, 0.5, 0.25, 0.5], [0.75, 0.5, 0.25, 0.5]] },
    { n: 6, landscape: true, rects: [[0, 0, third, 0.5], [third, 0, third, 0.5], [2 * third, 0, third, 0.5], [0, 0.5, third, 0.5], [third, 0.5, third, 0.5], [2 * third, 0.5, third, 0.5]] },
    { n: 6, landscape: false, rects: [[0, 0, 0.5, third], [0.5, 0, 0.5, third], [0, third, 0.5, third], [0.5, third, 0.5, third], [0, 2 * third, 0.5, third], [0.5, 2 * third, 0.5, third]] },
    { n: 7, landscape: false, rects: [[0, 0, 1, 0.25], [0, 0.25, 0.5, 0.25], [0.5, 0.25, 0.5, 0.25], [0, 0.5, 0.5, 0.25], [0.5, 0.5, 0.5, 0.25], [0, 0.75, 0.5, 0.25], [0.5, 0.75, 0.5, 0.25]] },
    { n: 8, landscape: true, rects: [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [(i % 4) / 4, Math.floor(i / 4) / 2, 0.25, 0.5]) },
    { n: 0, landscape: false, rects: [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [(i % 2) / 2, Math.floor(i / 2) / 4, 0.5, 0.25]) },
    { n: 9, landscape: true, rects: [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [(i % 4) / 4, Math.floor(i / 4) / 2, 0.25, 0.5]) },
  ];
  it.each(cases)('$n windows, landscape $landscape', ({ n, landscape, rects }) => {
    const got = preset(n, landscape).map(asLtwh);
    expect(got).toHaveLength(rects.length);
    got.forEach((r, i) => expect(near(r, rects[i]!), `window ${i}: ${r.join(', ')}`).toBe(true));
  });

  it('takes a square stage as portrait and one a pixel wider as landscape', () => {
    // Five windows tell the orientations apart by their first rectangle: full width and 0.4 high
    // in portrait, half width and full height in landscape.
    const five = setCount(INITIAL_LAYOUT, 5);
    const square = startCustom(measured(five, 600, 600));
    const wider = startCustom(measured(five, 601, 600));
    // Starting a custom layout puts the preset on the grid: 40 % of the height becomes 10/24.
    expect(near(asLtwh(square.customRects[0]!), [0, 0, 1, 10 / 24])).toBe(true);
    expect(near(asLtwh(wider.customRects[0]!), [0, 0, 0.5, 1])).toBe(true);
  });

  it('computes presets for the orientation at each layout while custom rectangles stay put', () => {
    const s = setCount(INITIAL_LAYOUT, 2);
    expect(rectsOf(s, true)).not.toEqual(rectsOf(s, false));
    const custom = startCustom(s);
    // Identity, not just equality: a custom state hands back its own stored list whatever the
    // orientation, while a preset is looked up by orientation.
    expect(rectsOf(custom, true)).toBe(rectsOf(custom, false));
  });
});

describe('snapping', () => {
  // The pairs with 1.5 show why the sign is handled apart: Math.round(-1.5) gives -1, while
  // rounding 1.5 to 2 and restoring the sign gives -2. Inside the grid, 0.3 is 7.2 steps and
  // becomes 7, and 0.2 is 4.8 steps and becomes 5.
  const cases: [number, number][] = [
    [0, 0],
    [1.5 / 24, 2 / 24],
    [-1.5 / 24, -2 / 24],
    [7.5 / 24, 8 / 24],
    [0.3, 7 / 24],
    [0.2, 5 / 24],
    [1, 1],
  ];
  it.each(cases)('snaps %d to %d (halves away from zero)', (x, want) => {
    expect(snap(x)).toBeCloseTo(want, 12);
  });

  it('keeps a snapped window at least a sixth and at most the whole stage, leaving its corner unclamped', () => {
    // The width 0.05 is 1.2 steps, snaps to 1/24 and is raised to a sixth; the height 1.4 is cut
    // to 1. The corner lands at -2/24 and 23/24, so snapRect alone doesn't keep a window inside
    // the stage.
    expect(asLtwh(snapRect(ltwh(-0.1, 0.95, 0.05, 1.4)))).toEqual([snap(-0.1), snap(0.95), MIN_SIZE, 1]);
  });
});

describe('custom windows and gestures', () => {
  // Measuring comes first because startCustom copies the preset for the stage's last known size.
  // With 1200 x 600 that is the landscape one.
  const custom = (n: number): LayoutState => startCustom(measured(setCount(INITIAL_LAYOUT, n), 1200, 600));

  it('adds windows on a diagonal by the count, 10/24 wide and 7/24 high, up to eight', () => {
    let s = custom(1);
    const corners: number[] = [];
    // The eighth pass finds eight windows already there and gets the same state back, so its
    // corner merely repeats the seventh and is left out of the comparison below.
    for (let k = 0; k < 8; k++) {
      s = addTile(s);
      corners.push(Math.round(s.customRects[s.customRects.length - 1]!.left * 24));
    }
    expect(s.count).toBe(8);
    // The offset is twice the count modulo 4, in grid steps, added to 0.2, which is 4.8 steps.
    // Counts 1, 2 and 3 give 6.8, 8.8 and 10.8, snapped to 7, 9 and 11; count 4 starts the
    // diagonal again at 5.
    expect(corners.slice(0, 7)).toEqual([7, 9, 11, 5, 7, 9, 11]);
    const added = s.customRects[1]!;
    expect([widthOf(added) * 24, heightOf(added) * 24].map(Math.round)).toEqual([10, 7]);
  });

  type G = { name: string; start: number[]; dx: number; dy: number; resize: boolean; want: number[] };
  // A 1200 x 600 stage: 50 px is 1/24 of its width, 25 px of its height.
  const cases: G[] = [
    { name: 'a move on the grid', start: [0, 0, 0.5, 0.5], dx: 110, dy: 60, resize: false, want: [2 / 24, 2 / 24, 0.5, 0.5] },
    { name: 'a move past the right and bottom edges stops at them', start: [0.25, 0.25, 0.5, 0.5], dx: 5000, dy: 5000, resize: false, want: [0.5, 0.5, 0.5, 0.5] },
    { name: 'a move past the left and top edges stops at them', start: [0.25, 0.25, 0.5, 0.5], dx: -5000, dy: -5000, resize: false, want: [0, 0, 0.5, 0.5] },
    { name: 'a resize cannot go below a sixth', start: [0.25, 0.25, 0.5, 0.5], dx: -5000, dy: -5000, resize: true, want: [0.25, 0.25, MIN_SIZE, MIN_SIZE] },
    { name: 'a resize stops at the stage edges', start: [0.25, 0.5, 0.5, 0.25], dx: 5000, dy: 5000, resize: true, want: [0.25, 0.5, 0.75, 0.5] },
    { name: 'a stored window past the edge keeps the smallest size', start: [0.9, 0.9, 0.2, 0.2], dx: 100, dy: 100, resize: true, want: [0.9, 0.9, MIN_SIZE, MIN_SIZE] },
  ];
  it.each(cases)('$name', (c) => {
    const s0 = applyLayout(measured(INITIAL_LAYOUT, 1200, 600), [ltwh(c.start[0]!, c.start[1]!, c.start[2]!, c.start[3]!), ltwh(0, 0, 0.5, 0.5)], []);
    const before = s0.customRects;
    // beginDrag must run first, because gesture measures from the stored starting rectangle and
    // not from the window's present place. The travel is therefore the total since the drag began,
    // not a step since the last call.
    const s = gesture(beginDrag(s0, 0), 0, c.dx, c.dy, c.resize);
    expect(near(asLtwh(s.customRects[0]!), c.want), asLtwh(s.customRects[0]!).join(', ')).toBe(true);
    // Edits work on a copy: the list that was applied keeps its rectangles.
    expect(near(asLtwh(before[0]!), c.start)).toBe(true);
  });

  it('ignores gestures outside custom mode or past the windows', () => {
    const preset4 = setCount(INITIAL_LAYOUT, 4);
    // The very same state comes back, not an equal copy, so a comparison by identity sees no
    // change.
    expect(gesture(preset4, 0, 100, 100, false)).toBe(preset4);
    const c = custom(2);
    expect(gesture(c, 5, 100, 100, false)).toBe(c);
  });
});

describe('where a channel goes', () => {
  it('fills the first empty window before growing the layout', () => {
    // All four windows of the starting layout are in use except window 2, so the count stays at 4
    // and the newcomer also takes the focus.
    const s = addChannel(withSlots(INITIAL_LAYOUT, [0, 1, null, 3]), ch('new'));
    expect(s.count).toBe(4);
    expect(slotNames(s).slice(0, 4)).toEqual(['c0', 'c1', 'cnew', 'c3']);
    expect(s.focused).toBe(2);
  });

  it('goes to the target window and clears the target', () => {
    // Windows 1 and 2 are empty too; the chosen target wins over the first empty window. It is
    // dropped after one use, so the next channel goes by the ordinary order again.
    const s = addChannel(chooseTile(withSlots(INITIAL_LAYOUT, [0, null, null, null]), 3), ch('new'));
    expect(s.slots[3]?.id).toBe('cnew');
    expect(s.target).toBeNull();
    expect(s.focused).toBe(3);
  });

  it('grows a full preset to the next one', () => {
    const s = addChannel(withSlots(INITIAL_LAYOUT, [0, 1, 2, 3]), ch('new'));
    // A full preset grows by raising its count, and the new window is the last one, index 4. The
    // rectangles follow from the count, so the other windows may move and change size.
    expect(s.count).toBe(5);
    expect(s.custom).toBe(false);
    expect(s.slots[4]?.id).toBe('cnew');
  });

  it('adds a custom window at 11/24 for three filled custom windows', () => {
    const s = addChannel(withSlots(startCustom(setCount(INITIAL_LAYOUT, 3)), [0, 1, 2]), ch('new'));
    expect(s.count).toBe(4);
    // With three windows the offset is 6 steps, and 4.8 + 6 = 10.8 snaps to 11. The size 0.4 by
    // 0.3 is 9.6 by 7.2 steps, hence 10 by 7.
    expect(asLtwh(s.customRects[3]!).map((v) => Math.round(v * 24))).toEqual([11, 11, 10, 7]);
    expect(s.slots[3]?.id).toBe('cnew');
  });

  it('replaces the focused channel when eight windows all play', () => {
    const full = { ...withSlots(setCount(INITIAL_LAYOUT, 8), [0, 1, 2, 3, 4, 5, 6, 7]), focused: 5 };
    const s = addChannel(full, ch('new'));
    expect(s.count).toBe(8);
    expect(slotNames(s)[5]).toBe('cnew');
    expect(canAddWindow(full)).toBe(false);
    // Removing from a preset leaves the count at 8 and empties slot 2, and that free slot is what
    // makes adding possible again.
    expect(canAddWindow(removeTile(full, 2))).toBe(true);
  });

  it('lets one channel play in several windows, naming the first', () => {
    const s = withSlots(INITIAL_LAYOUT, [7, 1, 2, 7]);
    expect(windowsPlaying(s, ch(7).url)).toEqual([0, 3]);
  });

  it('keeps channels of windows beyond the count and shows them again', () => {
    const six = withSlots(setCount(INITIAL_LAYOUT, 6), [0, 1, 2, 3, 4, 5]);
    // Focus 4 no longer exists among two windows and falls back to window 0; the target is dropped
    // by setCount whatever its value. The slots aren't touched, which is why going back to six
    // brings all the channels into view.
    const two = setCount({ ...six, focused: 4, target: 3 }, 2);
    expect(two.focused).toBe(0);
    expect(two.target).toBeNull();
    expect(slotNames(setCount(two, 6)).slice(0, 6)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
  });
});

describe('removing a window', () => {
  const three = (): LayoutState => withSlots(startCustom(setCount(INITIAL_LAYOUT, 3)), [0, 1, 2]);

  it('removes custom window 1 of three: the others move down and slot 7 empties', () => {
    const s = removeTile(three(), 1);
    expect(s.count).toBe(2);
    expect(s.customRects).toHaveLength(2);
    // Slots after the removed one shift down together with their rectangles, and a null is added
    // at the end so that there are still eight. Without the shift c2 would be paired with the
    // wrong rectangle.
    expect(slotNames(s)).toEqual(['c0', 'c2', null, null, null, null, null, null]);
  });

  it('only empties a preset window, or the only custom window', () => {
    // A preset's rectangles depend on the count alone, so no single window can be taken out. The
    // hole at index 1 stays and the other channels keep their places.
    expect(slotNames(removeTile(withSlots(INITIAL_LAYOUT, [0, 1, 2, 3]), 1)).slice(0, 4)).toEqual(['c0', null, 'c2', 'c3']);
    const one = withSlots(startCustom(setCount(INITIAL_LAYOUT, 1)), [0]);
    const s = removeTile(one, 0);
    expect(s.count).toBe(1);
    expect(s.slots[0]).toBeNull();
  });

  type R = { name: string; removed: number; before: { focused: number; poked: number; target: number | null }; after: { focused: number; poked: number; target: number | null } };
  // Four custom windows, each row removing one. In the first row window 1 goes, so focus and
  // target 3 become 2 and poked 2 becomes 1. A mark on the removed window turns into -1, or null
  // for the target, rather than passing to the window that moves into its place.
  const cases: R[] = [
    { name: 'marks above the window move down', removed: 1, before: { focused: 3, poked: 2, target: 3 }, after: { focused: 2, poked: 1, target: 2 } },
    { name: 'marks on the window are cleared', removed: 2, before: { focused: 2, poked: 2, target: 2 }, after: { focused: -1, poked: -1, target: null } },
    { name: 'marks below the window stay', removed: 3, before: { focused: 0, poked: 1, target: 2 }, after: { focused: 0, poked: 1, target: 2 } },
  ];
  it.each(cases)('$name', ({ removed, before, after }) => {
    const s0 = { ...withSlots(startCustom(setCount(INITIAL_LAYOUT, 4)), [0, 1, 2, 3]), ...before, showControls: true };
    // Read before the removal, since afterwards the same channel may sit under a lower index.
    const heard = s0.slots[s0.focused]?.id;
    const s = removeTile(s0, removed);
    expect({ focused: s.focused, poked: s.poked, target: s.target }).toEqual(after);
    // Controls start out shown and stay so only while the window they belong to survives.
    expect(s.showControls).toBe(after.poked !== -1);
    // The sound stays with its channel, or stops.
    if (s.focused >= 0) expect(s.slots[s.focused]?.id).toBe(heard);
  });
});

describe('opening a layout', () => {
  it('takes its rectangles as custom windows and focuses the first window with a channel', () => {
    // Starts with a target, a poked window and four filled slots, to show that opening a layout
    // clears all of these and doesn't merge with the old channels.
    const s0 = { ...chooseTile(withSlots(INITIAL_LAYOUT, [0, 1, 2, 3]), 3), poked: 2 };
    const s = applyLayout(s0, [ltwh(0, 0, 0.5, 1), ltwh(0.5, 0, 0.5, 1)], [null, ch(9)]);
    expect(s.custom).toBe(true);
    expect(s.count).toBe(2);
    expect(slotNames(s)).toEqual([null, 'c9', null, null, null, null, null, null]);
    expect(s.focused).toBe(1);
    expect(s.target).toBeNull();
    expect(s.poked).toBe(-1);
    // With no channel in any window the search for a filled one finds nothing, and the focus rests
    // on window 0.
    expect(applyLayout(s0, [ltwh(0, 0, 1, 1)], []).focused).toBe(0);
  });
});

// ---- a seeded random sequence of operations keeping the model's rules ----

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives the first broken rule as text, or null when all hold. Custom rectangles are checked only
 * in custom mode, because setCount leaves the old list in place when it returns to a preset. The
 * 1e-9 allowance absorbs rounding in sums of fractions.
 */
function checkRules(s: LayoutState): string | null {
  if (s.slots.length !== 8) return 'eight slots';
  if (!(s.count >= 1 && s.count <= 8)) return 'count in 1..8';
  if (s.custom && s.customRects.length !== s.count) return 'one custom rectangle per window';
  if (s.focused < -1 || s.focused >= s.count) return 'focus on a window or none';
  if (s.target !== null && (s.target < 0 || s.target >= s.count)) return 'target on a window';
  if (s.poked < -1 || s.poked >= s.count) return 'poked window on the stage';
  if (s.custom) {
    for (const r of s.customRects) {
      if (widthOf(r) < MIN_SIZE - 1e-9 || heightOf(r) < MIN_SIZE - 1e-9) return 'custom windows at least a sixth';
      if (r.left < -1e-9 || r.top < -1e-9 || r.right > 1 + 1e-9 || r.bottom > 1 + 1e-9) return 'custom windows inside the stage';
    }
  }
  return null;
}

describe('random operation sequences', () => {
  const seeds = [1, 7, 42, 2024, 31337, 99991];
  it.each(seeds)('seed %d keeps every rule through 400 steps', (seed) => {
    const rand = mulberry32(seed);
    const int = (n: number): number => Math.floor(rand() * n);
    let s = measured(INITIAL_LAYOUT, 1000 + int(400), 500 + int(700));
    const log: string[] = [];
    for (let step = 0; step < 400; step++) {
      // Keeping the reference is enough for a later comparison, since the operations give new
      // states and leave the old one as it was.
      const before = s;
      const op = int(10);
      // Ranges from -1 to 8, so removeTile also meets indexes just outside the slots, and ones
      // past the count. chooseTile and poke store whatever index they get, so their cases check
      // the range first.
      const i = int(9) - (rand() < 0.1 ? 1 : 0);
      // Stays true for operations that may set the focus by design; removing, dragging and
      // measuring turn it off and so come under the sound check below.
      let focusMayMove = true;
      switch (op) {
        case 0:
          s = setCount(s, 1 + int(8));
          log.push(`setCount ${s.count}`);
          break;
        case 1:
          s = startCustom(s);
          log.push('startCustom');
          break;
        case 2:
          // addTile takes the new count from the length of customRects, which in a preset may be
          // empty or left over, so it runs in custom mode only.
          s = s.custom ? addTile(s) : s;
          log.push('addTile');
          break;
        case 3:
          s = addChannel(s, ch(int(20)));
          log.push('add');
          break;
        case 4:
          s = removeTile(s, i);
          focusMayMove = false;
          log.push(`remove ${i}`);
          break;
        case 5:
          if (i >= 0 && i < s.count) s = chooseTile(s, i);
          log.push(`choose ${i}`);
          break;
        case 6: {
          const k = int(Math.max(1, s.count));
          // In a preset the drag start is recorded but gesture changes nothing; in custom mode
          // travel of up to 1000 px either way pushes windows against the limits.
          s = gesture(beginDrag(s, k), k, int(2000) - 1000, int(2000) - 1000, rand() < 0.5);
          focusMayMove = false;
          log.push(`gesture ${k}`);
          break;
        }
        case 7:
          if (i >= 0 && i < s.count) s = poke(s, i);
          log.push(`poke ${i}`);
          break;
        case 8:
          s = measured(s, 300 + int(1500), 300 + int(1500));
          focusMayMove = false;
          log.push('measured');
          break;
        default: {
          const n = 1 + int(8);
          // Corners go up to 3/8 and sizes up to 3/8, so a window ends at 3/4 at most. applyLayout
          // stores rectangles as given, so they must already satisfy the rules.
          const rects = Array.from({ length: n }, () => snapRect(ltwh(int(4) / 8, int(4) / 8, 0.25 + int(2) / 8, 0.25 + int(2) / 8)));
          s = applyLayout(s, rects, Array.from({ length: n }, () => (rand() < 0.5 ? ch(int(20)) : null)));
          log.push(`apply ${n}`);
        }
      }
      const broken = checkRules(s);
      // The seed and the list of steps so far go into the message, enough to replay the failure.
      if (broken) throw new Error(`seed ${seed}: ${broken} after ${log.join('; ')}`);
      if (!focusMayMove && s.focused >= 0 && before.focused >= 0) {
        const heard = (x: LayoutState) => x.slots[x.focused]?.url ?? null;
        // Silence is allowed, as when the focused preset window is emptied; hearing a different
        // URL than before is not.
        if (heard(s) !== null && heard(s) !== heard(before)) throw new Error(`seed ${seed}: the sound moved to another channel after ${log.join('; ')}`);
      }
    }
  });
});
