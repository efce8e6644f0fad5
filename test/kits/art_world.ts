// The TMDB world with the local account service beside it: the artwork and rating look-ups go to a real
// service over loopback (its test hooks hold answers per id), and every look-up the app sends is recorded
// in order, with the moment its answer came back.
import { startAccountService, type RunningAccountService } from '../../src/host/account_service/index';
import { installPlatform, type Clock, type HttpRequest, type Platform } from '../../src/platform/index';
import type { TmdbDoubleOptions } from '../doubles/tmdb_server';
import { startTmdbWorld, type TmdbWorld } from './tmdb_world';

export interface LookupRecord {
  path: string;
  /** The ids of an artwork look-up, in the order sent. */
  ids: string[];
  /** Events of all look-ups, in order: "sent <n>" and "answered <n>". */
  seq: number;
}

export interface ArtWorld extends TmdbWorld {
  service: RunningAccountService;
  lookups: LookupRecord[];
  events: string[];
  /** Artwork answers per look-up id. */
  holdArt(answers: Record<string, unknown>): Promise<void>;
  holdRating(kind: 'title' | 'series', id: string, body: unknown): Promise<void>;
  /** A fault on a route of the service ("GET /imdb/art"), as its test hooks take it. */
  fault(route: string, kind: string, extra?: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
}

export async function startArtWorld(o: Omit<TmdbDoubleOptions, 'token'> & { clock?: Clock } = {}): Promise<ArtWorld> {
  const service = await startAccountService({ dbPath: ':memory:', testHooks: true, log: () => {} });
  const world = await startTmdbWorld({ ...o, hostSettings: { accountBaseUrl: service.url } });
  const lookups: LookupRecord[] = [];
  const events: string[] = [];
  const inner = world.platform.http;
  const http = {
    async request(req: HttpRequest) {
      if (!req.url.startsWith(service.url)) return inner.request(req);
      const url = new URL(req.url);
      const n = lookups.length;
      lookups.push({ path: url.pathname, ids: (url.searchParams.get('ids') ?? '').split(',').filter((x) => x !== ''), seq: n });
      events.push(`sent ${n}`);
      try {
        return await inner.request(req);
      } finally {
        events.push(`answered ${n}`);
      }
    },
  };
  const platform = Object.create(world.platform, { http: { value: http } }) as Platform;
  installPlatform(platform);
  const hook = (path: string, body: unknown) =>
    fetch(`${service.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((res) => {
      if (res.status !== 200) throw new Error(`test hook ${path} answered ${res.status}`);
    });
  return {
    ...world,
    platform,
    service,
    lookups,
    events,
    holdArt: (answers) => hook('/__test/art', { answers }),
    holdRating: (kind, id, body) => hook('/__test/rating', { kind, id, body }),
    fault: (route, kind, extra = {}) => hook('/__test/fault', { route, kind, ...extra }),
    clearFaults: () => hook('/__test/faults/clear', {}),
    async cleanup() {
      await world.cleanup();
      await service.close();
    },
  };
}
