// Which skip control shows at a position, when the player jumps by itself, and when the credits have begun:
// small pure rules that the player page calls at every position update.

import type { SegmentKind, SegmentMap, Span } from '../subtitles/subtitle_fit';

export type SkipMode = 'off' | 'auto' | 'buttons';
export type SkippableKind = 'recap' | 'intro';

const KINDS: readonly SegmentKind[] = ['recap', 'intro', 'credits', 'post'];

/** The "skipSegments" setting as a mode: "off", "auto", anything else shows buttons. */
export function skipModeOf(setting: unknown): SkipMode {
  return setting === 'off' ? 'off' : setting === 'auto' ? 'auto' : 'buttons';
}

/** The valid entries of a segments map: kinds with numeric "start" and "end". */
export function takeSegments(map: unknown): SegmentMap {
  const out: SegmentMap = {};
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return out;
  for (const kind of KINDS) {
    const v = (map as Record<string, unknown>)[kind];
    if (typeof v !== 'object' || v === null || Array.isArray(v)) continue;
    const { start, end } = v as Record<string, unknown>;
    if (typeof start === 'number' && typeof end === 'number' && Number.isFinite(start) && Number.isFinite(end)) out[kind] = { start, end };
  }
  return out;
}

export interface SkipInput {
  mode: SkipMode;
  /** From the caller or the intro database. */
  segments: SegmentMap;
  /** Found by the page itself, only for kinds `segments` lacks. */
  detected: SegmentMap;
  autoSkipped: ReadonlySet<string>;
  positionMs: number;
}

export interface SkipDecision {
  /** The kind whose skip control shows; null for none. */
  show: SkippableKind | null;
  /** Jump to this kind's end now, once. */
  autoSkip: { kind: SkippableKind; toMs: number } | null;
}

const NONE: SkipDecision = { show: null, autoSkip: null };

export function decideSkip(i: SkipInput): SkipDecision {
  if (i.mode === 'off' || Object.keys(i.segments).length === 0) return NONE;
  const at = i.positionMs / 1000;
  let chosen: SkippableKind | null = null;
  for (const kind of ['recap', 'intro'] as const) {
    const span = i.segments[kind] ?? i.detected[kind];
    if (span && at >= span.start - 0.5 && at < span.end - 1.0) {
      chosen = kind;
      break;
    }
  }
  if (chosen === null) return NONE;
  const given = i.segments[chosen];
  if (i.mode === 'auto' && given && !i.autoSkipped.has(chosen)) {
    return { show: null, autoSkip: { kind: chosen, toMs: Math.round(given.end * 1000) } };
  }
  return { show: chosen, autoSkip: null };
}

export interface CreditsInput {
  hasNext: boolean;
  live: boolean;
  positionMs: number;
  durationMs: number;
  credits: Span | null;
}

/** Whether the credits have begun, so that the screen offers the next episode. */
export function creditsOn(c: CreditsInput): boolean {
  if (!c.hasNext || c.live || !(c.durationMs > 0)) return false;
  const remaining = Math.trunc((c.durationMs - c.positionMs) / 1000);
  if (remaining <= 0) return false;
  if (c.credits) return c.positionMs / 1000 >= c.credits.start;
  return remaining <= (Math.trunc(c.durationMs / 1000) <= 900 ? 40 : 75);
}
