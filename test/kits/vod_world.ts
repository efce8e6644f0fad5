// The provider catalogue's world: the TMDB double and an Xtream panel double on loopback, a node platform
// over a fresh folder (fake time when given), and a client of the panel's source. `index` builds the
// source's real index folder from the panel's lists, as the catalogue does.
import { HeavyJobs } from '../../src/iptv/store/heavy_jobs';
import { Provider } from '../../src/iptv/store/records';
import type { VodIndex } from '../../src/iptv/vod/vod_index';
import { movies, series, vodIndexBuild } from '../../src/iptv/xtream/xtream_calls';
import { XtreamClient } from '../../src/iptv/xtream/xtream_client';
import type { Clock } from '../../src/platform/index';
import { ALICE, startXtreamPanel, type PanelOptions, type PanelUser, type XtreamPanel } from '../doubles/xtream_panel';
import type { TmdbDoubleOptions } from '../doubles/tmdb_server';
import { startTmdbWorld, type TmdbWorld } from './tmdb_world';

export interface VodWorld extends TmdbWorld {
  panel: XtreamPanel;
  source(user?: Pick<PanelUser, 'username' | 'password'>, id?: string): Provider;
  client(user?: Pick<PanelUser, 'username' | 'password'>): XtreamClient;
  /** Fetches the kind's list from the panel and writes its index folder. */
  index(series: boolean, client?: XtreamClient): Promise<VodIndex>;
}

export async function startVodWorld(
  o: { clock?: Clock; tmdb?: Omit<TmdbDoubleOptions, 'token'>; panel?: Partial<PanelOptions> } = {},
): Promise<VodWorld> {
  const world = await startTmdbWorld({ ...o.tmdb, clock: o.clock });
  const panel = await startXtreamPanel(o.panel);
  XtreamClient._resetForTests();
  HeavyJobs._resetForTests();
  const source = (user: Pick<PanelUser, 'username' | 'password'> = ALICE, id = 'p1') =>
    new Provider({ kind: 'xtream', server: panel.url, username: user.username, password: user.password, id });
  const client = (user?: Pick<PanelUser, 'username' | 'password'>) => new XtreamClient(source(user));
  return {
    ...world,
    panel,
    source,
    client,
    async index(kind, c = client()) {
      return vodIndexBuild(c, kind, await (kind ? series(c) : movies(c)));
    },
    async cleanup() {
      await panel.close();
      await world.cleanup();
    },
  };
}
