// The settings of the current profile: one map of JSON values over a table of defaults, stored as one JSON
// object per profile. It also derives the guide time shift and turns language settings into code lists.

import { platform } from '../platform';
import { GuideZone } from '../common/guide_zones';
import { ChangeNotifier } from '../common/change_notifier';
import { NativeProfiles } from './profiles';
import { decodeJson, isJsonObject, keepAside, type Json } from '../common/stored_json';
import { setLookSettings } from '../common/look_settings';

export type { Json } from '../common/stored_json';

/** The defaults, in the order the settings page knows them. */
export const PREFERENCE_DEFAULTS: Readonly<Record<string, Json>> = Object.freeze({
  interfaceLanguage: 'English',
  posterTitles: false,
  peekCard: true,
  liveEpgEnabled: true,
  heroPreview: true,
  heroStyle: 'banner',
  liveHeroStyle: 'banner',
  liveHeroPreview: true,
  guideZone: 'device',
  theme: 'appletv',
  themeFont: 'theme',
  liveTheme: 'appletv',
  logoColor: 'blue',
  liveThemeFont: 'theme',
  parentalPinHash: '',
  liveHideAdult: true,
  loadingStyle: 'blurred',
  autoplay: 'off',
  skipSegments: 'buttons',
  nextEpisodePrompt: true,
  hideSpoilers: false,
  escExitFullscreen: true,
  bingeWatching: false,
  nextVideoPopupDuration: 30000,
  seekTimeDuration: 10000,
  seekShortTimeDuration: 3000,
  playInBackground: true,
  hardwareDecoding: true,
  audioPassthrough: false,
  surroundSound: false,
  audioLanguage: 'English',
  secondaryAudioLanguage: '',
  videoMode: '',
  frameRateMatching: false,
  playerType: '',
  subtitlesLanguage: 'English',
  secondarySubtitlesLanguage: '',
  subtitlesSize: 100,
  subtitlesPosition: 7,
  subtitlesFont: 'system',
  subtitlesTextColor: '#ffffff',
  subtitlesBackgroundColor: '#00000000',
  subtitlesOutlineColor: '#000000',
  subtitlesBold: false,
  subtitlesOffset: 0,
  subtitlesCustom: true,
  subtitlesTextOpacity: 100,
  subtitlesOutlineWidth: 2,
  appMode: 'hybrid',
  modeOrder: 'media-first',
  liteMode: 'auto',
  navStyle: 'side',
  sidebarShow: 'always',
  sidebarCollapsed: false,
  sidebarButton: true,
});

const LANGUAGE_CODES: Readonly<Record<string, readonly string[]>> = {
  English: ['en', 'eng'],
  Spanish: ['es', 'spa', 'spn', 'ea'],
  French: ['fr', 'fre', 'fra'],
  German: ['de', 'ger', 'deu'],
  Italian: ['it', 'ita'],
  Portuguese: ['pt', 'por', 'pob'],
  Dutch: ['nl', 'dut', 'nld'],
  Polish: ['pl', 'pol'],
  Czech: ['cs', 'cze', 'ces'],
  Slovenian: ['sl', 'slv'],
  Croatian: ['hr', 'hrv'],
  Serbian: ['sr', 'scc', 'srp'],
  Russian: ['ru', 'rus'],
  Turkish: ['tr', 'tur'],
  Arabic: ['ar', 'ara'],
  Hindi: ['hi', 'hin'],
  Chinese: ['zh', 'chi', 'zho'],
  Japanese: ['ja', 'jpn'],
  Korean: ['ko', 'kor'],
};

const COUNTRY_LANGUAGE: ReadonlyMap<string, string> = new Map(
  (
    [
      ['English', ['united states', 'usa', 'united kingdom', 'uk', 'canada', 'australia', 'ireland', 'new zealand']],
      ['French', ['france', 'belgium']],
      ['German', ['germany', 'austria', 'switzerland']],
      ['Spanish', ['spain', 'mexico', 'argentina', 'colombia', 'chile']],
      ['Italian', ['italy']],
      ['Japanese', ['japan']],
      ['Korean', ['south korea', 'korea']],
      ['Chinese', ['china', 'hong kong', 'taiwan']],
      ['Hindi', ['india']],
      ['Russian', ['russia']],
      ['Polish', ['poland']],
      ['Swedish', ['sweden']],
      ['Norwegian', ['norway']],
      ['Danish', ['denmark']],
      ['Finnish', ['finland']],
      ['Dutch', ['netherlands']],
      ['Portuguese', ['brazil', 'portugal']],
      ['Turkish', ['turkey']],
      ['Czech', ['czech republic', 'czechia']],
      ['Hungarian', ['hungary']],
      ['Greek', ['greece']],
      ['Romanian', ['romania']],
      ['Hebrew', ['israel']],
      ['Ukrainian', ['ukraine']],
      ['Slovenian', ['slovenia']],
      ['Croatian', ['croatia']],
      ['Serbian', ['serbia']],
    ] as const
  ).flatMap(([language, countries]) => countries.map((country) => [country, language] as const)),
);

// Objects this version writes carry the revision of the migrations they have been through. A migration runs
// only on an object written before it existed; an object without the mark was made by sync (or is new) and
// holds values chosen on purpose, which a migration must not overwrite.
const REVISION_MEMBER = 'settingsRevision';
const REVISION = 1;

interface Migration {
  suffix: string;
  /** The first revision that knew this migration. */
  since: number;
  /** The flag is stored before the migration's own writes. */
  flagFirst?: boolean;
  run(store: NativePreferences): Promise<void>;
}

const SUBTITLE_RESET_KEYS = [
  'subtitlesSize',
  'subtitlesPosition',
  'subtitlesFont',
  'subtitlesTextColor',
  'subtitlesBackgroundColor',
  'subtitlesOutlineColor',
  'subtitlesBold',
  'subtitlesOffset',
];
const DEFAULTS_RESET_KEYS = ['autoplay', 'bingeWatching', 'heroStyle', 'liveHeroStyle', 'heroPreview', 'liveHeroPreview'];

export class NativePreferences extends ChangeNotifier {
  private static _instance: NativePreferences | null = null;
  static get instance(): NativePreferences {
    if (!NativePreferences._instance) {
      NativePreferences._instance = new NativePreferences();
      // The shared views read the theme and logo colour through this hand-over.
      setLookSettings(NativePreferences._instance);
    }
    return NativePreferences._instance;
  }

  private _map = new Map<string, Json>(Object.entries(PREFERENCE_DEFAULTS));
  // The settings key whose stored object the map holds, and the keys set since the map was last written: a
  // write to a key not yet loaded lays these changes over what is stored there instead of replacing it.
  private _loadedKey: string | null = null;
  private readonly _changed = new Set<string>();

  private static readonly _migrations: readonly Migration[] = [
    {
      suffix: '.subtitleStyleReset3',
      since: 1,
      async run(store) {
        store._resetToDefaults(SUBTITLE_RESET_KEYS);
        await store._write();
        const kv = platform().kv;
        await kv.removeMany(kv.keys().filter((k) => k.startsWith('velvix.subdelay.')));
      },
    },
    {
      suffix: '.defaultsReset4',
      since: 1,
      async run(store) {
        store._resetToDefaults(DEFAULTS_RESET_KEYS);
        await store._write();
      },
    },
    {
      suffix: '.menuSide1',
      since: 1,
      async run(store) {
        store._map.set('navStyle', 'side');
        await store._write();
      },
    },
    {
      suffix: '.appletv.once2',
      since: 1,
      flagFirst: true,
      async run(store) {
        store._map.set('theme', 'appletv');
        store._map.set('liveTheme', 'appletv');
        await store._write();
      },
    },
    {
      suffix: '.guideon.once',
      since: 1,
      flagFirst: true,
      async run(store) {
        if (store._map.get('liveEpgEnabled') === false) void store.set('liveEpgEnabled', true).catch(logFailure);
      },
    },
  ];

  /** The value of a key: the map's, else the default, else null. Never touches storage. */
  get(key: string): Json {
    const value = this._map.get(key);
    if (value !== undefined && value !== null) return value;
    return PREFERENCE_DEFAULTS[key] ?? null;
  }

  /** Changes the map at once; the whole map is written, then listeners hear of it. */
  async set(key: string, value: Json | undefined): Promise<void> {
    this._map.set(key, value ?? null);
    this._changed.add(key);
    if (key === 'guideZone') {
      this._syncGuideShift();
      this._changed.add('epgOffsetMinutes');
    }
    if (key === 'epgOffsetMinutes') {
      this._map.set('guideZone', 'custom');
      this._changed.add('guideZone');
    }
    await this._write();
    this.notify();
  }

  async load(): Promise<void> {
    const kv = platform().kv;
    const key = this._storageKey();
    const text = kv.getString(key);
    // Revision of the stored object: no text is a new object, no mark one that sync made.
    let revision = REVISION;
    const fresh = text === undefined;
    // A profile without stored settings starts from those of the profile used before.
    if (text !== undefined) {
      const read = this._readStored(text);
      this._map = read?.map ?? new Map(Object.entries(PREFERENCE_DEFAULTS));
      if (read) revision = read.revision;
      else await keepAside(key, text, 'the settings are unreadable');
    }
    this._loadedKey = key;
    this._changed.clear();
    for (const migration of NativePreferences._migrations) {
      const flag = key + migration.suffix;
      if (kv.getBool(flag) === true) continue;
      if (revision >= migration.since) {
        await kv.setBool(flag, true);
        continue;
      }
      if (migration.flagFirst) await kv.setBool(flag, true);
      await migration.run(this);
      if (!migration.flagFirst) await kv.setBool(flag, true);
    }
    if (fresh) await this._write();
    this._syncGuideShift();
    this.notify();
  }

  /** Back to the defaults in memory (the device wipe); nothing is written. */
  resetMemory(): void {
    this._map = new Map(Object.entries(PREFERENCE_DEFAULTS));
    this._loadedKey = null;
    this._changed.clear();
    this.notify();
  }

  get audioLanguages(): string[] {
    return [...this.languageCodes('audioLanguage'), ...this.languageCodes('secondaryAudioLanguage')];
  }

  get subtitleLanguages(): string[] {
    return [...this.languageCodes('subtitlesLanguage'), ...this.languageCodes('secondarySubtitlesLanguage')];
  }

  /** The codes of the language named by a setting; a name the table lacks gives none. */
  languageCodes(key: string): string[] {
    const name = this.get(key);
    return typeof name === 'string' ? [...(LANGUAGE_CODES[name] ?? [])] : [];
  }

  /** Audio codes for a title: its country's language first, then the user's own choices. */
  audioLanguagesFor(title: { [key: string]: unknown }): string[] {
    const country = textOf(title.country).split(',')[0]!.trim().toLowerCase();
    const language = COUNTRY_LANGUAGE.get(country) ?? 'English';
    const first = LANGUAGE_CODES[language] ?? [];
    return [...first, ...this.audioLanguages.filter((code) => !first.includes(code))];
  }

  get subtitleStyle(): Record<string, Json> {
    const width = Number.parseInt(textOf(this.get('subtitlesOutlineWidth')), 10);
    return {
      size: this.get('subtitlesSize'),
      position: this.get('subtitlesPosition'),
      font: this.get('subtitlesFont'),
      color: this.get('subtitlesTextColor'),
      background: this.get('subtitlesBackgroundColor'),
      outline: this.get('subtitlesOutlineColor'),
      bold: this.get('subtitlesBold'),
      custom: this.get('subtitlesCustom') !== false,
      opacity: this.get('subtitlesTextOpacity'),
      outlineWidth: Number.isNaN(width) ? 2 : width,
    };
  }

  private _storageKey(): string {
    return NativeProfiles.storageKey('velvix.settings');
  }

  private _resetToDefaults(keys: readonly string[]): void {
    for (const key of keys) this._map.set(key, PREFERENCE_DEFAULTS[key]!);
  }

  /** The defaults with a stored object laid over them, and the object's revision; null when unreadable. */
  private _readStored(text: string): { map: Map<string, Json>; revision: number } | null {
    const decoded = decodeJson(text);
    if (!isJsonObject(decoded)) return null;
    const map = new Map<string, Json>(Object.entries(PREFERENCE_DEFAULTS));
    for (const [k, v] of Object.entries(decoded)) if (k !== REVISION_MEMBER) map.set(k, v);
    const mark = decoded[REVISION_MEMBER];
    return { map, revision: typeof mark === 'number' && Number.isInteger(mark) ? mark : REVISION };
  }

  private async _write(): Promise<void> {
    const kv = platform().kv;
    const key = this._storageKey();
    const stored = kv.getString(key);
    if (stored !== undefined) {
      const read = this._readStored(stored);
      // Settings that could not be read are kept aside before the first write over them.
      if (!read) await keepAside(key, stored, 'the settings are unreadable');
      else if (this._loadedKey !== key) {
        for (const changed of this._changed) read.map.set(changed, this._map.get(changed) ?? null);
        this._map = read.map;
      }
    }
    this._loadedKey = key;
    this._changed.clear();
    const object: Record<string, Json> = Object.fromEntries(this._map);
    object[REVISION_MEMBER] = REVISION;
    await kv.setString(key, JSON.stringify(object));
  }

  /** Moves "epgOffsetMinutes" to the chosen guide zone's shift (in memory), unless the zone is "custom". */
  private _syncGuideShift(): void {
    const zone = textOf(this._map.get('guideZone') ?? 'device');
    if (zone === 'custom') return;
    const shift = GuideZone.shiftFor(zone, platform().clock.now());
    if (shift !== undefined) this._map.set('epgOffsetMinutes', shift);
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function logFailure(e: unknown): void {
  console.warn(`SETTINGS write failed: ${String(e)}`);
}
