// Turns a torrent stream of an add-on into an address the player can open: through the torrent streaming
// server the user runs on their network when one is set, else through the device's own torrent engine in
// the host. It also keeps that server's address (one setting for every profile) and checks that a server
// answers there.

import { ChangeNotifier } from '../common/change_notifier';
import { platform } from '../platform';
import { decodeBody } from './account_lookups';
import { isMap, type StreamSource } from './records';
import { cleanTrackers, invokeTorrent, isInfoHash, TORRENT_CHANNEL } from '../platform/protocols/torrent';

export { TORRENT_CHANNEL };

export const STREAMING_SERVER_KEY = 'velvix.streamingServer';
export const DEFAULT_SERVER_PORT = 11470;
export const CHECK_TIMEOUT_MS = 6_000;
export const CREATE_TIMEOUT_MS = 10_000;
/** Trackers named in the stream address; the create request carries them all. */
export const URL_TRACKERS = 8;
/** The settings answer is small JSON; a bigger body is not a streaming server's. */
const CHECK_BODY_LIMIT = 256 * 1024;

const HAS_SCHEME = /^https?:\/\//i;
// The authority of a URL: everything up to the first "/", "?" or "#" after the scheme.
const AUTHORITY = /^[a-z]+:\/\/([^/?#]*)/i;
const PORT = /:(\d{1,5})$/;

export class StreamingServer extends ChangeNotifier {
  private static _instance: StreamingServer | null = null;

  static get instance(): StreamingServer {
    return (StreamingServer._instance ??= new StreamingServer());
  }

  static _resetForTests(): void {
    StreamingServer._instance = null;
  }

  /** The server's base address ("http://host:port"), or "" when the host's engine is used. */
  url = '';

  get configured(): boolean {
    return this.url !== '';
  }

  /**
   * The canonical base address of a typed server address: scheme, host and port (11470 unless the text
   * names one), or "" when the text is no usable address.
   */
  static normalise(text: string): string {
    let t = text.trim();
    if (t === '') return '';
    if (!HAS_SCHEME.test(t)) t = `http://${t}`;
    let u: URL;
    try {
      u = new URL(t);
    } catch {
      return '';
    }
    if (u.hostname === '') return '';
    // The URL object drops a port that is the scheme's default (":80" for http), so the typed text says
    // whether one was given.
    const authority = AUTHORITY.exec(t)?.[1] ?? '';
    const hostPart = authority.slice(authority.lastIndexOf('@') + 1);
    const typed = hostPart.endsWith(']') ? undefined : PORT.exec(hostPart)?.[1];
    const port = typed !== undefined ? Number(typed) : DEFAULT_SERVER_PORT;
    return `${u.protocol.slice(0, -1)}://${u.hostname}:${port}`;
  }

  async load(): Promise<void> {
    this.url = platform().kv.getString(STREAMING_SERVER_KEY) ?? '';
    this.notify();
  }

  async set(text: string): Promise<void> {
    const url = StreamingServer.normalise(text);
    if (url === '') await platform().kv.remove(STREAMING_SERVER_KEY);
    else await platform().kv.setString(STREAMING_SERVER_KEY, url);
    this.url = url;
    this.notify();
  }

  /** Whether a streaming server answers at the address: its settings, as JSON, within 6 seconds. */
  async check(text: string): Promise<boolean> {
    const url = StreamingServer.normalise(text);
    if (url === '') return false;
    const clock = platform().clock;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), CHECK_TIMEOUT_MS);
    try {
      const res = await platform().http.request({ url: `${url}/settings`, signal: abort.signal, headersTimeoutMs: CHECK_TIMEOUT_MS });
      if (res.status !== 200) {
        await res.cancel().catch(() => {});
        return false;
      }
      return decodeBody(await res.bytes(CHECK_BODY_LIMIT), res.headers['content-type'] ?? '').includes('{');
    } catch {
      return false;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** The address to play for a torrent stream, or null when it names no usable torrent. */
  resolve(source: StreamSource): Promise<string | null> {
    const hash = (source.infoHash ?? '').toLowerCase();
    const idx = source.raw['fileIdx'];
    const fileIdx = typeof idx === 'number' && Number.isInteger(idx) ? idx : -1;
    return this.resolveRaw(hash, fileIdx, StreamingServer._trackers(source));
  }

  async resolveRaw(infoHash: string, fileIdx: number, trackers: readonly string[]): Promise<string | null> {
    const hash = infoHash.toLowerCase();
    if (!isInfoHash(hash)) return null;
    const checked = cleanTrackers(trackers);
    const idx = Number.isInteger(fileIdx) && fileIdx >= -1 ? fileIdx : -1;
    if (!this.configured) {
      const answer = await invokeTorrent(platform().channels, 'start', { infoHash: hash, trackers: checked, fileIdx: idx });
      return typeof answer === 'string' ? answer : null;
    }
    const base = this.url;
    await this._create(base, hash, checked);
    let url = `${base}/${hash}/${idx}`;
    if (checked.length > 0) url += `?${checked.slice(0, URL_TRACKERS).map((t) => `tr=${formComponent(t)}`).join('&')}`;
    return url;
  }

  /** The tracker addresses of a stream's peer sources ("tracker:" followed by the address), in order. */
  static _trackers(source: StreamSource): string[] {
    const sources = isMap(source.raw) ? source.raw['sources'] : undefined;
    if (!Array.isArray(sources)) return [];
    const out: string[] = [];
    for (const s of sources) {
      const text = String(s);
      if (text.startsWith('tracker:')) out.push(text.slice(8));
    }
    return cleanTrackers(out);
  }

  /** Asks the server to start the torrent; its answer, a failure or silence past 10 seconds change nothing. */
  private async _create(base: string, hash: string, trackers: readonly string[]): Promise<void> {
    const body = {
      torrent: {
        infoHash: hash,
        peerSearch: { sources: [`dht:${hash}`, ...trackers.map((t) => `tracker:${t}`)], min: 40, max: 150 },
      },
    };
    const clock = platform().clock;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), CREATE_TIMEOUT_MS);
    try {
      const res = await platform().http.request({
        url: `${base}/${hash}/create`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
        headersTimeoutMs: CREATE_TIMEOUT_MS,
      });
      await res.cancel().catch(() => {});
    } catch {
      // The stream address is answered anyway; the player shows a failure when it cannot open it.
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

/** A query component in form encoding: spaces as "+", everything else as encodeURIComponent does. */
function formComponent(text: string): string {
  return new URLSearchParams({ v: text }).toString().slice(2);
}
