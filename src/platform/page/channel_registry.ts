// Named channels on one side of the bridge. A handler registered for a channel owns that name and every
// name below it ("velvix/player" owns "velvix/player/3"), so it can send the events of one player on that
// player's own channel. The host keeps one registry for its layers; the page keeps one for its in-page
// layers and forwards the rest to the host.

import type { ChannelHandler, HostChannels } from '../types';

export class ChannelError extends Error {
  constructor(
    readonly code: 'no-handler' | 'duplicate',
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** True when `channel` is `owner` itself or a channel below it. */
export function ownsChannel(owner: string, channel: string): boolean {
  return channel === owner || channel.startsWith(owner + '/');
}

export class ChannelRegistry implements HostChannels {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  register(channel: string, handler: ChannelHandler): () => void {
    if (this.handlers.has(channel)) throw new ChannelError('duplicate', `Channel ${channel} already has a handler`);
    this.handlers.set(channel, handler);
    let live = true;
    handler.attach?.((target, event) => {
      // A handler speaks only on its own channels, and not after it was removed.
      if (live && ownsChannel(channel, target)) this.deliver(target, event);
    });
    return () => {
      if (live && this.handlers.get(channel) === handler) this.handlers.delete(channel);
      live = false;
    };
  }

  /** The handler of the longest registered name that owns `channel`. */
  handlerOf(channel: string): ChannelHandler | undefined {
    let best: string | undefined;
    for (const name of this.handlers.keys()) {
      if (ownsChannel(name, channel) && (best === undefined || name.length > best.length)) best = name;
    }
    return best === undefined ? undefined : this.handlers.get(best);
  }

  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.handlerOf(channel);
    if (!handler) throw new ChannelError('no-handler', `No handler for channel ${channel}`);
    return (await handler.invoke(method, args)) as T;
  }

  listen(channel: string, listener: (event: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const own = set;
    // Wrapped, so that one listener added twice is removed once per call of its remover.
    const entry = (event: unknown): void => listener(event);
    own.add(entry);
    return () => {
      own.delete(entry);
      if (own.size === 0 && this.listeners.get(channel) === own) this.listeners.delete(channel);
    };
  }

  hasListeners(channel: string): boolean {
    return this.listeners.has(channel);
  }

  /** Hands an event to the listeners of `channel`. */
  deliver(channel: string, event: unknown): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch (e) {
        console.error(`Listener of channel ${channel} failed:`, e);
      }
    }
  }
}
