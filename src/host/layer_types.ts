// What a host layer is: started with the host, given its platform, channel registry and settings, and told to
// stop with it. Kept apart from the list of layers, which imports every layer.
import type { NodePlatform } from '../platform/node/index';
import type { ChannelRegistry } from './channels';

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
  /** Loopback servers the page reads from straight (the players' frame streams), as "http://127.0.0.1:PORT". */
  pageConnect?: string[];
  close(): Promise<void>;
}

export interface HostLayer {
  name: string;
  start(ctx: HostLayerContext): Promise<RunningLayer>;
}
