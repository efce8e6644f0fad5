// What the player asks of the rest of the app to find add-on subtitles: the add-on client's subtitle
// search and the film database's title match. Those two answer unless other sources are put in their place.

import { Stremio } from '../../catalog/addons/stremio';
import { Tmdb } from '../../catalog/tmdb/tmdb';
import type { ExternalSubtitle } from '../external_subtitle';

export interface SubtitleCandidates {
  /** Add-on subtitles for a title, best first; never fails as a whole. */
  subtitles(type: string, id: string, fileName: string, extra: Readonly<Record<string, string>>, languages: readonly string[]): Promise<ExternalSubtitle[]>;
}

/** The fields of a matched title record the subtitle search reads. */
export interface MatchedTitle {
  readonly imdb_id?: unknown;
  readonly id?: unknown;
}

export type TitleMatch = (name: string, type: string, year: string) => Promise<MatchedTitle | null>;

export const subtitleSources: { candidates: SubtitleCandidates | null; matchTitle: TitleMatch | null } = {
  candidates: null,
  matchTitle: null,
};

/** The source put in place, else the add-on client once it is set up, else none. */
export function currentCandidates(): SubtitleCandidates | null {
  if (subtitleSources.candidates) return subtitleSources.candidates;
  try {
    return Stremio.instance;
  } catch {
    return null;
  }
}

/** The title match put in place, else the film database's. */
export function currentTitleMatch(): TitleMatch {
  return (
    subtitleSources.matchTitle ??
    (async (name, type, year) => {
      const found = await Tmdb.instance.matchTitle(name, type, year);
      return found ? found.raw : null;
    })
  );
}
