// Rewrites long playlists for the stream proxy on a thread of its own, so that a playlist of hundreds of
// thousands of lines never holds up the host's other work. A playlist comes as a few messages (its start,
// its bytes as they arrive, its end) and is answered once, with the rewritten bytes and its references
// handed over rather than copied, or with the reason it was refused as soon as it is.
import type { WorkerContext } from '../../platform/types';
import { RewriteSessions, type RewriteMessage } from './rewrite_job';

export function start(_init: unknown, ctx: WorkerContext): void {
  const sessions = new RewriteSessions();
  ctx.onMessage((message) => {
    const answer = sessions.take(message as RewriteMessage);
    if (answer) ctx.post(answer.reply, answer.transfer);
  });
}
