// What the player asks of the rest of the app to find add-on subtitles: the add-on client's subtitle
// search and the film database's title match. The add-on client answers unless another source is put in
// its place; without a title match a title without an IMDb id is searched under its own id.

import { Stremio } from '../../catalog/addons/stremio';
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
