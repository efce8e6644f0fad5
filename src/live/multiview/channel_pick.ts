// The one filter and order of multi-view's two channel lists (the results over the stage and the picker
// sheet): channels of the visible lineup whose name holds the search text, locked channels and groups left
// out, favourites first, each part in lineup order, cut to the list's limit. One pass over the lineup; the
// lock rules are asked only of channels that can still make the list, and once per group.

import type { Channel } from '../../iptv/store/records';

export const INLINE_LIMIT = 60;
export const PICKER_LIMIT = 200;

export interface PickSource {
  readonly visibleChannels: readonly Channel[];
  readonly favourites: ReadonlySet<string>;
  isChannelLocked(channel: Channel): boolean;
  isGroupLocked(group: string): boolean;
}

/** The search text as matched: trimmed, in lower case. */
export const pickQuery = (text: string): string => text.trim().toLowerCase();

export function pickChannels(store: PickSource, text: string, limit: number): Channel[] {
  const q = pickQuery(text);
  const favourites = store.favourites;
  const groupLocked = new Map<string, boolean>();
  const locked = (c: Channel): boolean => {
    let g = groupLocked.get(c.group);
    if (g === undefined) groupLocked.set(c.group, (g = store.isGroupLocked(c.group)));
    return g || store.isChannelLocked(c);
  };
  const first: Channel[] = [];
  const rest: Channel[] = [];
  for (const c of store.visibleChannels) {
    const favourite = favourites.has(c.url);
    // Past the limit only favourites can still change the list.
    if (favourite ? first.length >= limit : first.length + rest.length >= limit) continue;
    if (q !== '' && !c.name.toLowerCase().includes(q)) continue;
    if (locked(c)) continue;
    (favourite ? first : rest).push(c);
  }
  return first.length >= limit ? first.slice(0, limit) : first.concat(rest.slice(0, limit - first.length));
}
