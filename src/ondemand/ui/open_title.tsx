// Opening a title from any screen: its details page on the nearest navigator. A provider's title without a
// film-database id first gets the catalogue match the provider catalogue already holds laid over a copy of
// its map, so the page starts with the match's art and ids.
import { Meta } from '../../catalog/records';
import type { NavigatorState } from '../../common/ui/navigator';
import { TmdbVod } from '../../iptv/vod/tmdb_vod';
import { DetailsPage } from './details_page';

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The record the page starts with: the caller's, or a copy with the provider title's match laid over it. */
export function titleToOpen(meta: Meta, matches: { get(id: string): Meta | undefined } = TmdbVod.metas): Meta {
  const id = textOf(meta.raw['id']);
  if (!(id.startsWith('vod:') || id.startsWith('series:')) || textOf(meta.raw['moviedb_id']) !== '') return meta;
  const match = matches.get(id);
  return match ? new Meta({ ...meta.raw, ...match.raw }) : meta;
}

/** Pushes the title's details page; with `resume`, Play runs once the page has loaded. */
export function openTitle(nav: NavigatorState, meta: Meta, options: { resume?: boolean } = {}): void {
  const shown = titleToOpen(meta);
  void nav.push(() => <DetailsPage meta={shown} resume={options.resume ?? false} />, { kind: 'page', name: 'title' });
}
