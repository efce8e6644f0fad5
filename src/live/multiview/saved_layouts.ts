// Saved multi-view layouts: one JSON list under a device-wide key (the same for every profile, never
// synced), newest first. A layout that cannot be read is skipped and the rest load; stored text that
// cannot be read, whole or in part, is kept aside before a save writes over it. Opening a layout takes
// each channel from the current visible lineup, so a locked channel, a channel of a locked group or of a
// source that is gone or disabled never plays, and the layout itself stays as it was stored.

import { platform } from '../../platform';
import { decodeJson, isJsonObject, keepAside } from '../../common/stored_json';
import { Channel } from '../../iptv/store/records';
import { MAX_WINDOWS, heightOf, ltwh, stageRects, widthOf, type LayoutState, type Rect } from './layout_model';

export const SAVED_KEY = 'multiview_saved_v1';

export type ChannelMap = Record<string, unknown>;

export interface SavedLayout {
  readonly name: string;
  /** 1 to 8, in window order. */
  readonly rects: readonly Rect[];
  /** Entry i: the saved channel of window i, or null for an empty window. */
  readonly channels: readonly (ChannelMap | null)[];
}

/** One stored layout, or null when the element is not one. Rectangles are taken as stored. */
export function savedFromJson(element: unknown): SavedLayout | null {
  if (!isJsonObject(element)) return null;
  const { name, rects, channels } = element;
  if (typeof name !== 'string' || !Array.isArray(rects) || !Array.isArray(channels)) return null;
  if (rects.length < 1 || rects.length > MAX_WINDOWS) return null;
  const out: Rect[] = [];
  for (const r of rects) {
    if (!Array.isArray(r) || r.length < 4) return null;
    const [l, t, w, h] = r as unknown[];
    if (![l, t, w, h].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
    out.push(ltwh(l as number, t as number, w as number, h as number));
  }
  const maps: (ChannelMap | null)[] = [];
  for (const c of channels) {
    if (c === null) maps.push(null);
    else if (isJsonObject(c)) maps.push({ ...c });
    else return null;
  }
  return { name, rects: out, channels: maps };
}

export function savedToJson(s: SavedLayout): { name: string; rects: number[][]; channels: (ChannelMap | null)[] } {
  return { name: s.name, rects: s.rects.map((r) => [r.left, r.top, widthOf(r), heightOf(r)]), channels: [...s.channels] };
}

/** The name the save dialog proposes. */
export const proposedName = (saved: readonly SavedLayout[]): string => `Layout ${saved.length + 1}`;

/** Whether "Keep the channels" starts on: a window on the stage shows a channel. */
export const keepsChannelsByDefault = (s: LayoutState): boolean => s.slots.slice(0, s.count).some((c) => c !== null);

/** The layout to store: the stage's rectangles as they are, and each window's channel with its logo list. */
export function layoutToSave(
  s: LayoutState,
  typedName: string,
  keepChannels: boolean,
  saved: readonly SavedLayout[],
  logoUrls: (channel: Channel) => string[],
): SavedLayout {
  const rects = stageRects(s).slice(0, s.count);
  const name = typedName.trim() === '' ? proposedName(saved) : typedName.trim();
  const channels = rects.map((_, i) => {
    const c = s.slots[i];
    return keepChannels && c ? { ...c.toJson(), logos: logoUrls(c) } : null;
  });
  return { name, rects, channels };
}

/** What opening a layout reads of the IPTV store. */
export interface LineupLookup {
  readonly visibleChannels: readonly Channel[];
  isChannelLocked(channel: Channel): boolean;
  isGroupLocked(group: string): boolean;
}

const identity = (playlistId: string, id: string): string => `${playlistId}\u0000${id}`;

/**
 * For each saved map, the channel of the visible lineup that it names (the same source and channel id,
 * else the same stream URL) when that channel is not locked; null otherwise, and for a map that cannot
 * be read.
 */
export function resolveChannels(maps: readonly (ChannelMap | null)[], lineup: LineupLookup): (Channel | null)[] {
  const wanted = maps.map((m) => {
    if (!m) return null;
    try {
      return Channel.fromJson(m);
    } catch {
      return null;
    }
  });
  if (!wanted.some((c) => c)) return wanted.map(() => null);
  const byId = new Map<string, Channel>();
  const byUrl = new Map<string, Channel>();
  const ids = new Set(wanted.flatMap((c) => (c ? [identity(c.playlistId, c.id)] : [])));
  const urls = new Set(wanted.flatMap((c) => (c ? [c.url] : [])));
  for (const c of lineup.visibleChannels) {
    const key = identity(c.playlistId, c.id);
    if (ids.has(key) && !byId.has(key)) byId.set(key, c);
    if (urls.has(c.url) && !byUrl.has(c.url)) byUrl.set(c.url, c);
  }
  return wanted.map((w) => {
    if (!w) return null;
    const found = byId.get(identity(w.playlistId, w.id)) ?? byUrl.get(w.url);
    if (!found || lineup.isChannelLocked(found) || lineup.isGroupLocked(found.group)) return null;
    return found;
  });
}

/** The stored layouts under one key of the key-value store. */
export class SavedLayouts {
  private loaded: Promise<void> | null = null;

  constructor(private readonly key: string = SAVED_KEY) {}

  /** Reads the stored layouts; unreadable ones are skipped (and the stored text kept aside). */
  async load(): Promise<SavedLayout[]> {
    const text = platform().kv.getString(this.key);
    if (text === undefined) {
      this.loaded = Promise.resolve();
      return [];
    }
    const value = decodeJson(text);
    if (!Array.isArray(value)) {
      this.loaded = keepAside(this.key, text, 'the saved layouts are not a list').catch((e: unknown) => console.error('Saved layouts not kept aside', e));
      await this.loaded;
      return [];
    }
    const layouts: SavedLayout[] = [];
    for (const element of value) {
      const s = savedFromJson(element);
      if (s) layouts.push(s);
    }
    const skipped = value.length - layouts.length;
    this.loaded =
      skipped > 0
        ? keepAside(this.key, text, `${skipped} saved layout(s) could not be read`).catch((e: unknown) => console.error('Saved layouts not kept aside', e))
        : Promise.resolve();
    await this.loaded;
    return layouts;
  }

  /** Stores the list, newest first; a write made before the first load waits for it. */
  async persist(layouts: readonly SavedLayout[]): Promise<void> {
    if (!this.loaded) await this.load();
    await this.loaded;
    await platform().kv.setString(this.key, JSON.stringify(layouts.map(savedToJson)));
  }
}
