// The search section of both modes: the search field; with two characters or more the grid of matching
// titles; otherwise the titles opened from earlier searches and the "Browse" block of genre tiles, a tile
// opening its genre's grid. The page lives as long as the shell keeps it, with its query and results.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import type { Meta } from '../../catalog/records';
import { TaveLayout } from '../../common/shell_state';
import { useWidth } from '../../common/ui/element_width';
import { Icon } from '../../common/ui/icons';
import { Pic } from '../../common/ui/pic';
import { Tap } from '../../common/ui/tap';
import { Spinner } from '../../iptv/ui/source_cards_parts';
import { genreTiles, recentCardWidth, searchGrid } from '../grid_layout';
import { BROWSE_GENRES, SearchPageModel, type AddonSearch, type TitleStream } from '../search_model';
import { stremioCatalogue } from '../stremio_catalogue';
import { Lift, PosterTile, taveImage } from './front_cards';
import { TaveSearchField, TextController } from './search_field';
import { extentLeft, VirtualGrid } from './virtual_grid';
import './ondemand_pages.css';

/**
 * These props, apart from onOpen and hint, go into the page's model when it is first built.
 */
export interface TaveSearchPageProps {
  onOpen: (meta: Meta) => void;
  search?: (query: string) => TitleStream;
  genre?: (name: string) => Promise<Meta[]>;
  recentKey: string;
  hint: string;
  /** The add-on client; the app's own unless a test gives one. */
  addons?: AddonSearch;
}

/**
 * Splits a 32-bit colour with alpha in the top byte, then red, green and blue, into CSS form.
 * 0xFF336699 gives rgba(51, 102, 153, 1); a given alpha, such as the 0.55 of the genre tiles,
 * replaces the top byte.
 */
function argb(v: number, alpha?: number): string {
  const a = alpha ?? ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${a})`;
}

/** The grey line of a recent card: the kind, the first genre and the release text before its en dash. */
export function recentLine(meta: Meta): string {
  // Only "series" is told apart; any other type, or none, reads as a movie.
  const parts = [meta.type === 'series' ? 'TV Show' : 'Movie'];
  const genre = meta.genres[0];
  if (genre) parts.push(genre);
  const release = meta.releaseInfo;
  // Cuts at the en dash, so "2017–2020" becomes "2017". A range written with a plain hyphen stays
  // whole.
  if (release !== '') parts.push(release.split('–')[0]!);
  return parts.join(' · ');
}

export function TaveSearchPage({ onOpen, search, genre, recentKey, hint, addons }: TaveSearchPageProps) {
  // Built once per mount: a later change of search, genre, recentKey or addons does not reach the
  // model, so a caller that switches sources has to remount the page, for instance with a new key.
  const [model] = useState(() => new SearchPageModel({ search, genre, recentKey, addons: addons ?? stremioCatalogue() }));
  // Holds what the input shows, while the model keeps its own query. The two are separate, so
  // whatever edits the text must also call model.changed.
  const [controller] = useState(() => new TextController(''));
  useSyncExternalStore(model.subscribe, model.getVersion);
  const [scroller, measured] = useWidth<HTMLDivElement>();
  // The press being followed, or null. It is a ref because pointer moves need no re-render.
  const drag = useRef<{ id: number; y: number } | null>(null);

  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // Until the element has been measured, the window's width stands in, or 390 where there is no
  // window, so the first render already has usable column sizes.
  const width = measured ?? (typeof window === 'undefined' ? 390 : window.innerWidth);
  const edge = TaveLayout.pad;
  // Search results, genre titles and recent cards all open through the model, which is handed
  // onOpen, rather than calling onOpen directly.
  const open = (m: Meta) => model.open(m, onOpen);

  // A drag on the page hides the keyboard.
  const blurField = () => {
    const active = document.activeElement;
    // Focus that lies outside this page is left alone.
    if (active instanceof HTMLElement && scroller.current?.contains(active)) active.blur();
  };
  const onPointerDown = (e: PointerEvent) => (drag.current = { id: e.pointerId, y: e.clientY });
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    // More than 8 px of vertical travel by the same pointer counts as a drag: from 200, a move to
    // 208 does nothing and 209 blurs the field. Clearing the ref makes this happen once per press.
    if (d && d.id === e.pointerId && Math.abs(e.clientY - d.y) > 8) {
      drag.current = null;
      blurField();
    }
  };

  // Shared by search results and an open genre. With no titles it shows a spinner while loading
  // and "Nothing found" otherwise; titles that have already arrived stay visible even if loading
  // goes on.
  const grid = (titles: Meta[], loading: boolean, heading?: string) => {
    // The same geometry sizes the grid and its tiles, so the posters match the cells they are
    // placed in.
    const g = searchGrid(width, edge);
    return (
      <div className="vx-search-block">
        {heading && <h2 className="vx-search-heading">{heading}</h2>}
        {titles.length === 0 ? (
          loading ? (
            <div className="vx-search-center" data-testid="search-loading">
              <Spinner size={22} />
            </div>
          ) : (
            <div className="vx-search-center vx-search-none">Nothing found</div>
          )
        ) : (
          <VirtualGrid
            testId="search-grid"
            items={titles}
            geometry={g}
            scroller={scroller}
            itemKey={(m, i) => `${m.id}:${i}`}
            render={(m) => <PosterTile meta={m} width={g.cellWidth} onTap={() => open(m)} />}
          />
        )}
      </div>
    );
  };

  let body;
  // Tested first, so a query of two characters covers an open genre. With a shorter one, the page
  // shows the genre if one is set and the start view if not.
  if (model.query.length >= 2) body = grid(model.found, model.loading);
  else if (model.genre !== null) {
    // The grid is told it is loading in every case, so a genre without titles shows the centred
    // spinner and not "Nothing found". The small spinner below needs at least one title, so the
    // two never appear together.
    body = (
      <>
        <Tap onTap={() => model.closeGenre()} scale={1} haptic={false} label="Browse" className="vx-search-back">
          <span style={{ display: 'flex', transform: 'scaleX(-1)' }}>
            <Icon name="chevron" size={18} strokeWidth={2} />
          </span>
          Browse
        </Tap>
        {grid(model.genreItems, true, model.genre)}
        {!model.providerMode && model.genreMore && model.genreItems.length > 0 && (
          <div className="vx-search-more" data-testid="genre-more">
            <Spinner size={18} />
          </div>
        )}
      </>
    );
  } else {
    // In the start view, the recent row's negative side margins cancel the page padding and its
    // own padding puts the space back: cards line up with the page but scroll out to its edges.
    // Each genre tile stacks a dark base, the artwork once the model has it, the tint, a shade and
    // the name, and the order matters because later layers cover earlier ones.
    const tiles = genreTiles(width, edge);
    const cardWidth = recentCardWidth(width);
    body = (
      <>
        {model.recent.length > 0 && (
          <div className="vx-search-block">
            <div className="vx-search-header">
              <h2 className="vx-search-heading">Recently Searched</h2>
              <Tap onTap={() => void model.clear()} scale={1} haptic={false} className="vx-search-link">
                Clear
              </Tap>
            </div>
            <div className="vx-search-recent" data-testid="recent-row" style={{ paddingLeft: edge, paddingRight: edge, marginLeft: -edge, marginRight: -edge }}>
              {model.recent.map((m) => (
                <Tap key={m.id} onTap={() => open(m)} scale={0.97} haptic={false} label={m.name} style={{ flex: 'none' }}>
                  <div className="vx-recent-card" style={{ width: cardWidth }}>
                    <Pic url={typeof m.raw.poster === 'string' ? m.raw.poster : null} width={44} height={66} radius={6} decodeWidth={200} />
                    <div style={{ minWidth: 0 }}>
                      <div className="vx-recent-name">{m.name}</div>
                      <div className="vx-recent-line">{recentLine(m)}</div>
                    </div>
                  </div>
                </Tap>
              ))}
            </div>
          </div>
        )}
        <div className="vx-search-block">
          <h2 className="vx-search-heading">Browse</h2>
          <div className="vx-genre-tiles" data-testid="genre-tiles" style={{ gridTemplateColumns: `repeat(${tiles.columns}, ${tiles.cellWidth}px)` }}>
            {BROWSE_GENRES.map(({ name, tint }) => (
              <div key={name} data-genre={name} data-art={model.art.has(name) || undefined} style={{ width: tiles.cellWidth, height: tiles.cellHeight }}>
                <Lift onTap={() => void model.openGenre(name)} radius={12} label={name}>
                  <div style={{ position: 'absolute', inset: 0, background: '#232325' }} />
                  {model.art.has(name) && <div style={{ position: 'absolute', inset: 0 }}>{taveImage(model.art.get(name), { cacheWidth: 420, alignment: 'top center' })}</div>}
                  <div style={{ position: 'absolute', inset: 0, background: argb(tint, 0.55) }} />
                  <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, rgba(0, 0, 0, 0.8), transparent 50%)' }} />
                  <GenreName name={name} width={tiles.cellWidth} />
                </Lift>
              </div>
            ))}
          </div>
        </div>
      </>
    );
  }

  // Both pointer and touch moves are watched: when the browser takes over a touch to scroll, it
  // cancels the pointer events, while touchmove can still report the drag and hide the keyboard.
  return (
    <div
      ref={scroller}
      className="vx-ondemand-page vx-search-page"
      data-testid="search-page"
      data-recent-key={recentKey}
      style={{ paddingLeft: edge, paddingRight: edge }}
      onScroll={(e) => model.scrolled(extentLeft(e.currentTarget))}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => (drag.current = null)}
      onTouchMove={blurField}
    >
      <div style={{ width: width - 2 * edge }}>
        <TaveSearchField
          controller={controller}
          hint={hint}
          onChanged={(text) => model.changed(text)}
          onClear={() => {
            // Clearing the controller from code does not fire the input's change handler, so the
            // model is told separately. Without the second call the old results would stay under
            // an empty field.
            controller.clear();
            model.changed('');
          }}
        />
      </div>
      {body}
    </div>
  );
}

/**
 * The font starts here and goes down one pixel at a time to the minimum below, at most six steps.
 */
const GENRE_FONT_PX = 17;
const GENRE_FONT_MIN_PX = 11;

/**
 * A genre's name on one line: on tiles too narrow for it at the full size, the font steps down until the name
 * fits, so that no name ends in an ellipsis on a phone.
 */
function GenreName({ name, width }: { name: string; width: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(GENRE_FONT_PX);
  // A layout effect runs before the browser paints, so the trial sizes are not seen on screen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let px = GENRE_FONT_PX;
    // Starts again from the full size on each run, so a name can grow back when its tile gets
    // wider. The size is set on the element itself because the widths read next must reflect it at
    // once.
    el.style.fontSize = `${px}px`;
    // A name that first fits at 14 px is tried at 17, 16, 15 and 14. At the minimum the loop ends
    // even if the name is still too wide.
    while (px > GENRE_FONT_MIN_PX && el.scrollWidth > el.clientWidth) {
      px -= 1;
      el.style.fontSize = `${px}px`;
    }
    // Puts the size found into state, so that React's own fontSize agrees with the one set by
    // hand.
    setSize(px);
  }, [name, width]);
  return (
    <div ref={ref} className="vx-genre-name" style={{ fontSize: size }}>
      {name}
    </div>
  );
}
