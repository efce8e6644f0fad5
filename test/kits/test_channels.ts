// A scripted stand-in for the platform's host channels, for engine tests: it records every call, answers
// from a script, and lets the test emit events on any channel.

import type { ChannelHandler, HostChannels } from '../../src/platform';

export interface Call {
  channel: string;
  method: string;
  args: unknown;
}

export type Answer = (args: Record<string, unknown>) => unknown;

export class ScriptedChannels implements HostChannels {
  readonly calls: Call[] = [];
  private readonly script = new Map<string, Answer>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  private readonly handlers = new Map<string, ChannelHandler>();

  /** Answers `method` with the function's result (a thrown error becomes the call's failure). */
  answer(method: string, fn: Answer): this {
    this.script.set(method, fn);
    return this;
  }

  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.handlers.get(channel);
    if (handler) return (await handler.invoke(method, args)) as T;
    this.calls.push({ channel, method, args });
    const fn = this.script.get(method);
    return (fn ? await fn((args ?? {}) as Record<string, unknown>) : null) as T;
  }

  listen(channel: string, listener: (event: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  register(channel: string, handler: ChannelHandler): () => void {
    this.handlers.set(channel, handler);
    handler.attach?.((ch, event) => this.emit(ch, event));
    return () => this.handlers.delete(channel);
  }

  emit(channel: string, event: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
