// The rules behind the subtitles dialog and the subtitle panel: language names, format labels, the choices
// built from the stream's tracks and the add-on subtitles, the ranking of languages, and the style editor's
// steps, clamps and texts. The views only lay these out.

import type { ExternalSubtitle } from '../external_subtitle';
import type { SubtitleTrack } from '../player_facade';

const LANGUAGE_NAMES: readonly (readonly [string, readonly string[]])[] = [
  ['English', ['en', 'eng']],
  ['Spanish', ['es', 'spa', 'spn']],
  ['French', ['fr', 'fre', 'fra']],
  ['German', ['de', 'ger', 'deu']],
  ['Italian', ['it', 'ita']],
  ['Portuguese', ['pt', 'por', 'pob', 'pb']],
  ['Dutch', ['nl', 'dut', 'nld']],
  ['Polish', ['pl', 'pol']],
  ['Russian', ['ru', 'rus']],
  ['Turkish', ['tr', 'tur']],
  ['Arabic', ['ar', 'ara']],
  ['Bulgarian', ['bg', 'bul']],
  ['Catalan', ['ca', 'cat']],
  ['Czech', ['cs', 'cze', 'ces']],
  ['Danish', ['da', 'dan']],
  ['Greek', ['el', 'gre', 'ell']],
  ['Estonian', ['et', 'est']],
  ['Basque', ['eu', 'baq']],
  ['Persian', ['fa', 'per']],
  ['Finnish', ['fi', 'fin']],
  ['Hebrew', ['he', 'heb']],
  ['Croatian', ['hr', 'hrv']],
  ['Hungarian', ['hu', 'hun']],
  ['Indonesian', ['id', 'ind']],
  ['Japanese', ['ja', 'jpn']],
  ['Korean', ['ko', 'kor']],
  ['Norwegian', ['nb', 'nor', 'no']],
  ['Romanian', ['ro', 'rum', 'ron']],
  ['Slovak', ['sk', 'slo', 'slk']],
  ['Slovenian', ['sl', 'slv']],
  ['Serbian', ['sr', 'srp']],
  ['Swedish', ['sv', 'swe']],
  ['Thai', ['th', 'tha']],
  ['Ukrainian', ['uk', 'ukr']],
  ['Vietnamese', ['vi', 'vie']],
  ['Chinese', ['zh', 'chi', 'zho']],
];
const NAME_OF = new Map(LANGUAGE_NAMES.flatMap(([name, codes]) => codes.map((c) => [c, name] as const)));

/** An English display name of a language code: "pt-BR" is Portuguese, "" Unknown, "xx" Xx. */
export function subtitleLanguageName(code: string | null | undefined): string {
  const c = (code ?? '').toLowerCase().trim();
  if (c === '') return 'Unknown';
  const name = NAME_OF.get(c) ?? NAME_OF.get(c.split(/[-_]/)[0]!);
  return name ?? c.charAt(0).toUpperCase() + c.slice(1);
}

/** The format label of a stream track's codec; "" when it has none. */
export function kindLabel(codec: string | null | undefined): string {
  const c = (codec ?? '').toLowerCase();
  if (c.includes('subrip') || c === 'srt') return 'SRT';
  if (c.includes('ass') || c.includes('ssa')) return 'ASS';
  if (c.includes('pgs')) return 'PGS (picture)';
  if (c.includes('dvd') || c.includes('vobsub')) return 'VobSub (picture)';
  if (c.includes('vtt')) return 'VTT';
  return c.toUpperCase();
}

/** Whether a stream track is drawn from pictures (the native engine cannot show those). */
export function isImageTrack(track: Pick<SubtitleTrack, 'codec' | 'title'>): boolean {
  return /pgs|dvb|vobsub|dvd|hdmv/i.test(`${track.codec ?? ''} ${track.title ?? ''}`);
}

export const NEEDS_MPV_NOTE = 'Needs the compatible player';

/** One subtitle that can be picked. */
export interface SubChoice {
  readonly language: string;
  readonly label: string;
  readonly detail: string;
  readonly builtIn: boolean;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export interface ChoiceInput {
  /** The facade's subtitle list, with its "auto" and "no" entries. */
  tracks: readonly SubtitleTrack[];
  inUse: SubtitleTrack;
  external: readonly ExternalSubtitle[];
  /** The native engine plays and playback can move to libmpv. */
  canMoveToMpv: boolean;
  onTrack: (track: SubtitleTrack, moveToMpv: boolean) => void;
  onExternal: (sub: ExternalSubtitle) => void;
}

export function buildChoices(i: ChoiceInput): SubChoice[] {
  const out: SubChoice[] = [];
  const addonNames = new Set(i.external.map((s) => s.addonName));
  for (const t of i.tracks) {
    if (t.id === 'auto' || t.id === 'no') continue;
    // An add-on subtitle the engine has loaded is listed under the add-on's name; it is shown once, below.
    if (t.title && addonNames.has(t.title)) continue;
    const language = subtitleLanguageName(t.language);
    const kind = kindLabel(t.codec);
    const moveToMpv = i.canMoveToMpv && isImageTrack(t);
    out.push({
      language,
      label: `${t.title ? t.title : language}${kind ? ` (${kind})` : ''}`,
      detail: moveToMpv ? NEEDS_MPV_NOTE : '',
      builtIn: true,
      selected: i.inUse.id === t.id && i.inUse.url === null,
      onTap: () => i.onTrack(t, moveToMpv),
    });
  }
  for (const s of i.external) {
    const language = subtitleLanguageName(s.lang);
    out.push({
      language,
      label: language,
      detail: [s.addonName, ...(s.hashMatch ? ['matches this file'] : []), ...(s.release ? [s.release] : [])].join(' · '),
      builtIn: false,
      selected: i.inUse.url !== null && i.inUse.url === s.url,
      onTap: () => i.onExternal(s),
    });
  }
  return out;
}

/** The choices' languages: those with a built-in track first, then by the user's order, then by name. */
export function rankLanguages(choices: readonly SubChoice[], preferred: readonly string[]): string[] {
  const names = [...new Set(choices.map((c) => c.language))];
  const rank = (name: string) => {
    const at = preferred.indexOf(name);
    return (choices.some((c) => c.language === name && c.builtIn) ? 0 : 100) + (at < 0 ? 50 : at);
  };
  return names.sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** The language whose choices are listed. */
export function listedLanguage(picked: string | null, ranked: readonly string[], choices: readonly SubChoice[]): string | null {
  if (picked !== null && ranked.includes(picked)) return picked;
  const selected = choices.find((c) => c.selected);
  if (selected) return selected.language;
  return ranked[0] ?? null;
}

export const choiceKey = (c: SubChoice): string => `v|${c.language}|${c.label}|${c.detail}`;

/** Which card takes the first focus, and which language is listed at first. */
export function firstFocus(choices: readonly SubChoice[]): { key: string; language: string | null } {
  const selected = choices.find((c) => c.selected);
  if (selected) return { key: choiceKey(selected), language: selected.language };
  const first = choices.find((c) => c.builtIn) ?? choices[0];
  return first ? { key: `l|${first.language}`, language: first.language } : { key: 'none', language: null };
}

// ---- the style editor ----

export const TEXT_SWATCHES = ['#ffffff', '#ffd400', '#00e5ff', '#ff5a5f', '#00e676', '#a05bd1', '#ff7a1a', '#3b82f6', '#000000'] as const;
export const OUTLINE_SWATCHES = ['#000000', '#ffffff', '#3b82f6', '#ff5a5f'] as const;
export const BACKGROUNDS = [
  ['None', '#00000000'],
  ['Dim', '#80000000'],
  ['Solid', '#cc000000'],
] as const;
export const OUTLINES = ['None', 'Thin', 'Normal', 'Thick'] as const;

export const STYLE_DEFAULTS = [
  ['subtitlesCustom', true],
  ['subtitlesSize', 100],
  ['subtitlesPosition', 7],
  ['subtitlesBold', false],
  ['subtitlesTextColor', '#ffffff'],
  ['subtitlesTextOpacity', 100],
  ['subtitlesOutlineWidth', 2],
  ['subtitlesOutlineColor', '#000000'],
  ['subtitlesBackgroundColor', '#00000000'],
] as const;

export type SteppedSetting = 'subtitlesSize' | 'subtitlesPosition' | 'subtitlesTextOpacity' | 'subtitlesOutlineWidth';

const NUMERIC: Readonly<Record<SteppedSetting, { def: number; min: number; max: number }>> = {
  subtitlesSize: { def: 100, min: 50, max: 250 },
  subtitlesPosition: { def: 7, min: -30, max: 40 },
  subtitlesTextOpacity: { def: 100, min: 20, max: 100 },
  subtitlesOutlineWidth: { def: 2, min: 0, max: 3 },
};

/** A numeric setting as stored: a number, a number written as text, else its default. */
export function numericSetting(key: SteppedSetting, value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return NUMERIC[key].def;
}

/** The value a step writes: the current one plus the step, clamped and rounded. */
export function steppedSetting(key: SteppedSetting, value: unknown, step: number): number {
  const { min, max } = NUMERIC[key];
  return Math.round(Math.min(max, Math.max(min, numericSetting(key, value) + step)));
}

/** "+0.000s", "-1.500s". */
export function delayText(seconds: number): string {
  return `${seconds >= 0 ? '+' : ''}${seconds.toFixed(3)}s`;
}

/** The delay after a step, to three decimals. */
export function steppedDelay(delay: number, step: number): number {
  return Number((delay + step).toFixed(3));
}

/** Which background button shows as selected. */
export function backgroundChoice(value: unknown): 'None' | 'Dim' | 'Solid' {
  const v = String(value ?? '').toLowerCase();
  return v === '#00000000' ? 'None' : v === '#cc000000' ? 'Solid' : 'Dim';
}

/** A swatch's fill: its first six hex digits, fully opaque; white when they are not there. */
export function swatchColour(swatch: string): string {
  const hex = swatch.replace('#', '').slice(0, 6);
  return /^[0-9a-fA-F]{6}$/.test(hex) ? `#${hex}` : '#ffffff';
}
