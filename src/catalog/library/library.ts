// The per-profile library of on-demand viewing: the titles on My List, how far each title was watched (with
// the stream that was playing), which videos count as watched, and the continue-watching row built from it.

import { ChangeNotifier } from '../../common/change_notifier';
import { Meta, Video } from '../records';
import { cleanProviderName, isProviderId, titleKey } from './title_names';

export class Library extends ChangeNotifier {
  private static _instance: Library | null = null;
  static get instance(): Library {
    return (Library._instance ??= new Library());
  }

  /** The episode after `videoId` among the numbered seasons, or null. Season 0 (specials) is left out. */
  static nextEpisode(series: Meta, videoId: string): Video | null {
    const episodes = series.videos
      .filter((v) => v.season >= 1)
      .sort((a, b) => a.season - b.season || a.episode - b.episode);
    const at = episodes.findIndex((v) => v.id === videoId);
    return at < 0 ? null : (episodes[at + 1] ?? null);
  }

  static cleanProviderName(name: string): string {
    return cleanProviderName(name);
  }

  static titleKey(item: Record<string, unknown>): string {
    return titleKey(item);
  }

  static isProviderId(id: string): boolean {
    return isProviderId(id);
  }
}
