// Readable names for audio tracks. Engines report a language code, a free-form title, a codec name and a
// channel count, all of them often missing or messy; a track becomes "English · Dolby Digital 5.1", names
// that come out the same are numbered, and language codes read as English language names.
//
// Titles come from the stream itself, so everything here is a single linear pass over a bounded text.

const LANGUAGES: readonly (readonly [string, readonly string[]])[] = [
  ['English', ['en', 'eng']],
  ['Spanish', ['es', 'spa']],
  ['French', ['fr', 'fre', 'fra']],
  ['German', ['de', 'ger', 'deu']],
  ['Italian', ['it', 'ita']],
  ['Portuguese', ['pt', 'por']],
  ['Dutch', ['nl', 'dut', 'nld']],
  ['Polish', ['pl', 'pol']],
  ['Czech', ['cs', 'cze', 'ces']],
  ['Slovak', ['sk', 'slo', 'slk']],
  ['Slovenian', ['sl', 'slv']],
  ['Croatian', ['hr', 'hrv']],
  ['Serbian', ['sr', 'srp']],
  ['Bosnian', ['bs', 'bos']],
  ['Russian', ['ru', 'rus']],
  ['Ukrainian', ['uk', 'ukr']],
  ['Turkish', ['tr', 'tur']],
  ['Arabic', ['ar', 'ara']],
  ['Hebrew', ['he', 'heb']],
  ['Hindi', ['hi', 'hin']],
  ['Chinese', ['zh', 'chi', 'zho']],
  ['Japanese', ['ja', 'jpn']],
  ['Korean', ['ko', 'kor']],
  ['Swedish', ['sv', 'swe']],
  ['Norwegian', ['no', 'nor', 'nb']],
  ['Danish', ['da', 'dan']],
  ['Finnish', ['fi', 'fin']],
  ['Greek', ['el', 'gre', 'ell']],
  ['Hungarian', ['hu', 'hun']],
  ['Romanian', ['ro', 'rum', 'ron']],
  ['Bulgarian', ['bg', 'bul']],
  ['Thai', ['th', 'tha']],
  ['Vietnamese', ['vi', 'vie']],
  ['Indonesian', ['id', 'ind']],
  ['Persian', ['fa', 'per', 'fas']],
  ['Lithuanian', ['lt', 'lit']],
  ['Latvian', ['lv', 'lav']],
  ['Estonian', ['et', 'est']],
  ['Macedonian', ['mk', 'mac', 'mkd']],
  ['Albanian', ['sq', 'alb', 'sqi']],
  ['', ['und']],
  ['Multiple languages', ['mul']],
];

const LANGUAGE_OF: ReadonlyMap<string, string> = new Map(LANGUAGES.flatMap(([name, codes]) => codes.map((c) => [c, name] as const)));

const CODECS: ReadonlyMap<string, string> = new Map([
  ['ac3', 'Dolby Digital'],
  ['eac3', 'Dolby Digital Plus'],
  ['truehd', 'Dolby TrueHD'],
  ['mlp', 'Dolby TrueHD'],
  ['dts', 'DTS'],
  ['dca', 'DTS'],
  ['aac', 'AAC'],
  ['opus', 'Opus'],
  ['mp3', 'MP3'],
  ['mp2', 'MP2'],
  ['flac', 'FLAC'],
  ['vorbis', 'Vorbis'],
  ['pcm_s16le', 'PCM'],
  ['pcm_s24le', 'PCM'],
  ['alac', 'ALAC'],
]);

/** Longer titles are cut: no real track title comes near it, and the work stays small. */
const TITLE_LIMIT = 256;

export interface AudioTrackFacts {
  channels: number;
  codec: string | null;
  language: string | null;
  title: string | null;
}

/** The English name of a language code ("en-US" reads as "en"), or null for an unknown or undefined one. */
export function languageNameOf(code: string | null | undefined): string | null {
  const c = (code ?? '').trim().toLowerCase();
  const cut = c.search(/[-_]/);
  const head = cut >= 0 ? c.slice(0, cut) : c;
  if (head === '') return null;
  const name = LANGUAGE_OF.get(head);
  return name === undefined || name === '' ? null : name;
}

/** "Mono", "Stereo", "5.1", "6.1", "7.1", "N channels", or the empty text for no count. */
export function channelName(n: number): string {
  switch (n) {
    case 1:
      return 'Mono';
    case 2:
      return 'Stereo';
    case 6:
      return '5.1';
    case 7:
      return '6.1';
    case 8:
      return '7.1';
  }
  if (n < 3) return '';
  return `${n} channels`;
}

/** A channel count from whatever the engine put there ("5.1", "stereo", "2", 6); 0 when unreadable. */
export function channelsOf(value: unknown): number {
  try {
    if (value === null || value === undefined) return 0;
    const s = String(value).toLowerCase();
    if (s.includes('5.1')) return 6;
    if (s.includes('7.1')) return 8;
    if (s.includes('stereo') || s === '2') return 2;
    if (s.includes('mono') || s === '1') return 1;
    const whole = /^\s*([+-]?\d{1,6})\s*$/.exec(s);
    return whole ? Number(whole[1]) : 0;
  } catch {
    return 0;
  }
}

const isDigitish = (ch: string) => (ch >= '0' && ch <= '9') || ch === '.' || ch === ',';
const isSpace = (ch: string) => /\s/.test(ch);
const isWordChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9_]/.test(ch);
const UNITS = ['khz', 'hz', 'kbps', 'mbps', 'bits', 'bit'];

/**
 * A bare measure at the start of a title part: digits, then a unit of sample rate, bit rate or bit depth
 * ("48 kHz", "192kbps", "24-bit"). Each run of characters is of its own kind, so one greedy pass decides.
 */
export function isMeasure(part: string): boolean {
  let i = 0;
  const n = part.length;
  while (i < n && isSpace(part[i]!)) i++;
  const digits = i;
  while (i < n && isDigitish(part[i]!)) i++;
  if (i === digits) return false;
  while (i < n && isSpace(part[i]!)) i++;
  if (part[i] === '-') i++;
  while (i < n && isSpace(part[i]!)) i++;
  const rest = part.slice(i, i + 5).toLowerCase();
  return UNITS.some((u) => rest.startsWith(u) && !isWordChar(part[i + u.length]));
}

/** The text with each parenthesised part "(…)" replaced by a blank; an unclosed "(" stays as it is. */
function withoutParentheses(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('(', i);
    if (open < 0) break;
    const close = text.indexOf(')', open + 1);
    if (close < 0) break;
    out += text.slice(i, open) + ' ';
    i = close + 1;
  }
  return out + text.slice(i);
}

/** The technical words of a track title, without measures, parentheses and the language itself. */
export function techFromTitle(title: string, language: string | null): string {
  const parts = withoutParentheses(title.slice(0, TITLE_LIMIT))
    .split('/')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !isMeasure(p));
  const result = parts.join(' ').replace(/\s+/g, ' ').trim();
  const lang = languageNameOf(language);
  if (lang !== null && result.toLowerCase() === lang.toLowerCase()) return '';
  if (LANGUAGE_OF.has(result.toLowerCase())) return '';
  return result;
}

/** Every occurrence of `word` in `text` removed, ignoring case. */
function removeIgnoringCase(text: string, word: string): string {
  if (word === '') return text;
  const lower = text.toLowerCase();
  const w = word.toLowerCase();
  let out = '';
  let i = 0;
  for (let at = lower.indexOf(w); at >= 0; at = lower.indexOf(w, i)) {
    out += text.slice(i, at);
    i = at + w.length;
  }
  return out + text.slice(i);
}

/** One track's name; `position` counts from 1 and names a track that says nothing about itself. */
export function audioTrackName(channels: number, codec: string | null, language: string | null, position: number, title: string | null): string {
  const lang = languageNameOf(language);
  let tech = title !== null && title.trim() !== '' ? techFromTitle(title, language) : '';
  if (lang !== null && tech.toLowerCase().includes(lang.toLowerCase())) tech = removeIgnoringCase(tech, lang).trim();
  if (tech === '') {
    const c = codec ?? '';
    const codecLabel = c === '' ? '' : (CODECS.get(c.toLowerCase()) ?? c.toUpperCase());
    tech = [codecLabel, channelName(channels)].filter((s) => s !== '').join(' ');
  }
  const name = [lang ?? '', tech].filter((s) => s !== '').join(' · ');
  return name === '' ? `Track ${position}` : name;
}

/** Names for a list of tracks, in order; a name seen before gets " 2", " 3", … */
export function audioTrackNames(tracks: readonly AudioTrackFacts[]): string[] {
  const names = tracks.map((t, i) => audioTrackName(t.channels, t.codec, t.language, i + 1, t.title));
  const seen = new Map<string, number>();
  return names.map((name) => {
    const before = seen.get(name) ?? 0;
    seen.set(name, before + 1);
    return before === 0 ? name : `${name} ${before + 1}`;
  });
}
