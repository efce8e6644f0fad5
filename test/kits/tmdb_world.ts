// The TMDB client's world in one process: the TMDB double, a node platform over a fresh folder that trusts
// the double's certificate, and the host's credential step in front of its HTTP client. In the app the page
// reaches the network through the host, which adds the token to requests for the TMDB API's origin; here the
// app code runs in-process, so the same step wraps the client directly.
import { withServiceCredentials } from '../../src/host/service_credentials';
import { installPlatform, type Clock, type HttpRequest, type Platform } from '../../src/platform/index';
import { makeTestPlatform, type TestPlatform } from '../helpers';
import { reopenTestPlatform } from './reopened_platform';
import { startTmdbDouble, type TmdbDouble, type TmdbDoubleOptions } from '../doubles/tmdb_server';

export const TEST_TMDB_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJhdWQiOiJ0ZXN0In0.c2lnbmF0dXJl';
export const TEST_IMAGE_HOST = 'image.tmdb.test';

export interface TmdbWorld {
  double: TmdbDouble;
  test: TestPlatform;
  platform: Platform;
  /** A restart: the platform is closed and opened again over the same folder and clock. */
  reopen(): Promise<void>;
  cleanup(): Promise<void>;
}

/** The node platform with the host's credential step in front of its HTTP client, installed. */
function withCredentials(test: TestPlatform): Platform {
  const node = test.node;
  const http = { request: (req: HttpRequest) => node.http.request(withServiceCredentials(req, node.hostSettings)) };
  const platform = Object.create(node, { http: { value: http } }) as Platform;
  installPlatform(platform);
  return platform;
}

export async function startTmdbWorld(
  o: Omit<TmdbDoubleOptions, 'token'> & { clock?: Clock; hostSettings?: Record<string, string> } = {},
): Promise<TmdbWorld> {
  const double = await startTmdbDouble({ token: TEST_TMDB_TOKEN, ...o });
  const test = await makeTestPlatform({
    clock: o.clock,
    extraCa: [double.cert.cert],
    hostSettings: { tmdbToken: TEST_TMDB_TOKEN, tmdbApiBase: double.apiBase, tmdbImageHost: TEST_IMAGE_HOST, ...o.hostSettings },
  });
  const world: TmdbWorld = {
    double,
    test,
    platform: withCredentials(test),
    async reopen() {
      world.test = await reopenTestPlatform(world.test);
      world.platform = withCredentials(world.test);
    },
    async cleanup() {
      await world.test.cleanup();
      await double.close();
    },
  };
  return world;
}
