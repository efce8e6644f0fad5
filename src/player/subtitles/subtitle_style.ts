// How the player draws the subtitle on screen, as plain numbers and colours: the user's style (or the
// defaults when custom styling is off), the font size for the screen, the box and its placement, and the
// text with any leftover markup removed. The view draws exactly what these answer.

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 to 1. */
  readonly a: number;
}

export const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };
export const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 };
export const TRANSPARENT: Rgba = { r: 0, g: 0, b: 0, a: 0 };

const HEX = /^[0-9a-fA-F]+$/;

/**
 * A style colour: "#rrggbb", or "#rrggbbaa" with its alpha last, times `opacity`. Anything shorter or not
 * hexadecimal gives the fallback unchanged.
 */
export function styleColour(value: unknown, fallback: Rgba, opacity = 1): Rgba {
  const text = String(value ?? '').replace('#', '');
  if (text.length <= 5 || !HEX.test(text.slice(0, 6))) return fallback;
  const byte = (i: number) => Number.parseInt(text.slice(i, i + 2), 16);
  let alpha = 1;
  if (text.length === 8) alpha = HEX.test(text.slice(6, 8)) ? byte(6) / 255 : 1;
  return { r: byte(0), g: byte(2), b: byte(4), a: alpha * opacity };
}

export function cssColour(c: Rgba): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Number(c.a.toFixed(4))})`;
}

/** A style number that may have been stored as text; the default when it is neither. */
function numberOf(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/**
 * The background choices of the style editor are written alpha first ("#80000000" is black at half), unlike
 * other style colours, whose alpha comes last; read by the colour rule they would all draw nothing.
 */
const EDITOR_BACKGROUNDS: Readonly<Record<string, Rgba>> = {
  '#00000000': TRANSPARENT,
  '#80000000': { r: 0, g: 0, b: 0, a: 0x80 / 255 },
  '#cc000000': { r: 0, g: 0, b: 0, a: 0xcc / 255 },
};

function backgroundColour(value: unknown): Rgba {
  return EDITOR_BACKGROUNDS[String(value ?? '').toLowerCase()] ?? styleColour(value, TRANSPARENT);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface SubtitleLook {
  fontSize: number;
  color: Rgba;
  outline: Rgba;
  /** 0 draws no outline. */
  strokeWidth: number;
  background: Rgba;
  /** Percent of the screen height above its bottom edge. */
  position: number;
  bold: boolean;
  /** Inner margin around the text, only with a visible background. */
  padX: number;
  padY: number;
}

/** The font size for a screen whose shortest side is `shortest` logical pixels, at 100 %. */
export function baseFontSize(shortest: number): number {
  return shortest < 600 ? shortest / 17 : 25 + (shortest - 600) * 0.012;
}

export function subtitleLook(style: Readonly<Record<string, unknown>>, shortest: number): SubtitleLook {
  const custom = style['custom'] !== false;
  const get = (key: string) => (custom ? style[key] : undefined);
  const fontSize = baseFontSize(shortest) * (numberOf(get('size'), 100) / 100);
  const color = custom ? styleColour(get('color'), WHITE, clamp(numberOf(get('opacity'), 100) / 100, 0.2, 1)) : WHITE;
  const outline = custom ? styleColour(get('outline'), BLACK) : BLACK;
  const factor = clamp(numberOf(get('outlineWidth'), 2) / 2, 0, 1.5);
  const background = custom ? backgroundColour(get('background')) : TRANSPARENT;
  const visible = background.a > 0;
  return {
    fontSize,
    color,
    outline,
    strokeWidth: factor > 0 ? (fontSize / 9) * factor : 0,
    background,
    position: numberOf(get('position'), 7),
    bold: get('bold') === true,
    padX: visible ? 10 : 0,
    padY: visible ? 3 : 0,
  };
}

export interface Placement {
  left: number;
  right: number;
  bottom: number;
}

/** Room kept between the subtitle and what it must clear. */
export const SUBTITLE_CLEAR_GAP = 8;

/**
 * Where the subtitle sits. `clear` is how far up from the screen's bottom the controls and pills drawn over
 * the picture reach (0 for none): on a phone held upright the control block wraps to more lines than the
 * usual lift clears, and a pill at the bottom right sits in the subtitle's lines.
 */
export function subtitlePlacement(
  screen: { width: number; height: number },
  insets: { left: number; right: number; bottom: number },
  controls: boolean,
  position: number,
  clear = 0,
): Placement {
  const side = Math.max(40, 0.12 * screen.width);
  const bottom = controls ? 132 + 0.4 * insets.bottom : Math.max(6, (screen.height * position) / 100);
  return {
    left: side + insets.left,
    right: side + insets.right,
    bottom: clear > 0 ? Math.max(bottom, clear + SUBTITLE_CLEAR_GAP) : bottom,
  };
}

/**
 * Removes every match of `open` … `close` where `starts(text, i)` says a match may begin at i: up to the
 * next `close`, none when there is none. One pass; the next closer is searched once and kept.
 */
function removeSpans(text: string, open: string, close: string, starts: (text: string, i: number) => boolean): string {
  let out = '';
  let from = 0;
  let next = -2;
  for (let i = text.indexOf(open); i >= 0; i = text.indexOf(open, i + 1)) {
    if (i < from || !starts(text, i)) continue;
    if (next !== -1 && next <= i) next = text.indexOf(close, i + 1);
    if (next < 0) break;
    out += text.slice(from, i);
    from = next + 1;
    i = next;
  }
  return out + text.slice(from);
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
/** "<" then an optional "/" and a letter: the start of a tag. */
const tagStarts = (text: string, i: number) => {
  const c = text.charCodeAt(i + 1);
  return isLetter(c) || (c === 47 && isLetter(text.charCodeAt(i + 2)));
};

/** The text drawn for the lines on screen: brace groups and tags removed, trimmed. */
export function drawnText(lines: readonly string[]): string {
  const joined = lines.join('\n');
  return removeSpans(removeSpans(joined, '{', '}', () => true), '<', '>', tagStarts).trim();
}
