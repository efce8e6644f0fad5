// The app's own reader of subtitle text: SubRip and WebVTT (any text of blocks in which a line carries two
// time stamps joined by "-->") become timed plain-text cues. Other formats give no cues. Every scan here
// is a single pass over its input, so a hostile file (a long digit run, thousands of "<" or "{" that never
// close) costs no more than a normal one of its size.

/** One timed subtitle entry. Times are whole milliseconds. */
export interface Cue {
  readonly start: number;
  readonly end: number;
  /** Plain text, lines joined by "\n"; never empty, no white space at either end. */
  readonly text: string;
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const COLON = 58;
const COMMA = 44;
const DOT = 46;

/** Where the run of digits that starts at `i` ends. */
function digitsEnd(s: string, i: number): number {
  while (i < s.length && isDigit(s.charCodeAt(i))) i++;
  return i;
}

/**
 * After "mm:" at `at`: "ss" then "," or "." and one to three digits. Answers the seconds' start, the
 * fraction's digits and where they end, or null.
 */
function secondsAndFraction(s: string, at: number): { fraction: string } | null {
  if (!(isDigit(s.charCodeAt(at)) && isDigit(s.charCodeAt(at + 1)))) return null;
  const sep = s.charCodeAt(at + 2);
  if (sep !== COMMA && sep !== DOT) return null;
  let end = at + 3;
  while (end < at + 6 && isDigit(s.charCodeAt(end))) end++;
  if (end === at + 3) return null;
  return { fraction: s.slice(at + 3, end) };
}

/** "mm:ss,fff" whose minutes (one or two digits) start at `at`; the minutes run must end in ":". */
function minutesOn(s: string, at: number): { minutes: number; seconds: number; fraction: string } | null {
  const end = digitsEnd(s, at);
  const len = end - at;
  if (len < 1 || len > 2 || s.charCodeAt(end) !== COLON) return null;
  const rest = secondsAndFraction(s, end + 1);
  if (!rest) return null;
  return { minutes: Number(s.slice(at, end)), seconds: Number(s.slice(end + 1, end + 3)), fraction: rest.fraction };
}

/**
 * The first time stamp anywhere in `piece`, as "[h+:]m{1,2}:ss[,.]f{1,3}" would find it: hours of any
 * length, minutes and seconds taken as written (no upper limit), the fraction padded on the right to
 * milliseconds. Null when the piece holds none. Each run of digits is looked at once.
 */
export function parseTime(piece: string): number | null {
  let i = 0;
  while (i < piece.length) {
    if (!isDigit(piece.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    const end = digitsEnd(piece, i);
    // With hours: the whole run is the hours, then minutes, seconds and fraction.
    if (piece.charCodeAt(end) === COLON) {
      const rest = minutesOn(piece, end + 1);
      if (rest) return toMs(Number(piece.slice(start, end)), rest.minutes, rest.seconds, rest.fraction);
    }
    // Without hours: the last one or two digits of the run are the minutes.
    const m = minutesOn(piece, Math.max(start, end - 2));
    if (m) return toMs(0, m.minutes, m.seconds, m.fraction);
    i = end;
  }
  return null;
}

function toMs(hours: number, minutes: number, seconds: number, fraction: string): number {
  return Number(fraction.padEnd(3, '0')) + seconds * 1000 + minutes * 60_000 + hours * 3_600_000;
}

/**
 * Removes markup: everything from "<" to the next ">" with at least one character between, and ASS
 * override blocks ("{\" to the next "}"); a brace without the backslash stays. `by` replaces each piece.
 * One pass: the next closer is searched once and kept until the scan passes it.
 */
export function stripMarkup(text: string, by = ''): string {
  if (text.indexOf('<') < 0 && text.indexOf('{') < 0) return text;
  let out = '';
  let from = 0;
  let nextGt = -2;
  let nextBrace = -2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let close = -1;
    if (c === 60 /* < */) {
      if (nextGt !== -1 && nextGt <= i) nextGt = text.indexOf('>', i + 1);
      if (nextGt > i + 1) close = nextGt;
    } else if (c === 123 /* { */ && text.charCodeAt(i + 1) === 92 /* \ */) {
      if (nextBrace !== -1 && nextBrace <= i + 1) nextBrace = text.indexOf('}', i + 2);
      close = nextBrace;
    }
    if (close > i) {
      out += text.slice(from, i) + by;
      from = close + 1;
      i = close;
    }
  }
  return out + text.slice(from);
}

const ARROW = '-->';
const NOT_SPACE = /\S/;
const isBlank = (line: string): boolean => !NOT_SPACE.test(line);
const isCueNumber = (line: string): boolean => /^\s*\d+\s*$/.test(line);

/** The cue of one time line and the text lines after it, or null when it has no readable times or text. */
function cueOf(timeLine: string, textLines: readonly string[]): Cue | null {
  if (textLines.length === 0) return null;
  const arrow = timeLine.indexOf(ARROW);
  const next = timeLine.indexOf(ARROW, arrow + ARROW.length);
  const start = parseTime(timeLine.slice(0, arrow));
  if (start === null) return null;
  const end = parseTime(timeLine.slice(arrow + ARROW.length, next < 0 ? undefined : next));
  if (start === null || end === null) return null;
  const text = stripMarkup(textLines.join('\n')).trim();
  return text === '' ? null : { start, end, text };
}

/** The cues of a subtitle file, sorted by start; empty when nothing is recognised. Never fails. */
export function parseSubtitles(source: string): Cue[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const cues: Cue[] = [];
  let timeLine: string | null = null;
  let text: string[] = [];
  const finish = () => {
    if (timeLine !== null) {
      const cue = cueOf(timeLine, text);
      if (cue) cues.push(cue);
    }
    timeLine = null;
    text = [];
  };
  for (const line of lines) {
    if (isBlank(line)) {
      // A blank line ends the block; lines after it belong to no cue until the next time line.
      finish();
    } else if (line.includes(ARROW)) {
      // A time line without a blank line before it still ends the cue before it; a cue number just
      // above it belongs to the new cue, not to the old cue's text.
      if (timeLine !== null && text.length > 0 && isCueNumber(text[text.length - 1]!)) text.pop();
      finish();
      timeLine = line;
    } else if (timeLine !== null) {
      text.push(line);
    }
  }
  finish();
  // Stable: cues with the same start keep the file's order.
  return cues.sort((a, b) => a.start - b.start);
}
