// Workers run in the host. A short run is one call; a long-lived worker is driven over the event socket,
// so its spawn, its messages and its end reach the host in the order the page sent them.

import type { WorkerHandle, Workers } from '../types';
import { fromWireError, type BridgeClient } from './bridge_client';

/**
 * Keeps a table of live workers by id, which routes incoming messages to their listeners and also
 * tells whether a worker still runs. An exit message, a closed connection and a failed spawn or
 * terminate message all go through the entry's end, which removes the entry, tells the exit
 * listeners and settles the promise that terminate waits on.
 */
interface Live {
  message: Set<(m: unknown) => void>;
  exit: Set<(e?: Error) => void>;
  ended: Promise<void>;
  end: (error?: Error) => void;
}

export class PageWorkers implements Workers {
  private readonly live = new Map<string, Live>();

  constructor(private readonly client: BridgeClient) {
    client.on('worker', (msg) => {
      const w = this.live.get(msg.id);
      // A message for a worker that has already ended is dropped.
      if (!w) return;
      for (const l of [...w.message]) {
        try {
          l(msg.message);
        } catch (e) {
          console.error('workers: a message listener failed', e);
        }
      }
    });
    client.on('workerExit', (msg) => {
      const error = msg.error;
      this.live.get(msg.id)?.end(error ? fromWireError(error) : undefined);
    });
    client.onClose(() => {
      // The values are copied first because end deletes from the map being walked.
      for (const w of [...this.live.values()]) w.end(new Error('The connection to the host closed'));
    });
  }

  async run<In, Out>(name: string, input: In, options?: { signal?: AbortSignal }): Promise<Out> {
    return (await this.client.call('workers', 'run', [name, input], options?.signal)) as Out;
  }

  spawn<In, Out>(name: string, init: unknown): WorkerHandle<In, Out> {
    const id = crypto.randomUUID();
    let end!: (error?: Error) => void;
    const ended = new Promise<void>((resolve) => {
      end = (error) => {
        // The first end wins, so exit listeners hear of it once even if an exit message and a
        // closed connection both arrive.
        if (!this.live.has(id)) return;
        this.live.delete(id);
        // w is assigned further down, but the check above passes only once the entry is in the
        // table, and by then w is set.
        for (const l of [...w.exit]) {
          try {
            l(error);
          } catch (e) {
            console.error('workers: an exit listener failed', e);
          }
        }
        resolve();
      };
    });
    const w: Live = { message: new Set(), exit: new Set(), ended, end };
    // Must come before the failure path below, since end does nothing for an id that is not in the
    // table.
    this.live.set(id, w);
    if (!this.client.send({ op: 'spawn', id, name, init })) {
      // Told after the caller had a chance to listen.
      queueMicrotask(() => end(new Error('The connection to the host is closed')));
    }
    return {
      post: (message: In) => {
        if (this.live.has(id)) this.client.send({ op: 'post', id, message });
      },
      onMessage: (listener: (message: Out) => void) => {
        const l = listener as (m: unknown) => void;
        w.message.add(l);
        return () => w.message.delete(l);
      },
      onExit: (listener) => {
        w.exit.add(listener);
        return () => w.exit.delete(listener);
      },
      terminate: async () => {
        if (!this.live.has(id)) return;
        // If the message cannot be sent, the worker is ended locally without an error; otherwise
        // the wait lasts until the exit message or the loss of the connection.
        if (!this.client.send({ op: 'terminate', id })) end();
        await ended;
      },
    };
  }
}
