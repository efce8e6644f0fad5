// The library section: the titles kept on My List, newest library entry first, with the filters All,
// Movies and Series. A tap opens a title; a long press takes it off the list at once.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Library } from '../../catalog/library/library';
import { PosterCard } from '../../catalog/ui/poster_card';
import { scrollTops } from '../../common/shell_state';
import { useWidth } from '../../common/ui/element_width';
import { Icon } from '../../common/ui/icons';
import { useNavigator } from '../../common/ui/navigator';
import { scrollToTop } from '../../common/ui/scroll_to_top';
import { Tap } from '../../common/ui/tap';
import { isTabletSize } from '../../common/ui/window_size';
import { myListGrid } from '../grid_layout';
import { MY_LIST_FILTERS, myListTitles, type MyListFilter } from '../my_list';
import { openTitle } from './open_title';
import { VirtualGrid } from './virtual_grid';
import './ondemand_pages.css';

/**
 * Nothing here is cached: each render works out the shown titles again from the library and the
 * chosen filter. A long press therefore only has to call `library.toggle`; the page holds no copy
 * of the list that would need updating as well.
 */
export function MyListPage({ library = Library.instance }: { library?: Library }) {
  const nav = useNavigator();
  // The version number itself is thrown away. The subscription is there to render again when the
  // library reports a change, after which `library.saved` is read afresh below.
  useSyncExternalStore(library.subscribe, library.getVersion);
  const [filter, setFilter] = useState<MyListFilter>('All');
  const [scroller, measured] = useWidth<HTMLDivElement>();
  // Until the element has been measured the window's width stands in, so the first render already
  // has a usable grid; 390 is used only where there is no window at all.
  const width = measured ?? (typeof window === 'undefined' ? 390 : window.innerWidth);
  const tablet = isTabletSize();
  const g = myListGrid(width, tablet);
  const titles = myListTitles(library.saved, filter);

  // The handler looks up the element when it is called, not when it is registered. React clears
  // the ref on unmount, so a handler still registered after that does nothing.
  useEffect(() => {
    scrollTops.set('library', () => {
      if (scroller.current) scrollToTop(scroller.current);
    });
  }, [scroller]);

  // Extra side padding on tablets, added to the grid's own margin on both sides: a margin of 20
  // would become 66. `myListGrid` is told about the tablet but not given this number, so check the
  // cell widths against it when changing it.
  const aside = tablet ? 46 : 0;
  return (
    <div
      ref={scroller}
      className="vx-ondemand-page"
      data-testid="my-list-page"
      style={{ paddingLeft: g.margin + aside, paddingRight: g.margin + aside, paddingBottom: 0 }}
    >
      <div className="vx-chips" style={{ marginBottom: 16 }}>
        {MY_LIST_FILTERS.map((f) => (
          <Tap key={f} onTap={() => setFilter(f)} scale={0.96} className={f === filter ? 'vx-filter-chip vx-filter-on' : 'vx-filter-chip'} label={f}>
            {f}
          </Tap>
        ))}
      </div>
      {titles.length === 0 ? (
        <div className="vx-empty-list" data-testid="my-list-empty">
          <Icon name="boxPlus" size={56} color="var(--vx-muted, #9b9ba1)" strokeWidth={1.4} />
          <div style={{ fontSize: 17, fontWeight: 600 }}>Your list is empty</div>
          <div className="vx-ondemand-muted" style={{ fontSize: 14 }}>
            Tap My List on any title to keep it here.
          </div>
        </div>
      ) : (
        <>
          <VirtualGrid
            testId="my-list-grid"
            items={titles}
            geometry={g}
            scroller={scroller}
            itemKey={(m) => m.id}
            render={(m) => <PosterCard meta={m} width={g.cellWidth} showTitle onTap={() => openTitle(nav, m)} onLongPress={() => void library.toggle(m.snapshot)} />}
          />
          <div style={{ height: 110 }} />
        </>
      )}
    </div>
  );
}
