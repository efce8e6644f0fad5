// HLS playlists through the proxy: every variant playlist, segment, key and map a playlist names is
// replaced by a local address, so that the player fetches all of the stream through the proxy. One pass
// over the text, each line looked at once, nothing parsed as an address: a reference is kept as the
// playlist wrote it and resolved only when the player asks for it. What the rewrite writes is bounded
// like what it reads: each reference becomes one short address, whatever its own length, and a playlist
// that names too many references, or one too long to be an address, is refused whole.

/** Far above a whole day of one-second segments; a longer list is not a playlist a player can use. */
export const MAX_REFERENCES = 100_000;
/** The longest reference, and the longest address one may resolve to: beyond what servers accept. */
export const MAX_ADDRESS = 8 * 1024;
/** The most a rewrite writes: the largest playlist read, with room for every reference's local address. */
export const MAX_OUTPUT = 16 * 1024 * 1024;

/** A playlist the proxy will not pass on. */
export class PlaylistRefused extends Error {
  override readonly name = 'PlaylistRefused';
}

// "URI" as an attribute name (after the tag's colon or a comma), with a non-empty quoted value.
const URI_ATTRIBUTE = /(?<=[:,]\s*)URI="([^"]+)"/g;
// Tags that describe the address line after them: a dropped address takes them along.
const ATTACHED = /^#(?:EXTINF|EXT-X-BYTERANGE|EXT-X-STREAM-INF)(?![A-Z-])/i;
const LINE_END = /\r\n|\r|\n/g;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The start of a reference as the address parser reads it: leading spaces and controls, tabs and line breaks left out. */
function asParsed(ref: string): string {
  let i = 0;
  while (i < ref.length && ref.charCodeAt(i) <= 0x20) i++;
  let out = '';
  for (; i < ref.length && out.length < 64; i++) {
    const c = ref.charCodeAt(i);
    if (c !== 0x09 && c !== 0x0a && c !== 0x0d) out += ref[i];
  }
  return out;
}

function hasSpaceOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) <= 0x20) return true;
  return false;
}

/**
 * Whether a reference, resolved against an http or https playlist, names an http or https address: a
 * relative one always does; one with a scheme of its own only when it is one of those (file:, data: and
 * the like are dropped).
 */
export function isWebReference(ref: string): boolean {
  const text = hasSpaceOrControl(ref) ? asParsed(ref) : ref;
  const scheme = SCHEME.exec(text)?.[1];
  if (scheme === undefined) return true;
  const s = scheme.toLowerCase();
  return s === 'http' || s === 'https';
}

export interface RewriteLimits {
  maxReferences?: number;
  maxOutput?: number;
}

export interface Rewritten {
  text: string;
  /** The kept references as the playlist wrote them, in the order of their numbers. */
  references: string[];
}

/**
 * The playlist with each kept reference replaced by `localize(reference, n)`, n counting from 0. A
 * reference that is not an http or https address is dropped with its line (and an address line with the
 * tags that describe it). Every line ends with a line feed. Fails with `PlaylistRefused` beyond the
 * limits, or for a reference longer than `MAX_ADDRESS`.
 */
export function rewritePlaylist(text: string, localize: (reference: string, n: number) => string, limits: RewriteLimits = {}): Rewritten {
  const maxReferences = limits.maxReferences ?? MAX_REFERENCES;
  const maxOutput = limits.maxOutput ?? MAX_OUTPUT;
  const out: (string | null)[] = [];
  const references: string[] = [];
  // Where the tags describing the next address line stand in `out`.
  let attached: number[] = [];
  let seen = 0;
  let written = 0;
  const reference = (ref: string): string | null => {
    if (++seen > maxReferences) throw new PlaylistRefused(`the playlist names more than ${maxReferences} references`);
    if (ref.length > MAX_ADDRESS) throw new PlaylistRefused(`the playlist names a reference longer than ${MAX_ADDRESS} characters`);
    if (!isWebReference(ref)) return null;
    const local = localize(ref, references.length);
    references.push(ref);
    return local;
  };
  const push = (line: string) => {
    written += line.length + 1;
    if (written > maxOutput) throw new PlaylistRefused(`the rewritten playlist would be larger than ${maxOutput} bytes`);
    out.push(line);
  };
  const take = (raw: string) => {
    const line = raw.trimEnd();
    if (line === '') {
      push('');
    } else if (line.charCodeAt(0) === 0x23 /* # */) {
      let dropped = false;
      const rewritten = line.indexOf('URI="') < 0 ? line : line.replace(URI_ATTRIBUTE, (_all, ref: string) => {
        const local = dropped ? null : reference(ref);
        if (local === null) dropped = true;
        return `URI="${local}"`;
      });
      if (dropped) return;
      if (ATTACHED.test(line)) attached.push(out.length);
      push(rewritten);
    } else {
      const local = reference(line.trim());
      if (local === null) for (const i of attached) out[i] = null;
      else push(local);
      attached = [];
    }
  };
  let start = 0;
  LINE_END.lastIndex = 0;
  for (let m = LINE_END.exec(text); m !== null; m = LINE_END.exec(text)) {
    take(text.slice(start, m.index));
    start = m.index + m[0].length;
  }
  // Text after the last line end is a line of its own; nothing after it is none.
  if (start < text.length) take(text.slice(start));
  let body = '';
  for (const line of out) if (line !== null) body += line + '\n';
  return { text: body, references };
}
