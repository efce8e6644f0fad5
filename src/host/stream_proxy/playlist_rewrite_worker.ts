// Rewrites long playlists for the stream proxy on threads of their own, so that a playlist of hundreds of
// thousands of lines never holds up the host's other work. A playlist comes in stretches, each one
// message, and each is answered with its rewritten bytes and its references handed over rather than
// copied, or with the reason it was refused.
import type { WorkerContext } from '../../platform/types';
import { rewriteStretch, type RewriteMessage } from './rewrite_job';

export function start(_init: unknown, ctx: WorkerContext): void {
  ctx.onMessage((message) => {
    const answer = rewriteStretch(message as RewriteMessage);
    ctx.post(answer.reply, answer.transfer);
  });
}
