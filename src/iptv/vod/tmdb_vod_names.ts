// Reading a provider's bare title names: the title key that groups versions of one title, the year and
// language a version carries, and the rank that puts the best version first. Every pattern here is anchored
// or made of bounded pieces, so a hostile name costs time in proportion to its length.
import { platform } from '../../platform';
import { _norm } from './vod_search';
import type { VodItem } from './vod_item';

/** A leading label of a provider name ("[EN] ", "UK - ", "4K+ | "). */
const LABEL = /^\s*(?:\[[A-Za-z0-9/+ -]{2,12}\]\s*|[A-Za-z0-9/+-]{2,12}\s*[-–|:★•]\s+)/;
/** A year at the end of a key, with the tags that panels add after it. */
const TAIL = /(?:\s+\b(?:19|20)\d\d\b)(?:\s+(?:us|uk|au|ca|nz|ie|dub|dubbed|sub|subbed|multi|vostfr))*\s*$/;
const YEAR = /\b((?:19|20)\d\d)\b/g;
const PARENS = /\([^)]*\)/g;
const LANGUAGE = /^\s*(?:\[([A-Za-z]{2,3})\]|([A-Za-z]{2,3})\s*(?:[-|:★•]|\s-\s))/;
const PREFIX = /^\s*([A-Za-z0-9]{2,5})\s*[★|:•]\s*/;
const POOR = /\b(cam|hdcam|ts|telesync|hdts|tc|scr|screener|hc|hardsub\w*|subbed|(?<!multi[ -])subs?|dub(bed)?|pre-?release\w*)\b/i;
const ADULT = /\b(xxx|adults?|porn\w*|18\s*\+|erotic\w*|playboy|hustler|brazzers|softcore|nudity|nude|sexy|sexual|uncensored)\b/i;
// What the film database's title search would trip over: brackets, years and quality words.
const SEARCH_NOISE = /\([^)]*\)|\[[^\]]*\]/g;
const SEARCH_YEARS = /\b(?:19|20)\d\d\b/g;
const SEARCH_QUALITY = /\b(?:4k|uhd|fhd|hd|sd|2160p|1080p|720p|hdr10?|hdr|hevc|multi|multisub|dub(?:bed)?|sub(?:bed|s)?|vostfr)\b/gi;
const ENGLISH = new Set(['EN', 'US', 'UK', 'GB', 'CA', 'ENG']);

/** A normalised key without its trailing year and tags. */
export function withoutTail(key: string): string {
  return key.replace(TAIL, '').trim();
}

/** The key under which every version of one title meets. */
export function titleKey(name: string): string {
  return withoutTail(_norm(name.replace(LABEL, '').replace(PARENS, ' ')));
}

/** The last year (1900 to 2099) written in a name, or "". */
export function yearOf(name: string): string {
  let last = '';
  for (const m of name.matchAll(YEAR)) last = m[1]!;
  return last;
}

/** The language tag of a version, upper case: from its name, else from its category; "" when none. */
export function languageOf(item: VodItem): string {
  const m = LANGUAGE.exec(item.name);
  const tag = m ? (m[1] ?? m[2] ?? '') : (PREFIX.exec(item.category)?.[1] ?? '');
  return tag.toUpperCase();
}

/** Whether tag `t` names language `l` ("" names none). */
export function sameLanguage(t: string, l: string): boolean {
  if (l === '') return false;
  if (l === 'EN') return ENGLISH.has(t);
  return t === l || (t.length === 3 && /^[A-Z]{3}$/.test(t) && t.startsWith(l));
}

export function isPoor(item: VodItem): boolean {
  return POOR.test(item.name) || POOR.test(item.category);
}

export function isAdult(item: VodItem): boolean {
  return ADULT.test(item.name) || ADULT.test(item.category);
}

/** Lower is better: the wanted language 0, English 1, untagged 2, any other 3; poor quality adds 10. */
export function versionRank(item: VodItem, language: string): number {
  const tag = languageOf(item);
  let rank = tag === '' ? 2 : sameLanguage(tag, language) ? 0 : sameLanguage(tag, 'EN') ? 1 : 3;
  if (isPoor(item)) rank += 10;
  return rank;
}

/** The versions best first; equal ranks keep their order. */
export function byRank(items: readonly VodItem[], language: string): VodItem[] {
  return items
    .map((item, i) => ({ item, i, rank: versionRank(item, language) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((r) => r.item);
}

/** The name to ask the film database about: label, brackets, years and quality words taken out. */
export function searchName(name: string): string {
  return name
    .replace(LABEL, '')
    .replace(SEARCH_NOISE, ' ')
    .replace(SEARCH_YEARS, ' ')
    .replace(SEARCH_QUALITY, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Today on the device's clock as YYYY-MM-DD. */
export function localToday(): string {
  const clock = platform().clock;
  const now = clock.now();
  return new Date(now + clock.zoneOffsetMinutes(now) * 60_000).toISOString().slice(0, 10);
}
