// The proxy's local addresses. A target the engine asked for is "/s/<id><ext>". A reference inside a
// playlist is addressed through the target of the stream it belongs to: "/s/<id>/<tag>/<reference><ext>",
// the reference's absolute address in base64url and a keyed tag that only this proxy can make, so that a
// playlist of any length keeps every reference reachable without one table entry each, and nobody can
// have the proxy fetch an address that no playlist of that stream named.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { proxyExtension } from '../../platform/protocols/stream_proxy';

const TAG_BYTES = 12;
const PATH = /^\/s\/(\d{1,24})(?:\/([A-Za-z0-9_-]{16})\/([A-Za-z0-9_-]+))?(?:\.[A-Za-z0-9]{1,5})?$/;

export type LocalPath = { id: string; tag?: undefined } | { id: string; tag: string; reference: string };

/** The parts of a local path, or null when it is none of the proxy's. */
export function parseLocalPath(pathname: string): LocalPath | null {
  const m = PATH.exec(pathname);
  if (!m) return null;
  return m[2] === undefined ? { id: m[1]! } : { id: m[1]!, tag: m[2], reference: m[3]! };
}

export function targetPath(id: string, url: string): string {
  return `/s/${id}${proxyExtension(url)}`;
}

/** Makes and checks the tags of references; the key lives as long as the proxy. */
export class ReferenceSigner {
  constructor(private readonly key: Uint8Array) {}

  private tag(id: string, url: string): Buffer {
    return createHmac('sha256', this.key).update(id).update('\n').update(url).digest().subarray(0, TAG_BYTES);
  }

  /** The local path of `url`, a reference of the stream of target `id`. */
  referencePath(id: string, url: string): string {
    return `/s/${id}/${this.tag(id, url).toString('base64url')}/${Buffer.from(url, 'utf8').toString('base64url')}${proxyExtension(url)}`;
  }

  /** The reference's address when the tag is the one this proxy made for it, else null. */
  read(id: string, tag: string, reference: string): string | null {
    const url = Buffer.from(reference, 'base64url').toString('utf8');
    const given = Buffer.from(tag, 'base64url');
    const wanted = this.tag(id, url);
    return given.length === wanted.length && timingSafeEqual(given, wanted) ? url : null;
  }
}
