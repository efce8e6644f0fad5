// One playlist rewrite as the proxy hands it out: the bytes as they came and the start of the local
// addresses of their references. The same function runs on the host's thread for short playlists and on
// the rewrite worker for long ones; its answer is bytes only, ready to send and to keep.
import { rewritePlaylist } from './playlist_rewrite';

export interface RewriteJob {
  bytes: Uint8Array;
  /** "http://127.0.0.1:<port>/s/<target>/<list>/": each reference's number and extension follow. */
  prefix: string;
}

export interface RewriteResult {
  /** The rewritten playlist, UTF-8. */
  body: Uint8Array;
  /** The kept references as the playlist wrote them, UTF-8, one after the other. */
  references: Uint8Array;
  /** Where each reference ends in `references`: 32-bit unsigned integers in this machine's byte order. */
  ends: Uint8Array;
}

export type RewriteReply = (RewriteResult & { error?: undefined }) | { error: string; refused: boolean; body?: undefined };

/** The rewritten playlist and its references; fails on bytes that are not UTF-8 or a refused playlist. */
export function rewriteBody(job: RewriteJob): RewriteResult {
  const { body, references, ends } = rewritePlaylist(job.bytes, job.prefix);
  return { body, references, ends: new Uint8Array(ends.buffer, ends.byteOffset, ends.byteLength) };
}
