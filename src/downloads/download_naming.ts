// How a download is filed: its kind of media, season and episode from the stream's name, and the folder and
// file name under the profile's folder. Every name part is cleaned so that it stays one plain name.
import { joinPath, safeFileName } from '../platform/paths';
import { DownloadMediaType } from './download_item';

const EPISODE = /[Ss](\d{1,2})[ ._-]?[Ee](\d{1,3})|\b(\d{1,2})x(\d{1,3})\b/;

const SPORTS =
  /\b(formula[ .]?1|f1|grand prix|gp|motogp|nascar|indycar|ufc|bellator|boxing|wwe|aew|nfl|nba|nhl|mlb|ncaa|premier league|champions league|la ?liga|serie a|bundesliga|uefa|fifa|world cup|super bowl|wimbledon|grand slam|race|qualifying|fight night|pay[- ]per[- ]view|ppv)\b/i;

const VIDEO_EXTENSION = /\.(mkv|mp4|m4v|mov|avi|ts|webm|m2ts|wmv)$/i;

/** Season and episode named in a text (S01E02, s1.e2, 1x02, ...), or null. */
export function parseEpisode(name: string): { season: number; episode: number } | null {
  const m = EPISODE.exec(name);
  if (!m) return null;
  if (m[1] !== undefined) return { season: Number(m[1]), episode: Number(m[2]) };
  return { season: Number(m[3]), episode: Number(m[4]) };
}

/** The kind of media of a download, from the caller's type, the title and the stream's name. */
export function categorize(fileName: string, title: string, type: string): DownloadMediaType {
  if (type === 'movie') return DownloadMediaType.movie;
  if (type === 'series') return DownloadMediaType.series;
  if (type === 'live' || type === 'tv' || type === 'channel') return DownloadMediaType.sportsReplay;
  if (SPORTS.test(title) || SPORTS.test(fileName)) return DownloadMediaType.sportsReplay;
  if (parseEpisode(fileName)) return DownloadMediaType.series;
  return DownloadMediaType.movie;
}

/**
 * Text fit for one file or folder name: no separators, reserved or control characters, single blanks, at
 * most 120 characters. A name of dots alone ("..") would name another folder, so it becomes "Untitled" too.
 */
export function safeName(textIn: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = textIn.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'Untitled';
  return cleaned.slice(0, 120);
}

/** A number padded with "0" to two digits at least. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The known video extension a name or address ends in (query and fragment left out), or null. */
function knownExtension(nameOrUrl: string): string | null {
  const path = nameOrUrl.split('?')[0]!.split('#')[0]!;
  const m = VIDEO_EXTENSION.exec(path);
  return m ? '.' + m[1]!.toLowerCase() : null;
}

/** The extension to save a stream under, from its name or address; ".mkv" when none is known. */
export function extensionOf(nameOrUrl: string): string {
  return knownExtension(nameOrUrl) ?? '.mkv';
}

/**
 * The extension of a download: the stream's name's, else its address's (a stream named "Film 1080p" at
 * ".../film.mp4", a torrent's file behind the engine's address), and only then ".mkv".
 */
export function downloadExtension(fileName: string, url: string): string {
  return knownExtension(fileName) ?? knownExtension(url) ?? '.mkv';
}

export interface FilingInput {
  root: string;
  profileId: string;
  mediaType: DownloadMediaType;
  title: string;
  showName: string;
  episodeTitle: string;
  season: number | null;
  episode: number | null;
  fileName: string;
  url: string;
}

/** The folder and file (without a collision suffix) of a new download, and its cleaned base name. */
export function filing(input: FilingInput): { folder: string; name: string; extension: string; base: string } {
  const base = safeName(input.showName !== '' ? input.showName : input.title);
  const title = safeName(input.title);
  // Profile ids are plain names; anything else is encoded so it stays one folder.
  const profile = /^[A-Za-z0-9_-]+$/.test(input.profileId) ? input.profileId : safeFileName(input.profileId);
  const extension = downloadExtension(input.fileName, input.url);
  let folder: string;
  let name: string;
  switch (input.mediaType) {
    case DownloadMediaType.movie:
      folder = joinPath('Movies', title);
      name = title;
      break;
    case DownloadMediaType.series: {
      const season = two(input.season ?? 1);
      folder = joinPath('TV Shows', base, `Season ${season}`);
      name = `${base} - S${season}E${two(input.episode ?? 0)}`;
      if (input.episodeTitle !== '') name += ` - ${safeName(input.episodeTitle)}`;
      break;
    }
    default:
      folder = 'Sports & Replays';
      name = title;
  }
  return { folder: joinPath(input.root, profile, folder), name, extension, base };
}

let sequence = 0;

/** A stable string hash (FNV-1a, 32 bits). */
function hash(textIn: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < textIn.length; i++) {
    h ^= textIn.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Id of a new download: the time in microseconds, then the low 20 bits of a hash of the stream's address. */
export function newDownloadId(nowMs: number, url: string): string {
  // Milliseconds carry no microseconds here: a counter keeps two ids of one millisecond apart.
  sequence = (sequence + 1) % 1000;
  const micros = Math.floor(nowMs) * 1000 + sequence;
  return micros.toString(36) + (hash(url) & 0xfffff).toString(36);
}
