// Where the proxy's playlist rewrites run: a short playlist (a live window of a few dozen segments) on
// the host's thread, where it costs less than a message and well under a millisecond; a longer one on
// the proxy's own worker thread, started with the proxy (so that the first long film does not wait for
// a thread to start) and started again should it die. A long playlist goes to the worker in batches as
// it arrives, each handed over rather than copied, and the lines of each batch come back rewritten as a
// part at once, so the rewrite keeps pace with the download and the host's thread only moves bytes.
import type { WorkerHandle, Workers } from '../../platform/types';
import { rewriteBody, type PartListener, type RewriteMessage, type RewriteReply, type RewriteResult } from './rewrite_job';
import { PlaylistRefused } from './playlist_rewrite';

export const REWRITE_WORKER = 'host/stream_proxy/playlist_rewrite_worker';
/** Up to this many bytes a playlist is rewritten in place: at most a few thousand short references. */
export const INLINE_LIMIT = 8 * 1024;
/** A long playlist goes to the worker in batches of this size (at most a few hundred messages, however the server sends it). */
export const BATCH = 64 * 1024;

/** One playlist being rewritten: its bytes as they come, then its end. */
export interface RewriteSession {
  write(chunk: Uint8Array): void;
  /** The result, once every byte was written: its body is what the parts before it did not bring. */
  end(): Promise<RewriteResult>;
  /** Fails as soon as the rewrite does, before its end (a refused playlist need not be read to the end). */
  readonly failed: Promise<never>;
  /** Gives the rewrite up (the player went away). */
  drop(): void;
}

type Waiting = { resolve(result: RewriteResult): void; reject(e: Error): void; part?: PartListener };

export class PlaylistRewriter {
  private worker: WorkerHandle<RewriteMessage, RewriteReply> | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;

  constructor(private readonly workers: Workers | undefined) {}

  /**
   * A rewrite fed as the playlist arrives; `expected` is its length when the server told it. A long one
   * hands its rewritten lines to `part` as they are ready (a short one has them all in its result).
   */
  begin(prefix: string, expected?: number, part?: PartListener): RewriteSession {
    const held: Uint8Array[] = [];
    let heldBytes = 0;
    let id = 0;
    let worker: WorkerHandle<RewriteMessage, RewriteReply> | null = null;
    let batch: Uint8Array | null = null;
    let batchAt = 0;
    let settle!: Waiting;
    let fail!: (e: Error) => void;
    const result = new Promise<RewriteResult>((resolve, reject) => (settle = { resolve, reject }));
    const failed = new Promise<never>((_resolve, reject) => (fail = reject));
    // Nobody need listen to either until the end: an early failure is told again by `end`.
    result.catch(() => {});
    failed.catch(() => {});
    const send = () => {
      if (!worker || !batch || batchAt === 0) return;
      const bytes = batchAt === batch.length ? batch : batch.slice(0, batchAt);
      worker.post({ id, t: 'bytes', bytes }, [bytes.buffer as ArrayBuffer]);
      batch = null;
      batchAt = 0;
    };
    const toWorker = (chunk: Uint8Array) => {
      for (let at = 0; at < chunk.length; ) {
        batch ??= new Uint8Array(BATCH);
        const n = Math.min(chunk.length - at, batch.length - batchAt);
        batch.set(chunk.subarray(at, at + n), batchAt);
        batchAt += n;
        at += n;
        if (batchAt === batch.length) send();
      }
    };
    const start = (workers: Workers) => {
      worker = this.start(workers);
      id = ++this.nextId;
      this.waiting.set(id, {
        resolve: settle.resolve,
        reject: (e) => {
          settle.reject(e);
          fail(e);
        },
        ...(part ? { part } : {}),
      });
      worker.post({ id, t: 'begin', prefix, ...(expected !== undefined ? { expected } : {}) });
      for (const c of held.splice(0)) toWorker(c);
    };
    const workers = this.workers;
    if (workers && expected !== undefined && expected > INLINE_LIMIT) start(workers);
    let ended = false;
    return {
      write(chunk) {
        if (ended) return;
        if (worker) return toWorker(chunk);
        held.push(chunk);
        heldBytes += chunk.length;
        if (workers && heldBytes > INLINE_LIMIT) start(workers);
      },
      end: () => {
        if (!ended) {
          ended = true;
          if (worker) {
            send();
            worker.post({ id, t: 'end' });
          } else {
            try {
              settle.resolve(rewriteBody({ bytes: held.length === 1 ? held[0]! : Buffer.concat(held), prefix }));
            } catch (e) {
              settle.reject(e instanceof Error ? e : new Error(String(e)));
            }
          }
        }
        return result;
      },
      failed,
      drop: () => {
        if (ended && !worker) return;
        ended = true;
        if (worker && this.waiting.delete(id)) worker.post({ id, t: 'drop' });
        settle.reject(new Error('the rewrite was given up'));
      },
    };
  }

  /** Starts the worker ahead of the first long playlist. */
  warm(): void {
    if (this.workers) this.start(this.workers);
  }

  close(): void {
    const worker = this.worker;
    this.worker = null;
    this.fail(new Error('the proxy stopped'));
    void worker?.terminate();
  }

  private start(workers: Workers): WorkerHandle<RewriteMessage, RewriteReply> {
    if (this.worker) return this.worker;
    const worker = workers.spawn<RewriteMessage, RewriteReply>(REWRITE_WORKER, {});
    worker.onMessage((reply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      if (reply.t === 'part') return w.part?.(reply.body, reply.read);
      this.waiting.delete(reply.id);
      if (reply.t === 'done') w.resolve(reply);
      else w.reject(reply.refused ? new PlaylistRefused(reply.error) : new Error(reply.error));
    });
    worker.onExit((error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.fail(new Error(`the playlist worker stopped${error ? `: ${error.message}` : ''}`));
    });
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(error);
  }
}
