// The rows at the bottom of a live channel's controls, as plain numbers and texts: the live line (how far
// behind the live edge the picture is, within what the stream keeps) and, while a past programme plays from
// the provider's archive, the programme bar (where in the programme playback stands).

import { clock, fmt } from './player_page_logic';

/** A live window must be longer than this (milliseconds) for its bar to move. */
const SEEKABLE_MS = 10_000;
/** Released at this share of the window or more, the picture counts as live again. */
export const LIVE_EDGE_SHARE = 0.98;

export interface LiveLineView {
  /** The window the stream keeps, milliseconds. */
  windowMs: number;
  seekable: boolean;
  atEdge: boolean;
  /** The bar's value, 0 to 1. */
  value: number;
  /** How far behind live, milliseconds. */
  delayMs: number;
  /** "LIVE", or "-" and the delay. */
  label: string;
  /** "GO LIVE" while behind, else "LIVE". */
  pill: string;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : Number.isFinite(v) ? v : 0);

export function liveLineView(positionMs: number, durationMs: number, behindLive: boolean, liveDrag: number | null): LiveLineView {
  const windowMs = Math.max(durationMs, positionMs);
  const seekable = windowMs > SEEKABLE_MS;
  const atEdge = !behindLive && liveDrag === null;
  const value = clamp01(liveDrag ?? (seekable ? positionMs / windowMs : 1));
  const delayMs = seekable ? Math.round(windowMs * (1 - value)) : 0;
  return { windowMs, seekable, atEdge, value, delayMs, label: atEdge ? 'LIVE' : `-${fmt(delayMs)}`, pill: behindLive ? 'GO LIVE' : 'LIVE' };
}

/** Where a release of the live bar at `value` seeks to, and whether the picture is then behind live. */
export function liveRelease(value: number, windowMs: number): { seekMs: number; behindLive: boolean } {
  return { seekMs: Math.round(value * windowMs), behindLive: value < LIVE_EDGE_SHARE };
}

/** A 10-second step within the live stream: never below the oldest moment, no upper limit (the engine stops at the edge). */
export function liveSkipTarget(positionMs: number, seconds: number): number {
  return Math.max(0, positionMs + seconds * 1000);
}

export interface ProgrammeBarView {
  /** The programme's length, whole seconds, at least 1. */
  lengthS: number;
  value: number;
  left: string;
  right: string;
}

export function programmeBarView(
  programme: { startMs: number; stopMs: number },
  offsetMs: number,
  positionMs: number,
  drag: number | null,
): ProgrammeBarView {
  const lengthS = Math.max(1, Math.trunc((programme.stopMs - programme.startMs) / 1000));
  const playedS = Math.trunc((offsetMs + positionMs) / 1000);
  const value = drag ?? clamp01(playedS / lengthS);
  return { lengthS, value, left: clock(Math.round(value * lengthS) * 1000), right: clock((programme.stopMs - programme.startMs)) };
}

/** The offset (milliseconds, whole seconds) a release of the programme bar at `value` seeks to. */
export function programmeRelease(value: number, lengthS: number): number {
  return Math.round(value * lengthS) * 1000;
}

/** Where in the programme the new archive address starts: whole minutes, or zero when it was not cut. */
export function catchUpOffsetFor(cutUrl: string, fromStartUrl: string, offsetMs: number): number {
  return cutUrl === fromStartUrl ? 0 : Math.floor(offsetMs / 60_000) * 60_000;
}
