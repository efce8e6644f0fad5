// The one interface behind which every way of playing a stream sits. An engine is an observable value of
// immutable snapshots; commands go in through its operations and results come back only as snapshots.
// Playback failures are data: they arrive as a snapshot's `error`, never as exceptions.

import { ObservableValue } from '../common/observable_value';
import type { StreamOpen } from '../platform/protocols/stream_open';

export interface SnapshotFields {
  /** A picture of known size has been decoded since the last open. */
  videoSeen: boolean;
  playing: boolean;
  buffering: boolean;
  live: boolean;
  ended: boolean;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; zero while not yet known. */
  duration: number;
  /** Width / height of the picture as displayed. */
  aspectRatio: number;
  audio: readonly MediaTrackInfo[];
  text: readonly MediaTrackInfo[];
  /** Subtitle text on screen now, lines separated by "\n"; empty when none. */
  cue: string;
  error: string | null;
  /** The engine found the stream to hold no video track at all (sound only); no picture will come. */
  noVideo?: boolean;
}

export class PlayerSnapshot implements SnapshotFields {
  readonly videoSeen: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly live: boolean;
  readonly ended: boolean;
  readonly position: number;
  readonly duration: number;
  readonly aspectRatio: number;
  readonly audio: readonly MediaTrackInfo[];
  readonly text: readonly MediaTrackInfo[];
  readonly cue: string;
  readonly error: string | null;
  readonly noVideo: boolean;

  constructor(f: SnapshotFields) {
    this.videoSeen = f.videoSeen;
    this.playing = f.playing;
    this.buffering = f.buffering;
    this.live = f.live;
    this.ended = f.ended;
    this.position = f.position;
    this.duration = f.duration;
    this.aspectRatio = f.aspectRatio;
    this.audio = f.audio;
    this.text = f.text;
    this.cue = f.cue;
    this.error = f.error;
    this.noVideo = f.noVideo ?? false;
    Object.freeze(this);
  }

  /** The snapshot every engine starts with and sets again at the start of each open. */
  static readonly initial: PlayerSnapshot = new PlayerSnapshot({
    videoSeen: false,
    playing: false,
    buffering: true,
    live: false,
    ended: false,
    position: 0,
    duration: 0,
    aspectRatio: 16 / 9,
    audio: Object.freeze([]),
    text: Object.freeze([]),
    cue: '',
    error: null,
  });

  /**
   * A new snapshot with the given fields changed. A null `error` keeps the old one; only `clearError`
   * clears it (and wins over an `error` given with it).
   */
  copyWith(changes: Partial<SnapshotFields> & { clearError?: boolean } = {}): PlayerSnapshot {
    const { clearError = false, error, ...rest } = changes;
    const defined = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
    return new PlayerSnapshot({
      ...this,
      ...defined,
      error: clearError ? null : (error ?? this.error),
    });
  }
}

export type TrackType = 'audio' | 'text';

export interface MediaTrackFields {
  type: string;
  group: number;
  track: number;
  channels: number;
  language: string | null;
  label: string | null;
  /** Short codec name as the engine reports it ("eac3", "dts", ...). */
  codec: string | null;
  selected: boolean;
  /** False only when the engine says the device cannot play the track. */
  supported: boolean;
}

function need<T>(ok: boolean, value: unknown, key: string, kind: string): T {
  if (!ok) throw new TypeError(`track field "${key}" must be ${kind}, got ${JSON.stringify(value)}`);
  return value as T;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const optString = (m: Record<string, unknown>, key: string): string | null => {
  const v = m[key];
  return need<string | null>(v === undefined || v === null || typeof v === 'string', v, key, 'a string or null') ?? null;
};

export class MediaTrackInfo implements MediaTrackFields {
  readonly type: string;
  readonly group: number;
  readonly track: number;
  readonly channels: number;
  readonly language: string | null;
  readonly label: string | null;
  readonly codec: string | null;
  readonly selected: boolean;
  readonly supported: boolean;

  constructor(f: MediaTrackFields) {
    this.type = f.type;
    this.group = f.group;
    this.track = f.track;
    this.channels = f.channels;
    this.language = f.language;
    this.label = f.label;
    this.codec = f.codec;
    this.selected = f.selected;
    this.supported = f.supported;
    Object.freeze(this);
  }

  /** Reads a track as the native player sends it; a value of the wrong kind throws a TypeError. */
  static fromMap(map: unknown): MediaTrackInfo {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('a track must be a map');
    }
    const m = map as Record<string, unknown>;
    const channels = m['channels'];
    return new MediaTrackInfo({
      type: need<string>(typeof m['type'] === 'string', m['type'], 'type', 'a string'),
      group: need<number>(isInt(m['group']), m['group'], 'group', 'an integer'),
      track: need<number>(isInt(m['track']), m['track'], 'track', 'an integer'),
      language: optString(m, 'language'),
      label: optString(m, 'label'),
      codec: optString(m, 'codec'),
      channels: need<number | null>(channels === undefined || channels === null || isInt(channels), channels, 'channels', 'an integer or null') ?? 0,
      selected: m['selected'] === true,
      supported: m['supported'] !== false,
    });
  }
}

export interface OpenOptions {
  /** Preferred audio languages in order (codes as the stream declares them). */
  audioLanguages: readonly string[];
  /** False: no subtitle track is turned on by itself. */
  autoSubtitles: boolean;
  /** Sent with every HTTP request for the stream. */
  headers: Readonly<Record<string, string>>;
  /** Start position in milliseconds. */
  start: number;
  subtitleLanguages: readonly string[];
}

/** The request a player layer gets for `open(url, options)`: copies, and the start in whole milliseconds. */
export function streamOpen(url: string, o: OpenOptions): StreamOpen {
  return {
    url,
    headers: { ...o.headers },
    startMs: Math.max(0, Math.trunc(o.start)),
    audioLanguages: [...o.audioLanguages],
    subtitleLanguages: [...o.subtitleLanguages],
    autoSubtitles: o.autoSubtitles,
  };
}

/**
 * What an engine's `buildVideo` answers: a description of the view that shows its picture. The views in
 * `ui/` draw it (the native layer's video element, the libmpv canvas, or an empty area).
 */
export type VideoView =
  | { readonly kind: 'native'; readonly id: number; readonly controller: PlaybackController; readonly fill: boolean }
  | { readonly kind: 'mpv'; readonly id: number; readonly controller: PlaybackController; readonly fill: boolean }
  | { readonly kind: 'empty'; readonly fill: boolean };

export abstract class PlaybackController extends ObservableValue<PlayerSnapshot> {
  /** Set by the owner before `open`: the stream is a live channel. */
  live = false;

  constructor() {
    super(PlayerSnapshot.initial);
  }

  abstract dispose(): void;
  abstract buildVideo(fill: boolean): VideoView;

  get engineName(): string {
    return this.constructor.name;
  }

  /** The stream's chapters as JSON text: a list of {"title", "time" (seconds)}. */
  async chapterList(): Promise<string | null> {
    return null;
  }

  abstract stop(): Promise<void>;
  abstract addSubtitle(url: string, opts?: { label?: string | null; language?: string | null }): Promise<void>;
  abstract disableSubtitles(): Promise<void>;
  /** Milliseconds; a negative position counts as zero. */
  abstract seek(position: number): Promise<void>;
  abstract playOrPause(): Promise<void>;
  abstract open(url: string, options: OpenOptions): Promise<void>;
  abstract setSpeed(rate: number): Promise<void>;

  async setSubtitleSpeed(_factor: number): Promise<boolean> {
    return false;
  }

  async switchEngine(_opts: { subtitleLanguage?: string | null } = {}): Promise<void> {}

  async setSubtitleDelay(_seconds: number): Promise<boolean> {
    return false;
  }

  abstract selectTrack(track: MediaTrackInfo): Promise<void>;
  abstract pause(): Promise<void>;
  abstract play(): Promise<void>;
  /** 0 to 1. */
  abstract setVolume(volume: number): Promise<void>;

  get canSwitchEngine(): boolean {
    return false;
  }

  get usesMpv(): boolean {
    return false;
  }

  protected get snapshot(): PlayerSnapshot {
    return this.value;
  }

  protected set snapshot(next: PlayerSnapshot) {
    this.value = next;
  }
}
