// A streams sheet's world for tests: real add-ons on a loopback server (one that answers at once, one the
// test holds, one that never answers, one with 500 sources), the real add-on client, library and settings,
// and a record of what the sheet did with the screen (closes, players opened, toasts, downloads).
import type { Stream } from 'stremio-addon-sdk';
import { AddonVault } from '../../src/account/local_only';
import { Library } from '../../src/catalog/library/library';
import { StreamingServer } from '../../src/catalog/streaming_server';
import type { PlayerPageParams } from '../../src/player/ui/player_page_state';
import type { Clock } from '../../src/platform/types';
import { NativePreferences } from '../../src/profiles/preferences';
import type { DownloadRequest, Downloads, StreamsDeps } from '../../src/ondemand/streams_sheet_state';
import { buildAddon } from '../doubles/addon_server';
import { startAddonWorld, type AddonWorld } from '../doubles/addon_server_stores';

export const FILM = 'tt0133093';
export const HASH = '0123456789abcdef0123456789abcdef01234567';

/** The fast add-on's sources: a cached torrent, an uncached link, a direct link with headers, a plain torrent. */
export const fastStreams = (): Stream[] =>
  [
    { name: 'Fast\nTorrent', title: 'Film 720p', infoHash: HASH, fileIdx: 2, sources: ['tracker:udp://tracker.test:80/announce'] },
    { name: '[RD download] Fast', title: 'Film 4K', url: 'https://cdn.test/fast/uncached.mkv' },
    {
      name: 'Fast',
      title: 'Film 1080p WEB-DL',
      url: 'https://cdn.test/fast/direct.mp4',
      behaviorHints: { proxyHeaders: { request: { 'User-Agent': 'VX/1', Referer: 'https://ref.test/' } } },
    },
    { name: '[RD+] Fast', title: 'Film 2160p', infoHash: HASH.replace('0', 'f') },
  ] as Stream[];

/** The held add-on's one source, the one saved with the title's progress. */
export const slowStream = { name: 'Slow', title: 'Film 1080p', url: 'https://cdn.test/slow/saved.mp4' } as Stream;

export const manyStreams = (): Stream[] =>
  Array.from({ length: 500 }, (_, i) => ({ name: `Many ${i}`, title: `Film ${['480p', '720p', '1080p'][i % 3]}`, url: `https://cdn.test/many/${i}.mp4` }) as Stream);

export interface SheetRecord {
  events: string[];
  players: { params: PlayerPageParams; replace: boolean }[];
  toasts: string[];
  requests: DownloadRequest[];
  segments: [string, unknown][];
}

export interface StreamsWorld extends AddonWorld {
  library: Library;
  /** Lets the held add-on answer. */
  releaseSlow(): void;
  record: SheetRecord;
  /** The sheet's dependencies over the world; `over` replaces any of them. */
  deps(over?: Partial<StreamsDeps>): StreamsDeps;
  /** A download service that files what it is given; `fail` makes the next enqueue fail. */
  downloads: Downloads & { fail: boolean };
  slowKey: string;
}

export async function startStreamsWorld(opts: { clock?: Clock } = {}): Promise<StreamsWorld> {
  const w = await startAddonWorld({ clock: opts.clock });
  const { s, st } = w;
  s.mount('fast', buildAddon({ id: 'org.fast', name: 'Fast', idPrefixes: ['tt'], streams: () => fastStreams() }));
  s.mount('slow', buildAddon({ id: 'org.slow', name: 'Slow', idPrefixes: ['tt'], streams: () => [slowStream] }));
  s.mount('silent', buildAddon({ id: 'org.silent', name: 'Silent', idPrefixes: ['tt'], streams: () => [] }));
  s.mount('many', buildAddon({ id: 'org.many', name: 'Many', idPrefixes: ['tt'], streams: () => manyStreams() }));
  for (const type of ['movie', 'series']) s.fault(`/silent/stream/${type}/${FILM}.json`, { silence: true });
  const releaseSlow = s.hold('/slow/stream/');
  AddonVault.set(st.key, ['fast', 'slow', 'silent', 'many'].map((n) => s.manifestUrl(n)));
  await st.stremio.load();
  await NativePreferences.instance.load();
  const library = Library._resetForTests();
  await library.load();
  StreamingServer._resetForTests();

  const record: SheetRecord = { events: [], players: [], toasts: [], requests: [], segments: [] };
  const downloads = {
    fail: false,
    async enqueue(request: DownloadRequest) {
      record.requests.push(request);
      if (downloads.fail) throw new Error('no room at https://cdn.test/x?password=hunter2');
      return { id: `d${record.requests.length}`, segments: {} };
    },
    setSegments(id: string, segments: unknown) {
      record.segments.push([id, segments]);
    },
  };
  const prefs = NativePreferences.instance;
  const deps = (over: Partial<StreamsDeps> = {}): StreamsDeps => ({
    streams: (type, id, onUpdate) => st.stremio.streams(type, id, onUpdate),
    progress: (id) => library.progress(id),
    streamKeyFor: (id) => library.streamKeyFor(id),
    matchImdb: async () => '',
    resolve: async () => 'http://127.0.0.1:9/t/1/film.mp4',
    trackers: (source) => StreamingServer._trackers(source),
    getSetting: (key) => prefs.get(key),
    setSetting: (key, value) => prefs.set(key, value as never),
    downloads,
    fetchSegments: async () => ({ intro: { start: 1, end: 2 } }) as never,
    close: () => record.events.push('close'),
    openPlayer: (params, replace) => {
      record.events.push(replace ? 'replace' : 'push');
      record.players.push({ params, replace });
    },
    toast: (text) => record.toasts.push(text),
    ...over,
  });
  return { ...w, library, releaseSlow, record, deps, downloads, slowKey: `src:${s.manifestUrl('slow')}|Slow|Film 1080p` };
}
