// The Google Cast sender as the app uses it: set-up with options, discovery of receivers, sessions and the
// remote media client. The sender itself lives in the host behind "velvix/cast" (it finds receivers on the
// local network and speaks the Cast protocol to them); `HostCastSender` is the page's end of that channel.
import { platform } from '../platform';
import { channelClient } from '../platform/protocols/channel_protocol';
import { CAST, CAST_EVENTS, type CastHostEvent, type CastMethods } from '../platform/protocols/cast';
export interface CastOptions {
  /** The receiver application; "CC1AD845" is the Default Media Receiver. */
  receiverApplicationId: string;
  physicalVolumeButtonsControlReceiver: boolean;
  disableDiscoveryAutostart: boolean;
  disableAnalyticsLogging: boolean;
  suspendSessionsWhenBackgrounded: boolean;
  stopReceiverApplicationWhenEndingSession: boolean;
  startDiscoveryAfterFirstTapOnCastButton: boolean;
  stopCastingOnAppTerminated: boolean;
}

export interface CastDevice {
  id: string;
  name: string;
  modelName?: string;
}

export type CastPlayerState = 'idle' | 'playing' | 'paused' | 'buffering' | 'loading' | 'unknown';

export interface CastMediaInfo {
  contentId: string;
  contentUrl: string;
  contentType: string;
  live: boolean;
  title: string;
  images: { url: string; width: number; height: number }[];
}

export interface CastSender {
  /** Hands the options to the sender's context; fails when the sender cannot be set up. */
  setUp(options: CastOptions): Promise<void>;
  devices(): readonly CastDevice[];
  onDevices(listener: (devices: readonly CastDevice[]) => void): () => void;
  startDiscovery(): Promise<void>;
  /** True when a session with the device started. */
  startSession(device: CastDevice): Promise<boolean>;
  endSessionAndStopCasting(): Promise<void>;
  /** Listener hears the device of the current session, or null when there is none. */
  onSession(listener: (device: CastDevice | null) => void): () => void;
  load(media: CastMediaInfo, options: { autoplay: boolean; positionMs: number }): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Absolute, playing afterwards. */
  seek(positionMs: number): Promise<void>;
  onPosition(listener: (positionMs: number) => void): () => void;
  onStatus(listener: (state: CastPlayerState) => void): () => void;
}

const noSession = () => new Error('No cast session');

/** A sender without receivers: set-up keeps the options, discovery finds nothing, no session starts. */
export class NoReceiverSender implements CastSender {
  options: CastOptions | null = null;

  async setUp(options: CastOptions): Promise<void> {
    this.options = { ...options };
  }

  devices(): readonly CastDevice[] {
    return [];
  }

  onDevices(listener: (devices: readonly CastDevice[]) => void): () => void {
    listener([]);
    return () => {};
  }

  async startDiscovery(): Promise<void> {}

  async startSession(_device: CastDevice): Promise<boolean> {
    return false;
  }

  async endSessionAndStopCasting(): Promise<void> {}

  onSession(listener: (device: CastDevice | null) => void): () => void {
    listener(null);
    return () => {};
  }

  async load(): Promise<void> {
    throw noSession();
  }

  async play(): Promise<void> {
    throw noSession();
  }

  async pause(): Promise<void> {
    throw noSession();
  }

  async seek(_positionMs: number): Promise<void> {
    throw noSession();
  }

  onPosition(): () => void {
    return () => {};
  }

  onStatus(): () => void {
    return () => {};
  }
}

const wire = channelClient<CastMethods, CastHostEvent>(CAST, () => platform().channels);

/** Listeners of one kind of value that hear the current one at once. */
class Latest<T> {
  private readonly listeners = new Set<(v: T) => void>();
  constructor(public value: T) {}
  set(v: T): void {
    this.value = v;
    for (const l of [...this.listeners]) l(v);
  }
  listen(l: (v: T) => void, replay: boolean): () => void {
    this.listeners.add(l);
    if (replay) l(this.value);
    return () => this.listeners.delete(l);
  }
}

/** The page's end of the host's cast sender. */
export class HostCastSender implements CastSender {
  private readonly _devices = new Latest<readonly CastDevice[]>([]);
  private readonly _session = new Latest<CastDevice | null>(null);
  private readonly _position = new Latest<number>(0);
  private readonly _status = new Latest<CastPlayerState>('unknown');
  private _off: (() => void) | null = null;

  async setUp(_options: CastOptions): Promise<void> {
    // The host's sender speaks only to the Default Media Receiver; the set-up checks that it is there.
    const devices = await wire.invoke('devices', {});
    if (!this._off) {
      this._off = platform().channels.listen(CAST_EVENTS, (raw) => this._event(raw));
    }
    this._devices.set(devices.map(deviceOf).filter((d): d is CastDevice => d !== null));
  }

  private _event(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null) return;
    const e = raw as Partial<CastHostEvent> & Record<string, unknown>;
    switch (e.kind) {
      case 'devices':
        if (Array.isArray(e['devices'])) this._devices.set((e['devices'] as unknown[]).map(deviceOf).filter((d): d is CastDevice => d !== null));
        break;
      case 'session':
        this._session.set(deviceOf(e['device']));
        break;
      case 'position':
        if (typeof e['ms'] === 'number' && Number.isFinite(e['ms'])) this._position.set(e['ms']);
        break;
      case 'status':
        if (typeof e['state'] === 'string') this._status.set(e['state'] as CastPlayerState);
        break;
    }
  }

  devices(): readonly CastDevice[] {
    return this._devices.value;
  }

  onDevices(listener: (devices: readonly CastDevice[]) => void): () => void {
    return this._devices.listen(listener, true);
  }

  async startDiscovery(): Promise<void> {
    await wire.invoke('startDiscovery', {});
  }

  async startSession(device: CastDevice): Promise<boolean> {
    const ok = (await wire.invoke('startSession', { deviceId: device.id })) === true;
    // The host's event may come after its answer: the session is known from the answer already.
    if (ok) this._session.set(device);
    return ok;
  }

  async endSessionAndStopCasting(): Promise<void> {
    await wire.invoke('endSession', {});
    this._session.set(null);
  }

  onSession(listener: (device: CastDevice | null) => void): () => void {
    return this._session.listen(listener, true);
  }

  async load(media: CastMediaInfo, options: { autoplay: boolean; positionMs: number }): Promise<void> {
    await wire.invoke('load', { ...media, images: [...media.images], autoplay: options.autoplay, positionMs: options.positionMs });
  }

  async play(): Promise<void> {
    await wire.invoke('play', {});
  }

  async pause(): Promise<void> {
    await wire.invoke('pause', {});
  }

  async seek(positionMs: number): Promise<void> {
    await wire.invoke('seek', { positionMs });
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this._position.listen(listener, false);
  }

  onStatus(listener: (state: CastPlayerState) => void): () => void {
    return this._status.listen(listener, false);
  }
}

function deviceOf(v: unknown): CastDevice | null {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  if (typeof m['id'] !== 'string' || typeof m['name'] !== 'string') return null;
  return { id: m['id'], name: m['name'], ...(typeof m['modelName'] === 'string' ? { modelName: m['modelName'] } : {}) };
}
