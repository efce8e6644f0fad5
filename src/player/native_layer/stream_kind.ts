// Which way the in-page player plays a stream, and whether the browser can decode a codec. Pure logic,
// apart from the browser's own answer to `MediaSource.isTypeSupported`.

export type StreamKind = 'hls' | 'mpegts' | 'flv' | 'file';

/** The kind by the URL's path alone; null when the path does not tell. */
export function kindByPath(url: string): StreamKind | null {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return null;
  }
  if (path.endsWith('.m3u8') || path.endsWith('.m3u') || path.includes('/hls')) return 'hls';
  if (path.endsWith('.ts') || path.endsWith('.m2ts') || path.endsWith('.mts')) return 'mpegts';
  if (path.endsWith('.flv')) return 'flv';
  if (/\.(mp4|m4v|mov|webm|mkv|mp3|m4a|aac|ogg|oga|opus|flac|wav)$/.test(path)) return 'file';
  return null;
}

/** The kind by the first bytes of the answer and its content type. */
export function kindBySniff(head: Uint8Array, contentType: string): StreamKind {
  const type = contentType.toLowerCase();
  if (type.includes('mpegurl')) return 'hls';
  const text = new TextDecoder().decode(head.subarray(0, 16)).replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (head[0] === 0x46 && head[1] === 0x4c && head[2] === 0x56) return 'flv';
  if (head[0] === 0x47 && (head.length < 189 || head[188] === 0x47)) return 'mpegts';
  if (type.includes('mp2t')) return 'mpegts';
  return 'file';
}

/** MIME type to ask the browser about for a codec string as HLS or MPEG-TS report it. */
export function mimeFor(kind: 'audio' | 'video', codec: string): string {
  return `${kind}/mp4; codecs="${codec}"`;
}

const AUDIO_CODEC_STRINGS: Record<string, string> = {
  aac: 'mp4a.40.2',
  mp3: 'mp4a.40.34',
  ac3: 'ac-3',
  'ac-3': 'ac-3',
  eac3: 'ec-3',
  'ec-3': 'ec-3',
  opus: 'opus',
  flac: 'flac',
};

/** The codec string for a short audio codec name, or the name itself when it already is one. */
export function audioCodecString(codec: string): string {
  return AUDIO_CODEC_STRINGS[codec.toLowerCase()] ?? codec;
}

/** A short codec name for the track list ("ac3", "eac3", "aac", "hevc", ...). */
export function shortCodecName(codec: string): string {
  const c = codec.toLowerCase();
  if (c.startsWith('mp4a.40.34') || c === 'mp3') return 'mp3';
  if (c.startsWith('mp4a')) return 'aac';
  if (c === 'ac-3' || c === 'ac3') return 'ac3';
  if (c === 'ec-3' || c === 'eac3') return 'eac3';
  if (c.startsWith('hvc1') || c.startsWith('hev1')) return 'hevc';
  if (c.startsWith('avc')) return 'h264';
  return c.split('.')[0] ?? c;
}
