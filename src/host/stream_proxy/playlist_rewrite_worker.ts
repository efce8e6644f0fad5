// Rewrites large playlists for the stream proxy on a thread of its own, so that a playlist of hundreds of
// thousands of lines never holds up the host's other work. Each message is one playlist, answered with
// the rewritten bytes and its references, or the reason it was refused.
import type { WorkerContext } from '../../platform/types';
import { rewriteBody, type RewriteJob, type RewriteReply } from './rewrite_job';

export function start(_init: unknown, ctx: WorkerContext): void {
  ctx.onMessage((message) => {
    const job = message as RewriteJob & { id: number };
    let reply: RewriteReply;
    try {
      reply = rewriteBody(job);
    } catch (e) {
      reply = { error: e instanceof Error ? e.message : String(e), refused: e instanceof Error && e.name === 'PlaylistRefused' };
    }
    ctx.post({ id: job.id, ...reply });
  });
}
