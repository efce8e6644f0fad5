// The home page of both modes: the add-on board in on-demand mode, the provider's films and series in IPTV
// mode. Top to bottom: the hero, the continue-watching rail of the page's own kind, the front-page sections,
// the playlist rows and a spacer clear of the phone's bar; pulled down it reloads its source. On its first
// show it stays blank until the first featured title's pictures are loaded (4 s at most).
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { Stremio } from '../../catalog/addons/stremio';
import { Library } from '../../catalog/library/library';
import type { Meta } from '../../catalog/records';
import { navInset } from '../../common/layout';
import { boardScrolled, publishTaveSpacing, railOpenNotifier, scrollTops, TaveLayout, type Section } from '../../common/shell_state';
import { Icon } from '../../common/ui/icons';
import { useNavigator, useRoute, type NavigatorState } from '../../common/ui/navigator';
import { drawsRailBackdrop } from '../../common/ui/rail_glass';
import { scrollToTop } from '../../common/ui/scroll_to_top';
import { useShellScreen } from '../../common/ui/shell_screen';
import { Spinner } from '../../common/ui/spinner';
import { Tap } from '../../common/ui/tap';
import { seeAllColumns, tavePosterWidth } from '../front_layout';
import { continueEntriesFor, featuredTitles, homeStage, shownRows } from '../home_logic';
import { IptvStore } from '../../iptv/store/iptv_store';
import { OnDemand } from '../on_demand';
import { PosterTile } from './front_cards';
import { cappedDecodeWidth } from './decode_width';
import { taveContinueRail } from './continue_rail';
import { taveSections } from './front_sections';
import { HeroSkeleton, heroDecodeWidth, NoBanner, PhoneHero, TabletHero } from './home_heroes';
import { heroReady, prepareHero } from './home_prepare';
import { openTitle } from './open_title';
import { PlaylistHomeRows } from './playlist_home_rows';
import './home_page.css';

const noStore = { subscribe: () => () => {}, getVersion: () => 0 };
const PULL_TRIGGER = 70;

function useVersion(store: { subscribe: (l: () => void) => () => void; getVersion: () => number }): void {
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}

export function HomePage({ iptv }: { iptv: boolean }) {
  const nav = useNavigator();
  const screen = useShellScreen();
  const stremio = Stremio.instance;
  const library = Library.instance;
  const catalogue = OnDemand.instance;
  useVersion(stremio);
  useVersion(library);
  useVersion(iptv ? catalogue : noStore);
  const sources = iptv ? IptvStore.instance : noStore;
  // Rebuilt only when whether a source can have a catalogue changes, not on every change of the sources.
  const catalogueSource = useSyncExternalStore(sources.subscribe, () => iptv && catalogue.catalogueSource);
  useSyncExternalStore(railOpenNotifier.subscribe, railOpenNotifier.getSnapshot, railOpenNotifier.getSnapshot);
  const scroller = useRef<HTMLDivElement>(null);
  const started = useRef<string | null>(null);
  const mounted = useRef(true);
  const [, setReadyTick] = useState(0);
  const section: Section = iptv ? 'liveMovies' : 'board';

  useEffect(() => {
    mounted.current = true;
    if (iptv) void catalogue.load().catch((e: unknown) => console.error('Provider catalogue load failed', e));
    scrollTops.set(section, () => {
      const el = scroller.current;
      if (el && el.isConnected) scrollToTop(el, 350);
    });
    return () => {
      mounted.current = false;
      boardScrolled.value = false;
    };
  }, [iptv, catalogue, section]);

  // The same values the shell publishes, set again here at the start of every build.
  publishTaveSpacing(screen.tablet);

  const rows = shownRows(iptv ? catalogue.rows : stremio.rows);
  const featured = featuredTitles(rows);
  const first = featured[0]?.id ?? null;
  const loading = iptv ? catalogue.loading && !catalogue.empty : stremio.boardLoading || !stremio.boardTried;
  const stage = homeStage({ featuredFirst: first, loading, anyReady: heroReady.size > 0, firstReady: first !== null && heroReady.has(first) });

  useEffect(() => {
    if (stage !== 'preparing' || first === null || started.current === first) return;
    started.current = first;
    const widths = { hero: heroDecodeWidth(screen.width), poster: cappedDecodeWidth(520, tavePosterWidth(screen.width)) };
    void prepareHero(featured, rows, widths, () => mounted.current).then(() => mounted.current && setReadyTick((n) => n + 1));
  });

  if (stage !== 'page') return <div data-testid="home-blank" data-home={section} data-stage={stage} className="vx-home-blank" />;

  const open = (m: Meta) => openTitle(nav, m);
  const seeAll = (title: string, titles: Meta[]) => void nav.push(() => <SeeAllPage title={title} titles={titles} />, { kind: 'page', name: 'see-all' });
  const top = navInset({ width: screen.width, height: screen.height, safeTop: screen.safeTop });
  const inset = TaveLayout.pad + TaveLayout.railInset;

  // M3U playlists bring channels only: with no Xtream login there is no catalogue to wait for.
  const noCatalogue = iptv && featured.length === 0 && !catalogueSource;
  let hero: ReactNode;
  if (noCatalogue) hero = <NoBanner width={screen.width} top={screen.tablet ? 0 : screen.safeTop} loading={false} noCatalogue />;
  else if (screen.tablet && featured.length > 0) hero = <TabletHero featured={featured} height={screen.height} />;
  else if (screen.tablet) hero = <div style={{ position: 'relative', height: 360 }}>{stremio.boardLoading || stremio.rows.length === 0 ? <HeroSkeleton /> : null}</div>;
  else if (featured.length > 0) hero = <PhoneHero featured={featured} width={screen.width} height={screen.height} />;
  else if (iptv && catalogue.empty) hero = <NoBanner width={screen.width} top={screen.safeTop} loading={catalogue.loading} />;
  else hero = <div style={{ height: top }} />;

  // Under the pinned rail lies the page's flat colour and the tablet hero, which draws its blurred copy
  // there itself; only rows scrolled sideways (marked by themselves) bring anything else under it.
  const drawsBackdrop = !noCatalogue && screen.tablet && featured.length > 0 && TaveLayout.railInset > 0;
  const entries = continueEntriesFor(library.continueWatching, iptv, Library.isProviderId);
  const empty = !iptv && rows.length === 0 && featured.length === 0 && !stremio.boardLoading && stremio.rows.length === 0;
  return (
    <PullToRefresh scroller={scroller} top={top} refresh={() => (iptv ? catalogue.load({ force: true }) : stremio.loadBoard({ force: true }))} onScroll={(y) => (boardScrolled.value = y > 60)}>
      <div data-testid="home-page" data-home={section} {...(drawsBackdrop ? { [drawsRailBackdrop]: '' } : {})}>
        {screen.tablet && featured.length === 0 && <div style={{ height: top }} />}
        {hero}
        {taveContinueRail(screen.width, entries, open)}
        {taveSections(screen.width, open, seeAll, rows)}
        {empty && <Empty height={screen.height - top - 360} />}
        <PlaylistHomeRows kind={iptv ? 'iptv' : 'vod'} inset={inset} cardWidth={screen.tablet ? 148 : 116} />
        <div data-testid="home-bottom" style={{ height: screen.safeBottom + 28 + (screen.tablet ? 0 : 82) }} />
      </div>
    </PullToRefresh>
  );
}

/**
 * The page's scroll view with a pull-to-refresh of our own (the browser's overscroll is off): a touch that
 * pulls down from the top by 70 px runs `refresh`, and the spinner stays until it completes.
 */
function PullToRefresh({ scroller, top, refresh, onScroll, children }: { scroller: React.RefObject<HTMLDivElement | null>; top: number; refresh: () => Promise<void>; onScroll: (y: number) => void; children: ReactNode }) {
  const pull = useRef<{ id: number; y: number } | null>(null);
  const [dy, setDy] = useState(0);
  const [busy, setBusy] = useState(false);
  // At the top, a finger moving down must reach the page: the browser would take it as a pan of its own after
  // a few pixels and cancel the pointer. Elsewhere the page scrolls both ways as usual.
  const [atTop, setAtTop] = useState(true);
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType !== 'touch' || busy || (scroller.current?.scrollTop ?? 0) > 0) return;
    pull.current = { id: e.pointerId, y: e.clientY };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const p = pull.current;
    if (!p || p.id !== e.pointerId) return;
    if ((scroller.current?.scrollTop ?? 0) > 0) {
      pull.current = null;
      setDy(0);
      return;
    }
    setDy(Math.max(0, Math.min(120, e.clientY - p.y)));
  };
  const up = () => {
    if (!pull.current) return;
    pull.current = null;
    const pulled = dy;
    setDy(0);
    if (pulled < PULL_TRIGGER) return;
    setBusy(true);
    void refresh()
      .catch((e: unknown) => console.error('Refresh failed', e))
      .finally(() => setBusy(false));
  };
  // A pointer taken from the page (the browser's own pan, the system) ends the pull without a refresh.
  const cancel = () => {
    pull.current = null;
    setDy(0);
  };
  return (
    <div className="vx-home" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={cancel}>
      {(busy || dy > 0) && (
        <div data-testid="home-refresh" className="vx-home-refresh" style={{ top: top + Math.min(dy, PULL_TRIGGER) - 20, opacity: busy ? 1 : dy / PULL_TRIGGER }}>
          <Spinner size={20} label="Refreshing" />
        </div>
      )}
      <div
        ref={scroller}
        className="vx-home-scroll"
        data-testid="home-scroll"
        style={{ touchAction: atTop ? 'pan-x pan-down' : 'pan-x pan-y' }}
        onScroll={(e) => {
          const y = e.currentTarget.scrollTop;
          setAtTop(y <= 0);
          onScroll(y);
        }}
      >
        {children}
      </div>
    </div>
  );
}

function Empty({ height }: { height: number }) {
  return (
    <div data-testid="home-empty" style={{ minHeight: Math.max(240, height), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: '0 32px', textAlign: 'center' }}>
      <Icon name="film" size={40} color="var(--vx-muted)" />
      <div style={{ fontSize: 18, fontWeight: 600, color: 'var(--vx-heading, #fff)' }}>Nothing here yet</div>
      <div style={{ fontSize: 14, color: 'var(--vx-muted)' }}>Add an add-on in You → Add-ons and its catalogs show up here.</div>
    </div>
  );
}

export function SeeAllPage({ title, titles }: { title: string; titles: readonly Meta[] }) {
  const nav: NavigatorState = useNavigator();
  const route = useRoute();
  const screen = useShellScreen();
  const columns = seeAllColumns(screen.width);
  const gap = 10;
  const cell = (screen.width - 32 - gap * (columns - 1)) / columns;
  return (
    <div data-testid="see-all" className="vx-see-all">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: `calc(env(safe-area-inset-top, 0px) + 10px) 12px 8px` }}>
        <Tap onTap={() => route?.close()} label="Back" haptic={false} style={{ display: 'flex', padding: 6 }}>
          <span style={{ display: 'flex', transform: 'scaleX(-1)' }}>
            <Icon name="chevron" size={24} />
          </span>
        </Tap>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</h1>
      </div>
      <div data-testid="see-all-grid" data-columns={columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap, padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
        {titles.map((m, i) => (
          <div key={`${i}:${m.id}`} style={{ aspectRatio: '2 / 3', contentVisibility: 'auto', containIntrinsicSize: `auto ${Math.round(cell * 1.5)}px` } as React.CSSProperties}>
            <PosterTile meta={m} width={cell} onTap={() => openTitle(nav, m)} />
          </div>
        ))}
      </div>
    </div>
  );
}
