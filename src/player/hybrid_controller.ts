// The engine the app plays with. It owns one inner engine at a time (the platform's native player or
// libmpv), chooses which one starts for each stream, and moves the stream to the other engine, or through
// the local stream proxy, when the first choice fails, plays without a picture or cannot play the sound.
// Live channels play on the native engine when it can open them, and move only when it cannot decode them.
// Volume, speed and subtitle timing survive every move, and a move resumes at the position reached.

import { platform, type TimerHandle } from '../platform';
import { PlaybackController, PlayerSnapshot, type MediaTrackInfo, type OpenOptions, type VideoView } from './engine';
import { ExoController } from './exo_controller';
import { MpvController } from './mpv_controller';
import { playerLog } from './player_log';
import { kindByPath } from './native_layer/stream_kind';
import { StreamProxy } from './stream_proxy';

export const NO_PICTURE_ERROR = 'The stream opened but no picture came. Try again.';

const NATIVE_START_MS = 12_000;
const QUALITY_CHECK_MS = 5_000;
const MPV_PICTURE_MS = 6_000;
const NO_PICTURE_MS = 20_000;
const HAND_OVER_MS = 300;
/** A position below this is no progress worth resuming at. */
const REMEMBER_ABOVE_MS = 2_000;

/** How the hybrid makes its inner engines and reaches the proxy; tests give stand-ins. */
export interface HybridDeps {
  createNative(live: boolean): Promise<PlaybackController>;
  createMpv(): Promise<PlaybackController>;
  wrap(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
}

const realDeps: HybridDeps = {
  createNative: (live) => ExoController.create(live),
  createMpv: () => MpvController.create(),
  wrap: (url, headers) => StreamProxy.instance.wrap(url, headers),
};

/** The open being played: the URL may become the proxy's, and the start the position reached. */
interface Opened {
  readonly url: string;
  readonly options: OpenOptions;
}

function lowerPath(url: string): string {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return '';
  }
}

/** The provider's films and episodes. */
export function providerVod(url: string): boolean {
  const p = lowerPath(url);
  return p.includes('/movie/') || p.includes('/series/');
}

/** Formats the native player is expected to play. */
export function avEligible(url: string): boolean {
  const p = lowerPath(url);
  return p.endsWith('.m3u8') || p.includes('/hls') || /\.(mp4|m4v|mov|m4a|mp3|aac)$/.test(p);
}

/** An error of the platform player that says it cannot decode what the stream carries. */
export function undecodable(error: string): boolean {
  return /unsupported|not supported|codec|decode/i.test(error);
}

export function isAudioPath(url: string): boolean {
  return /\.(mp3|aac|m4a|flac|ogg)$/.test(lowerPath(url));
}

export function isLoopback(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return true;
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === '127.0.0.1' || host === 'localhost';
  } catch {
    return true;
  }
}

/** Addresses the native player opens; any other scheme (rtmp, rtsp, udp, rtp) is libmpv's. */
export function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * A file the native player hands to the browser whole, so no header of the app goes with its requests
 * (streams it reads piece by piece, HLS and MPEG-TS, carry them).
 */
export function plainFile(url: string): boolean {
  const kind = kindByPath(url);
  return kind === null || kind === 'file';
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export class HybridController extends PlaybackController {
  /**
   * Set once any open in the process failed on its direct address before progress: from then on every
   * non-live open of a remote address goes through the proxy first.
   */
  static _proxyFirst = false;

  private _engine: PlaybackController | null = null;
  private _unwatch: (() => void) | null = null;
  private _usingMpv = false;
  private _fellBack = false;
  private _proxied = false;
  /** The proxy route was taken in this open; it is taken at most once, even when the proxy is down. */
  private _proxyTried = false;
  private _progressed = false;
  private _startedPlaying = false;
  private _qualityArmed = false;
  private _disposed = false;
  private _openTimer: TimerHandle | null = null;
  private _qualityTimer: TimerHandle | null = null;
  private _noPictureTimer: TimerHandle | null = null;
  private _pictureTimer: TimerHandle | null = null;
  private _volume = 1;
  private _rate = 1;
  private _subDelay = 0;
  private _subSpeed = 1;
  private _args: Opened | null = null;
  private _openRun = 0;
  private _generation = 0;
  private _wantedSubtitle: string | null = null;
  private _mpvRetried = false;
  private _awaitingPicture = false;
  /** The no-picture error of this start; it stays on every snapshot passed on until the next start. */
  private _noPicture = false;

  private constructor(private readonly deps: HybridDeps) {
    super();
  }

  static async create(deps: Partial<HybridDeps> = {}): Promise<HybridController> {
    return new HybridController({ ...realDeps, ...deps });
  }

  private get clock() {
    return platform().clock;
  }

  override get engineName(): string {
    return this._usingMpv ? 'libmpv' : 'ExoPlayer';
  }

  override get canSwitchEngine(): boolean {
    return true;
  }

  override get usesMpv(): boolean {
    return this._usingMpv;
  }

  /** The current inner engine, for views that draw it. */
  get inner(): PlaybackController | null {
    return this._engine;
  }

  /**
   * Native first for live streams the native player can open (http and https) and everything except the
   * provider's files of other formats.
   */
  _nativeFirst(url: string): boolean {
    if (this.live) return isHttp(url);
    return !(providerVod(url) && !avEligible(url));
  }

  /** A plain file on the native player would go without its headers; the proxy sends them. */
  private _needsProxyForHeaders(url: string, headers: Readonly<Record<string, string>>): boolean {
    return Object.keys(headers).length > 0 && this._nativeFirst(url) && plainFile(url);
  }

  // ---- commands ----

  async open(url: string, o: OpenOptions): Promise<void> {
    this._openRun++;
    this._args = {
      url,
      options: {
        headers: { ...o.headers },
        start: o.start,
        audioLanguages: [...o.audioLanguages],
        subtitleLanguages: [...o.subtitleLanguages],
        autoSubtitles: o.autoSubtitles,
      },
    };
    this._proxied = false;
    this._proxyTried = false;
    this._fellBack = false;
    this._mpvRetried = false;
    this._wantedSubtitle = null;
    if (!this.live && !isLoopback(url) && (HybridController._proxyFirst || this._needsProxyForHeaders(url, o.headers))) {
      await this._openThroughProxy();
      return;
    }
    await this._start(!this._nativeFirst(url));
  }

  async play(): Promise<void> {
    await this._engine?.play();
  }

  async pause(): Promise<void> {
    await this._engine?.pause();
  }

  async stop(): Promise<void> {
    await this._engine?.stop();
  }

  async playOrPause(): Promise<void> {
    await this._engine?.playOrPause();
  }

  async seek(position: number): Promise<void> {
    await this._engine?.seek(position);
  }

  async selectTrack(track: MediaTrackInfo): Promise<void> {
    await this._engine?.selectTrack(track);
  }

  async addSubtitle(url: string, opts: { label?: string | null; language?: string | null } = {}): Promise<void> {
    await this._engine?.addSubtitle(url, opts);
  }

  async disableSubtitles(): Promise<void> {
    await this._engine?.disableSubtitles();
  }

  override async chapterList(): Promise<string | null> {
    return this._engine ? this._engine.chapterList() : null;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    if (!this._awaitingPicture) await this._engine?.setVolume(volume);
  }

  async setSpeed(rate: number): Promise<void> {
    this._rate = rate;
    await this._engine?.setSpeed(rate);
  }

  override async setSubtitleDelay(seconds: number): Promise<boolean> {
    this._subDelay = seconds;
    return this._engine ? this._engine.setSubtitleDelay(seconds) : false;
  }

  override async setSubtitleSpeed(factor: number): Promise<boolean> {
    this._subSpeed = factor;
    return this._engine ? this._engine.setSubtitleSpeed(factor) : false;
  }

  override async switchEngine(opts: { subtitleLanguage?: string | null } = {}): Promise<void> {
    if (!this._args) return;
    this._remember();
    this._fellBack = true;
    const toMpv = !this._usingMpv;
    this._wantedSubtitle = toMpv
      ? (opts.subtitleLanguage ?? this.value.text.find((t) => t.selected)?.language ?? null)
      : null;
    await this._start(toMpv);
  }

  buildVideo(fill: boolean): VideoView {
    return this._engine ? this._engine.buildVideo(fill) : { kind: 'empty', fill };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTimers();
    this._unwatch?.();
    this._unwatch = null;
    this._engine?.dispose();
    this._engine = null;
    this.release();
  }

  // ---- starts ----

  private _cancelTimers(): void {
    const c = this.clock;
    c.clearTimeout(this._openTimer);
    c.clearTimeout(this._qualityTimer);
    c.clearTimeout(this._noPictureTimer);
    c.clearTimeout(this._pictureTimer);
    this._openTimer = this._qualityTimer = this._noPictureTimer = this._pictureTimer = null;
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /** Starts the stream of `_args` on libmpv or the native engine; only the latest start acts. */
  private async _start(useMpv: boolean): Promise<void> {
    const generation = ++this._generation;
    this._cancelTimers();
    const old = this._engine;
    this._unwatch?.();
    this._unwatch = null;
    this._engine = null;
    if (old) {
      old.setVolume(0).catch(() => {});
      old.pause().catch(() => {});
      if (this.live) {
        await old.stop().catch(() => {});
        old.dispose();
      } else {
        // The old engine's last commands go out before it is released; the pause gives the platform time
        // to free the decoder before the next engine asks for one.
        await Promise.resolve();
        old.dispose();
        await this._delay(HAND_OVER_MS);
      }
    }
    if (this._disposed || generation !== this._generation) return;
    this._startedPlaying = false;
    this._progressed = false;
    this._qualityArmed = false;
    this._noPicture = false;
    this._usingMpv = useMpv;
    this.snapshot = PlayerSnapshot.initial;

    const engine = useMpv ? await this.deps.createMpv() : await this.deps.createNative(this.live);
    if (this._disposed || generation !== this._generation) {
      engine.dispose();
      return;
    }
    const args = this._args!;
    this._engine = engine;
    engine.live = this.live;
    this._watch(engine, generation);
    this._awaitingPicture = !this.live && !isAudioPath(args.url);

    await engine.setVolume(this._awaitingPicture ? 0 : this._volume);
    if (this._rate !== 1) await engine.setSpeed(this._rate);
    if (this._subDelay !== 0) await engine.setSubtitleDelay(this._subDelay);
    if (this._subSpeed !== 1) await engine.setSubtitleSpeed(this._subSpeed);
    await engine.open(args.url, args.options);
    if (this._disposed || generation !== this._generation) return;

    const c = this.clock;
    if (!this.live && !useMpv) {
      this._openTimer = c.setTimeout(() => this._onOpenTimer(generation), NATIVE_START_MS);
    }
    if (useMpv && !this.live && !this._mpvRetried) {
      this._pictureTimer = c.setTimeout(() => this._onMpvPictureTimer(generation), MPV_PICTURE_MS);
    }
    if (this._awaitingPicture) {
      this._noPictureTimer = c.setTimeout(() => this._onNoPictureTimer(generation), NO_PICTURE_MS);
    }
    await engine.play();
  }

  /** A start begun by a timer or by the watching has no caller; its failure goes to the uncaught handler. */
  private _background(work: Promise<void>): void {
    void work;
  }

  /** A move resumes at the position reached; a live channel picks up at its live edge instead. */
  private _remember(): void {
    const position = this.value.position;
    if (this._args && !this.live && position > REMEMBER_ABOVE_MS) {
      this._args = { ...this._args, options: { ...this._args.options, start: position } };
    }
  }

  private async _fallback(): Promise<void> {
    if (this._fellBack || this._disposed || this._usingMpv) return;
    this._fellBack = true;
    this._remember();
    await this._start(true);
  }

  private async _openThroughProxy(): Promise<void> {
    const args = this._args;
    if (!args) return;
    const run = this._openRun;
    this._proxyTried = true;
    const local = await this.deps.wrap(args.url, args.options.headers);
    if (this._disposed || run !== this._openRun) return;
    if (local !== args.url) {
      playerLog(`OPEN via helper ${hostOf(args.url)}`);
      this._proxied = true;
      // The proxy sends the headers itself.
      this._args = { url: local, options: { ...this._args!.options, headers: {} } };
      this._fellBack = false;
    }
    await this._start(!this._nativeFirst(this._args!.url));
  }

  // ---- watching the inner engine ----

  private _watch(engine: PlaybackController, generation: number): void {
    this._unwatch = engine.subscribe(() => this._onSnapshot(engine, generation));
  }

  private _onSnapshot(engine: PlaybackController, generation: number): void {
    if (this._disposed || engine !== this._engine) return;
    const s = engine.value;
    if (s.duration > 0 || s.position > 0) this._progressed = true;
    if (this._awaitingPicture && (s.videoSeen || s.noVideo)) {
      this._awaitingPicture = false;
      this.clock.clearTimeout(this._noPictureTimer);
      this._noPictureTimer = null;
      engine.setVolume(this._volume).catch(() => {});
    }
    if (s.playing) {
      if (!this._qualityArmed) {
        this._qualityArmed = true;
        this.clock.clearTimeout(this._qualityTimer);
        this._qualityTimer = this.clock.setTimeout(() => this._onQualityCheck(engine, generation), QUALITY_CHECK_MS);
      }
      this._startedPlaying = true;
      this.clock.clearTimeout(this._openTimer);
      this._openTimer = null;
    }
    const url = this._args?.url ?? '';
    if (!this.live && !this._progressed && s.error && !this._proxied && !this._proxyTried && !isLoopback(url)) {
      playerLog(`open failed (${s.error}); trying through the helper`);
      HybridController._proxyFirst = true;
      this._background(this._openThroughProxy());
      return;
    }
    if (!this._usingMpv && !this._startedPlaying && !this._fellBack && s.error && (!this.live || undecodable(s.error))) {
      if (this.live) playerLog(`the platform player cannot decode the channel (${s.error}); it moves to libmpv`);
      this._background(this._fallback());
      return;
    }
    this.snapshot = this._noPicture ? s.copyWith({ error: NO_PICTURE_ERROR, playing: false, buffering: false }) : s;
    if (this._usingMpv && this._wantedSubtitle !== null && s.text.length > 0) this._selectWanted(engine, s);
  }

  private _selectWanted(engine: PlaybackController, s: PlayerSnapshot): void {
    const wanted = (this._wantedSubtitle ?? '').toLowerCase();
    this._wantedSubtitle = null;
    const match = s.text.find((t) => (t.language ?? '').toLowerCase().startsWith(wanted));
    if (match) engine.selectTrack(match).catch(() => {});
  }

  // ---- timers ----

  private _current(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _onOpenTimer(generation: number): void {
    this._openTimer = null;
    if (!this._current(generation) || this._startedPlaying || this._fellBack) return;
    this._background(this._fallback());
  }

  private _onQualityCheck(engine: PlaybackController, generation: number): void {
    this._qualityTimer = null;
    if (!this._current(generation) || engine !== this._engine || this._usingMpv || this._fellBack) return;
    const s = engine.value;
    const url = this._args?.url ?? '';
    // Sound without frames: the browser cannot decode the picture (HEVC, say). A live channel known to
    // carry no picture (radio) is left where it plays.
    const noPicture = s.playing && !s.videoSeen && !isAudioPath(url) && !(this.live && s.noVideo);
    const noSound = !this.live && s.audio.length > 0 && s.audio.every((a) => !a.supported);
    if (noPicture || noSound) {
      if (this.live) playerLog('no picture from the platform player; the channel moves to libmpv');
      this._background(this._fallback());
    }
  }

  private _onMpvPictureTimer(generation: number): void {
    this._pictureTimer = null;
    if (!this._current(generation) || !this._awaitingPicture || this._mpvRetried) return;
    this._mpvRetried = true;
    this._fellBack = true;
    playerLog('libmpv gave no picture; trying the platform player');
    this._remember();
    this._background(this._start(false));
  }

  private _onNoPictureTimer(generation: number): void {
    this._noPictureTimer = null;
    if (!this._current(generation) || !this._awaitingPicture) return;
    this._engine?.pause().catch(() => {});
    this._noPicture = true;
    this.snapshot = this.value.copyWith({ error: NO_PICTURE_ERROR, buffering: false, playing: false });
  }
}
