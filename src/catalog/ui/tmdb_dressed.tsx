// A title shown with its TMDB artwork as soon as that arrives, and until then only with pictures that
// already come from TMDB. Titles that come dressed (a TMDB poster and genres) are shown as they are unless
// `force` asks for the look-up anyway.
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Meta } from '../records';
import type { ArtWatcher } from '../tmdb/tmdb_art';
import { Tmdb } from '../tmdb/tmdb';
import { artKey, canLookUp, comesDressed, dress, waitingForm } from '../tmdb/tmdb_dress';

const noWatcher = { subscribe: () => () => {}, value: null } as const;

/** The title to draw now: its waiting form, or the title dressed once its artwork is known. */
export function useTmdbDressed(meta: Meta, force = false): Meta {
  const tmdb = Tmdb.instance;
  const follows = canLookUp(meta) && (force || !comesDressed(meta));
  const key = follows ? artKey(meta) : '';
  // One watcher per art key for the whole run; taking it starts no look-up.
  const watcher: ArtWatcher | typeof noWatcher = useMemo(() => (follows ? tmdb.artwork.watch(meta) : noWatcher), [tmdb, follows, key]); // eslint-disable-line react-hooks/exhaustive-deps
  // A new record or another title asks again (a stale or failed look-up is tried anew), as a rebuilt card
  // would; the watcher's own changes do not.
  useEffect(() => {
    if (follows) tmdb.artwork.watch(meta);
  }, [tmdb, follows, meta]);
  const art = useSyncExternalStore(
    (l) => watcher.subscribe(l),
    () => watcher.value,
  );
  return useMemo(() => (art === null ? waitingForm(meta) : dress(meta, art)), [meta, art]);
}

export interface TmdbDressedProps {
  meta: Meta;
  builder: (meta: Meta) => ReactNode;
  force?: boolean;
}

export function TmdbDressed({ meta, builder, force = false }: TmdbDressedProps) {
  return <>{builder(useTmdbDressed(meta, force))}</>;
}
