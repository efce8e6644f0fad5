// What the page's cast sender and the host's Google Cast layer say to each other over "velvix/cast". The
// page names a receiver only by the id the host's discovery gave it, never by address: the host connects
// only to receivers it found on the network itself. Events go out on "velvix/cast/events".

import { channelProtocol, type MethodMap } from './channel_protocol';

export const CAST = channelProtocol('velvix/cast');
export const CAST_CHANNEL = CAST.name;
export const CAST_EVENTS = `${CAST_CHANNEL}/events`;

/** A receiver as the page sees it. */
export interface CastDeviceWire {
  id: string;
  name: string;
  modelName?: string;
}

export type CastPlayerStateWire = 'idle' | 'playing' | 'paused' | 'buffering' | 'loading' | 'unknown';

export interface CastLoadWire {
  contentId: string;
  contentUrl: string;
  contentType: string;
  live: boolean;
  title: string;
  images: { url: string; width: number; height: number }[];
  autoplay: boolean;
  positionMs: number;
}

export interface CastMethods extends MethodMap {
  /** Starts looking for receivers on the local network; finding them goes on until the host stops. */
  startDiscovery: { args: Record<string, never>; result: null };
  devices: { args: Record<string, never>; result: CastDeviceWire[] };
  /** Connects to the receiver and launches the Default Media Receiver on it; false when that fails. */
  startSession: { args: { deviceId: string }; result: boolean };
  /** Stops the receiver application and closes the connection. */
  endSession: { args: Record<string, never>; result: null };
  load: { args: CastLoadWire; result: null };
  play: { args: Record<string, never>; result: null };
  pause: { args: Record<string, never>; result: null };
  seek: { args: { positionMs: number }; result: null };
}

export type CastHostEvent =
  | { kind: 'devices'; devices: CastDeviceWire[] }
  /** The receiver of the current session, or null when there is none (ended, or its connection dropped). */
  | { kind: 'session'; device: CastDeviceWire | null }
  | { kind: 'position'; ms: number }
  | { kind: 'status'; state: CastPlayerStateWire };

/** The Default Media Receiver. */
export const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';
