// The release on offer: the maker's release manifest is read at start and every 6 hours, and a build of
// this platform newer than the running one is offered in a banner until the user opens or dismisses it.
// The app downloads and runs nothing itself; "Update" opens the release's address.
import { ChangeNotifier } from '../../common/change_notifier';
import { isLoopbackHost } from '../../common/ip_address';
import { platform, type TimerHandle } from '../../platform';
import { BUILD_INFO } from './build_info';

export const DISMISSED_KEY = 'velvix.update.dismissed';
const CHECK_EVERY_MS = 21_600_000;
const CHECK_LIMIT_MS = 12_000;
const MANIFEST_LIMIT = 64 * 1024;
const MAKER_SITE = 'https://velvix.app';

export interface AppRelease {
  readonly build: number;
  readonly url: string;
  readonly size: number;
}

/** Whether the manifest may be read from an address: https, or http to this machine (a test's own server). */
export function safeUpdateUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function isHttps(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The manifest's offer for this platform, or null when it offers nothing newer than this build. */
export function releaseOf(manifest: unknown, info = BUILD_INFO): AppRelease | null {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error('not an object');
  const m = manifest as Record<string, unknown>;
  const build = m['build'] === undefined ? 0 : Math.trunc(Number(m['build']));
  if (!Number.isFinite(build)) throw new Error('build is not a number');
  const platforms = m['platforms'];
  const entry = typeof platforms === 'object' && platforms !== null ? (platforms as Record<string, unknown>)[info.platform] : undefined;
  if (build <= info.build || typeof entry !== 'object' || entry === null) return null;
  const e = entry as Record<string, unknown>;
  const url = e['url'] === undefined || e['url'] === null ? '' : String(e['url']);
  const size = e['size'] === undefined ? 0 : Math.trunc(Number(e['size']));
  // What the banner offers is opened in the user's browser: https alone, wherever the manifest came from.
  if (url === '' || !isHttps(url)) return null;
  return { build, url, size: Number.isFinite(size) && size > 0 ? size : 0 };
}

/** "50.0 MB" below 100 MB, "150 MB" from there, nothing below one byte. */
export function sizeText(bytes: number): string {
  if (!(bytes >= 1)) return '';
  const mb = bytes / 1_048_576;
  return `${mb >= 100 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

export class AppUpdate extends ChangeNotifier {
  private static _instance: AppUpdate | null = null;

  static get instance(): AppUpdate {
    return (AppUpdate._instance ??= new AppUpdate());
  }

  static _resetForTests(): void {
    const old = AppUpdate._instance;
    if (old?._timer) platform().clock.clearInterval(old._timer);
    AppUpdate._instance = null;
  }

  release: AppRelease | null = null;
  private _timer: TimerHandle | null = null;

  /** The manifest's address on the maker's site (the host setting "siteBaseUrl"). */
  static get manifestUrl(): string {
    let base = MAKER_SITE;
    try {
      base = platform().hostSettings['siteBaseUrl'] || MAKER_SITE;
    } catch {
      // No platform: the built-in site.
    }
    return `${base.replace(/\/+$/, '')}/files/latest.json`;
  }

  /** The first call checks at once and every 6 hours after; later calls do nothing. */
  start(): void {
    if (this._timer) return;
    const clock = platform().clock;
    this._timer = clock.setInterval(() => void this.check(), CHECK_EVERY_MS);
    void this.check();
  }

  /** Reads the manifest; any failure leaves the offer as it was. */
  async check(): Promise<void> {
    try {
      const url = AppUpdate.manifestUrl;
      if (!safeUpdateUrl(url)) return;
      const manifest = await readManifest(url);
      if (manifest === undefined) return;
      const offered = releaseOf(manifest);
      if (offered) {
        const dismissed = platform().kv.getInt(DISMISSED_KEY) ?? 0;
        if (dismissed >= offered.build) {
          // The build on offer was dismissed: a banner kept from an earlier check (of a build the manifest no
          // longer offers) goes too.
          this._set(this.release && this.release.build > offered.build ? null : this.release);
          return;
        }
        this._set(offered);
        return;
      }
      this._set(null);
    } catch {
      // Silent: no network, a time-out, a body that is not the manifest.
    }
  }

  async dismiss(): Promise<void> {
    const release = this.release;
    if (!release) return;
    this._set(null);
    try {
      await platform().kv.setInt(DISMISSED_KEY, release.build);
    } catch {
      // The banner is gone for this run; the build may come back after a restart.
    }
  }

  async install(): Promise<void> {
    const release = this.release;
    if (release && safeUpdateUrl(release.url)) await platform().system.openUrl(release.url);
  }

  private _set(next: AppRelease | null): void {
    if (next === this.release || (next && this.release && next.build === this.release.build && next.url === this.release.url && next.size === this.release.size)) return;
    this.release = next;
    this.notify();
  }
}

/** The manifest's JSON, or undefined for an answer other than 200; the 12 s cover the whole body. */
async function readManifest(url: string): Promise<unknown> {
  const clock = platform().clock;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), CHECK_LIMIT_MS);
  try {
    const res = await platform().http.request({ url, signal: abort.signal, maxRedirects: 0, headersTimeoutMs: CHECK_LIMIT_MS });
    if (res.status !== 200) {
      await res.cancel?.().catch(() => {});
      return undefined;
    }
    return JSON.parse(new TextDecoder().decode(await res.bytes(MANIFEST_LIMIT)));
  } finally {
    clock.clearTimeout(timer);
  }
}
