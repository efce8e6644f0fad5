// Which blocks a front page shows below its hero, worked out from its rows: the two Top 10 rails, the
// "Worth a Look" rail of feature tiles, then one rail per section, where rows of one genre merge under a
// themed title and every third shown section may be a rail of wide tiles. A title shows at most once on the
// page: earlier blocks claim theirs first. Pure and linear in the number of titles, as it runs on every
// build of the home page.
import type { CatalogRow, Meta } from '../catalog/records';
import { featureTileSize, type FrontLayout, tavePosterWidth, taveWideWidth } from './front_layout';

/** Genre key to section title, in the order `genreOf` tries them. */
export const GENRE_SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['drama', 'Compelling Dramas'],
  ['comedy', 'Laugh Out Loud'],
  ['action', 'Adrenaline Rush'],
  ['thriller', 'Edge of Your Seat'],
  ['horror', 'After Dark'],
  ['sci-fi', 'Worlds Beyond'],
  ['romance', 'Falling in Love'],
  ['family', 'Family Time'],
  ['animation', 'Animated Adventures'],
  ['crime', 'Crime and Consequence'],
  ['documentary', 'True Stories'],
  ['mystery', 'Whodunnits'],
  ['adventure', 'Off on an Adventure'],
  ['fantasy', 'Fantasy Realms'],
  ['history', 'From the Past'],
  ['war', 'On the Front Line'],
  ['biography', 'Real Lives'],
];
const GENRE_TITLE = new Map(GENRE_SECTIONS);

/** A row title without an add-on's name after " · " and without a final " Movie" or " Series". */
export function cleanRowTitle(title: string): string {
  const cut = title.indexOf(' · ');
  const head = cut >= 0 ? title.slice(0, cut) : title;
  for (const kind of ['Movie', 'Series']) {
    const before = head.length - kind.length - 1;
    if (before >= 0 && head.endsWith(kind) && /\s/.test(head[before]!)) return head.slice(0, before + 1).trim();
  }
  return head.trim();
}

/** The genre key a cleaned row title names: equal to a key, or starting with one followed by a blank. */
export function genreOf(name: string): string | null {
  const lower = name.toLowerCase();
  for (const [key] of GENRE_SECTIONS) if (lower === key || lower.startsWith(`${key} `)) return key;
  return null;
}

const isShow = (m: Meta) => m.type === 'series';

/** Films and shows taking turns, each side in its own order; the longer side's rest at the end. */
export function interleave(titles: readonly Meta[]): Meta[] {
  const films = titles.filter((m) => !isShow(m));
  const shows = titles.filter(isShow);
  const out: Meta[] = [];
  for (let i = 0; i < Math.max(films.length, shows.length); i++) {
    if (i < films.length) out.push(films[i]!);
    if (i < shows.length) out.push(shows[i]!);
  }
  return out;
}

function idOf(m: Meta): string {
  const id = m.raw['id'];
  return typeof id === 'string' ? id : JSON.stringify(id ?? null);
}

function hasPoster(m: Meta): boolean {
  const p = m.raw['poster'];
  return typeof p === 'string' && p !== '';
}

/** A title with a background picture of its own (not its poster again). */
export function hasOwnBackground(m: Meta): boolean {
  const bg = m.background;
  return bg !== null && bg !== '' && bg !== m.raw['poster'];
}

export type SectionBlock =
  | {
      kind: 'top';
      key: string;
      title: string;
      /** What the heading's tap shows: the row's first 20 titles as they stand. */
      seeAllTitle: string;
      seeAll: Meta[];
      titles: Meta[];
      tileWidth: number;
      railHeight: number;
    }
  | { kind: 'featured'; key: string; title: string; titles: Meta[]; tileWidth: number; tileHeight: number; railHeight: number }
  | { kind: 'posters' | 'wide'; key: string; title: string; titles: Meta[]; tileWidth: number; railHeight: number };

interface Section {
  key: string;
  title: string;
  titles: readonly Meta[];
}

/** The blocks of a front page for its rows at a screen width, in display order. */
export function sectionBlocks(rows: readonly CatalogRow[], screenWidth: number, layout?: FrontLayout): SectionBlock[] {
  const pw = tavePosterWidth(screenWidth, layout);
  const ww = taveWideWidth(screenWidth);
  const films: CatalogRow[] = [];
  const shows: CatalogRow[] = [];
  const others: CatalogRow[] = [];
  for (const row of rows) {
    const first = row.items[0];
    if (!first) continue;
    const type = first.type;
    (type === 'movie' ? films : type === 'series' ? shows : others).push(row);
  }

  const claimed = new Set<string>();
  const fresh = (titles: readonly Meta[], n: number): Meta[] => {
    const out: Meta[] = [];
    for (const m of titles) {
      if (out.length >= n) break;
      if (!hasPoster(m)) continue;
      const id = idOf(m);
      if (claimed.has(id)) continue;
      claimed.add(id);
      out.push(m);
    }
    return out;
  };

  const topFilms = films[0] ? fresh(films[0].items, 10) : [];
  const topShows = shows[0] ? fresh(shows[0].items, 10) : [];
  const rest = [...films.slice(1), ...shows.slice(1)];
  const candidates: Meta[] = [];
  for (const row of rest) for (const m of row.items) if (hasOwnBackground(m)) candidates.push(m);
  const featured = fresh(candidates, 12);

  // Keys stand for a section's place among the page's rows, never for its title: two rows may clean to one text.
  const named: Section[] = [];
  const genres = new Map<string, { key: string; titles: Meta[] }>();
  rest.forEach((row, i) => {
    const name = cleanRowTitle(row.title);
    const genre = genreOf(name);
    if (genre === null) named.push({ key: `row:${i}`, title: name, titles: row.items });
    else {
      let list = genres.get(genre);
      if (!list) genres.set(genre, (list = { key: `genre:${genre}`, titles: [] }));
      list.titles.push(...row.items);
    }
  });
  const sections: Section[] = [
    ...named,
    ...others.map((row, i) => ({ key: `other:${i}`, title: cleanRowTitle(row.title), titles: row.items })),
    ...[...genres].map(([genre, { key, titles }]) => ({ key, title: GENRE_TITLE.get(genre)!, titles: interleave(titles) })),
  ];

  const blocks: SectionBlock[] = [];
  const posterRail = 1.5 * pw + 16;
  if (topFilms.length >= 5) {
    blocks.push({ kind: 'top', key: 'top:movies', title: 'Top 10 Movies', seeAllTitle: 'Top 20 Movies', seeAll: films[0]!.items.slice(0, 20), titles: topFilms, tileWidth: pw, railHeight: posterRail });
  }
  if (topShows.length >= 5) {
    blocks.push({ kind: 'top', key: 'top:shows', title: 'Top 10 Shows', seeAllTitle: 'Top 20 Shows', seeAll: shows[0]!.items.slice(0, 20), titles: topShows, tileWidth: pw, railHeight: posterRail });
  }
  if (featured.length >= 3) {
    const tile = featureTileSize(screenWidth);
    blocks.push({ kind: 'featured', key: 'featured', title: 'Worth a Look', titles: featured, tileWidth: tile.width, tileHeight: tile.height, railHeight: tile.railHeight });
  }
  let shown = 0;
  for (const section of sections) {
    const list = fresh(section.titles, 16);
    if (list.length < 6) continue;
    shown++;
    const wide = shown % 3 === 0 && list.filter(hasOwnBackground).length >= 6;
    blocks.push(
      wide
        ? { kind: 'wide', key: section.key, title: section.title, titles: list, tileWidth: ww, railHeight: 0.62 * ww + 16 }
        : { kind: 'posters', key: section.key, title: section.title, titles: list, tileWidth: pw, railHeight: posterRail },
    );
  }
  return blocks;
}

/** The subtitle of a wide tile: the kind, then the first genre. */
export function wideSubtitle(m: Meta): string {
  const kind = m.type === 'series' ? 'TV Show' : 'Movie';
  const genre = m.genres[0];
  return genre ? `${kind} · ${genre}` : kind;
}
