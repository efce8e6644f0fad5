// One playlist rewrite as the proxy hands it out: the bytes as they come and the start of the local
// addresses of their references. A short playlist is rewritten on the host's thread in one go; a long one
// is streamed to the rewrite worker batch by batch while it arrives, and each batch's rewritten lines come
// back at once as a part, so that the proxy can pass them on while the rest arrives. Either way the
// answer is bytes only, ready to send and to keep.
import { PlaylistRewrite, rewritePlaylist } from './playlist_rewrite';

export interface RewriteJob {
  bytes: Uint8Array;
  /** "http://127.0.0.1:<port>/s/<target>/<list>/": each reference's number and extension follow. */
  prefix: string;
}

export interface RewriteResult {
  /** The rewritten playlist, UTF-8. */
  body: Uint8Array;
  /** The playlist as it came, UTF-8: each kept reference is a stretch of it. */
  references: Uint8Array;
  /** Where each reference starts and ends in `references`: 32-bit unsigned integers in this machine's byte order. */
  starts: Uint8Array;
  ends: Uint8Array;
}

/** The messages of one rewrite to the worker, each naming it by `id`. */
export type RewriteMessage =
  | { id: number; t: 'begin'; prefix: string; expected?: number }
  | { id: number; t: 'bytes'; bytes: Uint8Array }
  | { id: number; t: 'end' }
  | { id: number; t: 'drop' };

/**
 * The worker's answers to a rewrite: a part after each batch (the lines it rewrote, and how many bytes of
 * the playlist were read by then), then its result (the rest of the body and the references), or the
 * reason it failed (at once, before its end).
 */
export type RewriteReply = { id: number } & (
  | { t: 'part'; body: Uint8Array; read: number }
  | (RewriteResult & { t: 'done' })
  | { t: 'failed'; error: string; refused: boolean }
);

/** The rewritten lines of a long playlist's batch, as they come: the bytes, and how many bytes of the playlist were read by then. */
export type PartListener = (body: Uint8Array, read: number) => void;

/** How long a part's buffer starts: a batch's lines rewritten are about as long as the batch. */
const PART = 96 * 1024;

const asBytes = (a: Uint32Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

function result({ body, references, starts, ends }: ReturnType<typeof rewritePlaylist>): RewriteResult {
  return { body, references, starts: asBytes(starts), ends: asBytes(ends) };
}

/** The rewritten playlist and its references; fails on bytes that are not UTF-8 or a refused playlist. */
export function rewriteBody(job: RewriteJob): RewriteResult {
  return result(rewritePlaylist(job.bytes, job.prefix));
}

/** The worker's side: the rewrites under way, each fed as its messages come. */
export class RewriteSessions {
  private readonly open = new Map<number, PlaylistRewrite>();

  /** Handles one message; answers (with the buffers to hand over) when the rewrite is done or failed. */
  take(message: RewriteMessage): { reply: RewriteReply; transfer: ArrayBuffer[] } | null {
    const { id } = message;
    try {
      switch (message.t) {
        case 'begin':
          this.open.set(id, new PlaylistRewrite(message.prefix, { expected: message.expected, part: PART }));
          return null;
        case 'bytes': {
          const rewrite = this.open.get(id);
          if (!rewrite) return null;
          rewrite.write(message.bytes);
          const body = rewrite.take();
          if (body.length === 0) return null;
          return { reply: { id, t: 'part', body, read: rewrite.read }, transfer: [body.buffer as ArrayBuffer] };
        }
        case 'drop':
          this.open.delete(id);
          return null;
        case 'end': {
          const rewrite = this.open.get(id);
          if (!rewrite) return null;
          this.open.delete(id);
          const r = result(rewrite.end());
          const transfer = [...new Set([r.body.buffer, r.references.buffer, r.starts.buffer, r.ends.buffer])] as ArrayBuffer[];
          return { reply: { id, t: 'done', ...r }, transfer };
        }
      }
    } catch (e) {
      this.open.delete(id);
      return { reply: { id, t: 'failed', error: e instanceof Error ? e.message : String(e), refused: e instanceof Error && e.name === 'PlaylistRefused' }, transfer: [] };
    }
  }
}
