// Telling whether an add-on subtitle fits the video before it is picked, and finding skip segments without
// the intro database: a recap from a subtitle's "previously on" cues, and recap, intro and credits from the
// stream's chapter titles. All times here are seconds (doubles) from whole milliseconds.

import { stripMarkup, type Cue } from './subtitle_parse';

export enum SubFit {
  fit = 0,
  fixable = 1,
  misfit = 2,
}

export interface Classification {
  readonly fit: SubFit;
  readonly ratio: number;
}

/** Frame-rate ratios a subtitle may have been timed off by, in the order they are tried. */
export const FRAME_RATE_RATIOS: readonly number[] = [25 / 23.976, 23.976 / 25, 24 / 23.976, 23.976 / 24, 25 / 24, 24 / 25];

export interface Span {
  readonly start: number;
  readonly end: number;
}

export type SegmentKind = 'recap' | 'intro' | 'credits' | 'post';
export type SegmentMap = Partial<Record<SegmentKind, Span>>;

const seconds = (ms: number): number => Math.trunc(ms) / 1000;

/** A lone cue this far past the others is a credit line or a joke, not the film's end. */
const STRAY_GAP_S = 600;

/** When the subtitle's last cue ends, in seconds; null for no cues. */
export function lastCueEnd(cues: readonly Cue[]): number | null {
  if (cues.length === 0) return null;
  const byEnd = [...cues].sort((a, b) => a.end - b.end);
  let taken = byEnd[byEnd.length - 1]!;
  if (byEnd.length >= 2) {
    const before = byEnd[byEnd.length - 2]!;
    if (seconds(taken.start) - seconds(before.end) > STRAY_GAP_S) taken = before;
  }
  return seconds(taken.end);
}

export function classifySubtitle(lastEnd: number, duration: number): Classification {
  if (duration <= 0) return { fit: SubFit.misfit, ratio: 1 };
  const low = 0.8 * duration;
  const high = 1.003 * duration;
  const inside = (t: number) => t >= low && t <= high;
  if (inside(lastEnd)) return { fit: SubFit.fit, ratio: 1 };
  for (const r of FRAME_RATE_RATIOS) if (inside(lastEnd / r)) return { fit: SubFit.fixable, ratio: r };
  return { fit: SubFit.misfit, ratio: 1 };
}

const PREVIOUSLY =
  /^(?:previously|prej v|v prej[sš]njih delih|doslej v|prethodno u|ranije u|zuvor|bisher bei|pr[eé]c[eé]demment|anteriormente|en cap[ií]tulos anteriores|nelle puntate precedenti|eerder in|wcze[sś]niej w)\b/i;

/** A cue's text as plain words: markup and music signs become spaces, a leading dash goes. */
function plain(text: string): string {
  return stripMarkup(text, ' ')
    .replace(/[♪♫#]/g, ' ')
    .replace(/^[\s\-–—]+/, '')
    .trim();
}

/** Whether a cue opens with a recap phrase ("Previously on", "Anteriormente", ...). */
export function opensRecap(text: string): boolean {
  return PREVIOUSLY.test(plain(text));
}

const RECAP_OPENS_BY_MS = 240_000;
const RECAP_GAP_S = 12;
const RECAP_MAX_S = 240;
const RECAP_MIN_S = 15;

/** The span of an episode's recap found from its subtitle, or null. */
export function detectRecap(cues: readonly Cue[]): Span | null {
  const sorted = [...cues].sort((a, b) => a.start - b.start);
  const first = sorted.findIndex((c) => c.start <= RECAP_OPENS_BY_MS && opensRecap(c.text));
  if (first < 0) return null;
  const start = Math.max(0, seconds(sorted[first]!.start) - 1.5);
  let end = seconds(sorted[first]!.end);
  for (const cue of sorted.slice(first + 1)) {
    if (seconds(cue.start) > end + RECAP_GAP_S || seconds(cue.end) > start + RECAP_MAX_S) break;
    end = Math.max(end, seconds(cue.end));
  }
  end += 2.5;
  return end - start >= RECAP_MIN_S ? { start, end } : null;
}

const CHAPTER_KINDS: readonly (readonly [SegmentKind, RegExp])[] = [
  ['recap', /^\s*(?:recap|previously|previously on|story so far|zuvor|pr[eé]c[eé]demment|anteriormente|prej|prethodno|nelle puntate precedenti|eerder|wcze[sś]niej)/i],
  ['intro', /^\s*(?:intro|opening|title sequence|theme|uvod|[sš]pica)/i],
  ['credits', /^\s*(?:credits|outro|ending|end credits|[sš]pica|odjavna)/i],
];

/** Recap, intro and credits spans named by the stream's chapters (JSON list of {title, time}). */
export function segmentsFromChapters(json: string, duration: number): SegmentMap {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return {};
  }
  if (!Array.isArray(list)) return {};
  const chapters: { title: string; time: number }[] = [];
  for (const e of list) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
    const m = e as Record<string, unknown>;
    if (typeof m['time'] !== 'number') continue;
    const t = m['title'];
    chapters.push({ title: t === undefined || t === null ? '' : typeof t === 'string' ? t : JSON.stringify(t), time: m['time'] });
  }
  const out: SegmentMap = {};
  chapters.forEach((c, i) => {
    const end = i + 1 < chapters.length ? chapters[i + 1]!.time : duration;
    if (!(end > c.time)) return;
    const kind = CHAPTER_KINDS.find(([, re]) => re.test(c.title))?.[0];
    if (kind && !out[kind]) out[kind] = { start: c.time, end };
  });
  return out;
}
