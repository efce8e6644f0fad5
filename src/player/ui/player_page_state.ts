// The state of one full-screen player page and the playback around its picture: opening the stream (with
// the resume rule and the resolver step), following the facade's streams, saving progress, live-stall
// recovery, notices, the controls' auto-hide, volume, play and pause, seeking and picture-in-picture.
// The page's views draw from it and call its operations; every timer runs on the platform clock.

import { ArtCache } from '../../common/art_cache';
import { ChangeNotifier } from '../../common/change_notifier';
import { NativePreferences } from '../../profiles/preferences';
import { Library } from '../../catalog/library/library';
import type { Meta, Video } from '../../catalog/records';
import type { Channel, Programme } from '../../iptv/store/records';
import { platform, type TimerHandle } from '../../platform';
import { LivePlaybackHealth } from '../live_playback_health';
import { Cast, CAST_PROBLEM_TEXT, castProblem } from '../cast';
import type { CastDevice } from '../cast_sender';
import { PageLive } from '../page_live';
import { PageNext, type NextDeps } from '../page_next';
import { PageSegments, type SegmentDeps } from '../page_segments';
import { PageSubtitles, type SubtitleDeps } from '../page_subtitles';
import type { SegmentMap } from '../subtitles/subtitle_fit';
import { Player, PlayerPrefs, VideoController, type Media } from '../player_facade';
import { playerLog } from '../player_log';
import { addonRefusal } from '../addon_refusal';
import { isRefusedConnection } from '../native_layer/media_fetch';
import {
  clampVolume,
  friendlyPlayerError,
  httpErrorStatus,
  isAudioDeviceError,
  NOT_RESPONDING,
  NOT_STARTED,
  RETRYING,
  resumePoint,
  skipNotice,
  skipTarget,
  speedText,
} from '../player_page_logic';

export interface ResolvedStream {
  url: string;
  headers: Record<string, string>;
}

export interface PlayerPageParams {
  channel?: Channel;
  onGuide?: () => void;
  meta: Meta;
  video?: Video;
  url: string;
  headers?: Record<string, string>;
  streamKey?: string;
  title?: string;
  live: boolean;
  onNext?: () => Promise<void>;
  nextLabel?: string;
  resolver?: () => Promise<ResolvedStream | null>;
  /** Skip segments known in advance, in the intro database's form. */
  segments?: SegmentMap;
  /** Receives the segments the page fetched (a download keeps them). */
  onSegments?: (segments: SegmentMap) => void;
  /**
   * A download plays from this device. Its file comes through an address of the host like any stream's,
   * so only the caller can tell.
   */
  offline?: boolean;
}

/** What the page needs of its facade. */
export type PagePlayer = Pick<
  Player,
  'stream' | 'state' | 'engine' | 'open' | 'play' | 'pause' | 'playOrPause' | 'seek' | 'setVolume' | 'setRate' | 'setAudioTrack' | 'setSubtitleTrack' | 'dispose'
>;

export interface PlayerPageDeps {
  createPlayer?: () => PagePlayer;
  /** Closes the page (the navigator's pop when it may). */
  close: () => void;
  /** Enters picture-in-picture; `onChange` learns when the page is shown there or back. */
  pip?: { enter(size: { w: number; h: number }): Promise<void> };
  log?: (line: string) => void;
  /** The floating notice of the screen. */
  toast?: (text: string) => void;
  subtitles?: SubtitleDeps;
  segments?: SegmentDeps;
  next?: NextDeps;
  /** The debrid refusal probe (tests give their own). */
  refusal?: typeof addonRefusal;
  /** The device sheet: the receiver the user picked and connected to, or null. */
  castSheet?: () => Promise<CastDevice | null>;
}

const SAVE_EVERY_MS = 10_000;
const START_GUARD_MS = 25_000;
const STARTED_FALLBACK_MS = 20_000;
const STALL_CHECK_MS = 2_000;
const NOTICE_MS = 700;
export const HIDE_AFTER_MS = 4_000;

export class PlayerPageState extends ChangeNotifier {
  readonly player: PagePlayer;
  readonly video: VideoController;
  readonly health = new LivePlaybackHealth();
  readonly subtitles: PageSubtitles;
  readonly skips: PageSegments;
  readonly next: PageNext;
  /** The live line, the programme bar and catch-up. */
  readonly liveControls: PageLive;

  url: string;
  headers: Record<string, string>;
  position = 0;
  duration = 0;
  playing = false;
  buffering = false;
  loading = true;
  error: string | null = null;
  notice = '';
  started = false;
  /** The first picture of the stream opened last is on the screen. */
  firstFrame = false;
  progressFrom: number | null = null;
  ended = false;
  controls = false;
  resumeAt: number | null = null;
  userPaused = false;
  castDevice: string | null = null;
  inPip = false;
  volume = 100;
  muted = false;
  fill = false;
  dragging = false;
  dragValue = 0;
  /** The subtitles dialog shows. */
  subtitlesOpen = false;
  private _subtitlesClosed: (() => void) | null = null;

  private _mounted = false;
  private _disposed = false;
  /** The last error text the facade reported; the same text again is not acted on. */
  private _lastEngineError = '';
  private _saveTimer: TimerHandle | null = null;
  private _startTimer: TimerHandle | null = null;
  private _startedTimer: TimerHandle | null = null;
  private _startedTimerRan = false;
  private _stallTimer: TimerHandle | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _noticeTimer: TimerHandle | null = null;
  private _hideTimer: TimerHandle | null = null;
  private readonly _subscriptions: (() => void)[] = [];
  private _castSubscriptions: (() => void)[] = [];
  private _openRun = 0;

  constructor(
    readonly params: PlayerPageParams,
    private readonly deps: PlayerPageDeps,
  ) {
    super();
    this.url = params.url;
    this.headers = { ...(params.headers ?? {}) };
    this.player = deps.createPlayer ? deps.createPlayer() : new Player();
    this.video = new VideoController(this.player as Player);
    this.subtitles = new PageSubtitles(this, deps.subtitles);
    this.skips = new PageSegments(this, deps.segments);
    this.next = new PageNext(this, deps.next ?? {});
    this.liveControls = new PageLive(this);
  }

  // ---- derived ----

  get live(): boolean {
    return this.params.live;
  }
  get videoId(): string {
    return this.params.video ? this.params.video.id : this.params.meta.id;
  }
  get hasNext(): boolean {
    return this.next.hasNext;
  }
  get catchUp(): Programme | null {
    return this.liveControls.catchUp;
  }
  get behindLive(): boolean {
    return this.liveControls.behindLive;
  }
  get title(): string {
    return this.params.title ?? this.params.meta.name;
  }
  /** A file of this device plays: a download, or a path of the device's own. */
  get offline(): boolean {
    return this.params.offline === true || this.url.startsWith('/');
  }
  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  private get _clock() {
    return platform().clock;
  }

  private _log(line: string): void {
    (this.deps.log ?? playerLog)(line);
  }

  private _rebuild(): void {
    if (this.mounted) this.notify();
  }

  // ---- what the subtitle and segment logic reach of the page ----

  get casting(): boolean {
    return this.castDevice !== null;
  }
  get externalSubtitles() {
    return this.subtitles.externalSubtitles;
  }
  wanted(language: string | null | undefined): boolean {
    return this.subtitles.wanted(language);
  }
  rebuild(): void {
    this._rebuild();
  }
  log(line: string): void {
    this._log(line);
  }
  toast(text: string): void {
    this.deps.toast?.(text);
  }
  detect(): void {
    void this.skips.detect();
  }

  // ---- life ----

  start(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    ArtCache.enterPlayback();
    void platform().system.setWakeLock(true).catch(() => {});
    const s = this.player.stream;
    this._subscriptions.push(
      s.position.listen((v) => this._onPosition(v)),
      s.duration.listen((v) => {
        this.duration = v;
        if (v > 0 && this.mounted) this.next.prepare();
        this._rebuild();
      }),
      s.playing.listen((v) => this._onPlaying(v)),
      s.subtitle.listen((lines) => this.subtitles.onLines(lines)),
      s.buffering.listen((v) => this._onBuffering(v)),
      s.error.listen((t) => this._onError(t)),
      s.completed.listen((done) => {
        if (done && this.mounted && !this.live) this.next.finished();
      }),
    );
    this._watchPictures();
    // Every open page redraws its subtitles when their style changes.
    this._subscriptions.push(NativePreferences.instance.subscribe(() => this._rebuild()));
    void this.open();
    if (!this.live) {
      void this.subtitles.loadExternal();
      void this.skips.load();
    }
    this._saveTimer = this._clock.setInterval(() => void this.save(), SAVE_EVERY_MS);
    if (this.live) {
      this.health.begin(this._clock.now(), { newChannel: true });
      this._stallTimer = this._clock.setInterval(() => this.stallCheck(), STALL_CHECK_MS);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    const wasMounted = this._mounted;
    this._disposed = true;
    this.health.cancel();
    const c = this._clock;
    c.clearInterval(this._stallTimer);
    c.clearTimeout(this._retryTimer);
    if (wasMounted) ArtCache.leavePlayback();
    void this.save(true);
    for (const off of this._castSubscriptions.splice(0)) off();
    if (this.castDevice !== null) {
      this.castDevice = null;
      void Cast.stop();
    }
    for (const off of this._subscriptions.splice(0)) off();
    this.subtitles.dispose();
    this.skips.dispose();
    this._subtitlesClosed?.();
    this._subtitlesClosed = null;
    c.clearTimeout(this._startedTimer);
    c.clearTimeout(this._hideTimer);
    c.clearInterval(this._saveTimer);
    c.clearTimeout(this._startTimer);
    c.clearTimeout(this._noticeTimer);
    this.player.dispose();
    if (wasMounted) void platform().system.setWakeLock(false).catch(() => {});
  }

  /** Follows the engine's snapshots for the first picture; the facade's streams do not carry it. */
  private _watchPictures(): void {
    let off: (() => void) | null = null;
    const follow = () => {
      off?.();
      off = null;
      const engine = this.player.engine.value;
      if (!engine) return;
      const seen = () => {
        const s = engine.value;
        if (!this.firstFrame && s.videoSeen && s.playing && this.mounted) {
          this.firstFrame = true;
          this._rebuild();
        }
      };
      off = engine.subscribe(seen);
      seen();
    };
    this._subscriptions.push(this.player.engine.subscribe(follow), () => off?.());
    follow();
  }

  // ---- opening ----

  /** Starts (or, from the error view, retries) the stream. */
  async open(): Promise<void> {
    const run = ++this._openRun;
    const c = this._clock;
    this._lastEngineError = '';
    this.firstFrame = false;
    if (this.live) {
      c.clearTimeout(this._retryTimer);
      this.health.begin(c.now(), { newChannel: true });
      this.userPaused = false;
    }
    const prefs = NativePreferences.instance;
    PlayerPrefs.audio = this.live ? prefs.audioLanguages : prefs.audioLanguagesFor(this.params.meta.raw);
    PlayerPrefs.subtitle = prefs.subtitleLanguages;
    this.resumeAt = this.live ? null : resumePoint(Library.instance.progress(this.params.meta.id), this.videoId);

    c.clearTimeout(this._startTimer);
    this._startTimer = c.setTimeout(() => {
      this._startTimer = null;
      if (this.mounted && !this.playing) {
        this.error = NOT_STARTED;
        this.loading = false;
        this._rebuild();
      }
    }, START_GUARD_MS);

    const resolver = this.params.resolver;
    if (resolver) {
      let result: ResolvedStream | null;
      try {
        result = await resolver();
      } catch (e) {
        if (!this.mounted || run !== this._openRun) return;
        this._fail(`The torrent did not start. ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      if (!this.mounted || run !== this._openRun) return;
      if (!result) {
        this._fail('The torrent did not start.');
        return;
      }
      this.url = result.url;
      this.headers = { ...result.headers };
    }
    c.clearTimeout(this._startTimer);
    this._startTimer = null;
    if (!this.mounted || run !== this._openRun) return;
    if (!this.live) {
      const refusal = await (this.deps.refusal ?? addonRefusal)(this.url, this.headers, (line) => this._log(line));
      if (!this.mounted || run !== this._openRun) return;
      if (refusal !== null) {
        this._log(`SOURCE REFUSED: ${refusal}`);
        this._fail(refusal);
        return;
      }
    }
    try {
      await this.player.open(this._media(this.url, this.live, this.resumeAt));
    } catch (e) {
      if (!this.live && this.mounted && run === this._openRun) this._fail(e instanceof Error ? e.message : String(e));
    }
  }

  private _fail(text: string): void {
    this.error = text;
    this.loading = false;
    this._rebuild();
  }

  private _media(url: string, live: boolean, start: number | null): Media {
    return { url, headers: this.headers, live, start };
  }

  /** The error view's "Retry": one rebuild without the error, then the whole open again. */
  retry(): void {
    this.error = null;
    this.loading = true;
    this._rebuild();
    void this.open();
  }

  /** Re-opens on another URL of the same page (catch-up seeks, back to live); `url` stays. */
  openMedia(url: string): Promise<void> {
    this.started = false;
    this.firstFrame = false;
    this.progressFrom = null;
    this.loading = true;
    this.error = null;
    this._rebuild();
    return this.player.open(this._media(url, this.live && this.catchUp === null, null)).catch(() => {});
  }

  /** Drops a pending live re-open. */
  cancelRetry(): void {
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** The next episode is being found: the picture pauses and the loading cover shows. */
  awaitNext(): void {
    void this.player.pause().catch(() => {});
    this.started = false;
    this.loading = true;
    this.error = null;
    this._rebuild();
  }

  playNext(): Promise<void> {
    return this.next.playNext();
  }

  // ---- the facade's streams ----

  private _onPosition(value: number): void {
    if (this.castDevice !== null || !this.mounted) return;
    this.position = value;
    this.skips.updateSkip(value);
    if (this.live && this.playing) {
      const progressed = this.health.position(value, this._clock.now());
      if (progressed && this.error !== null) this.error = null;
    }
    if (!this.started && this.playing && !this.buffering) {
      this.progressFrom ??= value;
      if (value - this.progressFrom >= 100) this.started = true;
    }
    if (!this.dragging) this._rebuild();
  }

  private _onPlaying(value: boolean): void {
    if (this.castDevice !== null || !this.mounted) return;
    this.playing = value;
    if (value) {
      this.loading = false;
      this._clock.clearTimeout(this._startTimer);
      this._startTimer = null;
      if (!this.live && !this._startedTimerRan) {
        this._startedTimerRan = true;
        this._startedTimer = this._clock.setTimeout(() => {
          if (this.mounted && !this.started) {
            this.started = true;
            this._rebuild();
          }
        }, STARTED_FALLBACK_MS);
      }
    }
    this._rebuild();
  }

  private _onBuffering(value: boolean): void {
    if (!this.mounted) return;
    this.buffering = value;
    if (value) this.progressFrom = null;
    this.loading = value || (!this.playing && this.position === 0);
    this._rebuild();
  }

  private _onError(text: string): void {
    // The facade repeats an error with every snapshot that still carries it; act on each text once.
    if (text === this._lastEngineError) return;
    this._lastEngineError = text;
    if (text !== '') this._log(`PLAYER ERROR (Player): ${text}`);
    if (!this.mounted || text === '' || isAudioDeviceError(text)) return;
    // A live stream's engine messages are left to the stall watchdog, except the server's refusal of the
    // stream before it ever moved (an error status, or no one listening at its address): no re-open would
    // change that answer, so it shows at once.
    if (this.live && (this.started || (httpErrorStatus(text) === null && !isRefusedConnection(text)))) {
      this._log(`LIVE engine message ignored (not a stop): ${text}`);
      return;
    }
    this._clock.clearTimeout(this._startTimer);
    this._startTimer = null;
    this.error = friendlyPlayerError(text);
    this.loading = false;
    this._rebuild();
  }

  // ---- progress ----

  async save(closing = false): Promise<void> {
    if (this.live || !(this.duration > 0) || !(this.position > 0)) return;
    if (!closing && !this.mounted) return;
    try {
      await Library.instance.setProgress(this.params.meta.snapshot, this.videoId, this.position, this.duration, this.params.streamKey ?? '');
    } catch (e) {
      this._log(`progress not saved: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ---- live recovery ----

  stallCheck(): void {
    if (!this.mounted || this.catchUp !== null || this.castDevice !== null || this.error !== null) return;
    if (this.health.stalled(this._clock.now(), this.userPaused)) this.recoverLive();
  }

  recoverLive(): void {
    if (!this.mounted || this.health.retrying || this.userPaused || this.castDevice !== null) return;
    const delay = this.health.retry();
    this._log(
      `LIVE no progress for the stall limit (position ${Math.trunc(this.position / 1000)}s, playing=${this.playing}, buffering=${this.buffering}): ${delay !== null ? 'reopening once' : 'giving up'}`,
    );
    if (delay === null) {
      this.error = NOT_RESPONDING;
      this.loading = false;
      this._rebuild();
      return;
    }
    const generation = this.health.generation;
    const url = this.url;
    this.say(RETRYING);
    const c = this._clock;
    c.clearTimeout(this._retryTimer);
    this._retryTimer = c.setTimeout(() => {
      this._retryTimer = null;
      if (!this.mounted || generation !== this.health.generation || this.userPaused || this.castDevice !== null) return;
      this.url = url;
      this.started = false;
      this.firstFrame = false;
      this.progressFrom = null;
      this.health.begin(c.now());
      // A fresh open of a live address starts at its edge, wherever the user had stepped back to.
      if (this.catchUp === null) this.liveControls.openedAtEdge();
      this.loading = true;
      this.error = null;
      this._rebuild();
      this.player.open(this._media(this.url, this.live, null)).catch(() => {});
    }, delay);
  }

  // ---- notices and controls ----

  say(text: string): void {
    const c = this._clock;
    c.clearTimeout(this._noticeTimer);
    this.notice = text;
    this._rebuild();
    this._noticeTimer = c.setTimeout(() => {
      this._noticeTimer = null;
      if (!this.mounted) return;
      this.notice = '';
      this._rebuild();
    }, NOTICE_MS);
  }

  scheduleHide(): void {
    const c = this._clock;
    c.clearTimeout(this._hideTimer);
    this._hideTimer = c.setTimeout(() => {
      this._hideTimer = null;
      if (this.mounted && this.playing && !this.dragging) {
        this.controls = false;
        this._rebuild();
      }
    }, HIDE_AFTER_MS);
  }

  /** Opens the subtitles dialog, with the controls hidden while it shows; settles when it closes. */
  openSubtitles(): Promise<void> {
    this._clock.clearTimeout(this._hideTimer);
    this._hideTimer = null;
    this.controls = false;
    this.subtitlesOpen = true;
    this._rebuild();
    return new Promise((resolve) => {
      this._subtitlesClosed?.();
      this._subtitlesClosed = resolve;
    });
  }

  closeSubtitles(): void {
    if (!this.subtitlesOpen) return;
    this.subtitlesOpen = false;
    this._subtitlesClosed?.();
    this._subtitlesClosed = null;
    this.scheduleHide();
    this._rebuild();
  }

  /** A sheet opened from the controls keeps them up until it closes. */
  holdControls(): void {
    this._clock.clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  toggleControls(): void {
    this.controls = !this.controls;
    if (this.controls) this.scheduleHide();
    this._rebuild();
  }

  skip(seconds: number): void {
    this.seek(skipTarget(this.position, seconds, this.duration));
    this.say(skipNotice(seconds));
  }

  seek(positionMs: number): void {
    if (this.castDevice !== null) {
      this.position = positionMs;
      void Cast.sender.seek(positionMs).catch(() => {});
    } else {
      void this.player.seek(positionMs).catch(() => {});
    }
    this._rebuild();
  }

  // ---- casting ----

  /** The "Cast" control: the device sheet, then the stream moves to the receiver at the position reached. */
  async cast(): Promise<void> {
    const sheet = this.deps.castSheet;
    if (!sheet) return;
    this.holdControls();
    let device: CastDevice | null;
    try {
      device = await sheet();
    } catch {
      device = null;
    }
    if (!device || !this.mounted) {
      this.scheduleHide();
      return;
    }
    const problem = castProblem(this.url);
    if (problem !== null) {
      await Cast.stop();
      if (this.mounted) this.toast(CAST_PROBLEM_TEXT[problem]);
      return;
    }
    const at = this.position;
    try {
      await this.player.pause();
      const poster = this.params.meta.raw['poster'];
      await Cast.load({ positionMs: at, poster: typeof poster === 'string' && poster !== '' ? poster : null, live: this.live, title: this.title, url: this.url });
      if (!this.mounted) {
        void Cast.stop();
        return;
      }
      this.castDevice = device.name;
      this.controls = true;
      this.playing = true;
      const sender = Cast.sender;
      this._castSubscriptions.push(
        sender.onPosition((ms) => {
          this.position = ms;
          if (!this.dragging) this._rebuild();
        }),
        sender.onStatus((state) => {
          this.playing = state === 'playing' || state === 'buffering';
          this._rebuild();
        }),
        sender.onSession((d) => {
          if (d === null && this.castDevice !== null) void this.stopCast();
        }),
      );
      this._rebuild();
    } catch (e) {
      if (!this.mounted) return;
      void Cast.stop();
      void this.player.play().catch(() => {});
      this.toast(`Could not start casting: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Back to local playback, at the receiver's last position. */
  async stopCast(): Promise<void> {
    const at = this.position;
    for (const off of this._castSubscriptions.splice(0)) off();
    this.castDevice = null;
    this._rebuild();
    await Cast.stop();
    if (!this.mounted) return;
    await this.player.seek(at).catch(() => {});
    await this.player.play().catch(() => {});
    this.playing = true;
    this._rebuild();
  }

  playPause(): void {
    if (this.castDevice !== null) {
      void (this.playing ? Cast.sender.pause() : Cast.sender.play()).catch(() => {});
      return;
    }
    if (this.live) {
      this.userPaused = this.playing;
      if (!this.playing) this.health.begin(this._clock.now());
    }
    void this.player.playOrPause().catch(() => {});
  }

  /** The main button of an on-demand title: replays after the end, else plays or pauses. */
  mainButton(): void {
    if (this.ended) {
      this.ended = false;
      void this.player.seek(0).then(() => this.player.play()).catch(() => {});
    } else {
      this.playPause();
    }
    this.scheduleHide();
    this._rebuild();
  }

  setVolume(v: number): void {
    this.volume = clampVolume(v);
    this.muted = this.volume === 0;
    void this.player.setVolume(this.volume);
    this.scheduleHide();
    this._rebuild();
  }

  toggleMute(): void {
    this.muted = !this.muted;
    if (!this.muted && this.volume === 0) this.volume = 100;
    void this.player.setVolume(this.muted ? 0 : this.volume);
    this.scheduleHide();
    this._rebuild();
  }

  /** A vertical drag on the right of the picture. */
  changeVolume(amount: number): void {
    this.volume = clampVolume(this.volume + amount);
    void this.player.setVolume(this.volume);
    this.say(`Volume ${Math.round(this.volume)}%`);
  }

  startDrag(value: number): void {
    this.dragging = true;
    this.dragValue = value;
    this._rebuild();
  }

  moveDrag(value: number): void {
    this.dragValue = value;
    this._rebuild();
  }

  endDrag(): void {
    const target = Math.round(this.dragValue);
    this.dragging = false;
    this.seek(target);
    this.scheduleHide();
  }

  setFill(fill: boolean): void {
    this.fill = fill;
    this._rebuild();
  }

  setRate(rate: number): void {
    void this.player.setRate(rate).catch(() => {});
    this.say(speedText(rate));
    this.scheduleHide();
  }

  setInPip(on: boolean): void {
    this.inPip = on;
    this._rebuild();
  }

  async pip(): Promise<void> {
    try {
      await this.deps.pip?.enter({ w: 16000, h: 9000 });
    } catch {
      // Picture-in-picture is a nicety: its failures are not shown.
    }
  }

  close(): void {
    this.deps.close();
  }

  /** The Guide control: the player closes, then the channel's guide opens. */
  openGuide(): void {
    const onGuide = this.params.onGuide;
    this.deps.close();
    onGuide?.();
  }
}
