// Records of the provider's own catalogue: one film or series (`VodItem`) and one episode of a series
// (`VodEpisode`). A `VodItem` travels as an array of exactly nine elements, the form of the index files and
// of the stored catalogue rows.

/** `id`, `name`, `poster`, `category`, `url`, `rating`, `plot`, `background`, `added`. */
export type VodItemJson = [string, string, string, string, string, string, string, string, number];

export interface VodItemFields {
  /** "vod:" + stream id for a film, "series:" + series id for a series. */
  id: string;
  name: string;
  poster?: string;
  category?: string;
  /** The film's stream URL; empty for a series. */
  url?: string;
  rating?: string;
  plot?: string;
  background?: string;
  /** When the provider added (film) or last changed (series) the title, as the panel gives it. */
  added?: number;
}

/** The text form of one element of the array form; a null element reads as "null". */
function elementText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new TypeError('VodItem: element is not a text');
}

export class VodItem {
  readonly id: string;
  readonly name: string;
  readonly poster: string;
  readonly category: string;
  readonly url: string;
  readonly rating: string;
  readonly plot: string;
  readonly background: string;
  readonly added: number;

  constructor(f: VodItemFields) {
    this.id = f.id;
    this.name = f.name;
    this.poster = f.poster ?? '';
    this.category = f.category ?? '';
    this.url = f.url ?? '';
    this.rating = f.rating ?? '';
    this.plot = f.plot ?? '';
    this.background = f.background ?? '';
    this.added = f.added ?? 0;
    Object.freeze(this);
  }

  toJson(): VodItemJson {
    return [this.id, this.name, this.poster, this.category, this.url, this.rating, this.plot, this.background, Math.trunc(this.added)];
  }

  /** Reads the nine-element form; anything else fails with a type error. */
  static fromJson(value: unknown): VodItem {
    if (!Array.isArray(value) || value.length !== 9) throw new TypeError('VodItem: expected an array of nine elements');
    const a = value as unknown[];
    const added = a[8];
    if (added !== null && (typeof added !== 'number' || !Number.isFinite(added))) throw new TypeError('VodItem: "added" is not a number');
    return new VodItem({
      id: elementText(a[0]),
      name: elementText(a[1]),
      poster: elementText(a[2]),
      category: elementText(a[3]),
      url: elementText(a[4]),
      rating: elementText(a[5]),
      plot: elementText(a[6]),
      background: elementText(a[7]),
      added: added === null ? 0 : Math.trunc(added) || 0,
    });
  }
}

/** One episode of a provider series. */
export class VodEpisode {
  readonly title: string;
  /** Picture URL of the episode. */
  readonly still: string;
  readonly url: string;
  readonly season: number;
  readonly episode: number;

  constructor(f: { title: string; still: string; url: string; season: number; episode: number }) {
    this.title = f.title;
    this.still = f.still;
    this.url = f.url;
    this.season = f.season;
    this.episode = f.episode;
    Object.freeze(this);
  }
}
