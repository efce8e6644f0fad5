// What the native engine and the native player layer say to each other over "velvix/player". Player n
// sends its events on "velvix/player/n"; its picture is the texture registered under n.

import { channelProtocol, type MethodMap } from './channel_protocol';
import type { StreamOpen } from './stream_open';

export const NATIVE_PLAYER = channelProtocol('velvix/player');
export const PLAYER_CHANNEL = NATIVE_PLAYER.name;
export const playerEventChannel = NATIVE_PLAYER.eventChannel;

type Id = { id: number };

export interface NativePlayerMethods extends MethodMap {
  /** Answers the new player's id. */
  create: { args: { bufferMs: number; live: boolean }; result: number };
  open: { args: Id & StreamOpen; result: null };
  play: { args: Id; result: null };
  pause: { args: Id; result: null };
  stop: { args: Id; result: null };
  seek: { args: Id & { ms: number }; result: null };
  /** 0 to 1. */
  volume: { args: Id & { value: number }; result: null };
  speed: { args: Id & { value: number }; result: null };
  /** The group and track the player itself sent in "tracks". */
  selectTrack: { args: Id & { type: string; group: number; track: number }; result: null };
  addSubtitle: { args: Id & { url: string; language: string | null; label: string | null }; result: null };
  disableText: { args: Id; result: null };
  dispose: { args: Id; result: null };
}

/** One audio or subtitle track as the player lists it. */
export interface NativeTrack {
  type: 'audio' | 'text';
  group: number;
  track: number;
  language: string | null;
  label: string | null;
  codec: string | null;
  channels: number | null;
  selected: boolean;
  supported: boolean;
}

export type NativePlayerEvent =
  /** Milliseconds. */
  | { kind: 'time'; position: number; duration: number; live: boolean }
  | { kind: 'playing'; value: boolean }
  | { kind: 'buffering'; value: boolean }
  | { kind: 'ended' }
  /** `status`: the HTTP status of the answer that ended the stream, when one did. */
  | { kind: 'error'; message: string; status?: number }
  /** Pixels; `ratio` is the pixel aspect ratio. */
  | { kind: 'size'; width: number; height: number; ratio: number | null }
  | { kind: 'tracks'; audio: NativeTrack[]; text: NativeTrack[] }
  /** The stream holds no video track at all (sound only). */
  | { kind: 'video'; present: boolean }
  | { kind: 'cues'; text: string | null };
