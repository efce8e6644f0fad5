// The app's colour palettes, the palette in use (from the settings, or the default while the app is locked
// to it) and the app-wide theme built from it. Views never hold colours: they read the CSS custom
// properties that `themeCssVars` produces, so a palette change repaints without rebuilding any state.

import { ValueHolder } from './change_notifier';
import { lookSettings } from './look_settings';

/** A colour as 32-bit ARGB, 0xAARRGGBB. */
export type Argb = number;

export interface VelvixPalette {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** The palette's font family; text uses the platform font, so nothing applies it. */
  readonly font: string;
  readonly bg: Argb;
  readonly bg2: Argb;
  readonly surface: Argb;
  readonly surface2: Argb;
  readonly accent: Argb;
  readonly heading: Argb;
  readonly body: Argb;
  readonly muted: Argb;
  /** Corner radius unit of the palette. */
  readonly radius: number;
}

type Row = [id: string, name: string, description: string, font: string, radius: number,
  bg: Argb, bg2: Argb, surface: Argb, surface2: Argb, accent: Argb, heading: Argb, body: Argb, muted: Argb, ink: Argb];

// One row per palette, in the order the theme picker lists them.
const rows: Row[] = [
  ['appletv', 'Velvix Original', 'Soft greys, the default look', '.AppleSystemUIFont', 10.0,
    0xff151516, 0xff1d1d1f, 0xff232325, 0xff1a1a1c, 0xff3d9bff, 0xffffffff, 0xfff2f2f4, 0xff9b9ba1, 0xff0a0a0b],
  ['original', 'Deep Blue', 'Near-black with a blue accent', 'SF Pro Display', 7.0,
    0xff05070b, 0xff050505, 0xff171b24, 0xff090d13, 0xff5aa9e6, 0xffffffff, 0xffffffff, 0xff9aa3b2, 0xff090b10],
  ['galactic', 'Galactic', 'Deep space, starlight blue', 'Avenir Next', 8.0,
    0xff070b1c, 0xff060917, 0xff111a36, 0xff0f1a3a, 0xff8cc8ff, 0xffdcecff, 0xffe8f1ff, 0xff8ea3c7, 0xff061020],
  ['blush', 'Blush', 'Soft light pink, starlit', 'Avenir Next', 10.0,
    0xff7a4560, 0xff6d3c55, 0xff93587a, 0xff8a4f6f, 0xffffd3e6, 0xfffff0f6, 0xfffff5f9, 0xffebc3d6, 0xff4a1f38],
  ['pastel', 'Pastel Pink', 'Pastel pink, starlit', 'Avenir Next', 10.0,
    0xff4a1f38, 0xff3e1a2f, 0xff672e4f, 0xff5c2a47, 0xffff9ec8, 0xffffe0ee, 0xfffff8fb, 0xffe0a9c4, 0xff3a0f26],
  ['arctech', 'Arc Tech', 'Red alloy, reactor light', 'Avenir Next Condensed', 10.0,
    0xff140708, 0xff100506, 0xff2b0f13, 0xff2a0c10, 0xfff2b544, 0xffffd98a, 0xfffbe9e2, 0xffc79a8e, 0xff1c0d00],
  ['neon', 'Neon Dystopia', 'Night rain, magenta and cyan', 'Futura', 6.0,
    0xff10061f, 0xff0c0419, 0xff23103e, 0xff2a0e45, 0xffff4fb5, 0xffffd1ec, 0xfff5e8ff, 0xffb39acf, 0xff1e0012],
  ['oldgold', 'Old Gold', 'Forest dark, hammered gold', 'Gill Sans', 4.0,
    0xff0e0e08, 0xff0b0b06, 0xff22210f, 0xff1e1d0c, 0xffd9b35f, 0xfff3dfa8, 0xfff4efdf, 0xffaaa283, 0xff1a1300],
  ['arcane', 'Arcane', 'Castle burgundy, candle gold', 'Copperplate', 8.0,
    0xff17070d, 0xff12050a, 0xff2e0f1b, 0xff2f0c17, 0xffe6b450, 0xfff5d38a, 0xfff7e9ea, 0xffc29aa3, 0xff1f0a00],
  ['signal', 'Green Signal', 'Terminal black, phosphor green', 'SF Mono', 3.0,
    0xff010e06, 0xff010a04, 0xff05261a, 0xff063019, 0xff3cf08a, 0xff8dffbd, 0xffd4ffe6, 0xff5fae80, 0xff00170a],
  ['retro', 'Retro Dark', 'Eighties night, title-card red', 'Rockwell', 6.0,
    0xff130507, 0xff0e0305, 0xff290a0e, 0xff2c090d, 0xffff3b3b, 0xffffb1a8, 0xfff7e4e1, 0xffc08f89, 0xff1c0000],
  ['dune', 'Dune Sand', 'Desert dusk, spice orange', 'Optima', 14.0,
    0xff1a1008, 0xff150d06, 0xff35220f, 0xff3a240d, 0xfff0a04b, 0xffffd9a8, 0xfff8ecdd, 0xffc5a585, 0xff1e0f00],
  ['nightcity', 'Night City', 'Stone grey, signal yellow', 'DIN Condensed', 5.0,
    0xff0b0c10, 0xff08090c, 0xff1c1f27, 0xff171a21, 0xfff5c518, 0xfff5e6b3, 0xffeceef2, 0xff9aa0ab, 0xff121212],
  ['midnight', 'Midnight', 'Pure black, nothing else', 'SF Pro Display', 10.0,
    0xff000000, 0xff000000, 0xff111113, 0xff000000, 0xffffffff, 0xffffffff, 0xfff2f2f2, 0xff8a8a8f, 0xff000000],
];

const palettes: readonly VelvixPalette[] = Object.freeze(
  rows.map(([id, name, description, font, radius, bg, bg2, surface, surface2, accent, heading, body, muted]) =>
    Object.freeze({ id, name, description, font, bg, bg2, surface, surface2, accent, heading, body, muted, radius }),
  ),
);
const inks = new Map(rows.map((r) => [r[0], r[13]]));
const neutralIds = new Set(['appletv', 'original']);
const defaultInk: Argb = 0xff090b10;

// ---- colour arithmetic ----

function channel(c: Argb, shift: number): number {
  return (c >>> shift) & 0xff;
}

/** `from` moved `t` of the way toward `to`, per channel (alpha too). */
export function mixArgb(from: Argb, to: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = channel(from, shift);
    const v = Math.round(a + (channel(to, shift) - a) * t);
    out = out * 256 + v;
  }
  return out >>> 0;
}

/** The colour at `opacity` (0 to 1), replacing its alpha. */
export function withOpacity(c: Argb, opacity: number): Argb {
  return ((Math.round(Math.min(1, Math.max(0, opacity)) * 255) << 24) | (c & 0xffffff)) >>> 0;
}

/** CSS text of a colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(c: Argb): string {
  const a = channel(c, 24);
  if (a === 255) return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}, ${alpha})`;
}

/** "r, g, b" of a colour, for CSS that applies its own opacity: rgba(var(--x), 0.38). */
export function cssRgb(c: Argb): string {
  return `${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}`;
}

// ---- the app-wide theme ----

const white = 0xffffffff;
const black = 0xff000000;

/** The palette-dependent parts of the app-wide theme; the fixed parts live in theme.css. */
export interface MaterialTheme {
  readonly dark: true;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
  readonly bodyText: Argb;
  readonly displayText: Argb;
  readonly scaffold: Argb;
  readonly card: Argb;
  readonly outlinedButton: { readonly background: Argb; readonly text: Argb; readonly border: Argb };
  readonly textField: { readonly fill: Argb; readonly border: Argb };
  readonly chip: {
    readonly background: Argb;
    readonly selected: Argb;
    /** Null when the chip has no side line. */
    readonly side: Argb | null;
    readonly selectedLabel: Argb;
  };
  readonly switchTrackOn: Argb;
  readonly progress: Argb;
  /** The glass panels' fill before its opacity: `bg` 7 % of the way toward white. */
  readonly glass: Argb;
}

function isNeutral(p: VelvixPalette): boolean {
  return neutralIds.has(p.id);
}

function primaryOf(p: VelvixPalette): Argb {
  return isNeutral(p) ? white : p.accent;
}

function inkOf(p: VelvixPalette): Argb {
  return inks.get(p.id) ?? defaultInk;
}

/** The theme of one palette; `NativeThemes.materialTheme` gives that of the palette in use. */
export function materialThemeFor(p: VelvixPalette): MaterialTheme {
  const colourful = !isNeutral(p);
  const blend = mixArgb(p.surface, p.accent, 0.13);
  const accent16 = withOpacity(p.accent, 0.16);
  const primary = primaryOf(p);
  const ink = inkOf(p);
  return {
    dark: true,
    primary,
    onPrimary: ink,
    secondary: colourful ? p.accent : 0xffb8c0cc,
    onSecondary: black,
    error: 0xffcf6679,
    onError: black,
    surface: p.surface,
    onSurface: p.body,
    background: 0xff121212,
    onBackground: white,
    bodyText: p.body,
    displayText: p.heading,
    scaffold: p.bg,
    card: p.surface,
    outlinedButton: colourful
      ? { background: blend, text: p.body, border: accent16 }
      : { background: 0x00000000, text: white, border: 0x2bffffff },
    textField: colourful ? { fill: blend, border: accent16 } : { fill: 0x0bffffff, border: 0x25ffffff },
    chip: colourful
      ? { background: blend, selected: p.accent, side: accent16, selectedLabel: ink }
      : { background: 0x00000000, selected: 0x1cffffff, side: null, selectedLabel: white },
    switchTrackOn: p.accent,
    progress: primary,
    glass: mixArgb(p.bg, white, 0.07),
  };
}

/** The CSS custom properties of a palette, set on the document root by the app's root view. */
export function themeCssVars(p: VelvixPalette): Record<string, string> {
  const t = materialThemeFor(p);
  return {
    '--vx-bg': cssColor(p.bg),
    '--vx-bg2': cssColor(p.bg2),
    '--vx-surface': cssColor(p.surface),
    '--vx-surface2': cssColor(p.surface2),
    '--vx-accent': cssColor(p.accent),
    '--vx-heading': cssColor(p.heading),
    '--vx-body': cssColor(p.body),
    '--vx-muted': cssColor(p.muted),
    '--vx-primary': cssColor(t.primary),
    '--vx-ink': cssColor(t.onPrimary),
    '--vx-secondary': cssColor(t.secondary),
    '--vx-radius': `${p.radius}px`,
    '--vx-glass-rgb': cssRgb(t.glass),
    '--vx-outlined-bg': cssColor(t.outlinedButton.background),
    '--vx-outlined-text': cssColor(t.outlinedButton.text),
    '--vx-outlined-border': cssColor(t.outlinedButton.border),
    '--vx-field-fill': cssColor(t.textField.fill),
    '--vx-field-border': cssColor(t.textField.border),
    '--vx-chip-bg': cssColor(t.chip.background),
    '--vx-chip-selected': cssColor(t.chip.selected),
    '--vx-chip-side': t.chip.side === null ? 'transparent' : cssColor(t.chip.side),
    '--vx-chip-selected-label': cssColor(t.chip.selectedLabel),
    '--vx-switch-on': cssColor(t.switchTrackOn),
    '--vx-progress': cssColor(t.progress),
  };
}

// ---- the store ----

const liveScope = 'Live TV';

export class NativeThemes {
  /** The section family whose palette is in use: "Live TV" reads "liveTheme", anything else "theme". */
  static readonly scope = new ValueHolder<string>('Movies & Shows');
  /** Raised by one after every change of `locked`. */
  static readonly lockTick = new ValueHolder<number>(0);
  private static _locked = false;

  static get locked(): boolean {
    return NativeThemes._locked;
  }

  static get palettes(): readonly VelvixPalette[] {
    return palettes;
  }

  static get themeKey(): string {
    return NativeThemes.scope.value === liveScope ? 'liveTheme' : 'theme';
  }

  /** The palette in use now; callers ask again at each rebuild. */
  static get palette(): VelvixPalette {
    const first = palettes[0]!;
    if (NativeThemes._locked) return first;
    const stored = lookSettings().get(NativeThemes.themeKey);
    const id = stored === null || stored === undefined ? '' : String(stored);
    return palettes.find((p) => p.id === id) ?? first;
  }

  /** White on the neutral palettes, the accent on the colourful ones. */
  static get primary(): Argb {
    return primaryOf(NativeThemes.palette);
  }

  /** Text colour on accent-filled controls. */
  static get ink(): Argb {
    return inkOf(NativeThemes.palette);
  }

  static get materialTheme(): MaterialTheme {
    return materialThemeFor(NativeThemes.palette);
  }

  /**
   * Locks the app to the default palette (or unlocks it). The tick is raised in a microtask so that a view
   * that calls this while it renders never notifies itself during that render.
   */
  static lockTo(flag: boolean): void {
    if (flag === NativeThemes._locked) return;
    NativeThemes._locked = flag;
    queueMicrotask(() => {
      NativeThemes.lockTick.value = NativeThemes.lockTick.value + 1;
    });
  }
}

/** The ink colour of a palette id; ids outside the built-in list get the default ink. */
export function inkForId(id: string): Argb {
  return inks.get(id) ?? defaultInk;
}

/** The palette in use's surface colour as CSS text, read at the moment of the call. */
export function surface(): string {
  return cssColor(NativeThemes.palette.surface);
}

/** The palette in use's secondary text colour as CSS text. */
export function muted(): string {
  return cssColor(NativeThemes.palette.muted);
}

/** The palette in use's page background as CSS text. */
export function bg(): string {
  return cssColor(NativeThemes.palette.bg);
}
