// The proxy's local addresses. A target the engine asked for is "/s/<id><ext>". A reference inside a
// playlist is "/s/<id>/<list>/<n><ext>": the reference numbered n of a playlist the proxy rewrote for the
// stream of target <id>, kept under the number <list> (see reference_lists.ts). A reference costs its
// playlist one short address whatever its own length, and nobody can have the proxy fetch an address that
// no playlist of that stream named: the proxy only looks references up, it never reads one from the path.
import { proxyExtension } from '../../platform/protocols/stream_proxy';

const PATH = /^\/s\/(\d{1,24})(?:\/(\d{1,10})\/(\d{1,9}))?(?:\.[A-Za-z0-9]{1,5})?$/;

export type LocalPath = { id: string; list?: undefined } | { id: string; list: number; index: number };

/** The parts of a local path, or null when it is none of the proxy's. */
export function parseLocalPath(pathname: string): LocalPath | null {
  const m = PATH.exec(pathname);
  if (!m) return null;
  return m[2] === undefined ? { id: m[1]! } : { id: m[1]!, list: Number(m[2]), index: Number(m[3]) };
}

export function targetPath(id: string, url: string): string {
  return `/s/${id}${proxyExtension(url)}`;
}

/** What every reference of one rewritten playlist starts with; the reference's number and extension follow. */
export function referencePrefix(origin: string, id: string, list: number): string {
  return `${origin}/s/${id}/${list}/`;
}
