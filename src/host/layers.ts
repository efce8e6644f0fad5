// Host layers: the parts of the host that start with it and stop with it (the local account service, the
// players behind "velvix/player", the torrent engine, ...). Each registers its channels on the host's
// registry and returns how to stop it. Add a layer by appending it to `hostLayers`.

import type { NodePlatform } from '../platform/node/index';
import type { ChannelRegistry } from './channels';
import { castHostLayer } from './cast/cast_layer';
import { mpvHostLayer } from './mpv/mpv_layer';
import { offlineFilesHostLayer } from './offline_files/offline_files_layer';
import { streamProxyHostLayer } from './stream_proxy/stream_proxy_layer';
import { torrentHostLayer } from './torrent/torrent_layer';

export interface HostLayerContext {
  platform: NodePlatform;
  channels: ChannelRegistry;
  /** The host's settings, secret ones included. */
  settings: Readonly<Record<string, string>>;
  /** The host's own origin, "http://127.0.0.1:PORT". */
  origin: string;
  /** Tests: the host reaches this machine's loopback addresses only. */
  loopbackOnly: boolean;
}

export interface RunningLayer {
  /** Settings this layer offers the page (e.g. the local account service's address), unless set already. */
  pageSettings?: Record<string, string>;
  close(): Promise<void>;
}

export interface HostLayer {
  name: string;
  start(ctx: HostLayerContext): Promise<RunningLayer>;
}

export const hostLayers: HostLayer[] = [streamProxyHostLayer(), mpvHostLayer(), torrentHostLayer(), castHostLayer(), offlineFilesHostLayer()];
