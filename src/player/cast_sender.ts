// The Google Cast sender as the app uses it: set-up with options, discovery of receivers, sessions and the
// remote media client. This machine has no Cast sender library, so the layer installed here finds no
// receivers: discovery stays empty and no session can start.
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

  async startSession(): Promise<boolean> {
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

  onPosition(): () => void {
    return () => {};
  }

  onStatus(): () => void {
    return () => {};
  }
}
