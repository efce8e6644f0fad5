// HLS playlists through the proxy: every variant playlist, segment, key and map a playlist names is
// replaced by its local address, so that the player fetches all of the stream through the proxy.

// "URI" as an attribute name (after the tag's colon or a comma), with a non-empty quoted value.
const URI_ATTRIBUTE = /(?<=[:,]\s*)URI="([^"]+)"/g;

/**
 * The playlist with each reference resolved against `base` and replaced by `wrap`'s answer. A reference
 * that does not resolve stays as written. Every line ends with a line feed.
 */
export function rewritePlaylist(text: string, base: string, wrap: (absoluteUrl: string) => string): string {
  const wrapRef = (ref: string): string | null => {
    try {
      return wrap(new URL(ref, base).href);
    } catch {
      return null;
    }
  };
  const out: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trimEnd();
    if (line === '') out.push('');
    else if (line.startsWith('#')) out.push(line.replace(URI_ATTRIBUTE, (all, ref: string) => {
      const wrapped = wrapRef(ref);
      return wrapped === null ? all : `URI="${wrapped}"`;
    }));
    else out.push(wrapRef(line.trim()) ?? line);
  }
  // The split leaves one empty entry after a final line end; it is not a line of its own.
  if (out.length > 0 && out[out.length - 1] === '' && /(\r\n|\r|\n)$/.test(text)) out.pop();
  return out.map((l) => l + '\n').join('');
}
