// What TMDB is searched with for a title: its name (a provider's name cleaned of its tags) and its year.
import { Library } from '../library/library';
import type { Meta } from '../records';
import { lastYearWord, yearIn } from './tmdb_match';

/** A film or series of an IPTV provider ("vod:…", "series:…"). */
export function isProviderTitle(title: Meta): boolean {
  return Library.isProviderId(title.id);
}

/** The name to search TMDB with: a provider's name cleaned of its tags. */
export function queryName(title: Meta): string {
  return (isProviderTitle(title) ? Library.cleanProviderName(title.name) : title.name).trim();
}

/** The year to search with: from the release info, else (provider titles) the last year in the name. */
export function queryYear(title: Meta): string {
  const year = yearIn(title.releaseInfo);
  if (year === '' && isProviderTitle(title)) return lastYearWord(title.name);
  return year;
}
