/*
 * Checks the pure rules behind the subtitles dialog, panel and style editor by calling them
 * directly, with no view and no playing engine. Most groups are tables of input and expected
 * output, so a new rule usually means a new row. The dialog group shares one set of tracks and
 * add-on subtitles, which `build` turns into choices for a given subtitle in use. The panel group
 * makes bare choices by hand, because ranking and focus read only a choice's texts and flags.
 */
import { describe, expect, it } from 'vitest';
import { ExternalSubtitle } from '../external_subtitle';
import { MediaTrackInfo } from '../engine';
import { SubtitleTrack } from '../player_facade';
import {
  backgroundChoice,
  buildChoices,
  delayText,
  firstFocus,
  isImageTrack,
  kindLabel,
  listedLanguage,
  NEEDS_MPV_NOTE,
  numericSetting,
  rankLanguages,
  steppedDelay,
  steppedSetting,
  subtitleLanguageName,
  swatchColour,
  type SubChoice,
} from './subtitle_choices';

/**
 * Group is fixed at 0, so the ids seen further down have the form "0:" plus the track number given
 * here.
 */
const info = (i: number, language: string | null, label: string | null, codec: string | null) =>
  new MediaTrackInfo({ type: 'text', group: 0, track: i, channels: 0, language, label, codec, selected: false, supported: true });
const track = (i: number, language: string | null, label: string | null, codec: string | null) => {
  // `of` supplies only the id and the info. Label, language and codec are passed again as written,
  // so each case controls exactly what the rules read. The null first argument leaves the track
  // without a URL, which a stream track needs to count as selected.
  const t = SubtitleTrack.of(info(i, language, label, codec));
  return new SubtitleTrack(null, t.id, label, language, codec, t.info);
};

describe('language names', () => {
  // Codes are trimmed and lower-cased before the lookup. The whole code is tried first and then
  // the part before "-" or "_", so "zh_TW" is found as "zh". An unlisted code comes back with a
  // capital first letter.
  it.each<[string | null, string]>([
    ['en', 'English'],
    ['ENG', 'English'],
    ['pt-BR', 'Portuguese'],
    ['pob', 'Portuguese'],
    ['zh_TW', 'Chinese'],
    ['no', 'Norwegian'],
    [' ger ', 'German'],
    ['', 'Unknown'],
    [null, 'Unknown'],
    ['xx', 'Xx'],
    ['klingon', 'Klingon'],
  ])('%j → %s', (code, name) => {
    expect(subtitleLanguageName(code)).toBe(name);
  });
});

describe('format labels and picture tracks', () => {
  // An unlisted codec is shown in upper case. A null codec gives an empty label, and
  // `buildChoices` then leaves out the brackets after the title.
  it.each<[string | null, string]>([
    ['subrip', 'SRT'],
    ['srt', 'SRT'],
    ['ass', 'ASS'],
    ['ssa', 'ASS'],
    ['hdmv_pgs_subtitle', 'PGS (picture)'],
    ['dvd_subtitle', 'VobSub (picture)'],
    ['webvtt', 'VTT'],
    ['mov_text', 'MOV_TEXT'],
    [null, ''],
  ])('%j → %j', (codec, label) => {
    expect(kindLabel(codec)).toBe(label);
  });

  // Codec and title are searched as one text, so a track without a codec still counts as a picture
  // track when its title says PGS.
  it.each<[string | null, string | null, boolean]>([
    ['hdmv_pgs_subtitle', null, true],
    ['dvb_subtitle', null, true],
    [null, 'English PGS', true],
    ['subrip', 'Forced', false],
    [null, null, false],
  ])('codec %j, title %j → picture %s', (codec, title, picture) => {
    expect(isImageTrack({ codec, title })).toBe(picture);
  });
});

describe('choices of the dialog', () => {
  // The pair covers both shapes of the detail line: the first has a hash match and a release name,
  // the second has neither and shows just the add-on's name.
  const external = [
    new ExternalSubtitle('http://s/1.srt', 'en', 'OpenSubtitles', 'Film.2020.1080p.WEB', true),
    new ExternalSubtitle('http://s/2.srt', 'pt-BR', 'Subs+', '', false),
  ];
  // Six entries yield three built-in choices: "auto" and "no" are skipped, and the last one is
  // dropped because its title equals an add-on's name. The two leading entries also shift the
  // indexes, so `tracks[4]` is the French picture track.
  const tracks = [
    SubtitleTrack.auto,
    SubtitleTrack.no,
    track(0, 'en', "Director's comments", 'subrip'),
    track(1, 'ger', null, 'ass'),
    track(2, 'fre', null, 'hdmv_pgs_subtitle'),
    // The engine lists a loaded add-on subtitle under the add-on's name.
    track(3, 'en', 'OpenSubtitles', null),
  ];
  // `onTap` is stripped because it is a new closure for each choice, and `toEqual` compares
  // functions by identity.
  const build = (inUse: SubtitleTrack, canMoveToMpv: boolean) =>
    buildChoices({ tracks, inUse, external, canMoveToMpv, onTrack: () => {}, onExternal: () => {} }).map(({ onTap: _onTap, ...rest }) => rest);

  it('built-in tracks then add-on subtitles, with labels, details and the note for picture tracks', () => {
    // The subtitle in use has a URL, so no stream track can be selected, not even the English one.
    // A track with a title shows it in the label; one without shows its language.
    expect(build(SubtitleTrack.uri('http://s/1.srt', 'en', 'OpenSubtitles'), true)).toEqual([
      { language: 'English', label: "Director's comments (SRT)", detail: '', builtIn: true, selected: false },
      { language: 'German', label: 'German (ASS)', detail: '', builtIn: true, selected: false },
      { language: 'French', label: 'French (PGS (picture))', detail: NEEDS_MPV_NOTE, builtIn: true, selected: false },
      { language: 'English', label: 'English', detail: 'OpenSubtitles · matches this file · Film.2020.1080p.WEB', builtIn: false, selected: true },
      { language: 'Portuguese', label: 'Portuguese', detail: 'Subs+', builtIn: false, selected: false },
    ]);
  });

  it('on libmpv a picture track has no note; a stream track in use is selected', () => {
    // Without a player to move to, the same French track loses its note. It has no URL, so it is
    // matched by id, and the length check below makes sure no add-on row is selected with it.
    const choices = build(tracks[4]!, false);
    expect(choices[2]).toEqual({ language: 'French', label: 'French (PGS (picture))', detail: '', builtIn: true, selected: true });
    expect(choices.filter((c) => c.selected)).toHaveLength(1);
  });

  it('a tap carries out the pick it stands for', () => {
    const picks: string[] = [];
    const choices = buildChoices({
      tracks,
      inUse: SubtitleTrack.no,
      external,
      canMoveToMpv: true,
      // `move` is true only when moving is possible and the track is a picture track, which here
      // singles out "0:2".
      onTrack: (t, move) => picks.push(`${t.id} ${move}`),
      onExternal: (s) => picks.push(s.url),
    });
    choices.forEach((c) => c.onTap());
    expect(picks).toEqual(['0:0 false', '0:1 false', '0:2 true', 'http://s/1.srt', 'http://s/2.srt']);
  });
});

describe('languages of the panel', () => {
  const choice = (language: string, builtIn: boolean, selected = false): SubChoice => ({ language, label: language, detail: builtIn ? '' : 'Add-on', builtIn, selected, onTap: () => {} });

  it('built-in first, then by the preferred order, then by name', () => {
    // French ranks 0 + 50 = 50: built in, but not preferred. English is 100 + 0 and Spanish 100 +
    // 2, as the first position of a repeated name counts. Arabic and Italian tie at 150 and fall
    // back to their names.
    const choices = [choice('English', false), choice('Spanish', false), choice('Italian', false), choice('French', true), choice('Arabic', false)];
    const preferred = ['English', 'English', 'Spanish', 'Spanish', 'Spanish', 'Spanish'];
    expect(rankLanguages(choices, preferred)).toEqual(['French', 'English', 'Spanish', 'Arabic', 'Italian']);
  });

  it('the listed language: the one picked, else the selected one, else the first', () => {
    // French ranks first and English is selected, so the expectations can tell the selected
    // language from the first one.
    const choices = [choice('French', true), choice('English', false, true)];
    const ranked = rankLanguages(choices, ['English']);
    expect(listedLanguage(null, ranked, choices)).toBe('English');
    expect(listedLanguage('French', ranked, choices)).toBe('French');
    // A picked language that is no longer among the ranked ones is ignored, and the selected
    // choice decides.
    expect(listedLanguage('Klingon', ranked, choices)).toBe('English');
    expect(listedLanguage(null, [], [])).toBeNull();
  });

  // A "v|" key points at a choice's card, an "l|" key at a language. With nothing selected, a
  // built-in choice wins even when it is listed later, as in the second row.
  it.each<[SubChoice[], ReturnType<typeof firstFocus>]>([
    [[choice('French', true), choice('English', false, true)], { key: 'v|English|English|Add-on', language: 'English' }],
    [[choice('English', false), choice('French', true)], { key: 'l|French', language: 'French' }],
    [[choice('English', false)], { key: 'l|English', language: 'English' }],
    [[], { key: 'none', language: null }],
  ])('first focus %#', (choices, expected) => {
    expect(firstFocus(choices)).toEqual(expected);
  });
});

describe('the style editor', () => {
  // The step is added before clamping and rounding: 95 + 10 = 105 is cut to 100, and 33.4 + 10 =
  // 43.4 is written as 43. Text that is no number starts from the default, so "big" gives 100 + 10
  // = 110.
  it.each<[Parameters<typeof steppedSetting>[0], unknown, number, number]>([
    ['subtitlesSize', 250, 10, 250],
    ['subtitlesSize', 55, -10, 50],
    ['subtitlesSize', '120', 10, 130],
    ['subtitlesSize', 'big', 10, 110],
    ['subtitlesPosition', 40, 1, 40],
    ['subtitlesPosition', -30, -1, -30],
    ['subtitlesPosition', null, 1, 8],
    ['subtitlesTextOpacity', 20, -10, 20],
    ['subtitlesTextOpacity', 95, 10, 100],
    ['subtitlesTextOpacity', 33.4, 10, 43],
  ])('%s at %j stepped by %d writes %d', (key, value, step, written) => {
    expect(steppedSetting(key, value, step)).toBe(written);
  });

  it.each<[unknown, number]>([
    [120, 120],
    ['120', 120],
    ['x', 100],
    [null, 100],
  ])('a stored size %j reads as %d', (value, n) => {
    expect(numericSetting('subtitlesSize', value)).toBe(n);
  });

  it('delay steps and their text', () => {
    let d = 0;
    d = steppedDelay(d, -0.1);
    expect(d).toBe(-0.1);
    d = steppedDelay(d, -0.1);
    expect(d).toBe(-0.2);
    expect(delayText(d)).toBe('-0.200s');
    // Stepping by the negated delay is a reset; zero carries a plus sign.
    expect(delayText(steppedDelay(d, -d))).toBe('+0.000s');
    expect(delayText(-1.5)).toBe('-1.500s');
    // Plain addition gives 0.30000000000000004; rounding to three decimals keeps such errors from
    // piling up over many steps.
    expect(steppedDelay(0.1, 0.2)).toBe(0.3);
  });

  // Case is ignored, and any value other than the two exact ones, null included, shows as Dim.
  it.each<[unknown, string]>([
    ['#00000000', 'None'],
    ['#80000000', 'Dim'],
    ['#cc000000', 'Solid'],
    ['#CC000000', 'Solid'],
    ['#00000040', 'Dim'],
    [null, 'Dim'],
  ])('background %j shows %s', (value, shown) => {
    expect(backgroundChoice(value)).toBe(shown);
  });

  // The first six digits are kept, so "#80000000" becomes "#800000". Three-digit colours are not
  // expanded: "#fff" is white only through the fallback.
  it.each<[string, string]>([
    ['#ffd400', '#ffd400'],
    ['#80000000', '#800000'],
    ['#fff', '#ffffff'],
    ['#zzzzzz', '#ffffff'],
  ])('swatch %s fills %s', (swatch, fill) => {
    expect(swatchColour(swatch)).toBe(fill);
  });
});
