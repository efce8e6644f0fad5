// What the page's libmpv engine and the host's libmpv players say to each other over "velvix/mpv".
// Player n sends its events on "velvix/mpv/n".

export const MPV_CHANNEL = 'velvix/mpv';
export const mpvEventChannel = (id: number): string => `${MPV_CHANNEL}/${id}`;

/** One entry of libmpv's track list, as the host passes it on. */
export interface MpvTrack {
  id: number;
  type: string;
  lang: string | null;
  title: string | null;
  codec: string | null;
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
 * A player's frames come as one streamed HTTP body (its address from the "frames" method): each frame is
 * a header of three big-endian 32-bit numbers (width, height, byte length) and then its pixels in RGBX
 * order (the fourth byte unused), rows without padding. A header of length 0 only keeps the line alive.
 */
export const FRAME_HEADER_BYTES = 12;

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
      selected: m['selected'] === true,
      albumart: m['albumart'] === true,
      image: m['image'] === true,
      external: m['external'] === true,
    });
  }
  return out;
}
