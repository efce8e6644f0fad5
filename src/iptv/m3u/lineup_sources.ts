// Gives channels back to the sources that own them. Used on the lineup read from the cache file (with all
// current sources) and on the channels fetched for one source (with that source alone): channels of removed
// sources go, channels whose Xtream source was added again under a new id move to it, true duplicates (same
// owner, address, name and group) go.

import { Channel, type Provider } from '../store/records';

function defaultPort(protocol: string): string {
  switch (protocol) {
    case 'http:':
    case 'ws:':
      return '80';
    case 'https:':
    case 'wss:':
      return '443';
    case 'ftp:':
      return '21';
    default:
      return '';
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A path segment as the user typed it: percent-escapes undone, a malformed escape kept as written. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Whether an Xtream source owns a channel: same host and port as its server, and a path with a "live"
 * segment followed by the source's user name, its password and at least one more segment. Credentials are
 * compared decoded, so a password with "/", "#", "%" or blanks (percent-encoded in the URL) still matches.
 */
export function xtreamOwns(source: Provider, url: string): boolean {
  const server = source.server.includes('://') ? source.server : 'http://' + source.server;
  const su = parseUrl(server);
  const cu = parseUrl(url);
  if (!su || !cu) return false;
  if (su.hostname.toLowerCase() !== cu.hostname.toLowerCase()) return false;
  if ((su.port || defaultPort(su.protocol)) !== (cu.port || defaultPort(cu.protocol))) return false;
  const segments = cu.pathname.split('/').slice(1);
  for (let i = 0; i + 3 < segments.length; i++) {
    if (segments[i] !== 'live') continue;
    if (decodeSegment(segments[i + 1]!) === source.username && decodeSegment(segments[i + 2]!) === source.password) {
      return true;
    }
  }
  return false;
}

function owns(source: Provider, channel: Channel): boolean {
  if (source.kind !== 'xtream') return channel.playlistId === source.id;
  return xtreamOwns(source, channel.url);
}

export const LineupSources = {
  /** The channels that a source owns, in input order, re-keyed to their owner and without true duplicates. */
  restore(channels: readonly Channel[], sources: readonly Provider[]): Channel[] {
    const byId = new Map<string, Provider>();
    for (const s of sources) byId.set(s.id, s);
    const xtreamSources = sources.filter((s) => s.kind === 'xtream');
    const soleSource = sources.length === 1 && sources[0]!.kind !== 'xtream' ? sources[0]! : null;
    const seen = new Set<string>();
    const out: Channel[] = [];
    for (const ch of channels) {
      let owner: Provider | undefined;
      const named = byId.get(ch.playlistId);
      if (named && owns(named, ch)) owner = named;
      else owner = xtreamSources.find((s) => xtreamOwns(s, ch.url));
      if (!owner && ch.playlistId === '' && soleSource) owner = soleSource;
      if (!owner) continue;
      // Only a true duplicate goes: one stream listed again under another name or group stays a channel.
      const key = JSON.stringify([owner.id, ch.url, ch.name, ch.group]);
      if (seen.has(key)) continue;
      seen.add(key);
      if (owner.id === ch.playlistId) {
        out.push(ch);
        continue;
      }
      out.push(
        new Channel({
          ...ch,
          playlistId: owner.id,
          id: ch.streamId !== undefined ? `${owner.id}:x${ch.streamId}` : `${owner.id}:${ch.id}`,
        }),
      );
    }
    return out;
  },
};
