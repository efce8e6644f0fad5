// Where the proxy's playlist rewrites run: a short playlist (a live window of a few dozen segments) on
// the host's thread, where it costs less than a message and well under a millisecond; a longer one on
// the proxy's own worker thread, started with the proxy (so that the first long film does not wait for
// a thread to start) and started again should it die.
import type { WorkerHandle, Workers } from '../../platform/types';
import { rewriteBody, type RewriteJob, type RewriteReply, type RewriteResult } from './rewrite_job';
import { PlaylistRefused } from './playlist_rewrite';

export const REWRITE_WORKER = 'host/stream_proxy/playlist_rewrite_worker';
/** Up to this many bytes a playlist is rewritten in place: at most a few thousand short references. */
export const INLINE_LIMIT = 8 * 1024;

type Reply = RewriteReply & { id: number };

export class PlaylistRewriter {
  private worker: WorkerHandle<RewriteJob & { id: number }, Reply> | null = null;
  private readonly waiting = new Map<number, { resolve(result: RewriteResult): void; reject(e: Error): void }>();
  private nextId = 0;

  constructor(private readonly workers: Workers | undefined) {}

  async rewrite(job: RewriteJob): Promise<RewriteResult> {
    if (!this.workers || job.bytes.length <= INLINE_LIMIT) return rewriteBody(job);
    const worker = this.start(this.workers);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.post({ ...job, id });
    });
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

  private start(workers: Workers): WorkerHandle<RewriteJob & { id: number }, Reply> {
    if (this.worker) return this.worker;
    const worker = workers.spawn<RewriteJob & { id: number }, Reply>(REWRITE_WORKER, {});
    worker.onMessage((reply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.body) w.resolve(reply);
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
