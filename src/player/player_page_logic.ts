// The player page's plain rules: time texts, where a double tap or a drag acts, the seek row, relative
// seeks, the resume rule, what covers the picture while it loads, which controls show, and the sentence
// an engine's error becomes. No views and no timers here; the page state and the views use these.

/** Milliseconds → whole hours, minutes and seconds. */
function parts(ms: number): { h: number; m: number; s: number } {
  const total = Math.trunc(Math.max(0, ms) / 1000);
  return { h: Math.trunc(total / 3600), m: Math.trunc(total / 60) % 60, s: total % 60 };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seek row and live line: "05:07" under an hour, "1:05:07" from an hour on. */
export function fmt(ms: number): string {
  const { h, m, s } = parts(ms);
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Programme bar and loading label: "5:07" under an hour, "1:05:07" from an hour on. */
export function clock(ms: number): string {
  const { h, m, s } = parts(ms);
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** A double tap's step in seconds at `x` on an area `width` wide: back on the left, on at the right. */
export function doubleTapSkip(x: number, width: number): -10 | 0 | 10 {
  if (x < 0.4 * width) return -10;
  if (x > 0.6 * width) return 10;
  return 0;
}

/** Whether a vertical drag that starts at `x` changes the volume. */
export function dragChangesVolume(x: number, width: number): boolean {
  return x > 0.55 * width;
}

/** The volume change of a vertical drag step of `dy` pixels (down is positive): up is louder. */
export function volumeStep(dy: number): number {
  return dy * -0.45;
}

export const clampVolume = (v: number): number => Math.min(100, Math.max(0, v));

export interface SeekRow {
  /** Milliseconds shown on the left and where the thumb sits. */
  value: number;
  /** The slider's end. */
  max: number;
  left: string;
  right: string;
}

/** The seek row of an on-demand title; an unknown length runs the slider from 0 to 1 ms. */
export function seekRow(positionMs: number, durationMs: number, dragging: boolean, dragValue: number): SeekRow {
  const max = durationMs > 0 ? durationMs : 1;
  const upper = durationMs > 0 ? durationMs : 1;
  const value = dragging ? dragValue : Math.min(upper, Math.max(0, positionMs));
  const rest = Math.max(0, durationMs - value);
  return { value, max, left: fmt(value), right: `-${fmt(rest)}` };
}

/** Where a relative seek of `seconds` lands (milliseconds), never below 0 nor past a known length. */
export function skipTarget(positionMs: number, seconds: number, durationMs: number): number {
  let target = positionMs + seconds * 1000;
  if (target < 0) target = 0;
  if (durationMs > 0 && target > durationMs) target = durationMs;
  return target;
}

/** The notice of a relative seek: "+10s", "-10s". */
export function skipNotice(seconds: number): string {
  return seconds >= 1 ? `+${seconds}s` : `${seconds}s`;
}

export interface SavedProgress {
  /** Milliseconds. */
  position: number;
  duration: number;
  videoId: string;
}

/** The start position of an on-demand page, or null: from the beginning. */
export function resumePoint(progress: SavedProgress | null, videoId: string): number | null {
  if (!progress || progress.videoId !== videoId) return null;
  if (Math.trunc(progress.position / 1000) < 15) return null;
  if (!(progress.duration > 0) || progress.position / progress.duration >= 0.95) return null;
  return progress.position;
}

/** The loading cover's text. */
export function loadingLabel(resumeAtMs: number | null): string {
  return resumeAtMs === null || !(resumeAtMs > 0) ? 'Loading stream…' : `Resuming at ${clock(resumeAtMs)}…`;
}

export interface CoverLayout {
  /** "none": black; "pulse": the blurred breathing poster; "shade": the poster under a dark gradient. */
  picture: 'none' | 'pulse' | 'shade';
  /** "low": the label alone near the bottom; "spinner": a spinner and the label in the middle. */
  label: 'low' | 'spinner';
}

/** What the loading cover draws for a poster and the "loadingStyle" setting. */
export function coverLayout(poster: string, style: string): CoverLayout {
  const pulse = style === 'pulse';
  return { picture: poster === '' ? 'none' : pulse ? 'pulse' : 'shade', label: pulse ? 'low' : 'spinner' };
}

/** The picture behind the loading cover: the background, else the poster, else none. */
export function coverPoster(raw: Record<string, unknown>): string {
  const bg = raw['background'];
  if (typeof bg === 'string' && bg !== '') return bg;
  const poster = raw['poster'];
  return typeof poster === 'string' ? poster : '';
}

export interface ScreenFlags {
  started: boolean;
  /** The first picture is on the screen (playback may not have visibly moved yet). */
  firstFrame?: boolean;
  loading: boolean;
  error: string | null;
  casting: boolean;
  controls: boolean;
  inPip: boolean;
}

/** Which of the loading layers show: the cover until the picture shows, then the small spinner. */
export function loadingLayers(f: ScreenFlags): { spinner: boolean; cover: boolean; overlay: boolean } {
  const shown = f.started || f.firstFrame === true;
  return {
    spinner: shown && f.loading && f.error === null && !f.casting,
    cover: !shown && f.error === null && !f.casting,
    overlay: f.controls && !f.inPip && shown,
  };
}

export type ChipId =
  | 'playPause'
  | 'back10'
  | 'forward10'
  | 'startOver'
  | 'sound'
  | 'volume'
  | 'sources'
  | 'episodes'
  | 'speed'
  | 'audio'
  | 'subtitles'
  | 'catchUp'
  | 'playlist'
  | 'guide'
  | 'cast'
  | 'stopCast'
  | 'pip'
  | 'fill'
  | 'next';

export interface ChipContext {
  live: boolean;
  hasChannel: boolean;
  hasGuide: boolean;
  catchUp: boolean;
  behindLive: boolean;
  casting: boolean;
  /** A file of this device plays (a download): nothing to pick sources for or to cast. */
  local: boolean;
  titleId: string;
  /** An episode plays. */
  episode: boolean;
  titleHasEpisodes: boolean;
  hasNext: boolean;
  /** The picture now shown can go to picture-in-picture here (absent: it can). */
  pipAvailable?: boolean;
}

/** The chips of the bottom row, in order, each under its condition. */
export function chipsFor(c: ChipContext): ChipId[] {
  const local = c.local;
  const provider = c.titleId.startsWith('series:') || c.titleId.startsWith('vod:');
  const out: ChipId[] = [];
  const add = (id: ChipId, when: boolean) => {
    if (when) out.push(id);
  };
  add('playPause', c.live);
  add('back10', c.live && !c.catchUp);
  add('forward10', c.live && !c.catchUp && c.behindLive);
  add('startOver', c.live && !c.catchUp);
  add('sound', c.live);
  add('volume', c.live);
  add('sources', !c.live && !local && !provider);
  add('episodes', !c.live && c.episode && c.titleHasEpisodes && !c.titleId.startsWith('series:'));
  add('speed', !c.casting && !c.live);
  add('audio', !c.casting);
  add('subtitles', !c.casting && !c.live);
  add('catchUp', c.live && c.hasChannel);
  add('playlist', c.live && c.hasChannel);
  add('guide', c.live && c.hasGuide);
  add('cast', !c.casting && !local);
  add('stopCast', c.casting);
  add('pip', !c.casting && c.pipAvailable !== false);
  add('fill', !c.casting);
  add('next', c.hasNext && !c.live);
  return out;
}

/** The speeds of the speed sheet, in order. */
export const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** "0.5x", "1.0x", "2.0x". */
export function speedText(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

const DROPPED = ['ffurl_read', 'tcp:', 'connection reset', 'timed out', 'timeout', 'input/output error', 'end of file', 'network is unreachable'];

/** An engine's error text as a sentence for the error view. */
export function friendlyPlayerError(text: string): string {
  const l = text.toLowerCase();
  if (DROPPED.some((w) => l.includes(w))) return 'The connection dropped.';
  if (l.includes('403') || l.includes('forbidden')) return 'The server refused the request (HTTP 403).';
  if (l.includes('404') || l.includes('not found')) return 'The server does not have this file (HTTP 404).';
  const code = /\b(4\d\d|5\d\d)\b/.exec(text);
  if (code && (l.includes('http') || l.includes('status') || l.includes('response'))) return `The server answered HTTP ${code[1]}.`;
  if (l.includes('failed to open')) return 'This source is not available right now.';
  if (l.includes('failed to recognize') || l.includes('unsupported') || l.includes('invalid data')) return 'This file cannot be played.';
  if (/0x[0-9a-f]{4,}|ffurl|avformat|ffmpeg|lavf|demux/i.test(text)) return 'Playback was interrupted.';
  return text;
}

/**
 * The HTTP status of an engine error that says the server answered the stream with one ("HTTP 404"); null
 * for every other error.
 */
export function httpErrorStatus(text: string): number | null {
  const m = /\bHTTP ([45]\d\d)\b/.exec(text);
  return m ? Number(m[1]) : null;
}

/** Whether an engine error is about the sound output only, which the page never shows. */
export function isAudioDeviceError(text: string): boolean {
  return text.toLowerCase().includes('audio device');
}

export const NOT_RESPONDING = 'This channel is not responding. Try again or choose another channel.';
export const RETRYING = 'Retrying stream…';
export const NOT_STARTED = 'The source did not start within 25 seconds.';

const PROVIDER_PREFIX = /^\s*(?:\[?[A-Z0-9]{2,5}\]?\s*(?:(?:[-–—]\s*){1,2}|[★|:•]\s*)|\[[A-Z0-9]{2,5}\]\s*)/;
const BRACKETED = /\[[^\]]*\]/g;
const TAG = /\((?:US|UK|AU|CA|NZ|IE|DUB|DUBBED|SUB|SUBBED|MULTI|EXTENDED|UNCUT)\)/gi;
const QUALITY = /\b(?:4K|UHD|FHD|HD|SD|2160p|1080p|720p|480p|HDR10\+?|HDR|HEVC|H\.?265|x265|BluRay|WEB-?DL|MULTI|DUAL|VOSTFR)\b/gi;
const YEAR = /\(((?:19|20)\d\d)\)/;

/** A provider's title without its prefix, tags and quality words, and the year it names, for look-ups. */
export function cleanName(name: string): { name: string; year: string } {
  let s = name.replace(PROVIDER_PREFIX, '');
  s = s.replace(BRACKETED, ' ').replace(TAG, ' ').replace(QUALITY, ' ');
  let year = '';
  const y = YEAR.exec(s);
  if (y) {
    year = y[1]!;
    s = s.slice(0, y.index) + ' ' + s.slice(y.index + y[0].length);
  }
  s = s.replace(/\s+/g, ' ').replace(/\s*[-–]\s*$/, '').trim();
  return { name: s === '' ? name : s, year };
}
