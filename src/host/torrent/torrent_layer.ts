// The host layer of the torrent engine: the channel "velvix/torrent", whose "start" starts a torrent (or
// finds it running) and answers the loopback address from which a player reads the chosen file. The
// torrent's data lives under the app's temporary folder and goes when the stream ends or the host stops.

import nodePath from 'node:path';
import type { ChannelHandler } from '../../platform/types';
import { readStartCall, TORRENT_CHANNEL } from '../../platform/protocols/torrent';
import { playerLog } from '../../player/player_log';
import type { HostLayer } from '../layer_types';
import { TorrentSessions, type TorrentSessionsOptions } from './torrent_sessions';
import { TorrentStreamServer } from './torrent_server';

export { TORRENT_CHANNEL };

export interface TorrentChannel extends ChannelHandler {
  readonly sessions: TorrentSessions;
  readonly server: TorrentStreamServer;
  close(): Promise<void>;
}

export function createTorrentChannel(sessions: TorrentSessions, server: TorrentStreamServer): TorrentChannel {
  return {
    sessions,
    server,
    async invoke(method, args) {
      const { infoHash, trackers, fileIdx } = readStartCall(method, args);
      await server.start();
      const stream = await sessions.start(infoHash, trackers, fileIdx);
      return server.urlOf(stream);
    },
    async close() {
      await server.close();
      await sessions.close();
    },
  };
}

export interface TorrentLayerOptions {
  /** Find peers through the DHT too (default on; always off for a host that reaches loopback only). */
  dht?: boolean;
  metadataTimeoutMs?: number;
  idleMs?: number;
}

export function torrentHostLayer(options: TorrentLayerOptions = {}): HostLayer {
  return {
    name: 'torrent engine',
    async start(ctx) {
      const log = (line: string) => playerLog(line, ctx.platform);
      const o: TorrentSessionsOptions = {
        root: nodePath.join(ctx.platform.files.folder('temp'), 'torrents'),
        clock: ctx.platform.clock,
        dht: options.dht ?? true,
        loopbackOnly: ctx.loopbackOnly,
        log,
        metadataTimeoutMs: options.metadataTimeoutMs,
        idleMs: options.idleMs,
      };
      const sessions = new TorrentSessions(o);
      await sessions.prepare();
      const channel = createTorrentChannel(sessions, new TorrentStreamServer(sessions, ctx.origin, log));
      const unregister = ctx.channels.register(TORRENT_CHANNEL, channel);
      return {
        async close() {
          unregister();
          await channel.close();
        },
      };
    },
  };
}
