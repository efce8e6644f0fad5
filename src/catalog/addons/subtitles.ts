// External subtitles for the playing file, from every add-on that offers them for the title, ordered by
// the user's languages and then by how well each fits the file.

import { ExternalSubtitle } from './external_subtitle';
import { isMap, type Addon, type JsonMap } from '../records';
import { AddonRequests } from './addon_requests';
import { resourceUrl } from './manifest';

export interface SubtitleQuery {
  type: string;
  id: string;
  /** The playing file's name; "" when unknown. */
  filename: string;
  /** Further query values ("videoHash", "videoSize"), in the order given. */
  extra: Readonly<Record<string, string>>;
  /** Preferred language codes, best first. */
  languages: readonly string[];
}

const RELEASE_TOKENS = new Set([
  'bluray', 'bdrip', 'brrip', 'remux', 'web', 'webdl', 'webrip', 'hdtv', '2160p', '1080p', '720p', 'extended', 'proper',
]);
const CAM_COPY = /\b(cam|hdcam|ts|telesync|dvdscr|scr|screener|r5)\b/i;
const NOT_RANKED = 1000;

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function releaseOf(sub: JsonMap): string {
  const v = sub['movieReleaseName'] ?? sub['subtitleFileName'];
  return text(v);
}

function tokens(s: string): Set<string> {
  return new Set(s.toLowerCase().match(/[a-z0-9]+/g) ?? []);
}

/** Position of the subtitle's language among the preferred ones ("pt-BR" and "pt_BR" count as "pt"). */
export function languageRank(sub: JsonMap, languages: readonly string[]): number {
  if (sub['lang'] === undefined || sub['lang'] === null) return NOT_RANKED;
  const lang = text(sub['lang']).toLowerCase().split(/[-_]/)[0]!;
  const at = languages.indexOf(lang);
  return at < 0 ? NOT_RANKED : at;
}

/** How well a subtitle fits the file: a hash match, shared release words, and a penalty for cam copies. */
export function subtitleScore(sub: JsonMap, filename: string): number {
  const release = releaseOf(sub);
  let score = sub['m'] === 'h' ? 100 : 0;
  const fileTokens = tokens(filename);
  for (const t of tokens(release.toLowerCase().replaceAll('web-dl', 'webdl'))) {
    if (RELEASE_TOKENS.has(t) && fileTokens.has(t)) score += 3;
  }
  if (CAM_COPY.test(release) && !CAM_COPY.test(filename)) score -= 6;
  return score;
}

/** Only links the player may open: subtitles are fetched over http or https and nothing else. */
function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

export async function gatherSubtitles(addons: readonly Addon[], builtIn: Addon, q: SubtitleQuery): Promise<ExternalSubtitle[]> {
  const query: Record<string, string> = {};
  if (q.filename !== '') query['filename'] = q.filename;
  Object.assign(query, q.extra);
  let askers = addons.filter((a) => a.provides('subtitles', { type: q.type, id: q.id }));
  // Subtitles work even when the built-in manifest failed to load.
  if (askers.length === 0 && !addons.some((a) => a.provides('subtitles'))) askers = [builtIn];
  const answers = await Promise.all(
    askers.map(async (addon) => {
      try {
        const answer = await AddonRequests.json(resourceUrl(addon.base, 'subtitles', q.type, q.id, query), { urgent: true });
        const list = isMap(answer) && Array.isArray(answer['subtitles']) ? answer['subtitles'] : [];
        return list
          .filter((s): s is JsonMap => isMap(s) && s['url'] !== undefined && s['url'] !== null && isWebUrl(text(s['url'])))
          .map((sub) => ({ sub, addon: addon.name }));
      } catch {
        return [];
      }
    }),
  );
  const ranked = answers.flat().map((p) => ({
    ...p,
    rank: languageRank(p.sub, q.languages),
    score: subtitleScore(p.sub, q.filename),
  }));
  ranked.sort((a, b) => a.rank - b.rank || b.score - a.score);
  return ranked.map(
    ({ sub, addon }) => new ExternalSubtitle(text(sub['url']), text(sub['lang']), addon, releaseOf(sub), sub['m'] === 'h'),
  );
}
