// What the player page and each multi-view window drive playback through. The facade owns one hybrid
// engine, turns its snapshots into a current state and ten streams of changes, lists the tracks with the
// pseudo-entries "auto" and "no", keeps the volume on 0-100, and remembers an external subtitle that the
// engine does not list as selected. Commands given before the engine exists run, in order, once it does.

import { ObservableValue } from '../common/observable_value';
import type { MediaTrackInfo, PlaybackController, PlayerSnapshot } from './engine';
import { HybridController } from './hybrid_controller';

/** Delivers each event, a turn later, to the listeners present when it was added; no replay. */
export class Broadcast<T> {
  private readonly listeners = new Set<(v: T) => void>();
  private closed = false;

  listen(fn: (v: T) => void): () => void {
    if (this.closed) return () => {};
    const entry = (v: T) => fn(v);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  add(value: T): void {
    if (this.closed) return;
    const now = [...this.listeners];
    queueMicrotask(() => {
      for (const l of now) if (this.listeners.has(l)) l(value);
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export class AudioTrack {
  constructor(
    readonly id: string,
    readonly title: string | null = null,
    readonly language: string | null = null,
    readonly codec: string | null = null,
    readonly info: MediaTrackInfo | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly auto = new AudioTrack('auto');
  static readonly no = new AudioTrack('no');

  static of(info: MediaTrackInfo): AudioTrack {
    return new AudioTrack(`${info.group}:${info.track}`, info.label, info.language, info.codec, info);
  }
}

export class SubtitleTrack {
  constructor(
    readonly url: string | null,
    readonly id: string,
    readonly title: string | null = null,
    readonly language: string | null = null,
    readonly codec: string | null = null,
    readonly info: MediaTrackInfo | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly auto = new SubtitleTrack(null, 'auto');
  static readonly no = new SubtitleTrack(null, 'no');

  static of(info: MediaTrackInfo): SubtitleTrack {
    return new SubtitleTrack(null, `${info.group}:${info.track}`, info.label, info.language, info.codec, info);
  }

  /** An external subtitle file. */
  static uri(url: string, language: string | null = null, title: string | null = null): SubtitleTrack {
    return new SubtitleTrack(url, 'uri', title, language);
  }
}

export interface Track {
  readonly audio: AudioTrack;
  readonly subtitle: SubtitleTrack;
}

export interface Tracks {
  readonly audio: readonly AudioTrack[];
  readonly subtitle: readonly SubtitleTrack[];
}

export interface PlayerState {
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly completed: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds. */
  readonly duration: number;
  readonly rate: number;
  readonly track: Track;
  readonly tracks: Tracks;
}

export const INITIAL_PLAYER_STATE: PlayerState = Object.freeze({
  playing: false,
  buffering: true,
  completed: false,
  position: 0,
  duration: 0,
  rate: 1,
  track: Object.freeze({ audio: AudioTrack.auto, subtitle: SubtitleTrack.auto }),
  tracks: Object.freeze({ audio: Object.freeze([]), subtitle: Object.freeze([]) }),
});

export class PlayerStreams {
  readonly playing = new Broadcast<boolean>();
  readonly buffering = new Broadcast<boolean>();
  readonly completed = new Broadcast<boolean>();
  readonly error = new Broadcast<string>();
  readonly position = new Broadcast<number>();
  readonly duration = new Broadcast<number>();
  /** 0 to 100. */
  readonly volume = new Broadcast<number>();
  /** The lines of the current cue; empty when none. */
  readonly subtitle = new Broadcast<readonly string[]>();
  readonly track = new Broadcast<Track>();
  readonly tracks = new Broadcast<Tracks>();

  closeAll(): void {
    for (const s of [this.playing, this.buffering, this.completed, this.error, this.position, this.duration, this.volume, this.subtitle, this.track, this.tracks]) {
      s.close();
    }
  }
}

/** One open request. */
export interface Media {
  readonly url: string;
  readonly live: boolean;
  readonly headers: Readonly<Record<string, string>>;
  /** Milliseconds; null plays from the beginning. */
  readonly start: number | null;
}

/** The languages the last full player page asked for; multi-view windows open with them too. */
export const PlayerPrefs: { audio: string[]; subtitle: string[] } = { audio: [], subtitle: [] };

class EngineHolder extends ObservableValue<PlaybackController | null> {
  end(): void {
    this.value = null;
    this.release();
  }
}

export interface PlayerDeps {
  createEngine(): Promise<PlaybackController>;
}

const trackKeyOf = (list: readonly MediaTrackInfo[]) => list.map((t) => `${t.group}:${t.track}:${t.selected}`).join(',');

export class Player {
  readonly stream = new PlayerStreams();
  state: PlayerState = INITIAL_PLAYER_STATE;
  /** The engine once created; null again after `dispose`. */
  readonly engine: ObservableValue<PlaybackController | null> = new EngineHolder(null);
  private readonly _ready: Promise<PlaybackController>;
  private _resolveReady!: (e: PlaybackController) => void;
  private _isReady = false;
  private _disposed = false;
  private _volume = 100;
  private _rate = 1;
  private _lastCue = '';
  private _trackKey = '';
  private _external: SubtitleTrack | null = null;
  private _unlisten: (() => void) | null = null;

  constructor(deps: PlayerDeps = { createEngine: () => HybridController.create() }) {
    this._ready = new Promise((resolve) => (this._resolveReady = resolve));
    void this._create(deps);
  }

  private async _create(deps: PlayerDeps): Promise<void> {
    const engine = await deps.createEngine();
    if (this._disposed) {
      // Every command waiting for the engine stays unrun.
      engine.dispose();
      return;
    }
    (this.engine as EngineHolder).value = engine;
    this._unlisten = engine.subscribe(() => this._changed(engine.value));
    await engine.setVolume(this._volume / 100);
    this._isReady = true;
    this._resolveReady(engine);
  }

  private async _with(command: (engine: PlaybackController) => Promise<unknown>): Promise<void> {
    const engine = await this._ready;
    if (this._disposed) return;
    await command(engine);
  }

  open(media: Media): Promise<void> {
    return this._with(async (e) => {
      this._external = null;
      e.live = media.live;
      await e.open(media.url, {
        audioLanguages: [...PlayerPrefs.audio],
        autoSubtitles: PlayerPrefs.subtitle.length > 0,
        headers: media.headers,
        start: media.start ?? 0,
        subtitleLanguages: [...PlayerPrefs.subtitle],
      });
      await e.play();
    });
  }

  play(): Promise<void> {
    return this._with((e) => e.play());
  }

  pause(): Promise<void> {
    return this._with((e) => e.pause());
  }

  playOrPause(): Promise<void> {
    return this._with((e) => e.playOrPause());
  }

  /** Milliseconds. */
  seek(position: number): Promise<void> {
    return this._with((e) => e.seek(position));
  }

  setRate(rate: number): Promise<void> {
    this._rate = rate;
    return this._with((e) => e.setSpeed(rate));
  }

  /** 0 to 100. */
  async setVolume(volume: number): Promise<void> {
    if (this._disposed) return;
    this._volume = volume;
    this.stream.volume.add(volume);
    const engine = this.engine.value;
    if (this._isReady && engine) await engine.setVolume(volume / 100);
  }

  setAudioTrack(track: AudioTrack): Promise<void> {
    const info = track.info;
    if (!info) return Promise.resolve();
    return this._with((e) => e.selectTrack(info));
  }

  setSubtitleTrack(track: SubtitleTrack): Promise<void> {
    return this._with(async (e) => {
      if (track.id === 'no') {
        this._external = null;
        await e.disableSubtitles();
      } else if (track.url === null && track.info) {
        this._external = null;
        await e.selectTrack(track.info);
      } else if (track.url !== null) {
        this._external = track;
        try {
          await e.addSubtitle(track.url, { label: track.title, language: track.language });
        } catch (err) {
          // Not loaded: no subtitle shows, and the state must not name it as the one in use.
          if (this._external === track) this._external = null;
          if (!this._disposed) this._changed(e.value);
          throw err;
        }
      }
      if (!this._disposed) this._changed(e.value);
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unlisten?.();
    this._unlisten = null;
    const engine = this.engine.value;
    engine?.dispose();
    (this.engine as EngineHolder).end();
    this.stream.closeAll();
  }

  /**
   * The subtitle in use: the external file while the engine lists no other track as selected (an engine
   * that loaded it lists it under its title, without its address), else the listed track, else none.
   */
  private _subtitleInUse(listed: SubtitleTrack | null): SubtitleTrack {
    const external = this._external;
    if (external && (!listed || (listed.title ?? '') === (external.title ?? ''))) return external;
    return listed ?? SubtitleTrack.no;
  }

  private _changed(s: PlayerSnapshot): void {
    if (this._disposed) return;
    const audio = [AudioTrack.auto, AudioTrack.no, ...s.audio.map((t) => AudioTrack.of(t))];
    const subtitle = [SubtitleTrack.auto, SubtitleTrack.no, ...s.text.map((t) => SubtitleTrack.of(t))];
    const track: Track = {
      audio: audio.find((a) => a.info?.selected) ?? AudioTrack.auto,
      subtitle: this._subtitleInUse(subtitle.find((t) => t.info?.selected) ?? null),
    };
    const key = `${trackKeyOf(s.audio)}|${trackKeyOf(s.text)}|${track.subtitle.id}`;
    const before = this.state;
    const next: PlayerState = {
      playing: s.playing,
      buffering: s.buffering,
      completed: s.ended,
      position: s.position,
      duration: s.duration,
      rate: this._rate,
      track,
      tracks: { audio, subtitle },
    };
    this.state = next;
    const st = this.stream;
    if (next.playing !== before.playing) st.playing.add(next.playing);
    if (next.buffering !== before.buffering) st.buffering.add(next.buffering);
    if (next.completed !== before.completed) st.completed.add(next.completed);
    if (s.error) st.error.add(s.error);
    if (next.position !== before.position) st.position.add(next.position);
    if (next.duration !== before.duration) st.duration.add(next.duration);
    if (key !== this._trackKey) {
      this._trackKey = key;
      st.tracks.add(next.tracks);
      st.track.add(next.track);
    }
    if (s.cue !== this._lastCue) {
      this._lastCue = s.cue;
      st.subtitle.add(s.cue === '' ? [] : s.cue.split('\n'));
    }
  }
}

/** What a `Video` view shows: the picture of one player. */
export class VideoController {
  constructor(readonly player: Player) {}
}
