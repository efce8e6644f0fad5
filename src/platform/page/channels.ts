// Channels in the page: in-page layers (the player over <video>, picture-in-picture) register here and
// answer at once; calls and listeners for any other channel go to the host's layers.

import type { ChannelHandler, HostChannels } from '../types';
import type { BridgeClient } from './bridge_client';
import { ChannelRegistry } from './channel_registry';

export class PageChannels implements HostChannels {
  private readonly local = new ChannelRegistry();
  /** Channels this page listens to in the host, with the number of listeners on each. */
  private readonly remote = new Map<string, number>();

  constructor(private readonly client: BridgeClient) {
    client.on('channel', (msg) => this.local.deliver(msg.channel, msg.event));
  }

  register(channel: string, handler: ChannelHandler): () => void {
    return this.local.register(channel, handler);
  }

  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    if (this.local.handlerOf(channel)) return this.local.invoke<T>(channel, method, args);
    return this.client.call('channels', 'invoke', [channel, method, args]) as Promise<T>;
  }

  /** Listeners hear the channel's events from an in-page handler and from the host alike. */
  listen(channel: string, listener: (event: unknown) => void): () => void {
    const off = this.local.listen(channel, listener);
    const n = this.remote.get(channel) ?? 0;
    this.remote.set(channel, n + 1);
    if (n === 0) this.client.send({ op: 'listen', channel });
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      off();
      const left = (this.remote.get(channel) ?? 1) - 1;
      if (left > 0) this.remote.set(channel, left);
      else {
        this.remote.delete(channel);
        this.client.send({ op: 'unlisten', channel });
      }
    };
  }
}
