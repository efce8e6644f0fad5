// The IPTV mode's Library: one tab at a time (favourites, recently watched, one of the user's lists, or a
// channel group) as a grid of channel tiles. Favourites have an edit mode in which tiles rock, lose their
// place with the red badge and are dragged into a new order; a list tab has its Manage sheet. The grid is
// windowed, since one group can hold tens of thousands of channels. Dragging runs on pointer events, so a
// finger works as a mouse does.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Meta } from '../../catalog/records';
import { PosterCard } from '../../catalog/ui/poster_card';
import { isTablet } from '../../common/layout';
import { scrollTops } from '../../common/shell_state';
import { Icon } from '../../common/ui/icons';
import { useNavigator, type NavigatorState } from '../../common/ui/navigator';
import { Tap, longPressMs } from '../../common/ui/tap';
import { useToast } from '../../common/ui/toast';
import { useShown } from '../../common/ui/use_shown';
import { useWindowSize } from '../../common/ui/window_size';
import { DownloadService } from '../../downloads/download_service';
import { IptvStore } from '../../iptv/store/iptv_store';
import type { TitleMap } from '../../iptv/store/iptv_store_refs';
import type { Channel } from '../../iptv/store/records';
import { FirstLoad } from '../../iptv/ui/first_load';
import { DialogPanel, Field, TextButton } from '../../iptv/ui/source_cards_parts';
import { hybridMode } from '../../ondemand/playlists';
import { openTitle } from '../../ondemand/ui/open_title';
import { showNewPlaylist } from '../../ondemand/ui/playlist_dialogs';
import { platform, type TimerHandle } from '../../platform';
import { PlayerIcon } from '../../player/ui/player_controls_icons';
import {
  FAVOURITES_TAB,
  LIST_TAB,
  NEW_LIST,
  PREFETCH_LINEUP,
  RECENT_TAB,
  gridGeometry,
  gridWindow,
  homeColumns,
  homeModel,
  jiggleMs,
  storedFavouriteIndex,
  type HomeModel,
  type ListTitle,
} from '../live_home_logic';
import { playChannel } from '../live_play';
import { EmptyLive } from './channel_list';
import { LogoFill } from './channel_logos';
import { showSourceSheet } from './sources_page';
import './live_pages.css';

const PAD = 16;
/**
 * Stands in for the rail's width on a tablet only until the page has measured itself.
 */
const TABLET_RAIL = 92;
const BOTTOM_FREE = 120;
/**
 * A pull must reach this distance to refresh on release. The strip that follows the finger can
 * grow to one and a half times as much, 120 px.
 */
const PULL_PX = 80;
const DRAG_SCALE = 1.08;

/**
 * Renders the calling component again whenever the notifier's version changes. The version itself
 * is dropped, so callers read what they need from the store during render.
 */
function useNotifier(n: { subscribe: (l: () => void) => () => void; getVersion: () => number }): void {
  useSyncExternalStore(n.subscribe, n.getVersion, n.getVersion);
}

// ---- tiles ----

function ChannelTile({ channel, badge }: { channel: Channel; badge?: () => void }) {
  return (
    <div className="vx-home-tile" data-testid="home-tile" data-name={channel.name}>
      <div className="vx-home-tile-logo">
        <LogoFill channel={channel} />
      </div>
      <div className="vx-home-tile-name">{channel.name}</div>
      {badge && (
        <button
          type="button"
          className="vx-home-badge"
          aria-label={`Remove ${channel.name} from favourites`}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The badge lies inside a cell that starts a drag after a long press. The button
            // therefore keeps both its pointer down and its click to itself, so pressing it cannot
            // pick up the tile.
            e.stopPropagation();
            badge();
          }}
        >
          −
        </button>
      )}
    </div>
  );
}

/** Rocks its child about its centre; neighbours rock the other way and a little faster or slower. */
function Jiggle({ index, children }: { index: number; children: ReactNode }) {
  // The sign alternates with the index, so cell 3 starts at -0.025 rad and cell 4 at 0.025 rad.
  // Angle and duration reach the stylesheet as custom properties.
  const rock = index % 2 === 1 ? -0.025 : 0.025;
  return (
    <div className="vx-home-jiggle" style={{ height: '100%', ['--vx-rock' as string]: `${rock}rad`, ['--vx-rock-ms' as string]: `${jiggleMs(index)}ms` } as CSSProperties}>
      {children}
    </div>
  );
}

/** A title of a list: its poster card, with a tick when it is a finished download. */
function TitleCard({ item, width, onTap, onLongPress }: { item: ListTitle; width: number; onTap: () => void; onLongPress: () => void }) {
  return (
    <div data-testid="home-title" style={{ width, position: 'relative' }}>
      <PosterCard meta={new Meta(item.title as Record<string, never>)} width={width} onTap={onTap} onLongPress={onLongPress} showTitle />
      {item.downloaded && (
        <span className="vx-home-tick" aria-label="Downloaded">
          ✓
        </span>
      )}
    </div>
  );
}

// ---- the favourites drag ----

interface Drag {
  /**
   * Names the channel to move when the drag ends; the two indexes only describe cells on the
   * screen.
   */
  url: string;
  /**
   * Index among the shown favourites at the moment the drag began. It also finds the dragged
   * channel for the floating tile.
   */
  from: number;
  /**
   * Only the pointer that began the drag moves or ends it; a second finger is ignored.
   */
  pointerId: number;
  x: number;
  y: number;
  /**
   * The cell under the pointer, or null between cells and outside the grid, where a drop changes
   * nothing.
   */
  over: number | null;
}

/** Which grid cell lies under a point, from the cells' own boxes. */
function cellAt(grid: HTMLElement | null, x: number, y: number): number | null {
  if (!grid) return null;
  // Comparing boxes, and not asking the browser for the topmost element, keeps the floating tile
  // under the finger from hiding the cell beneath it. Only cells inside the rendered window exist
  // here, so only those can be hit.
  for (const el of grid.querySelectorAll<HTMLElement>('[data-cell]')) {
    const r = el.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return Number(el.dataset['cell']);
  }
  return null;
}

// ---- the page ----

export function LiveHomePage() {
  const store = IptvStore.instance;
  const nav = useNavigator();
  const toast = useToast();
  const shown = useShown();
  useNotifier(store);
  useNotifier(DownloadService.instance);
  const viewport = useWindowSize();
  const scroller = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // Null asks for the default tab. The tab really shown is model.tab, which can differ from this
  // value when a list has gone.
  const [tab, setTab] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(800);
  const [gridTop, setGridTop] = useState(0);
  const [pageWidth, setPageWidth] = useState(0);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [pulled, setPulled] = useState(0);
  // A ref and not state, because setting it must not cause another render.
  const prefetched = useRef(false);
  // The touch that went down while the page was at its top, with the height it started from; null
  // when no pull is under way.
  const pull = useRef<{ id: number; y: number } | null>(null);
  // A press in edit mode that has not yet lasted long enough to become a drag.
  const press = useRef<{ timer: TimerHandle; id: number } | null>(null);

  useEffect(() => {
    scrollTops.set('liveHome', () => scroller.current?.scrollTo({ top: 0, behavior: 'smooth' }));
  }, []);

  // This has no dependency list on purpose: the scroller is absent while the first load or a
  // notice shows, and the grid's offset changes with the tab. Measuring after each render does not
  // loop, because setting a state to the number it already holds causes no further update.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      // A height of 0, as when nothing is laid out, would leave the grid window without a size, so
      // 800 is used instead.
      setViewHeight(el.clientHeight || 800);
      setGridTop(gridRef.current ? gridRef.current.offsetTop : 0);
      setPageWidth(el.clientWidth);
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  });

  const hybrid = hybridMode();
  const model: HomeModel = homeModel(store, tab, hybrid);
  const isFavourites = model.tab === FAVOURITES_TAB;
  // A list tab that lost its list shows the default tab (the model falls back); edit mode shows only while
  // there are favourites to edit.
  const editNow = editing && isFavourites && model.favourites.length > 0;

  // Once the lineup has channels, warm the logos of what the page shows first.
  useEffect(() => {
    // The effect runs after each render until there are channels, then sets its flag before
    // starting, so later store changes do not start the warm-up again.
    if (prefetched.current || store.visibleChannels.length === 0) return;
    prefetched.current = true;
    const first = [...model.recent, ...model.favourites, ...store.visibleChannels.slice(0, PREFETCH_LINEUP)];
    // Warming logos is a convenience, so a failure is dropped and the page carries on.
    void store.prefetchLogos(first).catch(() => {});
  });

  const choose = useCallback(
    async (value: string) => {
      setMenuOpen(false);
      let next = value;
      if (value === NEW_LIST) {
        const name = await showNewPlaylist(nav, {}, store);
        // A null name means the dialog was cancelled, and the present tab stays. The page may also
        // have gone while the dialog was open, so no state is set then.
        if (name === null || !shown()) return;
        next = LIST_TAB + name;
      }
      // Changing tab ends edit mode too; otherwise returning to Favourites would find the tiles
      // still rocking.
      setTab(next);
      setEditing(false);
      scroller.current?.scrollTo({ top: 0 });
    },
    [nav, store, shown],
  );

  // The early returns stand below the last hook, so React sees the same hooks in the same order
  // whichever branch is taken.
  if (store.sources.length === 0) return <EmptyLive />;
  if (store.visibleChannels.length === 0) {
    // No channels during a refresh is a load still in progress; no channels without one is a
    // failed or empty load, which gets the notice and a retry.
    if (store.refreshing) return <FirstLoad />;
    return (
      <div className="vx-home" data-testid="live-home">
        <div className="vx-home-notice" data-testid="no-channels">
          <PlayerIcon name="cloud" size={40} />
          <h2>No channels loaded</h2>
          <p>Your provider did not send its channels. Your network may be blocking it: try another connection.</p>
          <TextButton onClick={() => void store.refresh()}>Try again</TextButton>
        </div>
      </div>
    );
  }

  const tablet = isTablet(viewport);
  const columns = homeColumns(viewport.width, tablet);
  // The page's own width, once measured: beside a pinned rail it is narrower than the screen less any guess.
  const contentWidth = (pageWidth > 0 ? pageWidth : viewport.width - (tablet ? TABLET_RAIL : 0)) - 2 * PAD;
  const geo = gridGeometry(contentWidth, columns);
  const play = (c: Channel) => playChannel(nav, c, store);
  // For a list tab this is the name behind the prefix, and null for other tabs. It decides both
  // whether Manage is offered and whether the page draws the flowing list or the windowed grid.
  const listName = model.tab.startsWith(LIST_TAB) ? model.tab.slice(LIST_TAB.length) : null;

  const removeTitle = async (name: string, item: ListTitle) => {
    // Downloaded and other titles are toggled through separate store calls. Since the item is
    // already in the list, toggling takes it out, and the message waits until the store has
    // finished.
    if (item.downloaded) await store.toggleDownloadedTitle(name, item.title as TitleMap);
    else await store.toggleTitleInList(name, item.title as TitleMap);
    if (shown()) toast(`Removed from ${name}`);
  };

  // ---- drag in edit mode ----
  const cancelPress = () => {
    // The timer is cleared on the same platform clock that set it. Calling this with no press
    // pending does nothing.
    if (press.current) platform().clock.clearTimeout(press.current.timer);
    press.current = null;
  };
  const cellDown = (e: ReactPointerEvent, index: number, channel: Channel) => {
    if (!editNow) return;
    // The values are copied out now because the timer uses them after this event has been handled.
    const { clientX: x, clientY: y, pointerId } = e;
    // A new press replaces one still waiting, so two fingers cannot each start a drag.
    cancelPress();
    press.current = {
      id: pointerId,
      timer: platform().clock.setTimeout(() => {
        press.current = null;
        // The drag starts with its own cell as the target, so that cell is not marked as a drop
        // place.
        setDrag({ url: channel.url, from: index, pointerId, x, y, over: index });
      }, longPressMs),
    };
  };
  // Moves are handled on the page and not on the cell, so a drag goes on after the pointer leaves
  // the tile it began on.
  const pageMove = (e: ReactPointerEvent) => {
    if (drag && e.pointerId === drag.pointerId) {
      setDrag({ ...drag, x: e.clientX, y: e.clientY, over: cellAt(gridRef.current, e.clientX, e.clientY) });
      return;
    }
    // The pull is held between 0 and 120 px. A touch that began at y 100 gives 50 at y 150, 120 at
    // y 300, and 0 at y 60.
    if (pull.current && e.pointerId === pull.current.id) setPulled(Math.max(0, Math.min(PULL_PX * 1.5, e.clientY - pull.current.y)));
  };
  const pageUp = (e: ReactPointerEvent) => {
    // Lifting before the long press has elapsed must stop the timer, or a drag would begin with no
    // pointer down.
    cancelPress();
    if (drag && e.pointerId === drag.pointerId) {
      // The target is looked up again at the point of release, since state from the last move may
      // be older than this event.
      const over = cellAt(gridRef.current, e.clientX, e.clientY);
      setDrag(null);
      if (over !== null && over !== drag.from) {
        // The cell number counts the favourites on show, while the store keeps its own order, so
        // the number is translated first. A negative answer moves nothing.
        const at = storedFavouriteIndex(store.favourites, model.favourites, over);
        if (at >= 0) void store.reorderFavourite(drag.url, at);
      }
      return;
    }
    if (pull.current && e.pointerId === pull.current.id) {
      // Exactly 80 px is enough. A shorter pull only folds the strip away.
      if (pulled >= PULL_PX) void store.refresh();
      pull.current = null;
      setPulled(0);
    }
  };

  // ---- the grid of a favourites, recent or group tab ----
  const grid = (): ReactNode => {
    const tiles = model.tiles;
    if (tiles.length === 0) {
      return <p className="vx-home-hint">{isFavourites ? 'No favourites yet. In Channels, tap the star next to a channel to add it here.' : 'Nothing here.'}</p>;
    }
    const rows = Math.ceil(tiles.length / columns);
    // The scroll position is made relative to the grid's own top, since the heading scrolls with
    // the page. The window runs from win.from up to but not including win.to.
    const win = gridWindow(tiles.length, columns, geo.pitch, scrollTop - gridTop, viewHeight);
    const cells: ReactNode[] = [];
    for (let i = win.from; i < win.to; i++) {
      const c = tiles[i]!;
      // Each cell's place follows from its index alone, so leaving out the cells before it moves
      // nothing. With 4 columns, index 5 lies in column 1 of row 1: one cell width plus 10 from
      // the left and one pitch down.
      const style: CSSProperties = { left: (i % columns) * (geo.cellWidth + 10), top: Math.floor(i / columns) * geo.pitch, width: geo.cellWidth, height: geo.cellHeight };
      if (editNow) {
        const dragging = drag?.from === i;
        const over = drag !== null && drag.over === i && !dragging;
        cells.push(
          <div
            key={c.url}
            data-cell={i}
            className={`vx-home-cell${dragging ? ' vx-home-cell-dragging' : ''}${over ? ' vx-home-cell-over' : ''}`}
            style={{ ...style, touchAction: 'none' }}
            onPointerDown={(e) => cellDown(e, i, c)}
          >
            <Jiggle index={i}>
              <ChannelTile
                channel={c}
                badge={() => {
                  // Edit mode ends with the last favourite.
                  if (model.favourites.length <= 1) setEditing(false);
                  void store.toggleFavourite(c);
                }}
              />
            </Jiggle>
          </div>,
        );
      } else {
        // Outside edit mode a long press depends on the tab: on Favourites it starts editing, and
        // on a recent or group tab it adds the channel to the favourites or takes it out.
        cells.push(
          <div key={c.url} data-cell={i} className="vx-home-cell" style={style}>
            <Tap
              onTap={() => play(c)}
              onLongPress={() => (isFavourites ? setEditing(true) : void store.toggleFavourite(c))}
              scale={0.96}
              label={c.name}
              style={{ display: 'block', width: '100%', height: '100%' }}
            >
              <ChannelTile channel={c} />
            </Tap>
          </div>,
        );
      }
    }
    // The height covers the whole row count and not just the mounted cells, so the scroll range
    // stays right while the window moves. Ten tiles in 4 columns make 3 rows, three pitches less
    // 14 px.
    return (
      <div ref={gridRef} className="vx-home-grid" data-testid="home-grid" data-count={tiles.length} style={{ height: rows * geo.pitch - 14 }}>
        {cells}
      </div>
    );
  };

  // ---- a list tab: channels, then titles, flowing in rows ----
  const list = (name: string): ReactNode => {
    // The width left after the 10 px gaps is shared out: 768 px in 4 columns gives (768 - 30) / 4
    // = 184.5 px. Tiles here are not windowed; the whole list is mounted.
    const w = (contentWidth - 10 * (columns - 1)) / columns;
    const tiles: ReactNode[] = model.tiles.map((c) => (
      <div key={c.url} style={{ width: w, height: w * 0.92 + 24 }}>
        <Tap onTap={() => play(c)} onLongPress={() => void store.toggleInList(name, c)} scale={0.96} label={c.name} style={{ display: 'block', width: '100%', height: '100%' }}>
          <ChannelTile channel={c} />
        </Tap>
      </div>
    ));
    if (hybrid) {
      for (const item of model.titles) {
        // The key starts with d or t, so a title that is in the list both as a download and as an
        // ordinary entry keeps two separate cards.
        tiles.push(
          <TitleCard
            key={`${item.downloaded ? 'd' : 't'}:${String(item.title['id'])}`}
            item={item}
            width={w}
            onTap={() => openTitle(nav, new Meta(item.title as Record<string, never>))}
            onLongPress={() => void removeTitle(name, item)}
          />,
        );
      }
    }
    if (tiles.length === 0) {
      return (
        <p className="vx-home-hint">
          {model.vodList
            ? 'Nothing here yet. On a movie or show, open the View details page, tap the three dots and choose Add to playlist. For a download, use the three dots on it.'
            : 'Nothing here yet. Use the playlist button on a live channel, or the three dots on an IPTV title’s View details page, Add to playlist.'}
        </p>
      );
    }
    return (
      <div className="vx-home-flow" data-testid="home-list">
        {tiles}
      </div>
    );
  };

  // If the favourites shrink during a drag the index may point at nothing, and then no floating
  // tile is drawn.
  const draggedChannel = drag ? model.favourites[drag.from] : undefined;
  return (
    <div
      ref={scroller}
      className="vx-home"
      data-testid="live-home"
      data-tab={model.tab}
      data-editing={editNow || undefined}
      onScroll={(e) => setScrollTop((e.target as HTMLDivElement).scrollTop)}
      onPointerDown={(e) => {
        // A pull can begin only at the very top, by touch or pen, and with no drag under way;
        // elsewhere the same movement is ordinary scrolling.
        if (!drag && (scroller.current?.scrollTop ?? 0) <= 0 && e.pointerType !== 'mouse') pull.current = { id: e.pointerId, y: e.clientY };
      }}
      onPointerMove={pageMove}
      onPointerUp={pageUp}
      onPointerCancel={() => {
        // The browser cancels a pointer when it takes over the gesture, for example to scroll.
        // Everything pending is dropped, with neither a reorder nor a refresh.
        cancelPress();
        setDrag(null);
        pull.current = null;
        setPulled(0);
      }}
    >
      <div className="vx-home-pull" style={{ height: pulled }} aria-hidden>
        <PlayerIcon name="refresh" size={22} />
      </div>
      <div className="vx-home-inner">
        <div className="vx-home-head">
          <button type="button" className="vx-home-tab" data-testid="home-tab" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
            <span>{model.title}</span>
            <PlayerIcon name="chevronDown" size={22} />
          </button>
          {isFavourites && model.favourites.length > 0 && (
            <button type="button" className="vx-home-text-button" onClick={() => setEditing((v) => !v)}>
              {editNow ? 'Done' : 'Edit'}
            </button>
          )}
          {listName !== null && (
            <button type="button" className="vx-home-text-button" onClick={() => void manageList(nav, store, listName, toast, shown, setTab)}>
              Manage
            </button>
          )}
          <button type="button" className="vx-home-plus" aria-label="Add a source" onClick={() => void showSourceSheet(nav)}>
            <Icon name="plus" size={20} />
          </button>
          {menuOpen && <TabMenu model={model} hybrid={hybrid} onChoose={(v) => void choose(v)} onClose={() => setMenuOpen(false)} />}
        </div>
        {listName !== null ? list(listName) : grid()}
        <div style={{ height: `calc(${BOTTOM_FREE}px + env(safe-area-inset-bottom, 0px))` }} />
      </div>
      {drag && draggedChannel && (
        <div className="vx-home-ghost" style={{ left: drag.x - geo.cellWidth / 2, top: drag.y - geo.cellHeight / 2, width: geo.cellWidth, height: geo.cellHeight, transform: `scale(${DRAG_SCALE})` }}>
          <ChannelTile channel={draggedChannel} />
        </div>
      )}
    </div>
  );
}

function TabMenu({ model, hybrid, onChoose, onClose }: { model: HomeModel; hybrid: boolean; onChoose: (value: string) => void; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const key = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    const down = (e: PointerEvent) => {
      // The tab button is left out because its own click toggles the menu. Closing here on pointer
      // down would let the click that follows open it again.
      if (ref.current && !ref.current.contains(e.target as Node) && !(e.target as HTMLElement).closest?.('[data-testid="home-tab"]')) onClose();
    };
    document.addEventListener('keydown', key);
    document.addEventListener('pointerdown', down);
    // The page passes a new onClose with each render, so the effect runs again each time, and this
    // removes the pair of listeners that belonged to the old one.
    return () => {
      document.removeEventListener('keydown', key);
      document.removeEventListener('pointerdown', down);
    };
  }, [onClose]);
  // The tick compares against the resolved tab, so the default tab is ticked even before the user
  // has chosen one.
  const item = (label: string, value: string, icon?: ReactNode) => (
    <button key={value} type="button" role="menuitemradio" aria-checked={model.tab === value} className="vx-home-menu-item" onClick={() => onChoose(value)}>
      {icon}
      <span>{label}</span>
      {model.tab === value && <Icon name="check" size={18} />}
    </button>
  );
  // A group's value is its bare name and a list's carries the prefix, which keeps a list and a
  // group of the same name apart. New playlist is an action: its value opens the dialog and is not
  // stored as a tab.
  return (
    <div ref={ref} className="vx-home-menu" role="menu" data-testid="home-menu">
      {item('Favourites', FAVOURITES_TAB)}
      {model.recent.length > 0 && item('Recently Watched', RECENT_TAB)}
      {hybrid && (
        <>
          <div className="vx-home-menu-divider" />
          {model.listNames.map((name) => item(name, LIST_TAB + name))}
          {item('New playlist', NEW_LIST, <Icon name="plus" size={18} />)}
        </>
      )}
      <div className="vx-home-menu-divider" />
      {model.groups.map((g) => item(g, g))}
    </div>
  );
}

// ---- managing a list ----

type ManageChoice = 'rename' | 'delete';

/**
 * Only reports the choice; manageList acts on it once the sheet has closed.
 */
function ManageSheet({ close }: { close: (c: ManageChoice) => void }) {
  return (
    <div className="vx-live-actions" data-testid="manage-list-sheet">
      <Tap onTap={() => close('rename')} scale={1} label="Rename">
        <div className="vx-live-actions-row">
          <Icon name="pencil" size={22} />
          <span className="vx-live-actions-label">Rename</span>
        </div>
      </Tap>
      <Tap onTap={() => close('delete')} scale={1} label="Delete playlist">
        <div className="vx-live-actions-row">
          <Icon name="bin" size={22} />
          <span className="vx-live-actions-label">Delete playlist</span>
        </div>
      </Tap>
    </div>
  );
}

function RenameDialog({ name, close }: { name: string; close: (text: string | null) => void }) {
  const [text, setText] = useState(name);
  return (
    <DialogPanel
      title="Rename playlist"
      testId="rename-playlist-dialog"
      actions={
        <>
          <TextButton onClick={() => close(null)}>Cancel</TextButton>
          <TextButton onClick={() => close(text)}>Save</TextButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Without this, pressing Enter would submit the form and reload the page. Enter then
          // answers the same text as Save.
          e.preventDefault();
          close(text);
        }}
      >
        <Field label="Name" autoFocus value={text} onChange={(e) => setText(e.target.value)} />
      </form>
    </DialogPanel>
  );
}

/**
 * Runs the sheet, then the dialog, then the store change, each awaited in turn. The page can go
 * away during any wait, so shown() is asked before the tab or the toast is touched.
 */
async function manageList(
  nav: NavigatorState,
  store: IptvStore,
  name: string,
  toast: (text: string) => void,
  shown: () => boolean,
  setTab: (tab: string | null) => void,
): Promise<void> {
  const choice = await nav.showSheet<ManageChoice>(() => <ManageSheet close={(c) => nav.pop(c)} />, { name: 'manage-list', maxWidth: 520 });
  if (choice === 'delete') {
    await store.deleteList(name);
    // The deleted list's tab has nothing left to show, so the page goes back to the default one.
    if (shown()) setTab(null);
    return;
  }
  if (choice !== 'rename') return;
  const text = await nav.showDialog<string | null>(() => <RenameDialog name={name} close={(t) => nav.pop(t)} />, { name: 'rename-playlist' });
  // Cancel gives null and a dismissed dialog undefined; both become an empty string and end below
  // as no change. Spaces round the name are cut, so " Kids " for the list Kids is no change
  // either.
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || trimmed === name) return;
  // A name another list already has changes nothing; the page stays on this list, so a later "Delete
  // playlist" can only ever delete the list it shows.
  if (store.lists.has(trimmed)) {
    if (shown()) toast(`A playlist named ${trimmed} already exists.`);
    return;
  }
  // The store is renamed before the tab moves. In the other order the page would ask for a list
  // that does not exist yet and fall back to the default tab.
  await store.renameList(name, trimmed);
  if (shown()) setTab(LIST_TAB + trimmed);
}
