// One player of the in-page native layer: a <video> element fed by hls.js (HLS), mpegts.js (MPEG-TS,
// FLV) or the browser itself (MP4, WebM), reporting its state as the native player's events.

import Hls, { ErrorDetails as HlsErrorDetails, Events as HlsEvents, type ErrorData } from 'hls.js';
import mpegts from 'mpegts.js';
import { platform, type TimerHandle } from '../../platform';
import { isRefusedConnection, MediaHttpError, mediaRequest, REFUSED_TEXT } from './media_fetch';
import { hlsConfig, mpegtsLoaderFor } from './loaders';
import type { NativePlayerEvent, NativeTrack } from '../../platform/protocols/native_player';
import type { StreamOpen } from '../../platform/protocols/stream_open';
import { audioCodecString, kindByPath, kindBySniff, mimeFor, shortCodecName, type StreamKind } from './stream_kind';
import { decodeSubtitleBytes } from '../subtitles/subtitle_decode';
import { parseSubtitles, stripMarkup } from '../subtitles/subtitle_parse';
import { registerTexture, unregisterTexture } from './textures';


const SUBTITLE_LIMIT = 1_500_000;
/** hls.js's failures to load a playlist (the first one or a rendition's). */
const PLAYLIST_ERRORS: ReadonlySet<string> = new Set([
  HlsErrorDetails.MANIFEST_LOAD_ERROR,
  HlsErrorDetails.LEVEL_LOAD_ERROR,
  HlsErrorDetails.AUDIO_TRACK_LOAD_ERROR,
]);
const TIME_EVERY_MS = 500;

function canDecode(kind: 'audio' | 'video', codec: string): boolean {
  try {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(mimeFor(kind, codec));
  } catch {
    return false;
  }
}

export class NativePlayer {
  readonly video: HTMLVideoElement;
  private hls: Hls | null = null;
  private ts: mpegts.Player | null = null;
  private disposed = false;
  private args: StreamOpen | null = null;
  private timeTimer: TimerHandle | null = null;
  private audioCodec: string | null = null;
  private externalTracks: { track: TextTrack; label: string | null; language: string | null }[] = [];
  private selectedText: { group: number; track: number } | null = null;
  private openRun = 0;
  /** The stream has played since it was opened; an HTTP error before that ends the open. */
  private played = false;
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly live: boolean,
    private readonly send: (event: NativePlayerEvent) => void,
  ) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.autoplay = false;
    v.preload = 'auto';
    v.setAttribute('data-player-id', String(id));
    v.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000;display:block';
    this.video = v;
    this.listenToVideo();
    registerTexture(id, v);
  }

  private on<K extends keyof HTMLVideoElementEventMap>(type: K, fn: (e: HTMLVideoElementEventMap[K]) => void): void {
    this.video.addEventListener(type, fn);
    this.offs.push(() => this.video.removeEventListener(type, fn));
  }

  private emit(event: NativePlayerEvent): void {
    if (!this.disposed) this.send(event);
  }

  private listenToVideo(): void {
    const v = this.video;
    this.on('playing', () => {
      this.played = true;
      this.emit({ kind: 'buffering', value: false });
      this.emit({ kind: 'playing', value: true });
    });
    this.on('pause', () => this.emit({ kind: 'playing', value: false }));
    this.on('waiting', () => this.emit({ kind: 'buffering', value: true }));
    this.on('canplay', () => this.emit({ kind: 'buffering', value: false }));
    this.on('ended', () => this.emit({ kind: 'ended' }));
    this.on('resize', () => this.emit({ kind: 'size', width: v.videoWidth, height: v.videoHeight, ratio: 1 }));
    this.on('loadedmetadata', () => {
      this.emit({ kind: 'size', width: v.videoWidth, height: v.videoHeight, ratio: 1 });
      this.emitTime();
      this.emitTracks();
    });
    this.on('durationchange', () => this.emitTime());
    this.on('seeked', () => this.emitTime());
    this.on('error', () => {
      // hls.js and mpegts.js report their own failures; the element's error is ours only for plain files.
      if (this.hls || this.ts) return;
      const err = v.error;
      this.emit({ kind: 'error', message: err?.message || mediaErrorText(err?.code) });
    });
    const onTracks = () => this.emitTracks();
    v.textTracks.addEventListener('addtrack', onTracks);
    const sound = elementAudioTracks(v);
    if (sound) {
      sound.addEventListener('addtrack', onTracks);
      sound.addEventListener('change', onTracks);
      this.offs.push(() => {
        sound.removeEventListener('addtrack', onTracks);
        sound.removeEventListener('change', onTracks);
      });
    }
    this.offs.push(() => v.textTracks.removeEventListener('addtrack', onTracks));
  }

  private isLive(): boolean {
    return this.live || this.video.duration === Infinity || (this.hls?.levels?.[0]?.details?.live ?? false);
  }

  /**
   * What a live stream keeps, in the element's seconds: a sliding window from its oldest moment to the
   * live edge. Position and duration of a live stream are told within it, so a seek to 0 is the oldest
   * moment kept and a picture at the edge stands at the duration. On HLS the edge is where live playback
   * sits (a few segments before the newest, as the player keeps it), not the newest listed moment.
   */
  private liveWindow(): { start: number; end: number } | null {
    const r = this.video.seekable;
    if (!this.isLive() || r.length === 0) return null;
    let start = r.start(0);
    let end = r.end(r.length - 1);
    // The element's range may begin at 0 while the playlist lists only later segments: the oldest listed
    // segment is the start.
    const listed = this.hls?.latestLevelDetails;
    if (listed?.live && listed.fragments.length > 0 && listed.fragmentStart > start) start = listed.fragmentStart;
    const sync = this.hls?.liveSyncPosition;
    if (typeof sync === 'number' && Number.isFinite(sync) && sync > start && sync < end) end = sync;
    return Number.isFinite(start) && Number.isFinite(end) && end > start ? { start, end } : null;
  }

  private emitTime(): void {
    const v = this.video;
    const d = v.duration;
    const live = this.isLive();
    const win = this.liveWindow();
    this.emit({
      kind: 'time',
      position: Math.max(0, (v.currentTime - (win?.start ?? 0)) * 1000),
      duration: win ? (win.end - win.start) * 1000 : Number.isFinite(d) ? d * 1000 : 0,
      live,
    });
  }

  async open(args: StreamOpen): Promise<void> {
    const run = ++this.openRun;
    this.teardownSource();
    this.args = args;
    this.played = false;
    let kind: StreamKind | null = kindByPath(args.url);
    if (!kind) kind = await this.sniff(args);
    if (this.disposed || run !== this.openRun || kind === null) return;
    this.attach(kind, args, args.startMs / 1000);
    this.timeTimer = platform().clock.setInterval(() => {
      if (!this.video.paused) this.emitTime();
    }, TIME_EVERY_MS);
  }

  /** The stream's kind from its first bytes; null when the server answered with an error status. */
  private async sniff(source: StreamOpen): Promise<StreamKind | null> {
    try {
      const res = await mediaRequest({ url: source.url, stream: source, range: { from: 0, to: 1023 } });
      const reader = res.body.getReader();
      const first = await reader.read();
      await reader.cancel().catch(() => {});
      return kindBySniff(first.value ?? new Uint8Array(), res.headers['content-type'] ?? '');
    } catch (e) {
      if (e instanceof MediaHttpError && e.status >= 400) {
        this.httpFail(e.status);
        return null;
      }
      if (isRefusedConnection(e instanceof Error ? e.message : '')) {
        this.refusedFail();
        return null;
      }
      return 'file';
    }
  }

  /**
   * The server answered the playlist or the stream with an error status before anything played: nothing
   * is tried again (a retry would only delay the answer the user needs), and the status is reported.
   */
  private httpFail(status: number): void {
    this.openRun++;
    this.teardownSource();
    this.emit({ kind: 'error', message: `The stream answered HTTP ${status}`, status });
  }

  /** Nothing listens at the stream's address, before anything played: as final as an error status. */
  private refusedFail(): void {
    this.openRun++;
    this.teardownSource();
    this.emit({ kind: 'error', message: REFUSED_TEXT });
  }

  private attach(kind: StreamKind, source: StreamOpen, startSeconds: number): void {
    const v = this.video;
    if (kind === 'hls') {
      if (!Hls.isSupported()) return this.fail('This browser cannot play HLS streams');
      const hls = new Hls(hlsConfig(source, startSeconds));
      this.hls = hls;
      // The app draws subtitles itself from the cues; the browser only keeps the tracks.
      hls.subtitleDisplay = false;
      hls.on(HlsEvents.MANIFEST_PARSED, () => {
        this.pickAudioByLanguage();
        this.emitTracks();
        // Every rendition declares sound and none a picture: an audio-only stream.
        const levels = hls.levels;
        if (levels.length > 0 && levels.every((l) => l.audioCodec && !l.videoCodec)) this.emit({ kind: 'video', present: false });
      });
      hls.on(HlsEvents.AUDIO_TRACKS_UPDATED, () => this.emitTracks());
      hls.on(HlsEvents.AUDIO_TRACK_SWITCHED, () => this.emitTracks());
      hls.on(HlsEvents.SUBTITLE_TRACKS_UPDATED, () => this.pickSubtitleByLanguage());
      hls.on(HlsEvents.SUBTITLE_TRACK_SWITCH, () => this.emitTracks());
      hls.on(HlsEvents.LEVEL_LOADED, () => this.emitTime());
      hls.on(HlsEvents.ERROR, (_e, data: ErrorData) => {
        const status = data.response?.code ?? 0;
        if (!this.played && status >= 400 && PLAYLIST_ERRORS.has(data.details)) return this.httpFail(status);
        if (!this.played && status === 0 && isRefusedConnection(data.response?.text ?? '')) return this.refusedFail();
        if (data.fatal) this.fail(`${data.type}: ${data.details}`);
      });
      hls.loadSource(source.url);
      hls.attachMedia(v);
      return;
    }
    if (kind === 'mpegts' || kind === 'flv') {
      if (!mpegts.isSupported()) return this.fail('This browser cannot play MPEG-TS streams');
      const player = mpegts.createPlayer(
        { type: kind === 'flv' ? 'flv' : 'mpegts', isLive: this.live, url: source.url },
        {
          customLoader: mpegtsLoaderFor(source) as never,
          enableWorker: false,
          lazyLoad: !this.live,
          liveBufferLatencyChasing: this.live,
        },
      );
      this.ts = player;
      player.on(mpegts.Events.MEDIA_INFO, (info: { audioCodec?: string; videoCodec?: string; hasVideo?: boolean }) => {
        this.audioCodec = info?.audioCodec ?? null;
        this.emitTracks();
        if (info?.hasVideo === false) this.emit({ kind: 'video', present: false });
      });
      player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
        const status = info?.code ?? 0;
        if (!this.played && status >= 400 && detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID) return this.httpFail(status);
        if (!this.played && isRefusedConnection(info?.msg ?? '')) return this.refusedFail();
        this.fail(`${type}: ${detail}${info?.msg ? ` (${info.msg})` : ''}`);
      });
      player.attachMediaElement(v);
      player.load();
      if (startSeconds > 0) v.currentTime = startSeconds;
      return;
    }
    // Plain files play from their address; the browser fetches media across origins without asking.
    v.src = source.url;
    if (startSeconds > 0) v.currentTime = startSeconds;
    v.load();
  }

  private fail(message: string): void {
    this.emit({ kind: 'error', message });
  }

  private pickAudioByLanguage(): void {
    const hls = this.hls;
    const want = (this.args?.audioLanguages ?? []).map((l) => l.toLowerCase());
    if (!hls || want.length === 0) return;
    for (const lang of want) {
      const i = hls.audioTracks.findIndex((t) => (t.lang ?? '').toLowerCase() === lang);
      if (i >= 0) {
        if (hls.audioTrack !== i) hls.audioTrack = i;
        return;
      }
    }
  }

  private pickSubtitleByLanguage(): void {
    const hls = this.hls;
    if (!hls) return;
    const args = this.args;
    if (!args?.autoSubtitles) {
      hls.subtitleTrack = -1;
    } else {
      for (const lang of args.subtitleLanguages.map((l) => l.toLowerCase())) {
        const i = hls.subtitleTracks.findIndex((t) => (t.lang ?? '').toLowerCase() === lang);
        if (i >= 0) {
          hls.subtitleTrack = i;
          this.selectedText = { group: 0, track: i };
          break;
        }
      }
    }
    this.watchCues();
    this.emitTracks();
  }

  private tracks(): { audio: NativeTrack[]; text: NativeTrack[] } {
    const audio: NativeTrack[] = [];
    const text: NativeTrack[] = [];
    const hls = this.hls;
    if (hls) {
      const levelCodec = hls.levels[hls.currentLevel >= 0 ? hls.currentLevel : 0]?.audioCodec ?? null;
      hls.audioTracks.forEach((t, i) => {
        const codec = t.audioCodec ?? levelCodec;
        audio.push({
          type: 'audio', group: 0, track: i, language: t.lang ?? null, label: t.name ?? null,
          codec: codec ? shortCodecName(codec) : null,
          channels: t.channels ? Number.parseInt(t.channels, 10) || null : null,
          selected: hls.audioTrack === i,
          supported: codec ? canDecode('audio', codec) : true,
        });
      });
      if (audio.length === 0 && levelCodec) {
        audio.push({ type: 'audio', group: 0, track: 0, language: null, label: null, codec: shortCodecName(levelCodec), channels: null, selected: true, supported: canDecode('audio', levelCodec) });
      }
      hls.subtitleTracks.forEach((t, i) => {
        text.push({ type: 'text', group: 0, track: i, language: t.lang ?? null, label: t.name ?? null, codec: null, channels: null, selected: hls.subtitleTrack === i, supported: true });
      });
    } else if (this.audioCodec) {
      const codec = audioCodecString(this.audioCodec);
      audio.push({ type: 'audio', group: 0, track: 0, language: null, label: null, codec: shortCodecName(codec), channels: null, selected: true, supported: canDecode('audio', codec) });
    } else {
      // A file the browser plays itself: its sound tracks, where the browser lists them.
      const sound = elementAudioTracks(this.video);
      for (let i = 0; sound && i < sound.length; i++) {
        const t = sound[i]!;
        audio.push({ type: 'audio', group: ELEMENT_GROUP, track: i, language: t.language || null, label: null, codec: null, channels: null, selected: t.enabled, supported: true });
      }
    }
    this.externalTracks.forEach((t, i) => {
      text.push({
        type: 'text', group: 1, track: i, language: t.language, label: t.label, codec: null, channels: null,
        selected: this.selectedText?.group === 1 && this.selectedText.track === i, supported: true,
      });
    });
    return { audio, text };
  }

  private emitTracks(): void {
    this.emit({ kind: 'tracks', ...this.tracks() });
  }

  /** Sends the cue text of the selected text track whenever it changes. */
  private watchCues(): void {
    const tracks = this.video.textTracks;
    for (let i = 0; i < tracks.length; i++) {
      const t = tracks[i]!;
      if ((t as TextTrack & { __velvixWatched?: boolean }).__velvixWatched) continue;
      (t as TextTrack & { __velvixWatched?: boolean }).__velvixWatched = true;
      t.addEventListener('cuechange', () => {
        if (t.mode === 'disabled') return;
        const active = t.activeCues;
        const lines: string[] = [];
        for (let k = 0; active && k < active.length; k++) {
          const cue = active[k] as VTTCue;
          if (typeof cue.text === 'string') lines.push(stripMarkup(cue.text));
        }
        this.emit({ kind: 'cues', text: lines.length > 0 ? lines.join('\n') : null });
      });
    }
  }

  async play(): Promise<void> {
    // Without a source (an open that failed) the element would wait for one for ever.
    if (!this.hls && !this.ts && !this.video.hasAttribute('src')) return;
    try {
      await this.video.play();
    } catch (e) {
      // A play() cut short by a new source or a pause is no failure of the stream.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      this.fail(e instanceof Error ? e.message : String(e));
    }
  }

  pause(): void {
    this.video.pause();
  }

  seek(ms: number): void {
    const win = this.liveWindow();
    const at = Math.max(0, ms) / 1000;
    // Past the edge is allowed up to the newest moment kept; the element stops there by itself.
    this.video.currentTime = win ? win.start + at : at;
  }

  setVolume(value: number): void {
    this.video.volume = Math.max(0, Math.min(1, value));
    // Silent players are muted outright: several play at once in multi-view, and only one may be heard.
    this.video.muted = this.video.volume === 0;
  }

  setSpeed(value: number): void {
    if (value > 0) this.video.playbackRate = value;
  }

  selectTrack(type: string, group: number, track: number): void {
    const hls = this.hls;
    if (type === 'audio') {
      if (hls && group === 0 && track >= 0 && track < hls.audioTracks.length) hls.audioTrack = track;
      const sound = elementAudioTracks(this.video);
      if (!hls && sound && group === ELEMENT_GROUP && track >= 0 && track < sound.length) {
        for (let i = 0; i < sound.length; i++) sound[i]!.enabled = i === track;
        this.emitTracks();
      }
    } else if (type === 'text') {
      this.disableText(false);
      if (group === 0 && hls && track >= 0 && track < hls.subtitleTracks.length) {
        hls.subtitleTrack = track;
        this.selectedText = { group, track };
        this.watchCues();
      } else if (group === 1 && this.externalTracks[track]) {
        this.externalTracks[track]!.track.mode = 'hidden';
        this.selectedText = { group, track };
      }
    }
    this.emitTracks();
  }

  async addSubtitle(url: string, language: string | null, label: string | null): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error('Subtitles load only over http or https');
    const res = await mediaRequest({ url, stream: { url, headers: {} } });
    // The app's own reader: any encoding, SubRip or WebVTT; the cues keep their text as plain text.
    const cues = parseSubtitles(decodeSubtitleBytes(await res.bytes(SUBTITLE_LIMIT)));
    if (this.disposed) return;
    this.disableText(false);
    const track = this.video.addTextTrack('subtitles', label ?? '', language ?? '');
    track.mode = 'hidden';
    for (const c of cues) track.addCue(new VTTCue(c.start / 1000, c.end / 1000, c.text));
    this.externalTracks.push({ track, label, language });
    this.selectedText = { group: 1, track: this.externalTracks.length - 1 };
    this.watchCues();
    this.emitTracks();
  }

  disableText(report = true): void {
    if (this.hls) this.hls.subtitleTrack = -1;
    const tracks = this.video.textTracks;
    for (let i = 0; i < tracks.length; i++) tracks[i]!.mode = 'disabled';
    this.selectedText = null;
    if (report) {
      this.emit({ kind: 'cues', text: null });
      this.emitTracks();
    }
  }

  stop(): void {
    this.openRun++;
    this.video.pause();
    this.teardownSource();
  }

  private teardownSource(): void {
    platform().clock.clearInterval(this.timeTimer);
    this.timeTimer = null;
    this.hls?.destroy();
    this.hls = null;
    if (this.ts) {
      // mpegts.js (1.8) passes parsed data on in microtasks that its unload does not cancel; they reach for
      // the transmuxer's emitter, which unload has dropped, and each throws into the page. An emitter with
      // no listeners, put back, lets them end quietly, as the unload meant.
      const engine = (this.ts as unknown as { _player_engine?: { _transmuxer?: { _emitter: unknown } | null } | null })._player_engine;
      const transmuxer = engine?._transmuxer ?? null;
      try {
        this.ts.pause();
        this.ts.unload();
        this.ts.detachMediaElement();
        this.ts.destroy();
      } catch {}
      if (transmuxer && transmuxer._emitter === null) transmuxer._emitter = { emit: () => false };
    }
    this.ts = null;
    this.audioCodec = null;
    // Tracks made by the page cannot be removed from the element: they are emptied and turned off.
    for (const t of this.externalTracks) {
      // A disabled track lists no cues, so they go first.
      t.track.mode = 'hidden';
      for (const c of [...(t.track.cues ?? [])]) t.track.removeCue(c);
      t.track.mode = 'disabled';
    }
    this.externalTracks = [];
    this.selectedText = null;
    this.video.removeAttribute('src');
    try {
      this.video.load();
    } catch {}
  }

  dispose(): void {
    if (this.disposed) return;
    this.openRun++;
    this.teardownSource();
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    unregisterTexture(this.id);
  }
}

/** The tracks group of sound tracks that the element itself lists. */
const ELEMENT_GROUP = 1;

interface ElementAudioTrack {
  enabled: boolean;
  readonly language: string;
}
interface ElementAudioTrackList extends EventTarget {
  readonly length: number;
  [index: number]: ElementAudioTrack;
}

/** The element's own list of sound tracks; only some browsers offer it (Chromium behind a feature switch). */
function elementAudioTracks(v: HTMLVideoElement): ElementAudioTrackList | null {
  const list = (v as HTMLVideoElement & { audioTracks?: ElementAudioTrackList }).audioTracks;
  return list ?? null;
}

function mediaErrorText(code: number | undefined): string {
  switch (code) {
    case 1:
      return 'Playback was aborted';
    case 2:
      return 'A network error stopped the stream';
    case 3:
      return 'The stream could not be decoded';
    case 4:
      return 'This stream format is not supported';
    default:
      return 'Playback failed';
  }
}
