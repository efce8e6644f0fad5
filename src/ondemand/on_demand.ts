// The IPTV provider's films and series as the on-demand screens show them. Until the provider catalogue is
// wired in, the model holds no rows and answers every question with nothing; its surface is the one the
// shell, the search page and the details page call, so they need no change when the catalogue arrives.

import { Meta, type CatalogRow } from '../catalog/records';
import { ChangeNotifier } from '../common/change_notifier';
import type { VodItem } from '../iptv/vod/vod_item';

export class OnDemand extends ChangeNotifier {
  private static _instance: OnDemand | null = null;
  static get instance(): OnDemand {
    return (OnDemand._instance ??= new OnDemand());
  }

  /** Provider items turned into title records without a film-database match, by item id. */
  static readonly loose = new Map<string, VodItem>();

  /** A load is running. */
  loading = false;
  /** The catalogue counts as empty. */
  empty = false;

  /** Starts loading the provider's catalogue; nothing to load yet. */
  async load(_options: { force?: boolean } = {}): Promise<void> {}

  /** The film rows followed by the series rows. */
  get rows(): CatalogRow[] {
    return [];
  }

  /** A search of the provider's catalogue: at most 40 titles. */
  async search(_query: string): Promise<Meta[]> {
    return [];
  }

  /** The provider's titles of one genre, each once. */
  async genre(_genre: string): Promise<Meta[]> {
    return [];
  }

  /** Every provider item of the same title, best first. */
  static versionsOf(id: string): VodItem[] {
    const item = OnDemand.loose.get(id);
    return item ? [item] : [];
  }

  /** The title record of a provider item. */
  static metaOf(item: VodItem): Meta {
    OnDemand.loose.set(item.id, item);
    const raw: Record<string, unknown> = {
      id: item.id,
      type: item.id.startsWith('series:') ? 'series' : 'movie',
      name: item.name,
      poster: item.poster,
    };
    if (item.background !== '') raw['background'] = item.background;
    if (item.plot !== '') raw['description'] = item.plot;
    return new Meta(raw);
  }
}
