// The engine that plays through libmpv. libmpv runs in the host ("velvix/mpv"); this side sets the
// options of every open, folds the host's property changes into snapshots, lists tracks in the app's
// form and prefers a real video track over cover art. Frames arrive as events and go to the canvas view.

import { platform } from '../platform';
import { MediaTrackInfo, PlaybackController, PlayerSnapshot, streamOpen, type OpenOptions, type VideoView } from './engine';
import { channelClient, type PlayerArgs, type WireEvent } from '../platform/protocols/channel_protocol';
import { MPV, parseTracks, type MpvHostEvent, type MpvMethods, type MpvTrack } from '../platform/protocols/mpv';
import { pageFrameFormat, readFrames, type Frame } from './frame_reader';
import { playerLog } from './player_log';
import { isPlayerError } from '../platform/protocols/player_error';
import { hasUserAgent, streamUserAgent } from '../common/resilient_net';

export type MpvFrame = Frame;

const wire = channelClient<MpvMethods, MpvHostEvent>(MPV, () => platform().channels);

/** The methods that address one player: all but "create" and "caBundle". */
type PlayerMethod = Exclude<keyof MpvMethods & string, 'create' | 'caBundle'>;

const STREAM_LAVF_O = 'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=4';

function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** "OPEN" line of the player log: scheme, host and last path segment only, and header names only. */
export function openLogLine(url: string, headers: Readonly<Record<string, string>>): string {
  let where: string;
  try {
    const u = new URL(url);
    const last = u.pathname.split('/').filter((s) => s !== '').pop() ?? '';
    where = `${u.protocol.replace(/:$/, '')}://${u.host}${last ? '/' + last : ''}`;
  } catch {
    where = '(not a URL)';
  }
  return `OPEN ${where} headers=[${Object.keys(headers).join(', ')}]`;
}

export class MpvController extends PlaybackController {
  private _unlisten: (() => void) | null = null;
  private _audioTracks: MpvTrack[] = [];
  private _subtitleTracks: MpvTrack[] = [];
  private _videoPicked = false;
  /** The audio track (libmpv's id) picked in this stream; null while libmpv's own choice stands. */
  private _audioPicked: number | null = null;
  private _audioLanguages: string[] = [];
  private _disposed = false;
  private _width = 0;
  private _height = 0;
  private readonly _frameListeners = new Set<(f: MpvFrame) => void>();
  private _frames: AbortController | null = null;

  private constructor(readonly id: number) {
    super();
  }

  static async create(): Promise<MpvController> {
    const id: unknown = await wire.invoke('create', {});
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('libmpv answered no player id');
    const engine = new MpvController(id);
    engine._unlisten = wire.listen(id, (e) => engine._onEvent(e));
    return engine;
  }

  override get engineName(): string {
    return 'MpvController';
  }

  private _invoke<K extends PlayerMethod>(method: K, ...rest: PlayerArgs<MpvMethods, K>): Promise<unknown> {
    return wire.invoke(method, { id: this.id, ...rest[0] } as MpvMethods[K]['args']);
  }

  /** A command whose refusal by libmpv becomes the snapshot's error. */
  private async _command<K extends PlayerMethod>(method: K, ...rest: PlayerArgs<MpvMethods, K>): Promise<boolean> {
    if (this._disposed) return false;
    try {
      await this._invoke(method, ...rest);
      return true;
    } catch (e) {
      if (!isPlayerError(e)) throw e;
      this._error(errorText(e));
      return false;
    }
  }

  private _error(text: string): void {
    playerLog(`ERROR ${text}`);
    if (!this._disposed) this.snapshot = this.snapshot.copyWith({ error: text, buffering: false });
  }

  /** Sets one option; a refusal is logged and the caller goes on. */
  private async _set(name: string, value: string): Promise<boolean> {
    if (this._disposed) return false;
    try {
      await this._invoke('setOption', { name, value });
      return true;
    } catch (e) {
      playerLog(`option ${name} not set: ${errorText(e)}`);
      return false;
    }
  }

  private async _caBundle(): Promise<string | null> {
    try {
      const path: unknown = await wire.invoke('caBundle', {});
      return typeof path === 'string' && path !== '' ? path : null;
    } catch {
      return null;
    }
  }

  async open(url: string, o: OpenOptions): Promise<void> {
    if (this._disposed) return;
    this.snapshot = PlayerSnapshot.initial;
    this._videoPicked = false;
    this._audioPicked = null;
    this._audioLanguages = o.audioLanguages.map((l) => l.toLowerCase());
    this._width = 0;
    this._height = 0;
    const options: [string, string | null][] = [
      ['alang', o.audioLanguages.length > 0 ? o.audioLanguages.join(',') : null],
      ['slang', o.subtitleLanguages.length > 0 ? o.subtitleLanguages.join(',') : null],
      ['sid', o.autoSubtitles ? null : 'no'],
      ['force-seekable', 'yes'],
      ['tls-ca-file', await this._caBundle()],
      ['tls-verify', 'yes'],
      ['network-timeout', '20'],
      ['stream-lavf-o', STREAM_LAVF_O],
      ['user-agent', hasUserAgent(o.headers) ? null : streamUserAgent(url)],
      ['vd-lavc-threads', '0'],
      ['framedrop', 'vo'],
      ['vd-lavc-skiploopfilter', 'nonref'],
    ];
    for (const [name, value] of options) {
      if (value !== null) await this._set(name, value);
    }
    playerLog(openLogLine(url, o.headers));
    const { headers, startMs } = streamOpen(url, o);
    await this._command('open', { url, headers, startMs });
  }

  async play(): Promise<void> {
    await this._command('play');
  }

  async pause(): Promise<void> {
    await this._command('pause');
  }

  async playOrPause(): Promise<void> {
    await this._command('playOrPause');
  }

  async stop(): Promise<void> {
    await this._command('stop');
  }

  async seek(position: number): Promise<void> {
    await this._command('seek', { ms: Math.max(0, Math.trunc(position)) });
  }

  async setVolume(volume: number): Promise<void> {
    await this._set('volume', (Math.max(0, Math.min(1, volume)) * 100).toFixed(1));
  }

  async setSpeed(rate: number): Promise<void> {
    await this._set('speed', rate.toFixed(4));
  }

  override setSubtitleDelay(seconds: number): Promise<boolean> {
    return this._set('sub-delay', seconds.toFixed(3));
  }

  override setSubtitleSpeed(factor: number): Promise<boolean> {
    return this._set('sub-speed', factor.toFixed(5));
  }

  async selectTrack(track: MediaTrackInfo): Promise<void> {
    const list = track.type === 'audio' ? this._audioTracks : track.type === 'text' ? this._subtitleTracks : [];
    const chosen = list[track.track];
    if (chosen && track.type === 'audio') this._audioPicked = chosen.id;
    if (chosen) await this._command('selectTrack', { type: track.type === 'audio' ? 'audio' : 'text', trackId: chosen.id });
    await this._refreshTracks();
  }

  /** A subtitle that cannot be loaded is its own failure, not the stream's: it rejects and playback goes on. */
  async addSubtitle(url: string, opts: { label?: string | null; language?: string | null } = {}): Promise<void> {
    if (this._disposed) return;
    await this._invoke('addSubtitle', { url, title: opts.label ?? '', lang: opts.language ?? '' });
    await this._refreshTracks();
  }

  async disableSubtitles(): Promise<void> {
    if (this._disposed) return;
    await this._command('selectTrack', { type: 'text', trackId: 'no' });
    if (!this._disposed) this.snapshot = this.snapshot.copyWith({ cue: '' });
    await this._refreshTracks();
  }

  override async chapterList(): Promise<string | null> {
    if (this._disposed) return null;
    try {
      const text = await this._invoke('getProperty', { name: 'chapter-list' });
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  }

  buildVideo(fill: boolean): VideoView {
    return { kind: 'mpv', id: this.id, controller: this, fill };
  }

  /** Frames for the canvas view; the stream of frames runs while someone listens. */
  onFrame(listener: (f: MpvFrame) => void): () => void {
    this._frameListeners.add(listener);
    if (!this._frames && !this._disposed) this._startFrames();
    return () => {
      this._frameListeners.delete(listener);
      if (this._frameListeners.size === 0) this._stopFrames();
    };
  }

  private _startFrames(): void {
    const ctl = (this._frames = new AbortController());
    this._invoke('frames', { format: pageFrameFormat() })
      .then((url) => {
        if (typeof url !== 'string' || ctl.signal.aborted) return;
        readFrames(url, (f) => {
          for (const l of [...this._frameListeners]) l(f);
        }, ctl.signal);
      })
      .catch(() => {});
  }

  private _stopFrames(): void {
    this._frames?.abort();
    this._frames = null;
  }

  /** The size the picture is shown at, so libmpv renders at it; `fill` crops to cover. */
  async setView(width: number, height: number, fill: boolean): Promise<void> {
    if (this._disposed) return;
    await this._invoke('view', { width, height, fill }).catch(() => {});
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unlisten?.();
    this._unlisten = null;
    this._stopFrames();
    this._frameListeners.clear();
    this._invoke('dispose').catch(() => {});
    this.release();
  }

  private async _refreshTracks(): Promise<void> {
    if (this._disposed) return;
    try {
      const json = await this._invoke('getProperty', { name: 'track-list' });
      this._tracks(parseTracks(typeof json === 'string' ? json : null));
    } catch {}
  }

  private _onEvent(raw: WireEvent<MpvHostEvent>): void {
    if (this._disposed) return;
    // The host is this app's own; its events are taken as the protocol says, members checked where used.
    const e = raw as MpvHostEvent;
    const s = this.snapshot;
    switch (e.kind) {
      case 'position':
        if (typeof e.ms === 'number') this.snapshot = s.copyWith({ position: e.ms });
        break;
      case 'duration':
        if (typeof e.ms === 'number') this.snapshot = s.copyWith({ duration: e.ms });
        break;
      case 'playing':
        this.snapshot = s.copyWith({ playing: e.value === true, clearError: e.value === true });
        break;
      case 'buffering':
        this.snapshot = s.copyWith({ buffering: e.value === true });
        break;
      case 'completed':
        if (e.value === true) this.snapshot = s.copyWith({ ended: true, playing: false });
        break;
      case 'error':
        this._error(String(e.message));
        break;
      case 'log':
        playerLog(`${e.level} ${e.prefix}: ${String(e.text).trim()}`);
        break;
      case 'size':
        this._size(e.width, e.height);
        break;
      case 'tracks':
        if (Array.isArray(e.tracks)) this._tracks(e.tracks);
        break;
      case 'subtitle':
        if (Array.isArray(e.lines)) this.snapshot = s.copyWith({ cue: e.lines.join('\n').trim() });
        break;
    }
  }

  private _size(width: unknown, height: unknown): void {
    if (typeof width !== 'number' || typeof height !== 'number') return;
    this._width = width;
    this._height = height;
    if (this._width > 0 && this._height > 0) {
      this.snapshot = this.snapshot.copyWith({ aspectRatio: this._width / this._height, videoSeen: true });
    }
  }

  private _tracks(tracks: readonly MpvTrack[]): void {
    if (this._disposed) return;
    void this._preferRealVideo();
    const kept = (type: string) => tracks.filter((t) => t.type === type && String(t.id) !== 'auto' && String(t.id) !== 'no');
    this._audioTracks = kept('audio');
    this._subtitleTracks = kept('sub');
    const inUse = this._audioInUse();
    const info = (type: 'audio' | 'text') => (t: MpvTrack, i: number) =>
      new MediaTrackInfo({
        type,
        group: 0,
        track: i,
        language: t.lang,
        label: t.title,
        // The audio sheet names sound tracks by codec and channels; subtitle tracks are listed without them.
        channels: type === 'audio' ? (t.channels ?? 0) : 0,
        codec: type === 'audio' ? t.codec : null,
        selected: type === 'audio' ? t === inUse : t.selected,
        supported: true,
      });
    this.snapshot = this.snapshot.copyWith({
      audio: this._audioTracks.map(info('audio')),
      text: this._subtitleTracks.map(info('text')),
      // A listed stream without any video track gives no picture, by design.
      ...(tracks.length > 0 && !tracks.some((t) => t.type === 'video') ? { noVideo: true } : {}),
    });
  }

  /**
   * The audio track in use. Without a sound device libmpv unselects every audio track (and undoes each
   * pick), yet the track stays the one that plays once sound can: the one picked, else the first in a
   * preferred language, else the first.
   */
  private _audioInUse(): MpvTrack | null {
    const list = this._audioTracks;
    const selected = list.find((t) => t.selected);
    if (selected) return selected;
    const picked = list.find((t) => t.id === this._audioPicked);
    if (picked) return picked;
    const lang = (t: MpvTrack) => (t.lang ?? '').toLowerCase();
    for (const want of this._audioLanguages) {
      const match = list.find((t) => lang(t) === want);
      if (match) return match;
    }
    return list[0] ?? null;
  }

  /** Once per stream: when cover art is the selected picture and a real video exists, show the video. */
  private async _preferRealVideo(): Promise<void> {
    try {
      if (this._videoPicked || this._disposed) return;
      const json = await this._invoke('getProperty', { name: 'track-list' });
      if (this._videoPicked || this._disposed || typeof json !== 'string') return;
      const list: unknown = JSON.parse(json);
      if (!Array.isArray(list)) return;
      const videos = list.filter(
        (t): t is Record<string, unknown> => typeof t === 'object' && t !== null && !Array.isArray(t) && t['type'] === 'video',
      );
      if (videos.length < 2) return;
      const real = videos.filter((t) => t['albumart'] !== true && t['image'] !== true);
      if (real.length === 0) return;
      this._videoPicked = true;
      const selected = videos.find((t) => t['selected'] === true);
      if (selected && real.includes(selected)) return;
      await this._set('vid', String(real[0]!['id']));
    } catch {}
  }
}
