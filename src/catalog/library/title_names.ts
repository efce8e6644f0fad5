// Names and keys of titles across providers. IPTV providers decorate their film and series names with
// language tags, quality words, years and dubbing notes; the cleaned name is what the screens show, and the
// title key lets one film from two providers (or two catalogue ids of one provider) count as one title.
// Provider names are outside text, so every step here is linear in the length of the name.

/** Ids of the user's IPTV provider's films and series. */
export function isProviderId(id: string): boolean {
  return id.startsWith('vod:') || id.startsWith('series:');
}

/** A stored map value as text: absent and null are empty. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

// A leading tag of two to five letters or digits: "EN |", "UK - ", "4K★".
const LEADING_TAG = /^\s*[A-Za-z0-9]{2,5}\s*(?:[★|:•]|\s[-–—]\s)\s*/;
const QUALITY = /\b(?:4K|UHD|FHD|HD|2160p|1080p|720p|HDR|HEVC|MULTI)\b/gi;
const YEAR = /\b(?:19|20)\d\d\b/g;
const YEAR_GROUP = /\b((?:19|20)\d\d)\b/g;
// Two to four trailing words in capitals ("FRENCH DUBBED"); each word is one run between blanks, so an
// attempt at one blank looks at most at the next four words.
const TRAILING_CAPITALS = /\s+(?:[A-Z][A-Z'.-]+\s+){1,3}[A-Z][A-Z'.-]+$/;

/**
 * Replaces every "[...]" and "(...)" part with one blank, as a global replace of
 * /\[[^\]]*\]|\([^)]*\)/ would, but in one pass: once no closing mark follows, no later opening mark can
 * close either, so each is looked for at most once.
 */
function blankBracketed(text: string): string {
  let out = '';
  let i = 0;
  let noSquare = false;
  let noRound = false;
  while (i < text.length) {
    const c = text[i]!;
    if ((c === '[' && !noSquare) || (c === '(' && !noRound)) {
      const end = text.indexOf(c === '[' ? ']' : ')', i + 1);
      if (end >= 0) {
        out += ' ';
        i = end + 1;
        continue;
      }
      if (c === '[') noSquare = true;
      else noRound = true;
    }
    out += c;
    i += 1;
  }
  return out;
}

/** Removes one trailing hyphen, en dash or colon with the blanks around it. */
function dropTrailingDash(text: string): string {
  const t = text.trimEnd();
  const last = t[t.length - 1];
  return last === '-' || last === '–' || last === ':' ? t.slice(0, -1).trimEnd() : t;
}

/** A provider title name without its tags, quality words and years; the input when nothing would stay. */
export function cleanProviderName(name: string): string {
  let s = name.replace(LEADING_TAG, '');
  s = blankBracketed(s);
  s = s.replace(QUALITY, ' ');
  s = s.replace(YEAR, ' ');
  s = s.replace(/\s+/g, ' ').trim();
  const caps = TRAILING_CAPITALS.exec(s);
  if (caps && /[a-z]/.test(s.slice(0, caps.index))) s = s.slice(0, caps.index);
  s = dropTrailingDash(s).trim();
  return s === '' ? name : s;
}

/**
 * The key of one title across providers: the id itself for titles from add-ons and TMDB; for provider
 * titles the TMDB id when the catalogue matched one, else the cleaned name with its year.
 */
export function titleKey(item: Record<string, unknown>): string {
  const id = textOf(item['id']);
  if (!isProviderId(id)) return id;
  const kind = id.startsWith('series:') ? 's' : 'm';
  const tmdb = textOf(item['moviedb_id']);
  if (tmdb !== '') return `${kind}|tmdb|${tmdb}`;
  const name = textOf(item['name']);
  let year = '';
  for (const m of name.matchAll(YEAR_GROUP)) year = m[1]!;
  const words = cleanProviderName(name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  return [kind, words, year].join('|');
}
