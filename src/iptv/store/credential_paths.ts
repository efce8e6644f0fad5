// Provider credentials kept out of the files the app writes. Stream addresses of an Xtream panel (and of a
// playlist made from one) carry the user name and password as two path segments; a cache file holds them
// as placeholders, and they are put back from the source, as the settings store keeps it sealed, when the
// file is read.
import type { Provider } from './records';

export interface PathCredentials {
  username: string;
  password: string;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One path segment of a URL made from outside text. */
export function pathSegment(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

/** What the two credential segments become in a file: braces never stand unencoded in a made segment. */
export const CREDENTIALS_HELD = '/{u}/{p}/';

/**
 * The credentials a source's stream addresses carry: an Xtream login's, or those in the query of a playlist
 * link made from a panel ("get.php?username=…&password=…"); null when it has none.
 */
export function pathCredentials(source: Provider): PathCredentials | null {
  let { username, password } = source;
  if (source.kind !== 'xtream') {
    try {
      const query = new URL(source.server.trim()).searchParams;
      username = query.get('username') ?? '';
      password = query.get('password') ?? '';
    } catch {
      return null;
    }
  }
  return username !== '' && password !== '' ? { username, password } : null;
}

function segments(c: PathCredentials): string {
  return `/${pathSegment(c.username)}/${pathSegment(c.password)}/`;
}

/** A text (an address, or JSON holding addresses) with the credential segments replaced by placeholders. */
export function withoutCredentials(text: string, c: PathCredentials | null): string {
  if (!c) return text;
  const held = segments(c);
  return text.includes(held) ? text.replaceAll(held, CREDENTIALS_HELD) : text;
}

/** The text with its placeholders filled in from the credentials again. */
export function withCredentials(text: string, c: PathCredentials | null): string {
  if (!c || !text.includes(CREDENTIALS_HELD)) return text;
  return text.replaceAll(CREDENTIALS_HELD, segments(c));
}
