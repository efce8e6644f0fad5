// Manifests and addresses of the add-on protocol: what a manifest offers, how a pasted link becomes a
// manifest URL, the base of an add-on's resources and the URL of one resource. The two fixed addresses
// (the built-in subtitles add-on and the legacy metadata add-on) are host settings, so that a test or a
// deployment can point them elsewhere.

import { platform } from '../../platform/index';
import { Addon, isMap, subtitlesAddon } from '../records';

/** Host of the protocol's official metadata add-on, whose titles are replaced by TMDB here. */
export const LEGACY_METADATA_HOST = 'v3-cinemeta.strem.io';

function setting(name: string): string {
  try {
    return (platform().hostSettings[name] ?? '').trim();
  } catch {
    return '';
  }
}

let builtIn: Addon = subtitlesAddon;

/**
 * The built-in subtitles add-on, from the "subtitlesAddonUrl" host setting (its manifest URL) when one is
 * set. The record is made again only when the setting changes, so callers may compare by identity.
 */
export function builtInAddon(): Addon {
  const url = setting('subtitlesAddonUrl') || subtitlesAddon.url;
  if (url !== builtIn.url) {
    const base = url.replace(/\/manifest\.json$/, '').replace(/\/+$/, '');
    builtIn = new Addon(url, base, { ...subtitlesAddon.manifest });
  }
  return builtIn;
}

/** The host name that marks a legacy metadata URL ("legacyMetadataHost" host setting). */
export function legacyMetadataHost(): string {
  return setting('legacyMetadataHost') || LEGACY_METADATA_HOST;
}

export function isLegacyCinemetaUrl(url: string): boolean {
  return url.includes(legacyMetadataHost());
}

/** Names of the resources a manifest lists (strings, or the string "name" of a map). */
export function manifestResources(manifest: unknown): Set<string> {
  const out = new Set<string>();
  if (!isMap(manifest)) return out;
  const resources = manifest['resources'];
  if (!Array.isArray(resources)) return out;
  for (const el of resources) {
    if (typeof el === 'string') out.add(el);
    else if (isMap(el) && typeof el['name'] === 'string') out.add(el['name']);
  }
  return out;
}

/** An add-on is of use here only when it offers streams or subtitles. */
export function manifestIsUsable(manifest: unknown): boolean {
  const resources = manifestResources(manifest);
  return resources.has('stream') || resources.has('subtitles');
}

/**
 * The manifest URL of a link the user pasted: the add-on scheme and bare hosts become https, and a path
 * that does not end in "/manifest.json" gets it; query and fragment stay.
 */
export function normaliseManifestUrl(text: string): string {
  let t = text.trim();
  if (t.startsWith('stremio://')) t = 'https://' + t.slice('stremio://'.length);
  if (!t.startsWith('http://') && !t.startsWith('https://')) t = 'https://' + t;
  let uri: URL;
  try {
    uri = new URL(t);
  } catch {
    // Nothing that could be fetched: the same answer as a link that serves no manifest.
    throw new Error('Not a valid add-on manifest.');
  }
  if (!uri.pathname.endsWith('/manifest.json')) {
    uri.pathname = uri.pathname.replace(/\/$/, '') + '/manifest.json';
  }
  return uri.toString();
}

// Scheme and authority, path, then query and fragment. Each part is a run of characters the next part
// cannot start with, so matching stays linear on any input.
const URL_PARTS = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)?([^?#]*)(.*)$/s;

function splitUrl(url: string): { head: string; path: string; tail: string } {
  const m = URL_PARTS.exec(url)!;
  return { head: m[1] ?? '', path: m[2]!, tail: m[3]! };
}

/** The base of an add-on's resources: its manifest URL without the trailing "manifest.json" of the path. */
export function baseOf(manifestUrl: string): string {
  const { head, path, tail } = splitUrl(manifestUrl);
  return head + path.replace(/manifest\.json$/, '') + tail;
}

/**
 * The URL of one resource: the base's path, then the resource, type and id (each a URI component) and,
 * when given, the extra values as "name=value" pairs joined by "&", then ".json".
 */
export function resourceUrl(
  base: string,
  resource: string,
  type: string,
  id: string,
  extra?: Readonly<Record<string, string>>,
): string {
  const segments = [resource, type, id].map(encodeURIComponent);
  const entries = extra ? Object.entries(extra) : [];
  if (entries.length > 0) {
    segments.push(entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'));
  }
  const { head, path, tail } = splitUrl(base);
  return head + (path.endsWith('/') ? path : path + '/') + segments.join('/') + '.json' + tail;
}
