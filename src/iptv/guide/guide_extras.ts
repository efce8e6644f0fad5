// What the user adds to or changes in the automatic guide matching: extra guide links (XMLTV addresses run
// through the guide cache like a source's own guide), sources whose own guide is switched off, and per-channel
// picks of a guide channel and of a logo. One device-wide stored value, read once per run.
//
// Picks are kept under a SHA-256 digest of the channel's stream URL, not the URL itself: Xtream stream URLs
// carry the user name and password in their path, and a key is no place for a credential.
import { platform } from '../../platform';
import { ValueHolder } from '../../common/change_notifier';
import { sha256 } from '../../common/sha256';
import { isJsonObject, keepAside } from '../../common/stored_json';
import { GuideCache, hash16, hexOf } from './guide_cache';
import { Provider, type Channel, type Programme } from '../store/records';

export const EXTRAS_KEY = 'guide_extras_v1';
const SEARCH_LIMIT = 8;
const LONG_STEM = 24;
const PICK_KEY = /^[0-9a-f]{64}$/;

export class GuideLink {
  constructor(
    readonly name: string,
    readonly url: string,
    readonly on: boolean,
  ) {
    Object.freeze(this);
  }

  /** "link" and 16 hexadecimal digits of the URL's digest: the link's id in the guide cache. */
  get id(): string {
    return 'link' + hash16(this.url);
  }
}

const pickKeys = new Map<string, string>();

/** The stored key of a channel's picks: the lower-case hexadecimal SHA-256 digest of its stream URL. */
export function pickKey(url: string): string {
  let key = pickKeys.get(url);
  if (key === undefined) {
    key = hexOf(sha256(new TextEncoder().encode(url)));
    if (pickKeys.size >= 50_000) pickKeys.clear();
    pickKeys.set(url, key);
  }
  return key;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

/** The name of a link added without one: its host without "www." and the stem of its last path part. */
function nameFor(url: string): string {
  let host: string;
  try {
    host = new URL(url).host.replace('www.', '');
  } catch {
    host = url;
  }
  const last = url.slice(url.lastIndexOf('/') + 1);
  const dot = last.indexOf('.');
  const stem = dot < 0 ? last : last.slice(0, dot);
  return `${host} ${stem.length >= LONG_STEM ? '' : stem}`;
}

function nonEmpty(list: readonly Programme[] | undefined): readonly Programme[] | undefined {
  return list && list.length > 0 ? list : undefined;
}

export class GuideExtras {
  static links: readonly GuideLink[] = [];
  static _off = new Set<string>();
  /** Pick key of a channel to the guide channel id picked for it. */
  static _epg = new Map<string, string>();
  /** Pick key of a channel to the logo address picked for it. */
  static _logo = new Map<string, string>();
  /** Raised at every save and at the end of every guide-link pass. */
  static readonly changes = new ValueHolder(0);
  private static _init: Promise<void> | null = null;
  /** Raised by `resetMemory`, which ends a guide-link pass running. */
  private static _generation = 0;

  /** The one read of the stored value in this run; later calls share it. */
  static init(): Promise<void> {
    return (GuideExtras._init ??= GuideExtras._read());
  }

  private static async _read(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = platform().kv.getString(EXTRAS_KEY);
      if (stored === undefined) return;
      const value: unknown = JSON.parse(stored);
      if (!isJsonObject(value)) throw new TypeError('not a JSON object');
      let skipped = 0;
      const links: GuideLink[] = [];
      const rawLinks = value['links'] ?? [];
      if (!Array.isArray(rawLinks)) throw new TypeError('"links" is not a list');
      for (const l of rawLinks) {
        if (!isJsonObject(l)) {
          skipped++;
          continue;
        }
        links.push(new GuideLink(text(l['name']), text(l['url']), l['on'] !== false));
      }
      GuideExtras.links = links;
      const off = value['off'] ?? [];
      if (!Array.isArray(off)) throw new TypeError('"off" is not a list');
      GuideExtras._off = new Set(off.map(text));
      GuideExtras._epg = GuideExtras._readPicks(value['epg']);
      GuideExtras._logo = GuideExtras._readPicks(value['logo']);
      if (skipped > 0) console.warn(`GUIDE extras: ${skipped} unreadable guide links skipped`);
    } catch (e) {
      console.warn(`GUIDE extras not fully read: ${e instanceof Error ? e.message : String(e)}`);
      if (stored !== undefined) await keepAside(EXTRAS_KEY, stored, 'the guide extras are unreadable').catch(() => undefined);
    }
  }

  /** Picks as stored; a key that is a stream URL (an earlier form) is turned into its digest. */
  private static _readPicks(value: unknown): Map<string, string> {
    const out = new Map<string, string>();
    if (value === undefined || value === null) return out;
    if (!isJsonObject(value)) throw new TypeError('picks are not a JSON object');
    for (const [k, v] of Object.entries(value)) out.set(PICK_KEY.test(k) ? k : pickKey(k), text(v));
    return out;
  }

  private static async _save(): Promise<void> {
    GuideExtras.changes.value = GuideExtras.changes.value + 1;
    try {
      const value = {
        links: GuideExtras.links.map((l) => ({ name: l.name, url: l.url, on: l.on })),
        off: [...GuideExtras._off],
        epg: Object.fromEntries(GuideExtras._epg),
        logo: Object.fromEntries(GuideExtras._logo),
      };
      await platform().kv.setString(EXTRAS_KEY, JSON.stringify(value));
    } catch (e) {
      console.warn(`GUIDE extras not saved: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The source under which a link's guide lives in the guide cache. */
  static providerFor(link: GuideLink): Provider {
    return new Provider({
      kind: 'm3u',
      id: link.id,
      name: link.name,
      epgUrl: link.url,
      server: '',
      username: '',
      password: '',
      enabled: true,
      epgShift: 0,
      addedAt: 0,
      expiresAt: 0,
    });
  }

  // ---- guide links ----

  /** Runs every enabled guide link through the guide cache, one after another; a reset ends the pass. */
  static async ensureLinks(): Promise<void> {
    const generation = GuideExtras._generation;
    for (const link of GuideExtras.links) {
      if (generation !== GuideExtras._generation) return;
      if (link.on) await GuideCache.ensure(GuideExtras.providerFor(link));
    }
    if (generation !== GuideExtras._generation) return;
    GuideExtras.changes.value = GuideExtras.changes.value + 1;
  }

  static async addLink(url: string, name: string): Promise<void> {
    const address = url.trim();
    if (!address.startsWith('http') || GuideExtras.links.some((l) => l.url === address)) return;
    let label = name.trim();
    if (label === '') label = nameFor(address).trim();
    GuideExtras.links = [...GuideExtras.links, new GuideLink(label, address, true)];
    await GuideExtras._save();
    void GuideExtras.ensureLinks().catch((e: unknown) => console.warn(`GUIDE links: ${String(e)}`));
  }

  static async removeLink(link: GuideLink): Promise<void> {
    GuideExtras.links = GuideExtras.links.filter((l) => l.url !== link.url);
    await GuideExtras._save();
  }

  static async setLinkOn(link: GuideLink, on: boolean): Promise<void> {
    GuideExtras.links = GuideExtras.links.map((l) => (l.url === link.url ? new GuideLink(l.name, l.url, on) : l));
    await GuideExtras._save();
    if (on) void GuideExtras.ensureLinks().catch((e: unknown) => console.warn(`GUIDE links: ${String(e)}`));
  }

  // ---- own-guide switches ----

  static providerOff(sourceId: string): boolean {
    return GuideExtras._off.has(sourceId);
  }

  static async setProviderOff(sourceId: string, off: boolean): Promise<void> {
    if (off) GuideExtras._off.add(sourceId);
    else GuideExtras._off.delete(sourceId);
    await GuideExtras._save();
  }

  // ---- per-channel picks ----

  static epgIdFor(channel: Channel): string | undefined {
    return GuideExtras._epg.get(pickKey(channel.url));
  }

  /** Picks a guide channel for a channel; nothing removes the pick. */
  static async setEpg(channel: Channel, id: string | null | undefined): Promise<void> {
    if (id !== null && id !== undefined) GuideExtras._epg.set(pickKey(channel.url), id);
    else GuideExtras._epg.delete(pickKey(channel.url));
    await GuideExtras._save();
  }

  static logoFor(channel: Channel): string | undefined {
    return GuideExtras._logo.get(pickKey(channel.url));
  }

  /** Picks a logo address for a channel; nothing or a blank address removes the pick. */
  static async setLogo(channel: Channel, address: string | null | undefined): Promise<void> {
    const trimmed = (address ?? '').trim();
    if (trimmed !== '') GuideExtras._logo.set(pickKey(channel.url), trimmed);
    else GuideExtras._logo.delete(pickKey(channel.url));
    await GuideExtras._save();
  }

  // ---- look-ups ----

  /** A guide channel's schedule from the first guide in memory that holds programmes for it. */
  static byGuideId(id: string): readonly Programme[] | undefined {
    for (const sourceId of GuideCache.loadedIds) {
      const list = nonEmpty(GuideCache.of(sourceId)?.get(id));
      if (list) return list;
    }
    return undefined;
  }

  /** A channel's schedule from the enabled guide links: by its guide id, else by its name. */
  static fromLinks(channel: Channel): readonly Programme[] | undefined {
    for (const link of GuideExtras.links) {
      if (!link.on) continue;
      const guide = GuideCache.of(link.id);
      if (!guide || guide.size === 0) continue;
      const tvgId = channel.tvgId.trim();
      if (tvgId !== '') {
        // An empty schedule under the id as written does not hide the one under the id in lower case.
        const list = nonEmpty(guide.get(tvgId)) ?? nonEmpty(guide.get(tvgId.toLowerCase()));
        if (list) return list;
      }
      const byName = GuideCache.byName(link.id, channel.name);
      if (byName) return byName;
    }
    return undefined;
  }

  /** Up to 8 guide channels whose display-name key or id contains the query, shortest label first. */
  static search(query: string): [id: string, label: string][] {
    const q = query.trim().toLowerCase();
    if (q.length < 2) return [];
    const found = new Map<string, string>();
    const enter = (id: string, label: string) => {
      if (!found.has(id)) found.set(id, label);
    };
    for (const sourceId of GuideCache.loadedIds) {
      for (const [key, id] of GuideCache.displayNamesOf(sourceId)) {
        if (key.includes('#')) continue;
        if (key.includes(q) || id.toLowerCase().includes(q)) enter(id, key);
      }
      for (const id of GuideCache.of(sourceId)?.keys() ?? []) {
        if (id.toLowerCase().includes(q)) enter(id, id);
      }
    }
    return [...found].sort((a, b) => a[1].length - b[1].length).slice(0, SEARCH_LIMIT);
  }

  /**
   * Forgets the links, switches and picks in memory and ends a guide-link pass running (the account's device
   * wipe, which removes the stored value too); the next `init` reads storage again.
   */
  static resetMemory(): void {
    GuideExtras._generation++;
    GuideExtras.links = [];
    GuideExtras._off = new Set();
    GuideExtras._epg = new Map();
    GuideExtras._logo = new Map();
    GuideExtras._init = null;
    GuideExtras.changes.value = GuideExtras.changes.value + 1;
  }

  /** Forgets the state and the read; for tests only. */
  static _resetForTests(): void {
    GuideExtras.links = [];
    GuideExtras._off = new Set();
    GuideExtras._epg = new Map();
    GuideExtras._logo = new Map();
    GuideExtras._init = null;
    GuideExtras.changes.value = 0;
  }
}
