// Before a home page shows its hero for the first time it loads the hero's pictures, so that the page
// appears whole rather than piece by piece: the featured titles' art (3 s at most each, all at once), the
// first three backdrops decoded at the very width the phone hero asks for, their logos and the first row's
// posters; the whole step gives up after 4 s. The posters of the next rows are only fetched to disk.
import type { CatalogRow, Meta } from '../../catalog/records';
import type { TmdbArt } from '../../catalog/tmdb/tmdb_art';
import { Tmdb } from '../../catalog/tmdb/tmdb';
import { ArtCache } from '../../common/art_cache';
import { withTimeout } from '../../common/resilient_net';
import { platform } from '../../platform';

export const PREPARE_MS = 4_000;
export const ART_WAIT_MS = 3_000;

/** Ids of first featured titles whose preparation has ended, for both home pages and the whole run. */
export const heroReady = new Set<string>();

export interface PrepareWidths {
  /** The phone hero's decode width (screen width times the pixel ratio). */
  hero: number;
  /** The decode width of a first-row poster tile. */
  poster: number;
}

function firstArt(meta: Meta): Promise<TmdbArt | null> {
  const watcher = Tmdb.instance.watch(meta);
  if (watcher.value !== null) return Promise.resolve(watcher.value);
  return new Promise((resolve) => {
    const clock = platform().clock;
    let off = () => {};
    const done = (art: TmdbArt | null) => {
      clock.clearTimeout(timer);
      off();
      resolve(art);
    };
    const timer = clock.setTimeout(() => done(null), ART_WAIT_MS);
    off = watcher.subscribe(() => {
      if (watcher.value !== null) done(watcher.value);
    });
  });
}

async function pictures(featured: readonly Meta[], rows: readonly CatalogRow[], widths: PrepareWidths, live: () => boolean): Promise<void> {
  const arts = await Promise.all(featured.map(firstArt));
  if (!live()) return;
  const loads: Promise<unknown>[] = [];
  for (const art of arts.slice(0, 3)) {
    if (!art) continue;
    const backdrop = art.keyArt !== '' ? art.keyArt : art.background;
    if (backdrop !== '') loads.push(ArtCache.warm(backdrop, widths.hero));
    if (art.logo !== '') loads.push(ArtCache.warm(art.logo, undefined));
  }
  for (const m of rows[0]?.items.slice(0, 6) ?? []) {
    const poster = m.raw['poster'];
    if (typeof poster === 'string' && poster !== '') loads.push(ArtCache.warm(poster, widths.poster));
  }
  await Promise.allSettled(loads);
}

/**
 * Prepares the first featured title's hero, then marks it ready; `live` tells whether the page is still
 * shown. Never fails.
 */
export async function prepareHero(featured: readonly Meta[], rows: readonly CatalogRow[], widths: PrepareWidths, live: () => boolean): Promise<void> {
  const first = featured[0];
  if (!first) return;
  await withTimeout(platform().clock, PREPARE_MS, pictures(featured, rows, widths, live).catch(() => {}));
  heroReady.add(first.id);
  for (const row of rows.slice(1, 5)) {
    for (const m of row.items.slice(0, 8)) {
      const poster = m.raw['poster'];
      if (typeof poster === 'string' && poster.startsWith('http')) void ArtCache.manager.prefetch(poster).catch(() => {});
    }
  }
}
