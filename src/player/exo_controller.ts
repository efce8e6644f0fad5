// The engine that plays through the platform's native player. It holds no decoder: commands go out on
// the "velvix/player" channel, state comes back as events on "velvix/player/<id>" and is folded into
// snapshots, and the picture is the texture the platform registers under the player's id.

import { platform } from '../platform';
import { channelClient, type PlayerArgs, type WireEvent } from '../platform/protocols/channel_protocol';
import { NATIVE_PLAYER, type NativePlayerEvent, type NativePlayerMethods } from '../platform/protocols/native_player';
import { isPlayerError } from '../platform/protocols/player_error';
import { MediaTrackInfo, PlaybackController, PlayerSnapshot, streamOpen, type OpenOptions, type VideoView } from './engine';

const wire = channelClient<NativePlayerMethods, NativePlayerEvent>(NATIVE_PLAYER, () => platform().channels);

/** The methods that address one player: all but "create". */
type PlayerMethod = Exclude<keyof NativePlayerMethods & string, 'create'>;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class ExoController extends PlaybackController {
  private _events: (() => void) | null = null;
  private _disposed = false;

  private constructor(readonly id: number) {
    super();
  }

  static async create(live: boolean): Promise<ExoController> {
    const id: unknown = await wire.invoke('create', { bufferMs: 1500, live });
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('The native player answered no player id');
    const engine = new ExoController(id);
    engine.live = live;
    engine._events = wire.listen(id, (e) => engine._onEvent(e));
    return engine;
  }

  override get engineName(): string {
    return 'ExoController';
  }

  /** Sends a command unless disposed; an error answer of the player becomes the snapshot's error. */
  private async _call<K extends PlayerMethod>(method: K, ...rest: PlayerArgs<NativePlayerMethods, K>): Promise<void> {
    if (this._disposed) return;
    try {
      await wire.invoke(method, { id: this.id, ...rest[0] } as NativePlayerMethods[K]['args']);
    } catch (e) {
      if (!isPlayerError(e)) throw e;
      if (!this._disposed && e.message) this.snapshot = this.snapshot.copyWith({ error: e.message });
    }
  }

  async open(url: string, o: OpenOptions): Promise<void> {
    if (this._disposed) return;
    this.snapshot = PlayerSnapshot.initial;
    await this._call('open', streamOpen(url, o));
  }

  play(): Promise<void> {
    return this._call('play');
  }

  pause(): Promise<void> {
    return this._call('pause');
  }

  playOrPause(): Promise<void> {
    return this._call(this.snapshot.playing ? 'pause' : 'play');
  }

  stop(): Promise<void> {
    return this._call('stop');
  }

  async seek(position: number): Promise<void> {
    if (this._disposed) return;
    const ms = Math.max(0, Math.trunc(position));
    this.snapshot = this.snapshot.copyWith({ position: ms });
    await this._call('seek', { ms });
  }

  setVolume(volume: number): Promise<void> {
    return this._call('volume', { value: volume });
  }

  setSpeed(rate: number): Promise<void> {
    return this._call('speed', { value: rate });
  }

  selectTrack(track: MediaTrackInfo): Promise<void> {
    return this._call('selectTrack', { type: track.type, group: track.group, track: track.track });
  }

  /** A subtitle that cannot be loaded is its own failure, not the stream's: it rejects and playback goes on. */
  async addSubtitle(url: string, opts: { label?: string | null; language?: string | null } = {}): Promise<void> {
    if (this._disposed) return;
    await wire.invoke('addSubtitle', { id: this.id, url, language: opts.language ?? null, label: opts.label ?? null });
  }

  async disableSubtitles(): Promise<void> {
    if (this._disposed) return;
    this.snapshot = this.snapshot.copyWith({ cue: '' });
    await this._call('disableText');
  }

  buildVideo(fill: boolean): VideoView {
    return { kind: 'native', id: this.id, controller: this, fill };
  }

  dispose(): void {
    if (this._disposed) return;
    wire.invoke('dispose', { id: this.id }).catch(() => {});
    this._disposed = true;
    this._events?.();
    this._events = null;
    this.release();
  }

  private _onEvent(event: WireEvent<NativePlayerEvent>): void {
    if (this._disposed) return;
    try {
      const next = foldEvent(this.snapshot, event);
      if (next) this.snapshot = next;
    } catch {
      // An event whose fields have the wrong kinds is dropped whole.
    }
  }
}

/** The snapshot after one player event, or null when the event changes nothing. */
export function foldEvent(s: PlayerSnapshot, e: WireEvent<NativePlayerEvent>): PlayerSnapshot | null {
  switch (e['kind']) {
    case 'time': {
      const { position, duration } = e;
      if (!isNum(position) || !isNum(duration)) return null;
      return s.copyWith({ position: Math.trunc(position), duration: Math.trunc(duration), live: e['live'] === true });
    }
    case 'playing':
      return s.copyWith({ playing: e['value'] === true, clearError: e['value'] === true });
    case 'buffering':
      return s.copyWith({ buffering: e['value'] === true });
    case 'ended':
      return s.copyWith({ ended: true, playing: false });
    case 'error': {
      const message = e['message'];
      return s.copyWith({ error: typeof message === 'string' && message !== '' ? message : 'Playback failed', buffering: false });
    }
    case 'size': {
      const { width, height } = e;
      const ratio = e['ratio'] ?? 1;
      if (!isNum(width) || !isNum(height) || !isNum(ratio)) return null;
      if (width <= 0 || height <= 0) return null;
      return s.copyWith({ aspectRatio: (width * ratio) / height, videoSeen: true });
    }
    case 'tracks': {
      const { audio, text } = e;
      if (!Array.isArray(audio) || !Array.isArray(text)) return null;
      return s.copyWith({ audio: audio.map(MediaTrackInfo.fromMap), text: text.map(MediaTrackInfo.fromMap) });
    }
    case 'video':
      // The player found the stream to hold no video track at all.
      return e['present'] === false ? s.copyWith({ noVideo: true }) : null;
    case 'cues': {
      const text = e['text'];
      if (text !== null && text !== undefined && typeof text !== 'string') return null;
      return s.copyWith({ cue: text ?? '' });
    }
    default:
      return null;
  }
}
