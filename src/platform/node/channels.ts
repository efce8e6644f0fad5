// Named host channels inside one process: handlers registered by name answer method calls and may send
// events on any channel they own.
import type { ChannelHandler, HostChannels } from '../types';

export class LocalChannels implements HostChannels {
  private handlers = new Map<string, ChannelHandler>();
  private listeners = new Map<string, Set<(event: unknown) => void>>();

  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for the channel ${channel}`);
    return (await handler.invoke(method, args)) as T;
  }

  listen(channel: string, listener: (event: unknown) => void): () => void {
    // The set stays in the map after its last listener leaves, so the returned function and later
    // listeners work on the same one.
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  register(channel: string, handler: ChannelHandler): () => void {
    this.handlers.set(channel, handler);
    handler.attach?.((ch, event) => this.emit(ch, event));
    return () => {
      // A later registration under the same name replaces the earlier handler. The identity check
      // keeps the earlier one's undo function from removing its successor.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  emit(channel: string, event: unknown): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change who gets
    // this event.
    for (const l of [...(this.listeners.get(channel) ?? [])]) {
      try {
        // A throwing listener is logged and the rest still get the event.
        l(event);
      } catch (e) {
        console.error(`a listener of the channel ${channel} failed`, e);
      }
    }
  }
}
