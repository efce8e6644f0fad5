// Response bodies the host holds for the page until the page reads them over the stream route. The host
// never buffers a body: it pipes the upstream stream into the page's request, one chunk at a time, waiting
// whenever the page's socket is full. A body the page never comes for is cancelled after a while, so its
// connection is freed; so is a body whose reader goes away half-way.

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { toWireError, type WireError } from '../platform/page/wire';

interface Held {
  body: ReadableStream<Uint8Array>;
  cancel: () => Promise<void>;
  timer: NodeJS.Timeout;
}

export interface BodyStreamsOptions {
  /** A body not asked for within this time is cancelled. */
  unreadMs?: number;
  /** How long the failure of a body stays known after it broke off, for the page to ask. */
  failureKeepMs?: number;
}

export class BodyStreams {
  private readonly held = new Map<string, Held>();
  private readonly reading = new Map<string, ReadableStreamDefaultReader<Uint8Array>>();
  private readonly failures = new Map<string, WireError>();
  private readonly unreadMs: number;
  private readonly failureKeepMs: number;

  constructor(options: BodyStreamsOptions = {}) {
    this.unreadMs = options.unreadMs ?? 60_000;
    this.failureKeepMs = options.failureKeepMs ?? 30_000;
  }

  add(body: ReadableStream<Uint8Array>, cancel: () => Promise<void>): string {
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => void this.cancel(id), this.unreadMs);
    timer.unref();
    this.held.set(id, { body, cancel, timer });
    return id;
  }

  get size(): number {
    return this.held.size + this.reading.size;
  }

  /** Stops a body, read or not; an unknown id is no error. */
  async cancel(id: string): Promise<void> {
    const held = this.held.get(id);
    if (held) {
      this.held.delete(id);
      clearTimeout(held.timer);
      await held.cancel().catch(() => {});
      return;
    }
    const reader = this.reading.get(id);
    if (reader) {
      this.reading.delete(id);
      await reader.cancel().catch(() => {});
    }
  }

  failureOf(id: string): WireError | undefined {
    return this.failures.get(id);
  }

  /** Sends the body `id` as the answer `res`; false when no such body waits (unknown, or already taken). */
  pipeTo(id: string, res: ServerResponse): boolean {
    const held = this.held.get(id);
    if (!held) return false;
    this.held.delete(id);
    clearTimeout(held.timer);
    const reader = held.body.getReader();
    this.reading.set(id, reader);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    let finished = false;
    res.on('close', () => {
      this.reading.delete(id);
      if (!finished) void reader.cancel().catch(() => {});
    });
    void this.pump(id, reader, res).then(
      () => {
        finished = true;
        res.end();
      },
      (e: unknown) => {
        finished = true;
        if (res.destroyed) return;
        this.failures.set(id, toWireError(e));
        setTimeout(() => this.failures.delete(id), this.failureKeepMs).unref();
        res.destroy();
      },
    );
    return true;
  }

  private async pump(id: string, reader: ReadableStreamDefaultReader<Uint8Array>, res: ServerResponse): Promise<void> {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || res.destroyed) return;
      if (!res.write(value)) {
        await new Promise<void>((resolve) => {
          const go = (): void => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
      }
      if (!this.reading.has(id)) return;
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.held.keys(), ...this.reading.keys()].map((id) => this.cancel(id)));
  }
}
