// What the page's libmpv engine and the host's libmpv players say to each other over "velvix/mpv".
// Player n sends its events on "velvix/mpv/n".

import { channelProtocol, type MethodMap } from './channel_protocol';
import type { StreamOpen } from './stream_open';

export const MPV = channelProtocol('velvix/mpv');
export const MPV_CHANNEL = MPV.name;
export const mpvEventChannel = MPV.eventChannel;

type Id = { id: number };

/** A track's kind as the app names it; the host turns it into libmpv's aid, sid or vid. */
export type MpvTrackKind = 'audio' | 'text' | 'video';

export interface MpvMethods extends MethodMap {
  /** Answers the new player's id. */
  create: { args: Record<string, never>; result: number };
  /** The path of the certificate bundle libmpv may be given; null without one. */
  caBundle: { args: Record<string, never>; result: string | null };
  /** One option or property, by libmpv's name, as text. */
  setOption: { args: Id & { name: string; value: string }; result: null };
  getProperty: { args: Id & { name: string }; result: string | null };
  /** Other options are set one by one before. */
  open: { args: Id & Pick<StreamOpen, 'url' | 'headers' | 'startMs'>; result: null };
  play: { args: Id; result: null };
  pause: { args: Id; result: null };
  playOrPause: { args: Id; result: null };
  stop: { args: Id; result: null };
  seek: { args: Id & { ms: number }; result: null };
  /** A track by libmpv's own id, or "no" for none. */
  selectTrack: { args: Id & { type: MpvTrackKind; trackId: number | 'no' }; result: null };
  addSubtitle: { args: Id & { url: string; title: string; lang: string }; result: null };
  /** The size the picture is shown at, so that libmpv renders at it; `fill` crops to cover. */
  view: { args: Id & { width: number; height: number; fill: boolean }; result: null };
  /** The address of the player's frame stream (below), its frames in `format`; null without pictures. */
  frames: { args: Id & { format?: FrameFormat }; result: string | null };
  dispose: { args: Id; result: null };
}

/** One entry of libmpv's track list, as the host passes it on. */
export interface MpvTrack {
  id: number;
  type: string;
  lang: string | null;
  title: string | null;
  codec: string | null;
  /** The channel count the demuxer reports for an audio track; absent when unknown. */
  channels?: number;
  selected: boolean;
  albumart: boolean;
  image: boolean;
  external: boolean;
}

export type MpvHostEvent =
  | { kind: 'position'; ms: number }
  | { kind: 'duration'; ms: number }
  | { kind: 'playing'; value: boolean }
  | { kind: 'buffering'; value: boolean }
  | { kind: 'completed'; value: boolean }
  | { kind: 'error'; message: string }
  | { kind: 'log'; level: string; prefix: string; text: string }
  | { kind: 'size'; width: number; height: number }
  | { kind: 'tracks'; tracks: MpvTrack[] }
  | { kind: 'subtitle'; lines: string[] };

/**
 * A player's frames come as one streamed HTTP body (its address from the "frames" method), which the page
 * reads straight from the host's frame server: each frame is a header of four big-endian 32-bit numbers
 * (width, height, byte length, pixel form) and then its pixels, rows without padding, in one of two forms:
 * - RGBA (form 0): four bytes a pixel in RGBA order, opaque, the form a canvas's ImageData takes;
 * - I420 (form 1): the luma plane, then the two chroma planes (U, V) at half the width and height, the form
 *   a video picture takes (BT.601, limited range); width and height are even. A 1080p frame is 3.1 MB in
 *   it, against 8.3 MB in RGBA.
 * A header of length 0 only keeps the line alive. The host sends a frame only once the last one has left
 * for the reader, and drops the frames in between.
 */
export const FRAME_HEADER_BYTES = 16;

export type FrameFormat = 'rgba' | 'i420';

/** The form's number in the frame header. */
export const FRAME_FORMAT_CODE: Record<FrameFormat, number> = { rgba: 0, i420: 1 };

/** The byte length of a frame's pixels in a form. */
export function frameBytes(format: FrameFormat, width: number, height: number): number {
  return format === 'rgba' ? width * height * 4 : width * height + 2 * (width >> 1) * (height >> 1);
}

/** libmpv's track list (JSON text) in the form above; anything unreadable gives no tracks. */
export function parseTracks(json: string | null): MpvTrack[] {
  let list: unknown;
  try {
    list = JSON.parse(json ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: MpvTrack[] = [];
  for (const t of list) {
    if (typeof t !== 'object' || t === null) continue;
    const m = t as Record<string, unknown>;
    if (typeof m['id'] !== 'number' || typeof m['type'] !== 'string') continue;
    out.push({
      id: m['id'],
      type: m['type'],
      lang: typeof m['lang'] === 'string' ? m['lang'] : null,
      title: typeof m['title'] === 'string' ? m['title'] : null,
      codec: typeof m['codec'] === 'string' ? m['codec'] : null,
      ...(typeof m['demux-channel-count'] === 'number' && Number.isInteger(m['demux-channel-count']) ? { channels: m['demux-channel-count'] } : {}),
      selected: m['selected'] === true,
      albumart: m['albumart'] === true,
      image: m['image'] === true,
      external: m['external'] === true,
    });
  }
  return out;
}
