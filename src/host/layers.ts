// Host layers: the parts of the host that start with it and stop with it (the local account service, the
// players behind "velvix/player", the torrent engine, ...). Each registers its channels on the host's
// registry and returns how to stop it. Add a layer by appending it to `hostLayers`.

import { castHostLayer } from './cast/cast_layer';
import { mpvHostLayer } from './mpv/mpv_layer';
import { offlineFilesHostLayer } from './offline_files/offline_files_layer';
import { streamProxyHostLayer } from './stream_proxy/stream_proxy_layer';
import { torrentHostLayer } from './torrent/torrent_layer';
import type { HostLayer } from './layer_types';

export type { HostLayer, HostLayerContext, RunningLayer } from './layer_types';

export const hostLayers: HostLayer[] = [streamProxyHostLayer(), mpvHostLayer(), torrentHostLayer(), castHostLayer(), offlineFilesHostLayer()];
