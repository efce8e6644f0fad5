// The lineup cache file: the merged channels of the current sources, kept in the app's support folder so
// that a start shows the last lineup before any network access. Its name comes from a hash of the sources'
// identities, so a changed address or password reads and writes another file. Decoding and encoding run in
// a background worker; channels cross in slices so that the page's event loop never unpacks or packs the
// whole lineup at once.
import { platform, type WorkerHandle } from '../../platform';
import { joinPath, safeFileName } from '../../platform/paths';
import { Channel, type Provider } from './records';
import { pathCredentials, withoutCredentials, type PathCredentials } from './credential_paths';

export const LINEUP_WORKER = 'iptv/store/lineup_cache_worker';
/** Channels per message between the page and the worker: unpacking one costs the page a few milliseconds. */
export const SLICE_CHANNELS = 2000;
/** Slices the worker sends before the page has taken them. */
export const SLICES_AHEAD = 4;

/** A channel as the cache file holds it: the ten keys of `Channel.toJson`. */
export type ChannelMap = Record<string, unknown>;

/** Messages of the worker to the page. */
export type CacheWorkerMessage =
  | { t: 'ready' }
  | { t: 'items'; items: ChannelMap[] }
  | { t: 'end'; ok: true; count: number; skipped: number }
  | { t: 'end'; ok: false; message: string };

/** Messages of the page to the worker. */
export type CachePageMessage = { t: 'more' } | { t: 'items'; items: ChannelMap[] } | { t: 'end' };

export type CacheWorkerInit =
  | { mode: 'read'; path: string; sources: Record<string, unknown>[] }
  | { mode: 'write'; path: string };

/** Kind, trimmed address, user name and password joined with "|": lineups belong to this, not to an id. */
export function sourceIdentity(source: Provider): string {
  return `${source.kind}|${source.server.trim()}|${source.username}|${source.password}`;
}

/** 32-bit FNV-1a over the text's UTF-16 code units, in lower-case hexadecimal without leading zeros. */
export function fnv1a32(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16);
}

/** A string hash that is stable within a run, as a decimal integer. */
export function identityCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The legacy name, also the name while there are no sources. Profile ids are encoded to stay one name. */
export function legacyCacheName(profileId: string): string {
  return `channels-${safeFileName(profileId)}.json`;
}

/** The cache file's name for a set of sources, the same in any order. */
export function cacheFileName(sources: readonly Provider[], profileId: string): string {
  if (sources.length === 0) return legacyCacheName(profileId);
  const identities = sources.map(sourceIdentity).sort();
  return `channels-lineup-${fnv1a32(identities.join('\n'))}.json`;
}

export function cachePath(name: string): string {
  return joinPath(platform().files.folder('support'), name);
}

/** A channel back from the worker, which has read it through `Channel.fromJson` already. */
export function channelOfMap(m: ChannelMap): Channel {
  return new Channel({
    id: m['id'] as string,
    name: m['name'] as string,
    url: m['url'] as string,
    group: m['group'] as string,
    logo: m['logo'] as string,
    tvgId: m['tvgId'] as string,
    number: m['number'] as number,
    streamId: (m['streamId'] as number | null) ?? undefined,
    archiveDays: m['archiveDays'] as number,
    playlistId: m['playlistId'] as string,
  });
}

/** A turn of the event loop for other work. A yield, not a timer: it must not wait for the app's clock. */
function macrotask(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

type Handle = WorkerHandle<CachePageMessage, CacheWorkerMessage>;

/**
 * Talks to one worker until `onMessage` settles the outcome (by calling `done` or `fail`) or the worker
 * stops; the worker is ended either way.
 */
function converse<T>(
  handle: Handle,
  onMessage: (m: CacheWorkerMessage, done: (value: T) => void, fail: (error: Error) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      stopMessages();
      stopExit();
      void handle.terminate().catch(() => undefined);
      outcome();
    };
    const done = (value: T) => finish(() => resolve(value));
    const fail = (error: Error) => finish(() => reject(error));
    const stopMessages = handle.onMessage((m) => {
      if (!settled) onMessage(m, done, fail);
    });
    const stopExit = handle.onExit((error) => fail(new Error(`The lineup cache worker stopped: ${error?.message ?? 'no answer'}`)));
  });
}

function spawn(init: CacheWorkerInit): Handle {
  return platform().workers.spawn<CachePageMessage, CacheWorkerMessage>(LINEUP_WORKER, init);
}

export class LineupCache {
  /**
   * Reads a cache file in the worker: decoded, each channel read on its own (an unreadable one is skipped),
   * and given back to the sources that own them. Fails when the file cannot be read or is not a list.
   */
  static read(path: string, sources: readonly Provider[]): Promise<Channel[]> {
    const handle = spawn({ mode: 'read', path, sources: sources.map((s) => s.toJson()) });
    const out: Channel[] = [];
    return converse<Channel[]>(handle, (m, done, fail) => {
      if (m.t === 'items') {
        for (const item of m.items) out.push(channelOfMap(item));
        handle.post({ t: 'more' });
      } else if (m.t === 'end' && m.ok) {
        if (m.skipped > 0) console.warn(`IPTV lineup cache: ${m.skipped} unreadable channels skipped`);
        done(out);
      } else if (m.t === 'end') {
        fail(new Error(m.message));
      }
    });
  }

  /**
   * Writes channels to the cache file through the worker, which encodes them and replaces the file by way
   * of "name.part"; the credentials of the given sources stay out of the stream addresses. The channel maps are made and sent a slice at a time, with a turn of the event loop
   * between slices.
   */
  static async write(path: string, channels: readonly Channel[], sources: readonly Provider[]): Promise<void> {
    // Stream addresses keep their sources' credentials out of the file; a read puts them back.
    const held = new Map<string, PathCredentials>();
    for (const s of sources) {
      const c = pathCredentials(s);
      if (c) held.set(s.id, c);
    }
    const mapOf = (c: Channel): ChannelMap => {
      const m = c.toJson() as ChannelMap;
      const cred = held.get(c.playlistId);
      if (cred) m['url'] = withoutCredentials(c.url, cred);
      return m;
    };
    const handle = spawn({ mode: 'write', path });
    // Slices go out only once the worker listens: messages sent before would find nobody.
    let ready!: () => void;
    const listening = new Promise<void>((resolve) => (ready = resolve));
    const written = converse<void>(handle, (m, done, fail) => {
      if (m.t === 'ready') ready();
      else if (m.t === 'end') {
        if (m.ok) done();
        else fail(new Error(m.message));
      }
    });
    await Promise.race([listening, written]);
    for (let i = 0; i < channels.length; i += SLICE_CHANNELS) {
      handle.post({ t: 'items', items: channels.slice(i, i + SLICE_CHANNELS).map(mapOf) });
      if (i + SLICE_CHANNELS < channels.length) await macrotask();
    }
    handle.post({ t: 'end' });
    return written;
  }
}
