// The settings page's rules without views: the value texts of its rows, the app mode control, which
// categories the tablet layout lists, and the languages the pickers offer.

export const LANGUAGES = ['English', 'Spanish', 'French', 'German', 'Italian', 'Portuguese', 'Dutch', 'Polish'] as const;

export type AppMode = 'media' | 'live' | 'hybrid';
export const APP_MODES: readonly { value: AppMode; label: string }[] = [
  { value: 'media', label: 'VOD only' },
  { value: 'live', label: 'IPTV only' },
  { value: 'hybrid', label: 'VOD and IPTV' },
];

/** The segment shown as chosen: the stored mode when it is one of the three, else "VOD and IPTV". */
export function shownAppMode(stored: unknown): AppMode {
  return stored === 'media' || stored === 'live' || stored === 'hybrid' ? stored : 'hybrid';
}

/** "Default" when the custom style is off; otherwise the size in whole percent (100 when absent). */
export function subtitleStyleText(custom: unknown, size: unknown): string {
  if (custom === false) return 'Default';
  const n = typeof size === 'number' && Number.isFinite(size) ? size : 100;
  return `${Math.round(n)}%`;
}

/** The server's address as the row shows it, or "Not set". */
export function serverText(url: string): string {
  return url === '' ? 'Not set' : url.replace(/^http:\/\//, '');
}

/** Whether "Show both lists together" shows: on a tablet, in the combined mode. */
export function showsBothLists(tablet: boolean, mode: unknown): boolean {
  return tablet && mode === 'hybrid';
}

export const CATEGORY_ORDER = ['General', 'Appearance', 'Playback', 'Profiles', 'Account', 'About'] as const;
export type Category = (typeof CATEGORY_ORDER)[number];

/** A marker opens a category; every other entry goes to the category opened last. */
export type Entry<T> = { marker: Category } | { item: T };

/** The tablet's categories in their fixed order, each with its entries; a category named twice keeps one list. */
export function splitCategories<T>(entries: readonly Entry<T>[]): Map<Category, T[]> {
  const found = new Map<Category, T[]>();
  let current: T[] | null = null;
  for (const e of entries) {
    if ('marker' in e) {
      current = found.get(e.marker) ?? [];
      found.set(e.marker, current);
    } else if (current) current.push(e.item);
  }
  const out = new Map<Category, T[]>();
  for (const c of CATEGORY_ORDER) {
    const items = found.get(c);
    if (items && items.length > 0) out.set(c, items);
  }
  return out;
}

/** The category shown: the chosen one when listed, else the first listed. */
export function shownCategory(chosen: string, listed: readonly Category[]): Category | null {
  return (listed as readonly string[]).includes(chosen) ? (chosen as Category) : (listed[0] ?? null);
}
