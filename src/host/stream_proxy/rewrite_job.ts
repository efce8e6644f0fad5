// One playlist rewrite as the proxy hands it out: the bytes as they came, where they came from, and the
// target whose references they name. The same function runs on the host's thread for short playlists
// and on the rewrite worker for long ones.

import { ReferenceSigner } from './local_address';
import { rewritePlaylist } from './playlist_rewrite';

export interface RewriteJob {
  bytes: Uint8Array;
  /** The playlist's address after redirects: its references resolve against it. */
  base: string;
  /** The target of the stream the playlist belongs to. */
  targetId: string;
  /** The proxy's own origin, "http://127.0.0.1:<port>". */
  origin: string;
}

export type RewriteReply = { body: Uint8Array; error?: undefined } | { error: string; refused: boolean; body?: undefined };

const signers = new WeakMap<Uint8Array, ReferenceSigner>();

/** The rewritten playlist as UTF-8 bytes; fails on bytes that are not UTF-8 or a refused playlist. */
export function rewriteBody(key: Uint8Array, job: RewriteJob): Uint8Array {
  let signer = signers.get(key);
  if (!signer) signers.set(key, (signer = new ReferenceSigner(key)));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(job.bytes);
  const s = signer;
  return Buffer.from(rewritePlaylist(text, job.base, (url) => job.origin + s.referencePath(job.targetId, url)), 'utf8');
}
