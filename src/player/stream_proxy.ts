// The page's side of the local stream proxy. The proxy itself is a loopback server in the host; `wrap`
// asks it, over the bridge, for a local address that plays a remote stream with its headers. Whenever the
// proxy does not apply or cannot be reached, the stream's own address comes back and plays directly.

import { platform } from '../platform';

export const STREAM_PROXY_CHANNEL = 'velvix/stream-proxy';

/** True when the proxy can carry `url`: an http or https address off the loopback host. */
export function proxyApplies(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  return host !== '127.0.0.1' && host !== 'localhost';
}

/**
 * The extension a local address keeps, so that players guessing the format from the address see the
 * stream's own: the last path segment's part from its last dot, when that is a dot and 1-5 letters or
 * digits and the dot is not the segment's first character.
 */
export function proxyExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const last = path.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  if (dot < 1) return '';
  const ext = last.slice(dot);
  return ext.length <= 6 && /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '';
}

export class StreamProxy {
  static readonly instance = new StreamProxy();

  /** The local address that plays `url` with `headers`, or `url` itself when the proxy does not apply. */
  async wrap(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    if (!proxyApplies(url)) return url;
    try {
      const local = await platform().channels.invoke<unknown>(STREAM_PROXY_CHANNEL, 'wrap', { url, headers: { ...headers } });
      return typeof local === 'string' && local !== '' ? local : url;
    } catch {
      return url;
    }
  }
}
