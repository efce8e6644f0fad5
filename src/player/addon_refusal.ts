// The debrid refusal probe. A torrent add-on's resolve link answers with a redirect: to the file a debrid
// service made ready, or, when the service will not or cannot serve the torrent, to a short placeholder
// video whose name says why. Playing that video explains nothing, so before opening such a link the
// player asks it once, without following the redirect, and turns a placeholder into a sentence.

import { platform, type HttpResponse } from '../platform';

/** The host of the torrent add-on's resolve service; the host setting "torrentResolveHost" replaces it. */
export const TORRENT_RESOLVE_HOST = 'torrents.velvix.app';

const CONNECT_MS = 8_000;
const OPEN_MS = 12_000;
const RESPONSE_MS = 12_000;
/** The body is read and dropped; a placeholder's answer is a redirect with next to nothing in it. */
const BODY_LIMIT = 64 * 1024;

export const REFUSAL_TEXTS = {
  archive: 'The debrid service cannot unpack this torrent (archive only). Choose another source.',
  downloading: 'The debrid service is still downloading this torrent. Try again in a few minutes or choose another source.',
  access: 'The debrid service refused access (account or subscription). Check the add-on settings.',
} as const;

/** The refusal a placeholder's location tells, or null when the location is no placeholder. */
export function refusalOfLocation(location: string, base: string): string | null {
  let u: URL;
  try {
    u = new URL(location, base);
  } catch {
    return null;
  }
  const name = lastSegment(u).toLowerCase();
  if (!name.endsWith('.mp4') || !u.pathname.includes('/videos/')) return null;
  if (name.includes('rar')) return REFUSAL_TEXTS.archive;
  if (name.includes('download')) return REFUSAL_TEXTS.downloading;
  if (name.includes('access') || name.includes('expired') || name.includes('premium')) return REFUSAL_TEXTS.access;
  return `The debrid service could not provide this torrent (${name.slice(0, -'.mp4'.length)}). Choose another source.`;
}

function lastSegment(u: URL): string {
  const parts = u.pathname.split('/');
  return parts[parts.length - 1] ?? '';
}

/** Whether `url` is a resolve link of the torrent add-on, the only links the probe asks. */
export function isResolveLink(url: string, resolveHost: string): boolean {
  try {
    const u = new URL(url);
    return resolveHost !== '' && u.host.toLowerCase().includes(resolveHost.toLowerCase()) && u.pathname.includes('/resolve/');
  } catch {
    return false;
  }
}

function resolveHost(): string {
  const set = platform().hostSettings['torrentResolveHost'];
  return set !== undefined && set.trim() !== '' ? set.trim() : TORRENT_RESOLVE_HOST;
}

/**
 * Asks a resolve link where it leads; answers the refusal text, or null for every other outcome (another
 * link, a real file, any failure). Each wait is bounded on the platform clock.
 */
export async function addonRefusal(url: string, headers: Readonly<Record<string, string>>, log: (line: string) => void): Promise<string | null> {
  if (!isResolveLink(url, resolveHost())) return null;
  const clock = platform().clock;
  const ctl = new AbortController();
  let timer = clock.setTimeout(() => ctl.abort(), CONNECT_MS + OPEN_MS);
  let res: HttpResponse | null = null;
  try {
    res = await platform().http.request({
      url,
      method: 'GET',
      headers: { ...headers },
      maxRedirects: 0,
      connectTimeoutMs: CONNECT_MS,
      headersTimeoutMs: OPEN_MS,
      idleTimeoutMs: RESPONSE_MS,
      signal: ctl.signal,
    });
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => ctl.abort(), RESPONSE_MS);
    const body = res;
    await new Promise<void>((resolve, reject) => {
      const stop = () => reject(new Error('the answer took too long'));
      if (ctl.signal.aborted) return stop();
      ctl.signal.addEventListener('abort', stop, { once: true });
      drain(body).then(resolve, reject).finally(() => ctl.signal.removeEventListener('abort', stop));
    });
    const location = res.headers['location'] ?? '';
    let where = '';
    try {
      const u = new URL(location, url);
      where = location === '' ? '' : `${u.host}${lastSegment(u)}`;
    } catch {
      where = '';
    }
    log(`RESOLVE HTTP ${res.status} -> ${where}`);
    return location === '' ? null : refusalOfLocation(location, url);
  } catch {
    return null;
  } finally {
    clock.clearTimeout(timer);
    await res?.cancel().catch(() => {});
  }
}

async function drain(res: HttpResponse): Promise<void> {
  const reader = res.body.getReader();
  let read = 0;
  try {
    while (read <= BODY_LIMIT) {
      const { done, value } = await reader.read();
      if (done) return;
      read += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}
