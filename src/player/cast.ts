// Casting: the sender's one-time set-up, which streams a receiver can play, their content types, and
// loading and stopping. The start routine calls `Cast.init` without waiting, and the device sheet calls it
// again; it sets the sender up once per run, and a failed set-up is tried again by the next call.
import { isLoopbackHost, isMachineLocal, parseIp } from '../common/ip_address';
import { HostCastSender, NoReceiverSender, type CastOptions, type CastSender } from './cast_sender';

/** Why a stream cannot go to a receiver: its file type, an address of this device, or not a web address. */
export type CastProblem = 'type' | 'local' | 'scheme';

export const CAST_PROBLEM_TEXT: Readonly<Record<CastProblem, string>> = {
  type: "A Chromecast can't play this file type (MKV, AVI, TS). AirPlay, or a download converted to MP4, can.",
  local: 'This stream plays from this device (the local proxy, a torrent or a download), which a TV cannot reach.',
  scheme: 'A TV can only play streams from web addresses (http or https).',
};

const CASTABLE_ENDINGS = ['.mp4', '.m4v', '.webm', '.m3u8', '.mpd'];

/** What keeps `url` from playing on a receiver; null when it can. */
export function castProblem(url: string): CastProblem | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'type';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'scheme';
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const ip = parseIp(host);
  if (isLoopbackHost(host) || host.endsWith('.localhost') || (ip !== null && isMachineLocal(ip))) return 'local';
  const path = u.pathname.toLowerCase();
  return CASTABLE_ENDINGS.some((e) => path.endsWith(e)) || path.includes('/hls') ? null : 'type';
}

/** The options of the Default Media Receiver set-up. */
export const castOptions: Readonly<CastOptions> = Object.freeze({
  receiverApplicationId: 'CC1AD845',
  physicalVolumeButtonsControlReceiver: true,
  disableDiscoveryAutostart: false,
  disableAnalyticsLogging: false,
  suspendSessionsWhenBackgrounded: true,
  stopReceiverApplicationWhenEndingSession: false,
  startDiscoveryAfterFirstTapOnCastButton: false,
  stopCastingOnAppTerminated: true,
});

export class Cast {
  /** The platform's sender; tests put their own here. */
  static sender: CastSender = new HostCastSender();
  private static _ready = false;

  static get ready(): boolean {
    return Cast._ready;
  }

  static async init(): Promise<void> {
    if (Cast._ready) return;
    try {
      await Cast.sender.setUp({ ...castOptions });
      Cast._ready = true;
      // Discovery starts with the set-up, so the device sheet finds receivers already known when it opens.
      if (!castOptions.disableDiscoveryAutostart && !castOptions.startDiscoveryAfterFirstTapOnCastButton) {
        await Cast.sender.startDiscovery();
      }
    } catch {
      // Casting is optional: without a sender the app simply offers no receivers.
    }
  }

  static castable(url: string): boolean {
    return castProblem(url) === null;
  }

  static contentTypeOf(url: string): string {
    const base = url.split('?')[0]!.toLowerCase();
    if (base.endsWith('.m3u8')) return 'application/x-mpegURL';
    if (base.endsWith('.mpd')) return 'application/dash+xml';
    if (base.endsWith('.webm')) return 'video/webm';
    if (base.endsWith('.mkv')) return 'video/x-matroska';
    return 'video/mp4';
  }

  /** Loads the stream on the receiver of the current session and plays it from `positionMs`. */
  static async load(o: { positionMs: number; poster: string | null; live: boolean; title: string; url: string }): Promise<void> {
    await Cast.sender.load(
      {
        contentId: o.url,
        contentUrl: o.url,
        contentType: Cast.contentTypeOf(o.url),
        live: o.live,
        title: o.title,
        images: o.poster ? [{ url: o.poster, width: 320, height: 480 }] : [],
      },
      { autoplay: true, positionMs: o.positionMs },
    );
  }

  /** Ends the cast session and stops the receiver's playback; never fails. */
  static async stop(): Promise<void> {
    try {
      await Cast.sender.endSessionAndStopCasting();
    } catch {
      // Nothing to stop, or the receiver is gone already.
    }
  }

  /** Forgets the set-up, so a test starts as a new run. */
  static _resetForTests(sender: CastSender = new NoReceiverSender()): void {
    Cast.sender = sender;
    Cast._ready = false;
  }
}
