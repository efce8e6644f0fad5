// Three-way merge of a secret payload changed both here and on the account, against the payload both last
// agreed on. Lists keep the account's order with this device's removals and additions; members changed
// here win over the account's.
import { recordHash } from './canonical';
import { isObject, textOf, type JsonObject } from './types';

/**
 * A missing or malformed member reads as empty. On this device's side that means every base item
 * counts as removed here.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const objectOf = (v: unknown): JsonObject => (isObject(v) ? v : {});
/**
 * Equality is that of the canonical hash, so the order of an object's members makes no difference.
 */
const same = (a: unknown, b: unknown): boolean => recordHash(a) === recordHash(b);

/** The text items, and the "url" of objects with a text "url", in order. */
export function strings(list: unknown): string[] {
  const out: string[] = [];
  for (const item of listOf(list)) {
    if (typeof item === 'string') out.push(item);
    else if (isObject(item) && typeof item.url === 'string') out.push(item.url);
  }
  return out;
}

/** Whether the items the two lists share come in the same order in both. */
export function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  // Items found in only one list are dropped before comparing: a, b, c against a, c, d compares a,
  // c with a, c and gives true. The lengths can differ only when a list repeats an item.
  const inB = new Set(b);
  const inA = new Set(a);
  const x = a.filter((i) => inB.has(i));
  const y = b.filter((i) => inA.has(i));
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/**
 * Base tells a removal from an addition: in base but not here is removed here, here but not in
 * base is added here. An item in base and here that the account lacks is not put back, so the
 * account's removals hold too.
 */
export function mergeOrdered(base: readonly string[], local: readonly string[], remote: readonly string[]): string[] {
  const inLocal = new Set(local);
  const inBase = new Set(base);
  const removed = new Set(base.filter((i) => !inLocal.has(i)));
  const added = local.filter((i) => !inBase.has(i));
  const kept = remote.filter((i) => !removed.has(i));
  let result: string[];
  // This device's order is used only when it alone reordered. With base a, b, c, local c, b, a and
  // remote a, b, c, x, the else branch gives c, b, a and then appends x.
  if (sameOrder(base, local) || !sameOrder(base, remote)) result = [...kept];
  else {
    const inKept = new Set(kept);
    result = local.filter((i) => inKept.has(i));
    const placed = new Set(result);
    for (const i of kept) if (!placed.has(i)) result.push(i);
  }
  // An item added on both sides already has its place from the account's list and must not be
  // appended again.
  const present = new Set(result);
  for (const i of added) {
    if (!present.has(i)) {
      result.push(i);
      present.add(i);
    }
  }
  return result;
}

export function mergeMap(base: unknown, local: unknown, remote: unknown): JsonObject {
  const b = objectOf(base);
  const l = objectOf(local);
  const out: JsonObject = { ...objectOf(remote) };
  for (const [name, value] of Object.entries(l)) {
    // Skipping an unchanged member leaves whatever the account has, including its absence. The
    // own-member test keeps a name such as "toString" from being found on the prototype.
    if (Object.hasOwn(b, name) && same(b[name], value)) continue;
    out[name] = value;
  }
  // A removal here wins even over a value the account changed, so this deletes from the result
  // after the account's members were copied in.
  for (const name of Object.keys(b)) if (!Object.hasOwn(l, name)) delete out[name];
  return out;
}

type Identity = (item: JsonObject) => string;

/**
 * With a repeated identity the last item wins but keeps the position of the first, as a Map does
 * on a second set.
 */
function index(list: unknown, identity: Identity): Map<string, JsonObject> {
  const out = new Map<string, JsonObject>();
  for (const item of listOf(list)) if (isObject(item)) out.set(identity(item), item);
  return out;
}

/**
 * Walks the account's items, which fixes their order, then appends those known only here. An item
 * in base that the account lacks is reached by neither loop's push, so its deletion beats an edit
 * made here.
 */
export function mergeKeyed(base: unknown, local: unknown, remote: unknown, identity: Identity): JsonObject[] {
  const b = index(base, identity);
  const l = index(local, identity);
  const r = index(remote, identity);
  const out: JsonObject[] = [];
  for (const [id, item] of r) {
    if (b.has(id) && !l.has(id)) continue;
    const mine = l.get(id);
    // The winner is taken as a whole object, not member by member. Without a base entry an edit
    // cannot be recognised, so the account's item stays.
    out.push(mine !== undefined && b.has(id) && !same(mine, b.get(id)) ? mine : item);
  }
  for (const [id, item] of l) if (!r.has(id) && !b.has(id)) out.push(item);
  return out;
}

const sourceIdentity: Identity = (s) => (s.id !== undefined && s.id !== null ? textOf(s.id) : textOf(s.server));
/**
 * The start is part of the identity, so moving a reminder from 10 to 20 reads as removing one and
 * adding another. Missing parts become "null", which still gives a usable key.
 */
const reminderIdentity: Identity = (r) => {
  const channel = isObject(r.channel) ? r.channel : {};
  const part = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
  return `${part(channel.url)}|${part(r.start)}`;
};

/** Objects of one list by a text key: local first, then remote, else made from the key. */
function pick(keys: readonly string[], local: unknown, remote: unknown, keyOf: (o: JsonObject) => string | null, make?: (k: string) => JsonObject): JsonObject[] {
  const byKey = (list: unknown) => {
    const m = new Map<string, JsonObject>();
    for (const item of listOf(list)) {
      if (!isObject(item)) continue;
      const k = keyOf(item);
      // The first item with a key wins here, the reverse of index.
      if (k !== null && !m.has(k)) m.set(k, item);
    }
    return m;
  };
  const l = byKey(local);
  const r = byKey(remote);
  const out: JsonObject[] = [];
  for (const k of keys) {
    // A url that came as plain text has no object on either side; make then builds one, and
    // without make the key is skipped.
    const item = l.get(k) ?? r.get(k) ?? make?.(k);
    if (item) out.push(item);
  }
  return out;
}

const urlOf = (o: JsonObject): string | null => (typeof o.url === 'string' ? o.url : null);
const titleId = (o: JsonObject): string | null => (o.id === undefined || o.id === null ? null : textOf(o.id));
const titleIds = (list: unknown): string[] => listOf(list).filter(isObject).map(titleId).filter((k): k is string => k !== null);

function mergeLists(base: unknown, local: unknown, remote: unknown): JsonObject[] {
  const named = (list: unknown) => {
    const m = new Map<string, JsonObject>();
    for (const item of listOf(list)) if (isObject(item)) m.set(textOf(item.name), item);
    return m;
  };
  const b = named(base);
  const l = named(local);
  const r = named(remote);
  // Playlists are matched by name alone, so a rename here is a removal of the old name plus an
  // addition of the new one.
  const names = [...r.keys()].filter((n) => !(b.has(n) && !l.has(n)));
  for (const n of l.keys()) if (!r.has(n) && !b.has(n)) names.push(n);
  return names.map((name) => {
    const bl = b.get(name) ?? {};
    const ll = l.get(name) ?? {};
    const rl = r.get(name) ?? {};
    // Members other than titles and channels come from the account's list, and from this device's
    // only when the account has none by that name.
    const list: JsonObject = { ...(r.get(name) ?? l.get(name)), name };
    const ids = mergeOrdered(titleIds(bl.titles), titleIds(ll.titles), titleIds(rl.titles));
    list.titles = pick(ids, ll.titles, rl.titles, titleId);
    const urls = mergeOrdered(strings(bl.channels), strings(ll.channels), strings(rl.channels));
    list.channels = pick(urls, ll.channels, rl.channels, urlOf, (url) => ({ url }));
    return list;
  });
}

export interface PlaylistSwitches {
  playlistSync: boolean;
  playlistForce: boolean;
}

/**
 * Starting from a copy of the account's payload keeps members that no case handles. Each case
 * overwrites only the members it merges, except the default, which ignores base and the account.
 */
export function merge3(key: string, base: unknown, local: JsonObject, remote: JsonObject, switches: PlaylistSwitches): JsonObject {
  const b = objectOf(base);
  const out: JsonObject = { ...remote };
  switch (key) {
    case 'addons':
      out.urls = mergeOrdered(strings(b.urls), strings(local.urls), strings(remote.urls));
      return out;
    case 'iptv': {
      out.playlists = mergeKeyed(b.playlists, local.playlists, remote.playlists, sourceIdentity);
      const pins = mergeOrdered(strings(b.pins), strings(local.pins), strings(remote.pins));
      out.pins = pick(pins, local.pins, remote.pins, urlOf, (url) => ({ url }));
      if (!switches.playlistSync) {
        if (remote.lists === undefined) delete out.lists;
        else out.lists = remote.lists;
      } else if (switches.playlistForce) out.lists = Array.isArray(local.lists) ? local.lists : [];
      else out.lists = mergeLists(b.lists, local.lists, remote.lists);
      // A last channel changed here wins, and one cleared here is removed from the result instead
      // of staying as undefined.
      out.lastChannel = textOf(local.lastChannel) === textOf(b.lastChannel) ? remote.lastChannel : local.lastChannel;
      if (out.lastChannel === undefined) delete out.lastChannel;
      const localRecent = strings(local.recent);
      if (same(localRecent, strings(b.recent))) out.recent = strings(remote.recent);
      else {
        const mine = new Set(localRecent);
        out.recent = [...localRecent, ...strings(remote.recent).filter((u) => !mine.has(u))].slice(0, 20);
      }
      return out;
    }
    case 'chanprefs':
      for (const member of ['hidden', 'names', 'lockedGroups', 'lockedChannels']) out[member] = mergeMap(b[member], local[member], remote[member]);
      // Compared and taken as a whole: a group order changed here does not pick up groups that
      // only the account lists.
      out.groupOrder = same(listOf(local.groupOrder), listOf(b.groupOrder)) ? remote.groupOrder : local.groupOrder;
      return out;
    case 'reminders':
      out.list = mergeKeyed(b.list, local.list, remote.list, reminderIdentity);
      return out;
    default:
      return { ...local };
  }
}
