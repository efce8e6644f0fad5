// Which logo addresses a channel tries, best first: the user's own pick, else the "official" logo that the
// account service finds by the channel's name, group and guide id, then the source's own logo when it looks
// like a logo. Look-ups are batched (400 channels a request), each channel is queued at most once per 25 s,
// and the answers are kept for 4 hours across runs, for every profile of the device.
import { lookUpLogos, MAX_LOGO_QUERIES, type LogoQuery } from '../../catalog/account_lookups';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/types';
import { GuideExtras } from '../guide/guide_extras';
import { logoCacheManager } from './logo_cache';
import type { Channel } from '../store/records';

export const LOGO_PICKS_KEY = 'velvix.logopicks';
const FRESH_MS = 14_400 * 1000;
const REQUEUE_MS = 25_000;
const RESOLVE_DELAY_MS = 45;
const SAVE_DELAY_MS = 2000;
const MAX_PICKS = 20_000;
const MAX_ASKED = 8000;
const PREFETCH_CHANNELS = 80;
const PREFETCH_WORKERS = 4;

/** Source logos that are screenshots, thumbnails, overlays, flags or film artwork rather than channel logos. */
const NOT_A_LOGO = /\/snapshots?\/|screenshot|thumbnail|\/thumbs?\/|\/artwork\/|tmis_|overlay|flag|image\.tmdb\.org/i;

export function looksLikeLogo(url: string): boolean {
  return !NOT_A_LOGO.test(url);
}

export function logoQuery(channel: Channel): LogoQuery {
  return { n: channel.name, g: channel.group, t: channel.tvgId };
}

export function queryKey(q: LogoQuery): string {
  return JSON.stringify({ n: q.n, g: q.g, t: q.t });
}

export interface LogoPick {
  at: number;
  url: string | null;
}

/** Drops the entries first added until the map is at `limit` (a replaced value keeps its place). */
function trim<V>(map: Map<string, V>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) break;
    map.delete(key);
  }
}

/** Picks as stored: entries of exactly [URL or null, ms]; others are skipped, an error ends the reading. */
export function readLogoPicks(stored: string | undefined): Map<string, LogoPick> {
  const out = new Map<string, LogoPick>();
  if (stored === undefined) return out;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
    for (const [key, entry] of Object.entries(value)) {
      if (!Array.isArray(entry) || entry.length !== 2) continue;
      const [url, at] = entry as unknown[];
      if ((typeof url !== 'string' && url !== null) || typeof at !== 'number' || !Number.isFinite(at)) continue;
      out.set(key, { url, at: Math.trunc(at) });
    }
  } catch (e) {
    console.warn(`Logo picks not fully read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return out;
}

export class IptvLogos {
  readonly logoPicks = new Map<string, LogoPick>();
  private readonly _askedAt = new Map<string, number>();
  private readonly _pending = new Map<string, LogoQuery>();
  private _resolveTimer: TimerHandle | null = null;
  private _resolving = false;
  private _saveTimer: TimerHandle | null = null;
  private _read = false;

  /** `notify` tells the IPTV store's listeners, so that logo views rebuild. */
  constructor(private readonly notify: () => void) {}

  /** Reads the stored picks (once a run; the store calls this at load, the first look-up otherwise). */
  load(): void {
    if (this._read) return;
    this._read = true;
    for (const [k, v] of readLogoPicks(platform().kv.getString(LOGO_PICKS_KEY))) this.logoPicks.set(k, v);
  }

  /** The addresses to try for a channel, best first; may be empty. Reads memory only. */
  logoUrls(channel: Channel): string[] {
    const picked = GuideExtras.logoFor(channel);
    if (picked) return [picked];
    const out: string[] = [];
    const official = this._officialLogo(channel);
    if (official) out.push(official);
    const own = channel.logo;
    if (own.startsWith('http') && looksLikeLogo(own) && own !== official) out.push(own);
    return out;
  }

  /** Warms the logo cache with the first address of each of the first 80 channels, four at a time. */
  async prefetchLogos(channels: readonly Channel[]): Promise<void> {
    const urls = [...new Set(channels.slice(0, PREFETCH_CHANNELS).flatMap((c) => this.logoUrls(c).slice(0, 1)))];
    const manager = logoCacheManager();
    let cursor = 0;
    const worker = async () => {
      while (cursor < urls.length) {
        const url = urls[cursor++]!;
        await manager.getFile(url).catch(() => {});
      }
    };
    await Promise.all(Array.from({ length: PREFETCH_WORKERS }, worker));
  }

  /** Rebuilds the logo views (after a logo pick changed). */
  refreshLogos(): void {
    this.notify();
  }

  _officialLogo(channel: Channel): string | null {
    this.load();
    const query = logoQuery(channel);
    const key = queryKey(query);
    const now = platform().clock.now();
    const known = this.logoPicks.get(key);
    if (known && now - known.at < FRESH_MS) return known.url;
    const asked = this._askedAt.get(key);
    if (asked === undefined || now - asked >= REQUEUE_MS) {
      this._askedAt.set(key, now);
      this._pending.set(key, query);
      if (!this._resolving && !this._resolveTimer) {
        this._resolveTimer = platform().clock.setTimeout(() => void this._resolveLogos(), RESOLVE_DELAY_MS);
      }
    }
    return known?.url ?? null;
  }

  async _resolveLogos(): Promise<void> {
    platform().clock.clearTimeout(this._resolveTimer);
    this._resolveTimer = null;
    this._resolving = true;
    try {
      while (this._pending.size > 0) {
        const batch: [string, LogoQuery][] = [];
        for (const entry of this._pending) {
          batch.push(entry);
          if (batch.length >= MAX_LOGO_QUERIES) break;
        }
        for (const [key] of batch) this._pending.delete(key);
        // A failed batch is dropped; its channels queue again when a view asks after their 25 s.
        const logos = await lookUpLogos(batch.map(([, q]) => q)).catch(() => null);
        if (!logos) continue;
        const now = platform().clock.now();
        batch.forEach(([key], i) => this.logoPicks.set(key, { at: now, url: logos[i] ?? null }));
        trim(this.logoPicks, MAX_PICKS);
        this._saveLogoPicks();
        trim(this._askedAt, MAX_ASKED);
        this.notify();
      }
    } finally {
      this._resolving = false;
    }
  }

  _saveLogoPicks(): void {
    const clock = platform().clock;
    clock.clearTimeout(this._saveTimer);
    this._saveTimer = clock.setTimeout(() => {
      this._saveTimer = null;
      const stored: Record<string, [string | null, number]> = {};
      for (const [k, v] of this.logoPicks) stored[k] = [v.url, Math.floor(v.at)];
      void platform()
        .kv.setString(LOGO_PICKS_KEY, JSON.stringify(stored))
        .catch(() => {});
    }, SAVE_DELAY_MS);
  }

  /** Cancels the timers (the store goes away); for tests mostly. */
  dispose(): void {
    const clock = platform().clock;
    clock.clearTimeout(this._resolveTimer);
    clock.clearTimeout(this._saveTimer);
    this._resolveTimer = null;
    this._saveTimer = null;
  }
}
