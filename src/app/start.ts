// The start routine that runs once before any screen, and the root's two load sequences: the one at start
// and the one after a profile switch. Each step catches and logs its own error, so one failing store never
// keeps the others from loading nor the app from starting.
import { Tmdb } from '../catalog/tmdb/tmdb';
import { setLogoCacheLimit } from '../iptv/logos/logo_cache';
import { Cast } from '../player/cast';
import { platform } from '../platform';
import { AppLog } from '../common/app_log';
import { ArtCache } from '../common/art_cache';
import { NativePreferences } from '../profiles/preferences';

const MiB = 1024 * 1024;
/** The decoded-picture cache's limits for the run (a player lowers them while it is open). */
export const imageCacheLimits = { bytes: 300 * MiB, images: 1000 };
/** The channel-logo cache's most cached files. */
export const logoCacheObjects = 5000;
/** The longest the start waits for the artwork store before showing the app. */
export const artworkWaitMs = 800;

/** Runs one step; an error is logged with the step's name and the sequence goes on. */
export async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    AppLog.add(`START ${name} failed: ${describe(e)}`);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Waits for `work` at most `ms` on the platform clock; the work goes on in the background after that. */
export function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const clock = platform().clock;
    const timer = clock.setTimeout(resolve, ms);
    work.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      (e: unknown) => {
        AppLog.add(`START artwork store failed: ${describe(e)}`);
        clock.clearTimeout(timer);
        resolve();
      },
    );
  });
}

export interface StartOptions {
  /** Readies the view layer (makes the React root). */
  bindUi: () => void;
  /** Shows the app view as the root of the view tree. */
  show: () => void;
  /** Starts reading the TMDB artwork store; the start waits for it at most 800 ms. */
  warmArtwork?: () => Promise<unknown>;
}

/** The start routine: caches, watchers and engines that must exist before the first screen, then the app. */
export async function startApp(options: StartOptions): Promise<void> {
  await step('view layer', options.bindUi);
  await step('image cache limits', () => {
    ArtCache.images.maxBytes = imageCacheLimits.bytes;
    ArtCache.images.maxImages = imageCacheLimits.images;
  });
  // Before the logo cache is first built, which reads the limit then.
  await step('logo cache limit', () => setLogoCacheLimit(logoCacheObjects));
  await step('memory watch', () => ArtCache.watchMemory());
  // The libmpv engine's initialisation goes here, so that players can be made later.
  await step('system bars', setSystemBars);
  await step('cast', () => {
    void Cast.init();
  });
  const warm = options.warmArtwork ?? (() => Tmdb.instance.warm());
  await step('artwork store', () => {
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(warm());
    } catch (e) {
      work = Promise.reject(e);
    }
    return atMost(work, artworkWaitMs);
  });
  await step('app view', options.show);
}

/** Transparent status bar with light icons: the page draws under it on a dark colour. */
function setSystemBars(): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = '#000000';
  document.documentElement.style.setProperty('color-scheme', 'dark');
}

// ---- the root's load sequences ----

export type LoadStep = () => unknown;

/**
 * The stores the root loads besides the profiles, the account and the settings. Each later store puts its
 * call in its slot; an empty slot is skipped.
 */
export const rootLoads: {
  /** `Library.load()` */
  library: LoadStep | null;
  /** `IptvStore.load()` */
  iptv: LoadStep | null;
  /** `StreamingServer.load()` */
  streamingServer: LoadStep | null;
  /** `Stremio.loadBoard()` */
  board: LoadStep | null;
  /** `Stremio.startKeepFresh()`, which returns at once */
  keepFresh: LoadStep | null;
  /** `Stremio.warmFronts()`, started and not awaited */
  warmFronts: LoadStep | null;
  /** `Stremio.load()`, the installed add-ons */
  addons: LoadStep | null;
  /** `AppUpdate.start()`; only its first call starts the check */
  appUpdate: LoadStep | null;
} = {
  library: null,
  iptv: null,
  streamingServer: null,
  board: null,
  keepFresh: null,
  warmFronts: null,
  addons: null,
  appUpdate: null,
};

async function slot(name: keyof typeof rootLoads): Promise<void> {
  const run = rootLoads[name];
  if (run) await step(name, run);
}

/** The loads after the gate decision can be shown: settings, then every store, in their order. */
export async function loadStores(): Promise<void> {
  await step('settings', () => NativePreferences.instance.load());
  await slot('library');
  await slot('iptv');
  await slot('streamingServer');
  await slot('board');
  await slot('keepFresh');
  // The release check starts with the first load too, so a user who never switches profile is checked.
  await slot('appUpdate');
  const fronts = rootLoads.warmFronts;
  if (fronts) {
    void step('warmFronts', fronts);
  }
}

/** The per-profile stores again after a profile switch, in order. */
export async function reloadProfileStores(): Promise<void> {
  AppLog.add('ROOT profile switch: reloading its stores');
  await step('settings', () => NativePreferences.instance.load());
  await slot('library');
  await slot('iptv');
  await slot('appUpdate');
  await slot('addons');
  await slot('board');
  AppLog.add('ROOT profile switch: stores reloaded');
}
