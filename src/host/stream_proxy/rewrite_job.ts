// One playlist rewrite as the proxy hands it out: the bytes and the start of the local addresses of their
// references. A short playlist is rewritten on the host's thread in one go. A long one is cut, as it
// arrives, into stretches that each end with an address line (where the rewrite keeps nothing of the
// lines before), and each stretch is rewritten on one of the proxy's workers as a playlist of its own,
// numbering its references from its place: stretch k from k * STRETCH_NUMBERS. Either way the answer is
// bytes only, ready to send and to keep.
import { PlaylistRewrite, rewritePlaylist, type RewrittenBytes } from './playlist_rewrite';

/**
 * The numbers of one stretch's references: more than a playlist may name (MAX_REFERENCES), so that the
 * stretches' numbers never meet.
 */
export const STRETCH_NUMBERS = 1 << 17;

export interface RewriteJob {
  bytes: Uint8Array;
  /** "http://127.0.0.1:<port>/s/<target>/<list>/": each reference's number and extension follow. */
  prefix: string;
  /** The number of the first reference kept (k * STRETCH_NUMBERS for stretch k); 0 unless given. */
  first?: number;
}

/** The references one stretch of a playlist kept: the stretch as it came, and where each reference lies in it. */
export interface ReferenceStretch {
  /** The stretch as it came, UTF-8: each kept reference is a stretch of it. */
  references: Uint8Array;
  /** Where each reference starts and ends in `references`: 32-bit unsigned integers in this machine's byte order. */
  starts: Uint8Array;
  ends: Uint8Array;
}

export interface RewriteResult {
  /** The rewritten playlist, UTF-8 (for a long one, what the parts before it did not bring). */
  body: Uint8Array;
  /** The references of each stretch in order: stretch k numbers its references from k * STRETCH_NUMBERS. */
  stretches: ReferenceStretch[];
}

/** What the worker rewrote of one stretch: its result and how many references it named, the dropped ones too. */
export interface StretchResult extends ReferenceStretch {
  body: Uint8Array;
  seen: number;
}

/** One stretch to rewrite, named by `id`. */
export type RewriteMessage = { id: number; t: 'stretch'; prefix: string; first: number; bytes: Uint8Array };

/** The worker's answer to a stretch: its result, or the reason it failed. */
export type RewriteReply = { id: number } & ((StretchResult & { t: 'done' }) | { t: 'failed'; error: string; refused: boolean });

const asBytes = (a: Uint32Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

function stretch({ references, starts, ends }: RewrittenBytes): ReferenceStretch {
  return { references, starts: asBytes(starts), ends: asBytes(ends) };
}

/** The rewritten playlist and its references; fails on bytes that are not UTF-8 or a refused playlist. */
export function rewriteBody(job: RewriteJob): RewriteResult {
  const r = rewritePlaylist(job.bytes, job.prefix, {}, job.first);
  return { body: r.body, stretches: [stretch(r)] };
}

/** The worker's side: one stretch rewritten, answered with the buffers to hand over. */
export function rewriteStretch(message: RewriteMessage): { reply: RewriteReply; transfer: ArrayBuffer[] } {
  const { id } = message;
  try {
    const rewrite = new PlaylistRewrite(message.prefix, { expected: message.bytes.length, first: message.first });
    // The stretch was handed over: the rewrite may keep its bytes as its references.
    rewrite.writeWhole(message.bytes);
    const r = rewrite.end();
    const result: StretchResult = { body: r.body, seen: rewrite.seen, ...stretch(r) };
    const transfer = [...new Set([result.body.buffer, result.references.buffer, result.starts.buffer, result.ends.buffer])] as ArrayBuffer[];
    return { reply: { id, t: 'done', ...result }, transfer };
  } catch (e) {
    return { reply: { id, t: 'failed', error: e instanceof Error ? e.message : String(e), refused: e instanceof Error && e.name === 'PlaylistRefused' }, transfer: [] };
  }
}
