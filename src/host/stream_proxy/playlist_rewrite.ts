// HLS playlists through the proxy: every variant playlist, segment, key and map a playlist names is
// replaced by its local address, so that the player fetches all of the stream through the proxy. One pass
// over the text, each line looked at once; a playlist that names too many references is refused whole.

/** Far above a whole day of one-second segments; a longer list is not a playlist a player can use. */
export const MAX_REFERENCES = 100_000;

/** A playlist the proxy will not pass on. */
export class PlaylistRefused extends Error {
  override readonly name = 'PlaylistRefused';
}

// "URI" as an attribute name (after the tag's colon or a comma), with a non-empty quoted value.
const URI_ATTRIBUTE = /(?<=[:,]\s*)URI="([^"]+)"/g;
// Tags that describe the address line after them: a dropped address takes them along.
const ATTACHED = /^#(?:EXTINF|EXT-X-BYTERANGE|EXT-X-STREAM-INF)(?![A-Z-])/i;
const LINE_END = /\r\n|\r|\n/g;

/** The absolute http or https address of a reference, or null for any other (file:, data:, unreadable). */
function webAddress(ref: string, base: string): string | null {
  let u: URL;
  try {
    u = new URL(ref, base);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

/**
 * The playlist with each reference resolved against `base` and replaced by `localize`'s answer. A
 * reference that is not an http or https address is dropped with its line (and an address line with the
 * tags that describe it). Every line ends with a line feed. Fails with `PlaylistRefused` beyond
 * `maxReferences` references.
 */
export function rewritePlaylist(text: string, base: string, localize: (absoluteUrl: string) => string, maxReferences = MAX_REFERENCES): string {
  const out: (string | null)[] = [];
  // Where the tags describing the next address line stand in `out`.
  let attached: number[] = [];
  let references = 0;
  const reference = (ref: string): string | null => {
    if (++references > maxReferences) throw new PlaylistRefused(`the playlist names more than ${maxReferences} references`);
    const url = webAddress(ref, base);
    return url === null ? null : localize(url);
  };
  const take = (raw: string) => {
    const line = raw.trimEnd();
    if (line === '') {
      out.push('');
    } else if (line.startsWith('#')) {
      let dropped = false;
      const rewritten = line.replace(URI_ATTRIBUTE, (_all, ref: string) => {
        const local = dropped ? null : reference(ref);
        if (local === null) dropped = true;
        return `URI="${local}"`;
      });
      if (dropped) return;
      if (ATTACHED.test(line)) attached.push(out.length);
      out.push(rewritten);
    } else {
      const local = reference(line.trim());
      if (local === null) for (const i of attached) out[i] = null;
      else out.push(local);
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
  return body;
}
