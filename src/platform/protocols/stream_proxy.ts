// What the page's stream proxy client and the host's stream proxy say to each other over
// "velvix/stream-proxy": one method, `wrap`, that turns a remote stream and its request headers into a
// local address. Both ends import this map, so a renamed method or a changed argument fails to compile on
// either side; the host still checks every argument, since they crossed from the page.

import type { HostChannels } from '../types';

export const STREAM_PROXY_CHANNEL = 'velvix/stream-proxy';

export interface StreamProxyMethods {
  /** The local address that plays `url` with `headers`, or `url` itself when the proxy does not take it. */
  wrap: { args: { url: string; headers: Record<string, string> }; result: string };
}

export type StreamProxyMethod = keyof StreamProxyMethods;

/** The page's end: a call checked by the compiler against the map. */
export function invokeStreamProxy<K extends StreamProxyMethod>(
  channels: HostChannels,
  method: K,
  args: StreamProxyMethods[K]['args'],
): Promise<unknown> {
  return channels.invoke<unknown>(STREAM_PROXY_CHANNEL, method, args);
}

/** A call the proxy will not take as sent; it reaches the page as a refusal, not as a failure. */
export class StreamProxyRefusal extends Error {
  readonly refused = true;
  readonly code = 'bad-arguments';
  constructor(message: string) {
    super(message);
    this.name = 'StreamProxyRefusal';
  }
}

/** The host's end: the method named, with its arguments checked; a header value that is not text is left out. */
export function readWrapCall(method: string, args: unknown): StreamProxyMethods['wrap']['args'] {
  if (method !== 'wrap') throw new StreamProxyRefusal(`Unknown stream proxy method ${method}`);
  const a = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const url = a['url'];
  if (typeof url !== 'string') throw new StreamProxyRefusal('wrap needs a url');
  const given = a['headers'];
  const headers: Record<string, string> = {};
  if (typeof given === 'object' && given !== null && !Array.isArray(given)) {
    for (const [k, v] of Object.entries(given)) if (typeof v === 'string') headers[k] = v;
  }
  return { url, headers };
}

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
