// The shape every method channel between an engine and its player layer shares: a map from method name to
// the arguments the caller sends and the answer it gets back, and the player's own event channel. The
// caller's end is typed by the map; the answering end gets the same names but receives the arguments as
// claims to check, since they crossed a boundary.

import type { ChannelHandler, HostChannels } from '../types';
import { PlayerError } from './player_error';

/** Each method of a channel: what its caller sends and what comes back. */
export type MethodMap = { [method: string]: { args: object; result: unknown } };

/** Arguments as the answering end receives them: every member may be missing or of another kind. */
export type Untrusted<T> = { readonly [K in keyof T]?: unknown } & Readonly<Record<string, unknown>>;

/** The answering end of a channel: one function per method of its map. */
export type MethodHandlers<M extends MethodMap> = {
  [K in keyof M]: (args: Untrusted<M[K]['args']>) => M[K]['result'] | Promise<M[K]['result']>;
};

/** Events as the listening end receives them: a kind it may not know and members it must check. */
export type WireEvent<E extends { kind: string }> = Untrusted<E> & { readonly kind?: unknown };

/** A method's arguments without the player's id, as a rest list: empty when the id is all it takes. */
export type PlayerArgs<M extends MethodMap, K extends keyof M> =
  keyof Omit<M[K]['args'], 'id'> extends never ? [] : [Omit<M[K]['args'], 'id'>];

export interface ChannelProtocol {
  /** The method channel. */
  readonly name: string;
  /** The channel on which player `id` sends its events. */
  eventChannel(id: number): string;
}

export function channelProtocol(name: string): ChannelProtocol {
  return { name, eventChannel: (id) => `${name}/${id}` };
}

/** The calling end: methods and arguments checked by the compiler against the map. */
export interface ChannelClient<M extends MethodMap, E extends { kind: string }> {
  invoke<K extends keyof M & string>(method: K, args: M[K]['args']): Promise<M[K]['result']>;
  /** Events of player `id`; the listener gets each payload as it came. */
  listen(id: number, listener: (event: WireEvent<E>) => void): () => void;
}

export function channelClient<M extends MethodMap, E extends { kind: string }>(
  protocol: ChannelProtocol,
  channels: () => HostChannels,
): ChannelClient<M, E> {
  return {
    invoke: (method, args) => channels().invoke(protocol.name, method, args),
    listen: (id, listener) =>
      channels().listen(protocol.eventChannel(id), (event) => {
        if (typeof event === 'object' && event !== null && !Array.isArray(event)) listener(event as WireEvent<E>);
      }),
  };
}

/**
 * The answering end as a channel handler: a method outside the map is refused, arguments that are not a
 * map arrive as an empty one, and a method that answers nothing answers null.
 */
export function serveMethods<M extends MethodMap>(
  methods: MethodHandlers<M>,
  attach?: (emit: (channel: string, event: unknown) => void) => void,
): ChannelHandler {
  const handler: ChannelHandler = {
    async invoke(method, args) {
      const fn = Object.prototype.hasOwnProperty.call(methods, method)
        ? (methods[method as keyof M] as (a: Record<string, unknown>) => unknown)
        : undefined;
      if (!fn) throw new PlayerError('no-method', `Unknown method ${method}`);
      const a = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
      return (await fn(a)) ?? null;
    },
  };
  if (attach) handler.attach = attach;
  return handler;
}
