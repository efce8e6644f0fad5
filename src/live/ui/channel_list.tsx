// All Channels and the Guide view: the visible lineup by group, with the search field, the group menu and
// one row per channel (logo, name, the programme on air with its progress and, in the guide view, the
// next one). Only the rows in view are built, so a lineup of 100,000 channels opens at once; the search
// ranks the whole lineup in a background worker.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { NativeThemes } from '../../common/themes';
import { maskSecrets } from '../../common/log_mask';
import { FirstLoad } from '../../iptv/ui/first_load';
import { VelvixMark } from '../../common/ui/brand_mark';
import { useNavigator } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { scrollTops } from '../../common/shell_state';
import { isTablet } from '../../common/layout';
import { useWindowSize } from '../../common/ui/window_size';
import { GuideCache } from '../../iptv/guide/guide_cache';
import { FAVOURITES_GROUP, IptvStore } from '../../iptv/store/iptv_store';
import type { Channel, Programme } from '../../iptv/store/records';
import { SourceCards, cardWidthFor } from '../../iptv/ui/source_cards';
import { VodSearch } from '../../iptv/vod/vod_search';
import { TaveSearchField, TextController } from '../../ondemand/ui/search_field';
import { platform } from '../../platform';
import { PlayerIcon } from '../../player/ui/player_controls_icons';
import {
  ALL_VALUE,
  ChannelSearch,
  GUIDE_ROW_HEIGHT,
  ROW_HEIGHT,
  RowCache,
  gridColumns,
  groupLabel,
  groupMenu,
  nextLine,
  noRowsText,
  nowAndNext,
  rowWindow,
  type GuideOf,
} from '../channel_list_logic';
import { playChannel } from '../live_play';
import { openChannelGuide } from './channel_guide_page';
import { Logo, LogoFill } from './channel_logos';
import './channel_list.css';

export { Logo, LogoFill };

/**
 * Defined once at module level, so the row cache is handed the same function on every render.
 */
const guideOf: GuideOf = (id) => GuideCache.of(id);
/**
 * How often a mounted row reads its programmes again, so that the title and the progress bar
 * follow the clock.
 */
const ROW_TICK_MS = 30_000;
/**
 * The pull must be longer than this: exactly 80 px does nothing, 81 px refreshes.
 */
const PULL_PX = 80;

/** Shown while no source exists. */
export function EmptyLive() {
  const viewport = useWindowSize();
  return (
    <div className="vx-live-empty" data-testid="empty-live">
      <VelvixMark size={64} />
      <h2>Add your first source</h2>
      <p>Choose what you have: an Xtream Codes login or an M3U playlist link. Your channels, guide and logos load from it.</p>
      <SourceCards store={IptvStore.instance} insets={0} cardWidth={cardWidthFor(viewport.width)} />
    </div>
  );
}

/**
 * Renders the caller again whenever the store's version differs from the one last seen. The
 * version is the snapshot, so a change that leaves it as it was causes no render.
 */
function useStore(store: IptvStore): void {
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}

/**
 * Ends bubbling at the star's wrapper. The star inside has already had the event by then, and the
 * row's Tap outside does not get it.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/**
 * Loads its own programmes instead of getting them from the page, so only rows that are mounted
 * ask the store for any. The page must pass the same height it uses to place the row.
 */
export function ChannelRow({ guide, channel, onTap, onLongPress, height }: { guide: boolean; channel: Channel; onTap: () => void; onLongPress: () => void; height: number }) {
  const store = IptvStore.instance;
  // The lines carry the address they were loaded for, so that they can be told apart from those of
  // another channel.
  const [lines, setLines] = useState<{ url: string; now: Programme | null; next: Programme | null }>({ url: channel.url, now: null, next: null });
  // When the row is given another channel, the state still holds the old lines until the new load
  // answers. Comparing addresses blanks them at once, so one channel's programme never appears
  // under another's name.
  const shown = lines.url === channel.url ? lines : { url: channel.url, now: null, next: null };
  const favourite = store.favourites.has(channel.url);

  useEffect(() => {
    let alive = true;
    const load = () => {
      // A failed load is ignored and leaves the last lines in place; the next tick or guide change
      // tries again.
      store
        .programmesFor(channel, guide ? 4 : 2)
        .then((list) => {
          // An answer may come after the row was unmounted or given another channel. The flag
          // belongs to one run of the effect, so such an answer is dropped.
          if (!alive) return;
          const { now, next } = nowAndNext(list, platform().clock.now());
          setLines({ url: channel.url, now, next });
        })
        .catch(() => {});
    };
    load();
    // Reloads as soon as guide data changes, without waiting for the tick.
    const off = store.guideVersion.subscribe(load);
    // Each tick picks now and next anew and sets a new object, so the row renders again and the
    // bar moves even while the programme stays the same.
    const ticker = platform().clock.setInterval(load, ROW_TICK_MS);
    return () => {
      alive = false;
      off();
      platform().clock.clearInterval(ticker);
    };
  }, [store, channel, guide]);

  // Taken from the checked lines and not from the raw state. Without a programme the row shows the
  // channel's group instead.
  const now = shown.now;
  return (
    <Tap onTap={onTap} onLongPress={onLongPress} scale={0.98} haptic={false} style={{ display: 'block', height }} label={channel.name}>
      <div className="vx-live-row" data-testid="channel-row" data-url={maskSecrets(channel.url)} style={{ height }}>
        <Logo channel={channel} size={52} />
        <div className="vx-live-row-text">
          <div className="vx-live-row-name">{channel.name}</div>
          {now ? <div className="vx-live-row-line" data-testid="row-now">{now.title}</div> : <div className="vx-live-row-line vx-muted">{channel.group}</div>}
          {now && (
            <div className="vx-live-row-bar">
              <div style={{ width: `${now.progressAt(platform().clock.now()) * 100}%` }} />
            </div>
          )}
          {guide && shown.next && (
            <div className="vx-live-row-line vx-muted" data-testid="row-next">
              {nextLine(shown.next)}
            </div>
          )}
        </div>
        {/* The star's press is its own: the row around it must not take the pointer and play the channel. */}
        <div onPointerDown={stop} onPointerUp={stop} onPointerMove={stop} onPointerCancel={stop} onKeyDown={stop} style={{ display: 'flex' }}>
          <Tap
            onTap={() => {
              platform().system.haptic('selection');
              // Not awaited: the star turns when the store's change renders the page again, not
              // when this call returns.
              void store.toggleFavourite(channel);
            }}
            scale={0.96}
            haptic={false}
            label={favourite ? 'Remove from favourites' : 'Add to favourites'}
            style={{ display: 'flex', padding: 8, color: favourite ? '#FFC857' : 'var(--vx-muted)' }}
          >
            <PlayerIcon name={favourite ? 'starFilled' : 'star'} size={24} />
          </Tap>
        </div>
      </div>
    </Tap>
  );
}

/**
 * Holds no state. The favourite flag is the one passed when the sheet was opened, which is enough
 * because both actions close it.
 */
function RowSheet({ channel, onWatch, onFavourite, favourite }: { channel: Channel; onWatch: () => void; onFavourite: () => void; favourite: boolean }) {
  return (
    <div className="vx-live-sheet" data-testid="channel-sheet">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 4px 12px' }}>
        <Logo channel={channel} size={46} />
        <div className="vx-live-sheet-name">{channel.name}</div>
      </div>
      <Tap onTap={onWatch} scale={1} label="Watch">
        <div className="vx-live-sheet-action">
          <PlayerIcon name="play" size={22} /> Watch
        </div>
      </Tap>
      <Tap onTap={onFavourite} scale={1} label={favourite ? 'Remove from favourites' : 'Add to favourites'}>
        <div className="vx-live-sheet-action">
          <PlayerIcon name={favourite ? 'starFilled' : 'star'} size={22} /> {favourite ? 'Remove from favourites' : 'Add to favourites'}
        </div>
      </Tap>
    </div>
  );
}

/**
 * Keeps a press that only closed a menu from reaching what lies under it: its down, up and click go nowhere.
 * The next press starts afresh, so a gesture that brought no click leaves nothing behind.
 */
function swallowGesture(down: Event): void {
  // The caller listens on the document in the capture phase, so stopping here keeps the event from
  // the elements below and from React's handlers.
  down.stopPropagation();
  down.preventDefault();
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  // Listeners are removed only when function and capture flag both match, so the true is needed
  // here as it was when adding them.
  const end = () => {
    document.removeEventListener('pointerup', stop, true);
    document.removeEventListener('click', stop, true);
    document.removeEventListener('pointerdown', end, true);
  };
  document.addEventListener('pointerup', stop, true);
  document.addEventListener('click', stop, true);
  // Added while a pointerdown is being handled. Listeners added to a target during its own
  // dispatch are not called for that event, so this first runs on the next press, which then goes
  // through.
  document.addEventListener('pointerdown', end, true);
}

/**
 * The lineup flows from the store through the row cache or the search into one list, and from that
 * list a window is cut by scroll position. The cache, the search and the text controller live
 * outside React state, so changes in them show only after a render is asked for.
 */
export function LivePage({ guide }: { guide: boolean }) {
  const store = IptvStore.instance;
  const nav = useNavigator();
  useStore(store);
  const [, setTick] = useState(0);
  // Forces a render when something outside React state has changed. Its identity must stay stable,
  // because the search is built anew and the main effect restarts when it changes.
  const rebuild = useCallback(() => setTick((n) => n + 1), []);
  // The initialiser runs once per mount, so the same cache serves every render.
  const [cache] = useState(() => new RowCache());
  const [controller] = useState(() => new TextController(''));
  // Ranking goes to VodSearch, and rebuild is handed over so that the search can ask for a render
  // when its state changes.
  const search = useMemo(() => new ChannelSearch(store, { rank: (n, q, l) => VodSearch.rankNames(n, q, l), hold: (n) => VodSearch.holdNames(n) }, rebuild), [store, rebuild]);
  // Null means the whole lineup. The guide view starts on the favourites if there are any at
  // mount; this is not worked out again later, so adding the first favourite does not switch the
  // group.
  const [group, setGroup] = useState<string | null>(() => (guide && store.favourites.size > 0 ? FAVOURITES_GROUP : null));
  const [menuOpen, setMenuOpen] = useState(false);
  const groupBox = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // The height at which a touch began, or null if the rows were not at their top then.
  const pull = useRef<number | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // A stand-by height for the first render, before the scroller has been measured.
  const [viewHeight, setViewHeight] = useState(800);
  const viewport = useWindowSize();

  useEffect(() => {
    let shown = true;
    // The cached rows are dropped first, so that a render caused by the search already reads the
    // new lineup. Only then is the search told, and its names are prepared again.
    const off = store.subscribe(() => {
      cache.drop();
      search.storeChanged();
      search.warm();
    });
    search.warm();
    // Rows are built with guideOf, so a guide that arrives may change them: the cache is dropped
    // and a render requested. A guide that fails is ignored and the channels remain listed.
    for (const source of store.sources) {
      GuideCache.ensure(source)
        .then(() => {
          // A guide can finish loading after the page is gone or the effect has restarted. That
          // run must not touch the cache.
          if (!shown) return;
          cache.drop();
          rebuild();
        })
        .catch(() => {});
    }
    // The scroller is looked up when the function is called, so it does nothing while no list is
    // mounted.
    scrollTops.set(guide ? 'guide' : 'channels', () => scroller.current?.scrollTo({ top: 0, behavior: 'smooth' }));
    return () => {
      shown = false;
      off();
      search.dispose();
    };
  }, [store, cache, search, rebuild, guide]);

  // The open group menu closes with Escape and with a press anywhere outside it and its button.
  useEffect(() => {
    // Listeners exist only while the menu is open, so at other times presses and Escape are left
    // alone.
    if (!menuOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenuOpen(false);
    };
    const onPress = (e: Event) => {
      // Presses on the button or an item pass through. Otherwise choosing an item would close the
      // menu and swallow the click that makes the choice.
      if (e.target instanceof Node && groupBox.current?.contains(e.target)) return;
      setMenuOpen(false);
      swallowGesture(e);
    };
    document.addEventListener('keydown', onKey);
    // The capture phase runs before the handlers of whatever was pressed, so the press can still
    // be kept from a row.
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [menuOpen]);

  // Runs after every render, having no dependency list, because the scroller appears only once
  // there is a source. Measuring the same height again changes no state, so this does not loop.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // A height of 0, as in a DOM without layout, would leave no room for rows, so 800 is used.
    const measure = () => setViewHeight(el.clientHeight || 800);
    measure();
    // Where ResizeObserver does not exist, the height is still measured after each render.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  });

  // Must stay below every hook. Returning earlier would change the number of hooks when the first
  // source is added, which React does not allow.
  if (store.sources.length === 0) return <EmptyLive />;

  // While a search runs the list keeps what it showed: the last results, or the group before the first.
  const rows = search.searching && !(search.pending && search.matchedQuery === '') ? search.matches : cache.rows(store, group, guide, guideOf);
  const tablet = isTablet(viewport);
  const columns = gridColumns(viewport.width, tablet);
  const rowHeight = guide ? GUIDE_ROW_HEIGHT : ROW_HEIGHT;
  // The window is cut from the full list, so its bounds are indexes into rows and the counter can
  // still show the full length.
  const win = rowWindow(rows.length, columns, rowHeight, scrollTop, viewHeight);
  const play = (c: Channel) => playChannel(nav, c, store);
  // In the guide view a tap opens the channel's guide and hands it a way to play. The sheet's
  // Watch calls play directly and so skips that step.
  const onTap = (c: Channel) => (guide ? openChannelGuide(nav, c, () => play(c)) : play(c));
  const more = (c: Channel) => {
    const favourite = store.favourites.has(c.url);
    void nav.showSheet(
      () => (
        <RowSheet
          channel={c}
          favourite={favourite}
          onWatch={() => {
            // The sheet goes first, while it is still the top route; popping after play could take
            // away the player instead.
            nav.pop();
            play(c);
          }}
          onFavourite={() => {
            nav.pop();
            void store.toggleFavourite(c);
          }}
        />
      ),
      { name: 'channel-sheet' },
    );
  };
  // A running search takes precedence over the group, so it has to be cleared for the choice to
  // show. The query is held by the search and the text by the controller, hence two clears.
  const choose = (value: string) => {
    setMenuOpen(false);
    search.clear();
    controller.clear();
    setGroup(value === ALL_VALUE ? null : value);
    cache.drop();
    // Both the element and the state are reset. With the element alone, the next render would
    // still cut its window at the old position until a scroll event arrived.
    if (scroller.current) scroller.current.scrollTop = 0;
    setScrollTop(0);
  };

  let body;
  // The loading view is only for a first load. A refresh with channels already visible keeps them
  // on screen.
  if (store.refreshing && store.visibleChannels.length === 0) body = <FirstLoad />;
  else if (rows.length === 0) body = <div className="vx-live-none">{noRowsText(search.pending ? search.matchedQuery : controller.text)}</div>;
  else {
    const cells = [];
    for (let i = win.from; i < win.to; i++) {
      const c = rows[i]!;
      const line = Math.floor(i / columns);
      const col = i % columns;
      const style: CSSProperties = { position: 'absolute', top: line * rowHeight, left: `${(col * 100) / columns}%`, width: `${100 / columns}%`, height: rowHeight };
      // The index is part of the key because a lineup may list the same address twice, and the
      // address alone would then not be unique.
      cells.push(
        <div key={`${i}:${c.url}`} style={style}>
          <ChannelRow guide={guide} channel={c} height={rowHeight} onTap={() => onTap(c)} onLongPress={() => more(c)} />
        </div>,
      );
    }
    // Absolutely placed cells give their parent no height, so it is set here; the scroll range
    // then covers rows that are not built.
    body = (
      <div style={{ position: 'relative', height: win.height }} data-testid="channel-rows" data-count={rows.length} data-query={search.searching ? search.matchedQuery : ''}>
        {cells}
      </div>
    );
  }

  // The accent is cut to its low 24 bits and padded to six digits: 0xFF0080FF becomes 80ff and
  // then #0080ff. Without the padding the colour would lose its leading zeros.
  return (
    <div className="vx-live-page" data-testid={guide ? 'guide-page' : 'channels-page'} style={{ ['--vx-accent-live' as string]: `#${(NativeThemes.palette.accent & 0xffffff).toString(16).padStart(6, '0')}` }}>
      <div className="vx-live-head">
        <div onFocus={() => setMenuOpen(false)}>
          <TaveSearchField
            controller={controller}
            hint="Search channels"
            onChanged={(t) => search.onQuery(t)}
            onClear={() => {
              // Emptying the field and sending an empty query are separate steps; the second one
              // takes the list back to the chosen group.
              controller.clear();
              search.onQuery('');
            }}
          />
        </div>
        <div ref={groupBox} style={{ position: 'relative' }}>
          <Tap onTap={() => setMenuOpen((o) => !o)} scale={0.98} label="Choose a group">
            <div className="vx-live-group" data-testid="group-button">
              <span className="vx-live-group-label">{groupLabel(group, store.sources)}</span>
              <PlayerIcon name="chevronDown" size={18} />
              <span className="vx-muted" data-testid="row-count">
                {rows.length}
              </span>
            </div>
          </Tap>
          {menuOpen && (
            <div className="vx-live-menu" role="menu" data-testid="group-menu">
              {groupMenu(store, group).map((e, i) =>
                e.kind === 'divider' ? (
                  <div key={`d${i}`} className="vx-live-menu-divider" />
                ) : (
                  <button key={e.value} type="button" role="menuitem" className="vx-live-menu-item" onClick={() => choose(e.value)}>
                    <span style={{ flex: 1 }}>{e.label}</span>
                    {e.checked && <PlayerIcon name="check" size={18} />}
                  </button>
                ),
              )}
            </div>
          )}
        </div>
      </div>
      <div
        ref={scroller}
        className="vx-live-scroll"
        onScroll={(e) => setScrollTop((e.target as HTMLDivElement).scrollTop)}
        onTouchStart={(e) => {
          // A touch pulled down from the top of the rows refreshes the lineup.
          pull.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
        }}
        onTouchEnd={(e) => {
          const from = pull.current;
          // Cleared before the test, so each start counts for one touch end at most.
          pull.current = null;
          const to = e.changedTouches[0]?.clientY;
          // From 100 to 200 is a pull of 100 px and refreshes; from 100 to 150 does not, and an
          // upward swipe gives a negative number. A failed refresh is ignored here.
          if (from !== null && to !== undefined && to - from > PULL_PX) void store.refresh().catch(() => {});
        }}
      >
        {body}
      </div>
    </div>
  );
}
