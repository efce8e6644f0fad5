// The host channel "velvix/mpv": the page's libmpv engines create players here and drive them by id.
// Events of player n go out on "velvix/mpv/n". The page is not trusted with libmpv itself: only the
// options, properties and commands below pass, each value checked, stream addresses are limited to
// network schemes (and files of the app's own downloads), and the protocols libmpv's demuxers may open
// are fixed here.

import { realpathSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { ChannelHandler } from '../../platform/types';
import { PlayerError } from '../../platform/protocols/player_error';
import { cleanHeaders, isCredentialHeader } from '../../common/stream_headers';
import { proxyApplies } from '../../platform/protocols/stream_proxy';
import { ensureCaBundle } from './ca_bundle';
import { startFrameServer, type FrameServer, type FrameSink } from './frame_server';
import { serveMethods, type MethodHandlers } from '../../platform/protocols/channel_protocol';
import { MPV, MPV_CHANNEL, type MpvHostEvent, type MpvMethods } from '../../platform/protocols/mpv';
import { MpvPlayer, type MpvPlayerOptions } from './mpv_player';

export { MPV_CHANNEL };

/** What libmpv's demuxers may open: network protocols only, never files or local devices. */
export const LAVF_PROTOCOLS = 'http,https,tls,tcp,udp,rtp,rtmp,rtmps,rtsp,crypto,httpproxy';
const STREAM_SCHEMES = new Set(['http:', 'https:', 'rtmp:', 'rtmps:', 'rtsp:', 'udp:', 'rtp:']);
const SUBTITLE_SCHEMES = new Set(['http:', 'https:']);

const NUMBER = /^-?\d{1,9}(\.\d{1,9})?$/;
const TRACK = /^(no|auto|\d{1,4})$/;
const YES_NO = /^(yes|no)$/;
const LANGUAGES = /^[A-Za-z0-9_-]{0,16}(,[A-Za-z0-9_-]{1,16}){0,40}$/;
const LAVF_PAIR = /^([a-z_]{1,40})=([A-Za-z0-9_.]{1,40})$/;

/** The options and properties the page may set, each with the values it may take. */
const SETTABLE: Record<string, RegExp> = {
  alang: LANGUAGES,
  slang: LANGUAGES,
  sid: TRACK,
  aid: TRACK,
  vid: TRACK,
  'force-seekable': YES_NO,
  'tls-verify': /^yes$/,
  'network-timeout': NUMBER,
  'user-agent': /^[^\r\n\0]{0,512}$/,
  'vd-lavc-threads': /^\d{1,2}$/,
  framedrop: /^(no|vo|decoder|decoder\+vo)$/,
  'vd-lavc-skiploopfilter': /^(none|default|nonref|bidir|nonkey|all)$/,
  'sub-delay': NUMBER,
  'sub-speed': NUMBER,
  volume: NUMBER,
  speed: NUMBER,
  pause: YES_NO,
};

const READABLE = new Set([
  'track-list',
  'chapter-list',
  'sub-delay',
  'sub-speed',
  'volume',
  'speed',
  'time-pos',
  'duration',
  'vid',
  'aid',
  'sid',
  'pause',
  'alang',
  'slang',
  'user-agent',
  'http-header-fields',
  'stream-lavf-o',
  'tls-ca-file',
  'tls-verify',
  'start',
]);

export interface MpvChannelOptions extends MpvPlayerOptions {
  /** The app's folder for the certificate bundle. */
  supportDir: string;
  /** Folders whose files may be played (the downloads folder). */
  localRoots?: string[];
  /** The system's certificate list (tests may name another). */
  caSource?: string;
  /** The app page's origin, for the frame server. */
  pageOrigin?: string;
  /**
   * The stream proxy's local address for a web address and its headers (the address itself where the
   * proxy does not apply). libmpv follows redirects on its own, so it opens web streams off this machine
   * through the proxy, which refuses a redirect or a playlist's reference from there to this machine.
   */
  wrap?: (url: string, headers: Record<string, string>) => Promise<string>;
}

export interface MpvChannel extends ChannelHandler {
  /** Starts the frame server (players with pictures only) and answers its "http://127.0.0.1:PORT" addresses. */
  startFrames(): Promise<readonly string[]>;
  /** Disposes every player (host shutdown, tests). */
  disposeAll(): Promise<void>;
  readonly playerCount: number;
}

type Args = Readonly<Record<string, unknown>>;

function bad(message: string): never {
  throw new PlayerError('bad-request', message);
}

function str(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') bad(`"${key}" must be text`);
  return v;
}

function num(args: Args, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(`"${key}" must be a number`);
  return v;
}

export function createMpvChannel(options: MpvChannelOptions): MpvChannel {
  const players = new Map<number, MpvPlayer>();
  const sinks = new Map<number, FrameSink>();
  let frameServer: Promise<FrameServer> | null = null;
  let emit: (channel: string, event: unknown) => void = () => {};
  let nextId = 1;
  let caBundle: Promise<string | null> | null = null;
  const bundle = () => (caBundle ??= ensureCaBundle(options.supportDir, options.caSource));
  const frames = () => (frameServer ??= startFrameServer(options.pageOrigin));

  const playerOf = (args: Args): MpvPlayer => {
    const p = players.get(num(args, 'id'));
    if (!p) throw new PlayerError('no-player', 'No such player');
    return p;
  };

  const run = async <T>(fn: () => T | Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (e) {
      if (e instanceof PlayerError) throw e;
      throw new PlayerError('mpv', e instanceof Error ? e.message : String(e));
    }
  };

  const localFile = (url: string): string | null => {
    const roots = options.localRoots ?? [];
    if (roots.length === 0) return null;
    let path = url;
    if (url.startsWith('file://')) {
      try {
        path = decodeURIComponent(new URL(url).pathname);
      } catch {
        return null;
      }
    }
    if (!nodePath.isAbsolute(path)) return null;
    try {
      const real = realpathSync(path);
      for (const root of roots) {
        const r = realpathSync(root);
        if (real.startsWith(r + nodePath.sep)) return real;
      }
    } catch {}
    return null;
  };

  const streamTarget = (url: string): string => {
    const local = localFile(url);
    if (local) return local;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      bad('The stream address is not a URL');
    }
    if (!STREAM_SCHEMES.has(parsed.protocol)) bad(`Streams cannot be opened with ${parsed.protocol}`);
    return url;
  };

  // The user agent each player was given, sent by the proxy for streams that go through it.
  const agents = new WeakMap<MpvPlayer, string>();

  /** What libmpv is given to open for a web address: the proxy's local address for one off this machine. */
  const throughProxy = async (p: MpvPlayer, url: string, headers: Record<string, string>): Promise<string | null> => {
    if (!/^https?:/i.test(url) || !proxyApplies(url)) return null;
    if (!options.wrap) bad('Web streams need the stream proxy');
    const agent = agents.get(p);
    const withAgent = agent && !Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent') ? { ...headers, 'User-Agent': agent } : headers;
    const local = await options.wrap(url, withAgent);
    if (local === url) throw new PlayerError('mpv', 'The stream proxy is not available');
    return local;
  };

  const setOption = async (p: MpvPlayer, name: string, value: string): Promise<void> => {
    if (value.includes('\0')) bad('Option values cannot hold NUL');
    if (name === 'tls-ca-file') {
      const path = await bundle();
      if (path === null || value !== path) bad('Only the app\'s certificate bundle can be used');
      return run(() => p.set(name, value));
    }
    if (name === 'stream-lavf-o') {
      const pairs: [string, string][] = [];
      for (const part of value.split(',')) {
        const m = LAVF_PAIR.exec(part);
        if (!m) bad(`Demuxer option ${JSON.stringify(part)} is not accepted`);
        if (m[1]!.startsWith('protocol_')) continue;
        pairs.push([m[1]!, m[2]!]);
      }
      pairs.push(['protocol_whitelist', LAVF_PROTOCOLS]);
      return run(() => p.setMap(name, pairs));
    }
    const rule = SETTABLE[name];
    if (!rule) bad(`Option ${name} cannot be set`);
    if (!rule.test(value)) bad(`Value ${JSON.stringify(value)} is not accepted for ${name}`);
    await run(() => p.set(name, value));
    if (name === 'user-agent') agents.set(p, value);
  };

  const done = async (work: Promise<unknown>): Promise<null> => {
    await work;
    return null;
  };

  const methods: MethodHandlers<MpvMethods> = {
    async create() {
      const id = nextId++;
      const player = await run(() => new MpvPlayer(options, (event: MpvHostEvent) => emit(MPV.eventChannel(id), event)));
      // Nothing outside the fixed protocol list, even before the first open sets its own options. The
      // demuxer's list holds for what a playlist names (segments, keys, nested playlists).
      players.set(id, player);
      await run(async () => {
        await player.setMap('stream-lavf-o', [['protocol_whitelist', LAVF_PROTOCOLS]]);
        await player.setMap('demuxer-lavf-o', [['protocol_whitelist', LAVF_PROTOCOLS]]);
      });
      return id;
    },
    caBundle: () => bundle(),
    setOption: (a) => done(setOption(playerOf(a), str(a, 'name'), str(a, 'value'))),
    getProperty(a) {
      const name = str(a, 'name');
      if (!READABLE.has(name)) bad(`Property ${name} cannot be read`);
      return run(() => playerOf(a).get(name));
    },
    async open(a) {
      const p = playerOf(a);
      const target = streamTarget(str(a, 'url'));
      const start = a['startMs'] === undefined ? 0 : num(a, 'startMs');
      const headers = cleanHeaders(typeof a['headers'] === 'object' ? (a['headers'] as Args) : {});
      // Through the proxy, the proxy sends the headers, credentials to their own origin only.
      const local = await throughProxy(p, target, headers);
      // libmpv sends its header list to every address it fetches for the stream (redirect targets and
      // segment hosts too), so credentials would leak to other origins; they are left out.
      const fields =
        local !== null
          ? []
          : Object.entries(headers)
              .filter(([name]) => !isCredentialHeader(name))
              .map(([name, value]) => `${name}: ${value}`);
      await run(async () => {
        await p.setList('http-header-fields', fields);
        await p.set('start', start > 0 ? `${(start / 1000).toFixed(3)}` : 'none');
        await p.command(['loadfile', local ?? target, 'replace']);
      });
      return null;
    },
    play: (a) => done(run(() => playerOf(a).set('pause', 'no'))),
    pause: (a) => done(run(() => playerOf(a).set('pause', 'yes'))),
    playOrPause: (a) => done(run(() => playerOf(a).command(['cycle', 'pause']))),
    stop: (a) => done(run(() => playerOf(a).command(['stop']))),
    seek(a) {
      const ms = Math.max(0, num(a, 'ms'));
      return done(run(() => playerOf(a).command(['seek', (ms / 1000).toFixed(3), 'absolute'])));
    },
    selectTrack(a) {
      const type = str(a, 'type');
      const prop = type === 'audio' ? 'aid' : type === 'text' ? 'sid' : type === 'video' ? 'vid' : bad('Unknown track type');
      const id = a['trackId'];
      const value = id === 'no' ? 'no' : typeof id === 'number' && Number.isInteger(id) && id > 0 ? String(id) : bad('Bad track id');
      return done(run(() => playerOf(a).set(prop, value)));
    },
    addSubtitle(a) {
      const url = str(a, 'url');
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        bad('The subtitle address is not a URL');
      }
      if (!SUBTITLE_SCHEMES.has(scheme)) bad(`Subtitles cannot be loaded with ${scheme}`);
      const title = typeof a['title'] === 'string' ? a['title'] : '';
      const lang = typeof a['lang'] === 'string' ? a['lang'] : '';
      const p = playerOf(a);
      return done(throughProxy(p, url, {}).then((local) => run(() => p.command(['sub-add', local ?? url, 'select', title, lang]))));
    },
    view(a) {
      const p = playerOf(a);
      p.setViewSize(num(a, 'width'), num(a, 'height'));
      return done(run(() => p.set('panscan', a['fill'] === true ? '1.0' : '0.0')));
    },
    async frames(a) {
      const id = num(a, 'id');
      const p = playerOf(a);
      if (a['format'] !== undefined && a['format'] !== 'rgba' && a['format'] !== 'i420') bad('"format" must be "rgba" or "i420"');
      if (!options.video) return null;
      p.setFrameFormat(a['format'] === 'i420' ? 'i420' : 'rgba');
      const server = await frames();
      let sink = sinks.get(id);
      if (!sink && players.get(id) === p) {
        sink = server.open();
        sinks.set(id, sink);
        p.frameSink = sink;
      }
      return sink ? server.urlOf(sink) : null;
    },
    async dispose(a) {
      const id = num(a, 'id');
      const p = players.get(id);
      players.delete(id);
      sinks.get(id)?.close();
      sinks.delete(id);
      await p?.dispose();
      return null;
    },
  };

  return {
    ...serveMethods(methods, (e) => (emit = e)),
    startFrames: async () => (options.video ? (await frames()).origins : []),
    async disposeAll() {
      const all = [...players.values()];
      players.clear();
      for (const s of sinks.values()) s.close();
      sinks.clear();
      await Promise.all(all.map((p) => p.dispose()));
      const server = frameServer;
      frameServer = null;
      await (await server?.catch(() => null))?.close();
    },
    get playerCount() {
      return players.size;
    },
  };
}
