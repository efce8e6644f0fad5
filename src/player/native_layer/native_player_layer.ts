// The in-page native player behind "velvix/player": it answers the channel's methods for the native
// engine and sends each player's events on "velvix/player/<id>". Installed once by the page at start.

import { platform, type ChannelHandler, type HostChannels } from '../../platform';
import { PLAYER_CHANNEL, playerEventChannel } from '../exo_controller';
import { PlayerError } from '../player_error';
import { cleanHeaders } from '../../common/stream_headers';
import { NativePlayer, type OpenArgs } from './native_player';

type Args = Record<string, unknown>;

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);


export function createNativePlayerHandler(): ChannelHandler & { readonly players: ReadonlyMap<number, NativePlayer> } {
  const players = new Map<number, NativePlayer>();
  let emit: (channel: string, event: unknown) => void = () => {};
  let nextId = 1;

  const playerOf = (a: Args): NativePlayer => {
    const p = typeof a['id'] === 'number' ? players.get(a['id']) : undefined;
    if (!p) throw new PlayerError('no-player', 'No such player');
    return p;
  };

  const methods: Record<string, (a: Args) => unknown> = {
    create(a) {
      const id = nextId++;
      players.set(id, new NativePlayer(id, a['live'] === true, (event) => emit(playerEventChannel(id), event)));
      return id;
    },
    async open(a) {
      const p = playerOf(a);
      const url = typeof a['url'] === 'string' ? a['url'] : '';
      if (!/^https?:\/\//i.test(url)) throw new PlayerError('bad-url', 'This player opens only http and https streams');
      const args: OpenArgs = {
        url,
        headers: cleanHeaders(typeof a['headers'] === 'object' ? (a['headers'] as Record<string, unknown>) : null),
        startMs: typeof a['startMs'] === 'number' && a['startMs'] > 0 ? a['startMs'] : 0,
        audioLanguages: strings(a['audioLanguages']),
        subtitleLanguages: strings(a['subtitleLanguages']),
        autoSubtitles: a['autoSubtitles'] !== false,
      };
      await p.open(args);
    },
    play: (a) => playerOf(a).play(),
    pause: (a) => playerOf(a).pause(),
    stop: (a) => playerOf(a).stop(),
    seek: (a) => playerOf(a).seek(typeof a['ms'] === 'number' ? a['ms'] : 0),
    volume: (a) => playerOf(a).setVolume(typeof a['value'] === 'number' ? a['value'] : 1),
    speed: (a) => playerOf(a).setSpeed(typeof a['value'] === 'number' ? a['value'] : 1),
    selectTrack: (a) =>
      playerOf(a).selectTrack(String(a['type']), Number(a['group']), Number(a['track'])),
    async addSubtitle(a) {
      const p = playerOf(a);
      try {
        await p.addSubtitle(
          String(a['url'] ?? ''),
          typeof a['language'] === 'string' ? a['language'] : null,
          typeof a['label'] === 'string' ? a['label'] : null,
        );
      } catch (e) {
        throw new PlayerError('subtitle', e instanceof Error ? e.message : String(e));
      }
    },
    disableText: (a) => playerOf(a).disableText(),
    dispose(a) {
      const id = typeof a['id'] === 'number' ? a['id'] : -1;
      players.get(id)?.dispose();
      players.delete(id);
    },
  };

  return {
    players,
    async invoke(method, args) {
      const fn = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
      if (!fn) throw new PlayerError('no-method', `Unknown method ${method}`);
      const result = await fn((typeof args === 'object' && args !== null ? args : {}) as Args);
      return result ?? null;
    },
    attach(e) {
      emit = e;
    },
  };
}

/** Registers the in-page native player on the platform's channels; answers its removal. */
export function installNativePlayerLayer(channels: HostChannels = platform().channels): () => void {
  return channels.register(PLAYER_CHANNEL, createNativePlayerHandler());
}
