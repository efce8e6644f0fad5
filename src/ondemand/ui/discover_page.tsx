// The discover section: films or series of one catalogue ("Popular", "Top Rated"), optionally of one genre,
// as a poster grid that grows page by page while the user scrolls. The chips at the top switch the type
// and open the catalogue and genre pickers; the page keeps its choice and position while the shell lives.
import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { Tmdb } from '../../catalog/tmdb/tmdb';
import type { Meta } from '../../catalog/records';
import { ArtCache } from '../../common/art_cache';
import { scrollTops } from '../../common/shell_state';
import { useWidth } from '../../common/ui/element_width';
import { Icon } from '../../common/ui/icons';
import { useNavigator, type NavigatorState } from '../../common/ui/navigator';
import { scrollToTop } from '../../common/ui/scroll_to_top';
import { PosterGridSkeleton } from '../../common/ui/skeletons';
import { Tap } from '../../common/ui/tap';
import { isTabletSize } from '../../common/ui/window_size';
import { Spinner } from '../../iptv/ui/source_cards_parts';
import { DiscoverModel } from '../discover_model';
import { catalogLabel, discoverGrid } from '../grid_layout';
import { stremioCatalogue, type AddonCatalogue } from '../stremio_catalogue';
import { decodeWidthFor, PosterTile } from './front_cards';
import { openTitle } from './open_title';
import { extentLeft, VirtualGrid } from './virtual_grid';
import './ondemand_pages.css';

/** At most this many posters of a fresh list are fetched before it shows. */
const WARM_POSTERS = 12;

/** Brings the first posters into the picture cache at the width the grid's tiles decode them at. */
export function warmPosters(titles: readonly Meta[], decodeWidth: number): Promise<void> {
  // Titles without a usable poster are dropped before the cut, so they use up none of the 12
  // places: if the first 3 of 20 titles have no poster and the rest do, titles 4 to 15 are warmed.
  const urls = titles
    .map((m) => m.raw.poster)
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .slice(0, WARM_POSTERS);
  // `allSettled` waits for every picture but does not reject when one fails, so a broken poster
  // cannot keep a list from showing. With no urls it resolves at once.
  return Promise.allSettled(urls.map((u) => ArtCache.warm(u, decodeWidth))).then(() => {});
}

/** The warm-up of the grid in `page`: at the width its tiles decode at now, so they find the pictures ready. */
function warmGrid(titles: readonly Meta[], page: RefObject<HTMLElement | null>): Promise<void> {
  // `||` rather than `??`, because a page that is not laid out yet measures 0, and that has to
  // fall back to the window's width just as a missing element does.
  const width = page.current?.getBoundingClientRect().width || window.innerWidth;
  return warmPosters(titles, decodeWidthFor(discoverGrid(width, isTabletSize()).cellWidth));
}

/**
 * `current` is the index of the line that gets the check mark. Lines are keyed by their text, so
 * the labels within one list have to differ.
 */
function PickSheet({ title, lines, current, onPick, maxHeight }: { title: string; lines: string[]; current: number; onPick: (i: number) => void; maxHeight?: string }) {
  return (
    <div className="vx-pick-sheet" data-testid={`pick-${title.toLowerCase()}`} style={{ maxHeight }}>
      <h3>{title}</h3>
      {lines.map((line, i) => (
        <Tap key={line} onTap={() => onPick(i)} scale={1} haptic={false} className="vx-pick-line" label={line}>
          <span>{line}</span>
          {i === current && <Icon name="check" size={20} color="var(--vx-accent, #3d9bff)" />}
        </Tap>
      ))}
    </div>
  );
}

/**
 * Opens the sheet and waits for its result: the tapped line's index travels through `nav.pop(i)`
 * back to this promise. Index 0 is a valid pick, so callers test for `undefined` and not for a
 * falsy value.
 */
function pick(nav: NavigatorState, title: string, lines: string[], current: number, maxHeight?: string): Promise<number | undefined> {
  return nav.showSheet<number>(() => <PickSheet title={title} lines={lines} current={current} maxHeight={maxHeight} onPick={(i) => nav.pop(i)} />, { name: `${title.toLowerCase()}-sheet` });
}

export function DiscoverPage({ catalogue }: { catalogue?: AddonCatalogue }) {
  const nav = useNavigator();
  // Read once, on the first render. A different `catalogue` prop passed later has no effect, which
  // keeps the model below and the subscription in the effect on the same catalogue.
  const [cat] = useState(() => catalogue ?? stremioCatalogue());
  const [scroller, measured] = useWidth<HTMLDivElement>();
  // Until the element has been measured the window's width stands in, or 390 where there is no
  // window, so the first render already has a geometry.
  const width = measured ?? (typeof window === 'undefined' ? 390 : window.innerWidth);
  const tablet = isTabletSize();
  const g = discoverGrid(width, tablet);
  const [model] = useState(() => new DiscoverModel({ catalogue: cat }));
  // The render reads the model's fields directly; the version is only the signal to render again.
  // A change in the model that leaves the version as it was would not show.
  useSyncExternalStore(model.subscribe, model.getVersion);

  // The order matters: the warm-up and the catalogue subscription are in place before `load()`
  // starts, so the first list can already be warmed at the right width.
  useEffect(() => {
    // The width is measured when the model calls this, not here, so a page resized in between
    // warms its posters at the new size.
    model.warmWith((titles) => warmGrid(titles, scroller));
    const stop = cat.subscribe(() => model.changed());
    // The element is looked up at the time of the call. After unmounting React has cleared the
    // ref, so a late call does nothing.
    scrollTops.set('discover', () => {
      if (scroller.current) scrollToTop(scroller.current);
    });
    void model.load();
    return () => {
      // The subscription ends first, so a catalogue change can no longer reach a disposed model.
      stop();
      model.dispose();
    };
  }, [cat, model, scroller]);

  const sources = model.sources;
  // The genre names depend on the chosen type, and an empty list hides the genre chip altogether.
  const genres = Tmdb.genreNames(model.type);
  const pickSource = async () => {
    const i = await pick(nav, 'Catalog', sources.map(catalogLabel), model.source);
    if (i !== undefined) model.pickSource(i);
  };
  const pickGenre = async () => {
    const lines = ['All genres', ...genres];
    const current = model.genre === null ? 0 : genres.indexOf(model.genre) + 1;
    const i = await pick(nav, 'Genre', lines, current, '60vh');
    if (i !== undefined) model.pickGenre(i === 0 ? null : genres[i - 1]!);
  };

  let content;
  // The skeleton needs an empty list as well as a running load. While a further page loads, the
  // grid stays mounted and keeps its tiles.
  if (model.loading && model.items.length === 0) content = <PosterGridSkeleton />;
  else if (model.items.length === 0) content = <div className="vx-search-center vx-ondemand-muted">Nothing in this catalog.</div>;
  else {
    // The grid has no scroll view of its own. It gets the page's scroller, so the chips above
    // scroll away together with the posters.
    content = (
      <VirtualGrid
        testId="discover-grid"
        items={model.items}
        geometry={g}
        scroller={scroller}
        itemKey={(m) => m.id}
        render={(m) => <PosterTile meta={m} width={g.cellWidth} onTap={() => openTitle(nav, m)} />}
      />
    );
  }

  const aside = tablet ? 48 : 0;
  // Each scroll event tells the model how much of the page is left, which is how further pages
  // come to be requested. The source index is clamped for the chip's text: with 3 sources and an
  // index of 4, the label of index 2 shows. The box at the bottom is 110 high with or without the
  // spinner, so the page's height does not jump when the last page has arrived.
  return (
    <div
      ref={scroller}
      className="vx-ondemand-page"
      data-testid="discover-page"
      style={{ paddingLeft: g.margin + aside, paddingRight: g.margin + aside, paddingBottom: 0 }}
      onScroll={(e) => model.scrolled(extentLeft(e.currentTarget))}
    >
      <div className="vx-chips" style={{ marginBottom: 16 }}>
        <TypeChip label="Movies" selected={model.type === 'movie'} onTap={() => model.setType('movie')} />
        <TypeChip label="Series" selected={model.type === 'series'} onTap={() => model.setType('series')} />
        {sources.length > 1 && (
          <Tap onTap={() => void pickSource()} scale={0.96} className="vx-chip vx-chip-outlined" label="Catalog">
            <span className="vx-chip-text" style={{ maxWidth: 190 }}>
              {catalogLabel(sources[Math.min(model.source, sources.length - 1)]!)}
            </span>
            <DownArrow />
          </Tap>
        )}
        {genres.length > 0 && (
          <Tap onTap={() => void pickGenre()} scale={0.96} className={model.genre === null ? 'vx-chip vx-chip-outlined' : 'vx-chip vx-chip-outlined vx-chip-bright'} label="Genre">
            <span className="vx-chip-text" style={{ maxWidth: 150 }}>
              {model.genre ?? 'All genres'}
            </span>
            <DownArrow />
          </Tap>
        )}
      </div>
      {content}
      <div style={{ height: 110, display: 'flex', justifyContent: 'center', paddingTop: 16, boxSizing: 'border-box' }}>
        {model.hasMore && model.items.length > 0 && (
          <span data-testid="discover-more">
            <Spinner size={18} />
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * The chevron points right as drawn, so a quarter turn clockwise makes it point down.
 */
function DownArrow() {
  return (
    <span style={{ display: 'flex', transform: 'rotate(90deg)' }}>
      <Icon name="chevron" size={16} strokeWidth={2} />
    </span>
  );
}

function TypeChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Tap onTap={onTap} scale={0.96} className={selected ? 'vx-chip vx-chip-on' : 'vx-chip'} label={label}>
      {label}
    </Tap>
  );
}
