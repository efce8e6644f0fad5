// What the page's torrent resolver and the host's torrent engine say to each other over "velvix/torrent":
// one method, `start`, that starts a torrent and answers the loopback address of one of its files. What a
// torrent stream from an add-on may hand on is checked here too: an info hash of 40 hex digits and tracker
// addresses of the kinds BitTorrent clients announce to, a bounded number of them. The page checks before
// it asks a streaming server or the host, and the host checks again, as it trusts nothing of the page.

import type { HostChannels } from '../types';

/** The host channel of the device's own torrent engine. */
export const TORRENT_CHANNEL = 'velvix/torrent';

export interface TorrentMethods {
  /** The address to play file `fileIdx` (-1: the host picks the main video) of the torrent. */
  start: { args: { infoHash: string; trackers: string[]; fileIdx: number }; result: string };
}

/** The page's end: a call checked by the compiler against the map. */
export function invokeTorrent<K extends keyof TorrentMethods>(channels: HostChannels, method: K, args: TorrentMethods[K]['args']): Promise<unknown> {
  return channels.invoke<unknown>(TORRENT_CHANNEL, method, args);
}

/** More trackers than this add nothing but load; the rest are dropped. */
export const MAX_TRACKERS = 50;
/** Longest tracker address kept. */
export const MAX_TRACKER_LENGTH = 2048;

const INFO_HASH = /^[0-9a-f]{40}$/;
const TRACKER_SCHEMES = new Set(['http:', 'https:', 'udp:', 'ws:', 'wss:']);

/** Whether `hash` (already in lower case) is a BitTorrent v1 info hash. */
export function isInfoHash(hash: string): boolean {
  return INFO_HASH.test(hash);
}

/** Whether one tracker address is usable: an absolute http, https, udp, ws or wss address with a host. */
export function isTrackerUrl(url: string): boolean {
  if (url.length === 0 || url.length > MAX_TRACKER_LENGTH) return false;
  try {
    const u = new URL(url);
    return TRACKER_SCHEMES.has(u.protocol) && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The usable trackers of a list, in order, each once, at most `MAX_TRACKERS`. */
export function cleanTrackers(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    if (out.length >= MAX_TRACKERS) break;
    if (typeof item !== 'string') continue;
    const url = item.trim();
    if (isTrackerUrl(url) && !out.includes(url)) out.push(url);
  }
  return out;
}

/** The host's end: the arguments of "start" as the page may send them, or why not. */
export function readStartCall(method: string, args: unknown): TorrentMethods['start']['args'] {
  if (method !== 'start') throw new Error(`Unknown torrent method ${method}`);
  const a = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const hash = typeof a['infoHash'] === 'string' ? a['infoHash'].toLowerCase() : '';
  if (!isInfoHash(hash)) throw new Error('start needs an info hash of 40 hex digits');
  const idx = a['fileIdx'];
  const fileIdx = typeof idx === 'number' && Number.isSafeInteger(idx) && idx >= -1 ? idx : -1;
  const trackers = Array.isArray(a['trackers']) ? cleanTrackers(a['trackers']) : [];
  return { infoHash: hash, trackers, fileIdx };
}
