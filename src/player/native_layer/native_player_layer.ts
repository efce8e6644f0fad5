// The in-page native player behind "velvix/player": it answers the channel's methods for the native
// engine and sends each player's events on "velvix/player/<id>". Installed once by the page at start.

import { platform, type ChannelHandler, type HostChannels } from '../../platform';
import { serveMethods, type MethodHandlers, type Untrusted } from '../../platform/protocols/channel_protocol';
import { NATIVE_PLAYER, type NativePlayerMethods } from '../../platform/protocols/native_player';
import { PlayerError } from '../../platform/protocols/player_error';
import { cleanHeaders } from '../../common/stream_headers';
import { NativePlayer } from './native_player';

/**
 * Anything that is not an array gives an empty list, and entries of other types are dropped:
 * ['en', 5] becomes ['en'].
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * Nothing is converted: the text '5' gives the fallback, just as a missing value does.
 */
const number = (v: unknown, otherwise: number): number => (typeof v === 'number' ? v : otherwise);

export function createNativePlayerHandler(): ChannelHandler & { readonly players: ReadonlyMap<number, NativePlayer> } {
  const players = new Map<number, NativePlayer>();
  // Does nothing until serveMethods hands over the real sender at the end of this function. The
  // callback given to each player reads this variable at every event, so it must stay a variable
  // and not be copied.
  let emit: (channel: string, event: unknown) => void = () => {};
  // Ids only count up and are not reused after a dispose, so one player's event channel is not
  // passed on to a later player.
  let nextId = 1;

  const playerOf = (a: Untrusted<{ id: number }>): NativePlayer => {
    const p = typeof a.id === 'number' ? players.get(a.id) : undefined;
    if (!p) throw new PlayerError('no-player', 'No such player');
    return p;
  };
  // Waits for the work if it is a promise, then answers null whatever it gave; a rejection still
  // reaches the caller. playerOf runs while the argument is built, so an unknown id throws before
  // this is entered.
  const done = (work: unknown): Promise<null> => Promise.resolve(work).then(() => null);

  const methods: MethodHandlers<NativePlayerMethods> = {
    create(a) {
      const id = nextId++;
      players.set(id, new NativePlayer(id, a.live === true, (event) => emit(NATIVE_PLAYER.eventChannel(id), event)));
      return id;
    },
    async open(a) {
      const p = playerOf(a);
      const url = typeof a.url === 'string' ? a.url : '';
      if (!/^https?:\/\//i.test(url)) throw new PlayerError('bad-url', 'This player opens only http and https streams');
      // This resolves once the source is attached or the open is given up, not when the picture
      // starts. A stream that fails to load is told by an error event, not by this answer.
      await p.open({
        url,
        headers: cleanHeaders(typeof a.headers === 'object' ? (a.headers as Record<string, unknown>) : null),
        startMs: typeof a.startMs === 'number' && a.startMs > 0 ? a.startMs : 0,
        audioLanguages: strings(a.audioLanguages),
        subtitleLanguages: strings(a.subtitleLanguages),
        autoSubtitles: a.autoSubtitles !== false,
      });
      return null;
    },
    play: (a) => done(playerOf(a).play()),
    pause: (a) => done(playerOf(a).pause()),
    stop: (a) => done(playerOf(a).stop()),
    // Without a usable ms this seeks to 0, which on a live stream is the oldest moment kept.
    seek: (a) => done(playerOf(a).seek(number(a.ms, 0))),
    volume: (a) => done(playerOf(a).setVolume(number(a.value, 1))),
    speed: (a) => done(playerOf(a).setSpeed(number(a.value, 1))),
    // A missing group or track becomes NaN and matches no track; for type 'text' the current
    // subtitles are still turned off first.
    selectTrack: (a) => done(playerOf(a).selectTrack(String(a.type), Number(a.group), Number(a.track))),
    async addSubtitle(a) {
      const p = playerOf(a);
      try {
        await p.addSubtitle(
          String(a.url ?? ''),
          typeof a.language === 'string' ? a.language : null,
          typeof a.label === 'string' ? a.label : null,
        );
      } catch (e) {
        // Bad addresses, failed requests and parse errors all end under this one code, with their
        // own message kept. The player is looked up outside the try, so an unknown id keeps its
        // 'no-player' code.
        throw new PlayerError('subtitle', e instanceof Error ? e.message : String(e));
      }
      return null;
    },
    disableText: (a) => done(playerOf(a).disableText()),
    dispose(a) {
      // -1 is never issued, so a bad id finds nothing and is answered with null; disposing twice
      // is no error.
      const id = typeof a.id === 'number' ? a.id : -1;
      players.get(id)?.dispose();
      players.delete(id);
      return null;
    },
  };

  return Object.assign(serveMethods(methods, (e) => (emit = e)), { players });
}

/** Registers the in-page native player on the platform's channels; answers its removal. */
export function installNativePlayerLayer(channels: HostChannels = platform().channels): () => void {
  return channels.register(NATIVE_PLAYER.name, createNativePlayerHandler());
}
