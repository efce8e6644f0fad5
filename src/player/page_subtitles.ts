// The subtitle logic of a player page: the add-on search for the playing title, the automatic choice in the
// user's languages (a track of the stream first, else an add-on subtitle, measured and repaired for frame
// rate on the provider's own titles), the subtitle delay and speed, the lines on screen, and the picks made
// in the subtitles dialog. After every wait it checks that the page is still open and that the user has not
// picked a subtitle meanwhile, so a late answer never overrides the user's choice.

import type { Meta, Video } from '../catalog/records';
import { platform, type TimerHandle } from '../platform';
import { NativePreferences } from '../profiles/preferences';
import type { ExternalSubtitle } from './external_subtitle';
import { SubtitleTrack, type Player } from './player_facade';
import { cleanName } from './player_page_logic';
import { openSubtitlesHash, type FileHash } from './subtitles/file_hash';
import { measureSubtitle } from './subtitles/subtitle_download';
import { classifySubtitle, SubFit } from './subtitles/subtitle_fit';
import { currentCandidates, currentTitleMatch, type SubtitleCandidates, type TitleMatch } from './subtitles/subtitle_sources';

const MATCH_MS = 12_000;
const HASH_MS = 10_000;
const TRACK_TRIES = 12;
const TRACK_WAIT_MS = 700;
const DURATION_TRIES = 100;
const DURATION_WAIT_MS = 100;
const MEASURE_AT_MOST = 6;
const SWITCH_SETTLE_MS = 1_000;
const CLOSED_CAPTIONS = /\b(cc|closed.?caption\w*)\b/i;

export const FRAME_RATE_NOTICE = 'Subtitles adjusted for frame rate';
export const SUBTITLE_NOT_LOADED = 'This subtitle could not be loaded.';

/** What the subtitle logic needs of its page. */
export interface SubtitlePage {
  readonly mounted: boolean;
  readonly live: boolean;
  readonly params: { readonly meta: Meta; readonly video?: Video };
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly videoId: string;
  readonly player: Pick<Player, 'state' | 'engine' | 'setSubtitleTrack'>;
  rebuild(): void;
  log(line: string): void;
  toast(text: string): void;
  /** Segment detection, which can find a recap in the chosen subtitle. */
  detect(): void;
}

export interface SubtitleDeps {
  candidates?: SubtitleCandidates | null;
  matchTitle?: TitleMatch | null;
  hash?: (url: string, headers: Readonly<Record<string, string>>) => Promise<FileHash | null>;
  measure?: (url: string) => Promise<number | null>;
}

/** Whether a language text is one of the user's subtitle languages (either begins with the other). */
export function wantedLanguage(language: string | null | undefined, languages: readonly string[]): boolean {
  const l = (language ?? '').toLowerCase();
  if (l === '') return false;
  return languages.some((w) => {
    const x = w.toLowerCase();
    return l.startsWith(x) || x.startsWith(l);
  });
}

/** The last segment of a URL's path as the URL parser decodes it; "" when there is none. */
export function fileNameOf(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

export class PageSubtitles {
  externalSubtitles: readonly ExternalSubtitle[] = [];
  externalLoaded = false;
  readonly measuredEnds = new Map<string, number>();
  measuring: Promise<void> | null = null;
  subtitlePicked = false;
  /** The delay the user chose, seconds (positive shows subtitles later). */
  delayChoice = 0;
  /** The part of the delay the page applies itself to the lines on screen. */
  subDelay = 0;
  cueLines: readonly string[] = [];
  private readonly _cueTimers = new Set<TimerHandle>();
  private _detectTimer: TimerHandle | null = null;
  private _disposed = false;

  constructor(
    private readonly page: SubtitlePage,
    private readonly deps: SubtitleDeps = {},
  ) {}

  private get _clock() {
    return platform().clock;
  }

  private get _languages(): string[] {
    return NativePreferences.instance.subtitleLanguages;
  }

  private get _alive(): boolean {
    return this.page.mounted && !this._disposed;
  }

  get iptv(): boolean {
    const id = this.page.params.meta.id;
    return id.startsWith('vod:') || id.startsWith('series:');
  }

  wanted(language: string | null | undefined): boolean {
    return wantedLanguage(language, this._languages);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  /** `work`'s answer, or null when it fails or takes longer than `ms`. */
  private _within<T>(work: Promise<T>, ms: number): Promise<T | null> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => resolve(null), ms);
      work.then(
        (v) => {
          this._clock.clearTimeout(timer);
          resolve(v);
        },
        () => {
          this._clock.clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  dispose(): void {
    this._disposed = true;
    this._cancelCueTimers();
    this._clock.clearTimeout(this._detectTimer);
  }

  // ---- the lines on screen ----

  private _cancelCueTimers(): void {
    for (const t of this._cueTimers) this._clock.clearTimeout(t);
    this._cueTimers.clear();
  }

  /** New lines from the facade: shown at once, or `subDelay` seconds later when the page delays them. */
  onLines(lines: readonly string[]): void {
    if (!this._alive) return;
    if (this.subDelay > 0) {
      const timer = this._clock.setTimeout(() => {
        this._cueTimers.delete(timer);
        if (!this._alive) return;
        this.cueLines = lines;
        this.page.rebuild();
      }, Math.round(this.subDelay * 1000));
      this._cueTimers.add(timer);
      return;
    }
    this.cueLines = lines;
    this.page.rebuild();
  }

  // ---- the add-on search ----

  private async _titleId(series: boolean): Promise<string> {
    const meta = this.page.params.meta;
    const raw = meta.raw;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    let id = meta.id.startsWith('tt') ? meta.id.split(':')[0]! : text(raw['imdb_id'] ?? raw['imdb']);
    if (!id.startsWith('tt')) {
      const match = this.deps.matchTitle !== undefined ? this.deps.matchTitle : currentTitleMatch();
      const cleaned = cleanName(meta.name);
      const found = match ? await this._within(match(cleaned.name, series ? 'series' : 'movie', cleaned.year), MATCH_MS) : null;
      id = found ? text(found.imdb_id !== undefined && found.imdb_id !== null && found.imdb_id !== '' ? found.imdb_id : found.id) : '';
    }
    const videoId = this.page.videoId;
    if (!id.startsWith('tt')) return videoId;
    const video = this.page.params.video;
    if (series && video) return `${id}:${video.season}:${video.episode}`;
    return videoId.startsWith('tt') ? videoId : id;
  }

  /** Runs once per on-demand page, not awaited by its start. */
  async loadExternal(): Promise<void> {
    if (this.page.live) return;
    let found: ExternalSubtitle[];
    try {
      const series = this.page.params.video !== undefined || this.page.params.meta.type === 'series';
      const id = await this._titleId(series);
      const hash = this.deps.hash ?? openSubtitlesHash;
      const fingerprint = (await this._within(hash(this.page.url, this.page.headers), HASH_MS)) ?? null;
      const extra: Record<string, string> = fingerprint ? { videoHash: fingerprint.videoHash, videoSize: fingerprint.videoSize } : {};
      this.page.log(`SUBS asking OpenSubtitles for ${id} (fingerprint ${fingerprint ? 'yes' : 'none'})`);
      const candidates = this.deps.candidates !== undefined ? this.deps.candidates : currentCandidates();
      found = candidates ? await candidates.subtitles(series ? 'series' : 'movie', id, fileNameOf(this.page.url), extra, this._languages) : [];
      this.page.log(`SUBS ${found.length} found`);
    } catch {
      if (this._alive) {
        this.externalLoaded = true;
        this.page.rebuild();
      }
      return;
    }
    if (!this._alive) return;
    this.externalSubtitles = found;
    this.externalLoaded = true;
    this.page.rebuild();
    if (this.iptv) this.measuring = this._measure(found);
    void this.autoSubtitle();
  }

  private async _measure(list: readonly ExternalSubtitle[]): Promise<void> {
    const measure = this.deps.measure ?? measureSubtitle;
    const chosen = list.filter((s) => this.wanted(s.lang)).slice(0, MEASURE_AT_MOST);
    await Promise.all(
      chosen.map(async (s) => {
        const end = await measure(s.url).catch(() => null);
        if (end !== null) this.measuredEnds.set(s.url, end);
      }),
    );
  }

  // ---- the automatic choice ----

  async autoSubtitle(): Promise<void> {
    if (this._languages.length === 0) return;
    for (let attempt = 0; attempt < TRACK_TRIES; attempt++) {
      if (!this._alive || this.subtitlePicked) return;
      const tracks = this.page.player.state.tracks.subtitle.filter((t) => t.id !== 'auto' && t.id !== 'no');
      if (tracks.length === 0 && attempt < TRACK_TRIES - 1) {
        await this._wait(TRACK_WAIT_MS);
        continue;
      }
      const wanted = tracks.filter((t) => this.wanted(t.language) && !(this.iptv && CLOSED_CAPTIONS.test(t.title ?? '')));
      if (wanted.length === 0) break;
      const inUse = this.page.player.state.track.subtitle;
      if (!wanted.some((t) => t.id === inUse.id)) await this.page.player.setSubtitleTrack(wanted[0]!);
      return;
    }
    await this._autoExternal();
  }

  private async _autoExternal(): Promise<void> {
    if (!this._alive || this.subtitlePicked || this.externalSubtitles.length === 0) return;
    const candidates = this.externalSubtitles.filter((s) => this.wanted(s.lang));
    if (candidates.length === 0) return;
    let choice = candidates[0]!;
    let ratio = 1;
    if (this.iptv) {
      if (this.measuring) await this.measuring;
      for (let i = 0; i < DURATION_TRIES && this._alive && !(this.page.player.state.duration > 0); i++) await this._wait(DURATION_WAIT_MS);
      if (!this._alive || this.subtitlePicked) return;
      const duration = Math.trunc(this.page.player.state.duration) / 1000;
      let best = { fit: SubFit.misfit + 1, ratio: 1, sub: choice };
      for (const sub of candidates) {
        const end = this.measuredEnds.get(sub.url);
        const c = end === undefined ? { fit: SubFit.misfit, ratio: 1 } : classifySubtitle(end, duration);
        if (c.fit < best.fit) best = { fit: c.fit, ratio: c.ratio, sub };
      }
      choice = best.sub;
      ratio = best.ratio;
      this.page.log(`SUBS picked ${choice.release} (class ${best.fit}, ratio ${ratio.toFixed(5)})`);
    }
    if (!(await this._addExternal(choice, false))) return;
    await this.setSubSpeed(ratio !== 1 ? 1 / ratio : 1);
    this.page.detect();
  }

  // ---- speed and delay ----

  async setSubSpeed(factor: number): Promise<void> {
    const engine = this.page.player.engine.value;
    if (!engine) return;
    const applied = await engine.setSubtitleSpeed(factor);
    if (applied && factor !== 1 && this._alive) this.page.toast(FRAME_RATE_NOTICE);
  }

  async setSubDelay(seconds: number): Promise<void> {
    this.delayChoice = seconds;
    // Lines already waiting were timed for the old delay.
    this._cancelCueTimers();
    const engine = this.page.player.engine.value;
    const applied = engine ? await engine.setSubtitleDelay(seconds) : false;
    this.subDelay = applied ? 0 : seconds > 0 ? seconds : 0;
    if (!applied && seconds < 0 && engine && engine.canSwitchEngine && !engine.usesMpv) {
      await engine.switchEngine({});
      await this._wait(SWITCH_SETTLE_MS);
      if (!this._alive) return;
      // The add-on subtitle shown before the move is not on the new engine until it is added again.
      const shown = this.page.player.state.track.subtitle;
      if (shown.url !== null) await this.page.player.setSubtitleTrack(shown).catch(() => {});
      await engine.setSubtitleDelay(seconds);
    }
    void platform()
      .kv.setDouble(`velvix.subdelay.${this.page.params.meta.id}`, seconds)
      .catch(() => {});
  }

  // ---- picks in the dialog ----

  /** Runs before every pick the user makes: the automatic choice stops and the speed goes back to 1. */
  private _picked(): void {
    this.subtitlePicked = true;
    this._cancelCueTimers();
    void this.setSubSpeed(1).catch(() => {});
    this._clock.clearTimeout(this._detectTimer);
    this._detectTimer = this._clock.setTimeout(() => {
      this._detectTimer = null;
      if (this._alive) this.page.detect();
    }, SWITCH_SETTLE_MS);
  }

  async pickOff(): Promise<void> {
    this._picked();
    await this.page.player.setSubtitleTrack(SubtitleTrack.no);
  }

  async pickExternal(sub: ExternalSubtitle): Promise<void> {
    this._picked();
    await this._addExternal(sub, true);
  }

  /**
   * Shows an add-on subtitle; true when it loaded. A file that cannot be fetched (an error status, a host
   * that is down) is that subtitle's failure alone: playback goes on without it, and only the user's own
   * pick is told so.
   */
  private async _addExternal(sub: ExternalSubtitle, picked: boolean): Promise<boolean> {
    try {
      await this.page.player.setSubtitleTrack(SubtitleTrack.uri(sub.url, sub.lang, sub.addonName));
      return true;
    } catch (e) {
      this.page.log(`SUBS not loaded (${sub.addonName}): ${e instanceof Error ? e.message : String(e)}`);
      if (picked && this._alive) this.page.toast(SUBTITLE_NOT_LOADED);
      return false;
    }
  }

  /** A track of the stream; a picture track on the native engine moves playback to libmpv instead. */
  async pickBuiltIn(track: SubtitleTrack, moveToMpv: boolean): Promise<void> {
    this._picked();
    const engine = this.page.player.engine.value;
    if (moveToMpv && engine) {
      await engine.switchEngine({ subtitleLanguage: track.language });
      return;
    }
    await this.page.player.setSubtitleTrack(track);
  }
}
