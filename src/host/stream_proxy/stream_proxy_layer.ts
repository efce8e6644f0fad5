// The host layer of the stream proxy: the channel "velvix/stream-proxy" through which the page's
// `StreamProxy.instance.wrap` reaches the proxy. The server starts at the first wrap; when it cannot
// start, every wrap says so in the player log and answers the stream's own address.

import type { ChannelHandler, Platform } from '../../platform/types';
import { ResilientDns } from '../../common/resilient_net';
import { STREAM_PROXY_CHANNEL, readWrapCall } from '../../platform/protocols/stream_proxy';
import { playerLog } from '../../player/player_log';
import type { HostLayer } from '../layer_types';
import { StreamProxyServer, type StreamProxyDeps } from './stream_proxy_server';

export { STREAM_PROXY_CHANNEL };

export interface StreamProxyChannel extends ChannelHandler {
  readonly server: StreamProxyServer;
}

/** The proxy's resolver over a platform, logging each time the system failed and the resolvers answered. */
export function proxyResolver(p: Platform, log: (line: string) => void, extra: Parameters<typeof ResilientDns.over>[1] = {}): ResilientDns {
  return ResilientDns.over(p, {
    onSecureAnswer: (host, addresses) => log(`dns: system lookup failed for ${host}, secure DNS gave ${addresses.join(',')}`),
    ...extra,
  });
}

export function createStreamProxyChannel(deps: StreamProxyDeps): StreamProxyChannel {
  const server = new StreamProxyServer(deps);
  return {
    server,
    async invoke(method, args) {
      const { url, headers } = readWrapCall(method, args);
      try {
        await server.start();
      } catch (e) {
        deps.log(`proxy could not start: ${e instanceof Error ? e.message : String(e)}`);
        return url;
      }
      return server.wrap(url, headers);
    },
  };
}

export interface StreamProxyLayerOptions {
  /** Certificate authorities trusted besides the system's (test servers). */
  extraCa?: readonly string[];
  /** Resolver settings over the platform's (tests point it at a local resolver). */
  dns?: Parameters<typeof ResilientDns.over>[1];
}

export function streamProxyHostLayer(options: StreamProxyLayerOptions = {}): HostLayer {
  return {
    name: 'stream proxy',
    async start(ctx) {
      const log = (line: string) => playerLog(line, ctx.platform);
      const channel = createStreamProxyChannel({
        dns: proxyResolver(ctx.platform, log, options.dns),
        extraCa: options.extraCa,
        log,
        workers: ctx.platform.workers,
        pageOrigin: ctx.origin,
      });
      const unregister = ctx.channels.register(STREAM_PROXY_CHANNEL, channel);
      return {
        async close() {
          unregister();
          await channel.server.close();
        },
      };
    },
  };
}
