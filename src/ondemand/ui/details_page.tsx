// The details page of a film or series, from the add-ons or from the IPTV provider: the artwork hero, Play
// and the "more" menu, the provider's versions, the description and facts, the episodes of one season.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Stremio } from '../../catalog/addons/stremio';
import { Library } from '../../catalog/library/library';
import type { Meta, Video } from '../../catalog/records';
import { ImdbTag } from '../../catalog/ui/imdb_tag';
import { useTmdbDressed } from '../../catalog/ui/tmdb_dressed';
import { Tmdb } from '../../catalog/tmdb/tmdb';
import { canLookUp } from '../../catalog/tmdb/tmdb_dress';
import { isTablet } from '../../common/layout';
import { PeopleAndTrailers } from './details_people';
import { GlassCircle } from '../../common/ui/glass';
import { Icon } from '../../common/ui/icons';
import { useNavigator, useRoute, type NavigatorState } from '../../common/ui/navigator';
import { Pic } from '../../common/ui/pic';
import { PillButton } from '../../common/ui/pill_button';
import { Tap } from '../../common/ui/tap';
import { useToast } from '../../common/ui/toast';
import { useWindowSize } from '../../common/ui/window_size';
import { DownloadService } from '../../downloads/download_service';
import { IptvStore } from '../../iptv/store/iptv_store';
import type { VodItem } from '../../iptv/vod/vod_item';
import { seriesEpisodes } from '../../iptv/xtream/xtream_calls';
import { PlayerNav } from '../../player/player_nav';
import { PlayerPage } from '../../player/ui/player_page';
import { NativePreferences } from '../../profiles/preferences';
import { OnDemand } from '../on_demand';
import { episodeCardWidth, heroHeight, heroPicture, hm, kindLine } from '../details_logic';
import { DetailsPageState, type DetailsDeps } from '../details_state';
import { hybridMode } from '../playlists';
import { yearOf } from '../streams_logic';
import { decodeWidthFor } from './decode_width';
import { EpisodeCard } from './episode_card';
import { LogoPicture } from './logo_picture';
import { PopMenu } from './pop_menu';
import { showSaveToPlaylist } from './save_to_playlist';
import { downloadsOf, showStreams } from './streams_sheet';
import './details_page.css';

/** The page's roads into the app's stores, the streams sheet and the player. */
export function appDetailsDeps(nav: NavigatorState, toast: (text: string) => void): DetailsDeps {
  // Most entries look their store up when called, so they follow whatever instance is current
  // then; the library is the exception and is taken once, when this object is built. Tests pass
  // their own DetailsDeps to the page instead.
  return {
    library: Library.instance,
    details: (meta) => Stremio.instance.details(meta),
    versionsOf: (id) => OnDemand.versionsOf(id),
    // Answers null at once when there is no Xtream client, rather than a promise, so the page
    // state must handle both.
    seriesEpisodes: (item) => {
      const client = IptvStore.instance.xtream;
      return client ? seriesEpisodes(client, item.id) : null;
    },
    showStreams: (meta, options) => showStreams(nav, meta, options),
    openPlayer: (params) => PlayerNav.push(nav, () => <PlayerPage {...params} />, { kind: 'page', name: 'player' }),
    chooseVersion: (title, versions, chosen) => chooseVersion(nav, title, versions, chosen),
    showSaveToPlaylist: (snapshot) => showSaveToPlaylist(nav, snapshot),
    hybrid: hybridMode,
    // A function rather than a fixed value, so whether downloads are on offer is decided at each
    // call.
    downloads: () => downloadsOf(DownloadService.instance) !== null,
    toast,
  };
}

/**
 * Lists the provider's versions as cards and reports the position of the tapped one, not its id.
 * The position is valid only for the list that was passed in.
 */
function VersionSheet({ title, versions, chosen, pick }: { title: string; versions: readonly VodItem[]; chosen: number; pick: (i: number) => void }) {
  return (
    <div className="vx-versions" data-testid="version-sheet">
      <div className="vx-streams-handle" />
      <h2>{title}</h2>
      {versions.map((v, i) => (
        <Tap key={v.id} onTap={() => pick(i)} scale={0.98} label={v.name}>
          <div className={`vx-version-card${i === chosen ? ' vx-on' : ''}`} data-testid="version-card">
            <div className="vx-version-text">
              <strong>{v.name}</strong>
              {v.category !== '' && <span>{v.category}</span>}
            </div>
            <Icon name="play" size={18} />
          </div>
        </Tap>
      ))}
    </div>
  );
}

/**
 * Opens the version sheet and resolves with the chosen position in `versions`, or null when the
 * sheet is closed without a choice. Position 0 is a real choice, so callers must compare with null
 * and not test for truth.
 */
async function chooseVersion(nav: NavigatorState, title: string, versions: readonly VodItem[], chosen: number): Promise<number | null> {
  const picked = await nav.showSheet<number>(() => <VersionSheet title={title} versions={versions} chosen={chosen} pick={(i) => nav.pop(i)} />, {
    name: 'version-sheet',
    maxWidth: 560,
  });
  // The ?? keeps a picked 0 and turns only a missing result into null.
  return picked ?? null;
}

/** The details page of a title; with `resume`, Play runs once when the details have loaded. */
export function DetailsPage({ meta, resume = false, deps }: { meta: Meta; resume?: boolean; deps?: DetailsDeps }) {
  const nav = useNavigator();
  const toast = useToast();
  // The state is built once, in the initialiser, and kept for the life of the page. Later changes
  // to meta, resume or deps have no effect on it, so another title needs a newly mounted page.
  const [state] = useState(() => new DetailsPageState(meta, resume, deps ?? appDetailsDeps(nav, toast)));
  // The state object changes in place and keeps its identity, so React watches its version
  // instead. A change that doesn't raise the version and notify won't be drawn.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // Loading starts after the first render, so the page appears at once with what the opener's
  // record holds. Leaving the page disposes of the state.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  return <DetailsView state={state} />;
}

/**
 * Draws the page from the state and holds none of its own: taps call methods on the state, and its
 * new version brings the next render. Two records are in play. `state.meta` is the plain one, used
 * for look-ups and handed to the episode cards; `meta` is the same title dressed with
 * film-database artwork and is used for display.
 */
function DetailsView({ state }: { state: DetailsPageState }) {
  const route = useRoute();
  const nav = useNavigator();
  const screen = useWindowSize();
  const tablet = isTablet(screen);
  const meta = useTmdbDressed(state.meta, true);
  // Watches the plain record, so the page learns when the look-up has produced artwork. Together
  // with the state's loading flag this decides when the hero may be drawn.
  const watcher = Tmdb.instance.watch(state.meta);
  const art = useSyncExternalStore(
    (l) => watcher.subscribe(l),
    () => watcher.value,
  );
  // A title the film database cannot know, or one whose look-up ended without art, shows what it has.
  const artReady = art !== null || !canLookUp(state.meta) || !state.loading;
  const prefs = NativePreferences.instance;
  // Subscribed so that a change to the spoiler setting redraws the episode cards while the page is
  // open.
  useSyncExternalStore(prefs.subscribe, prefs.getVersion, prefs.getVersion);
  const side = tablet ? 32 : 20;
  const hero = heroHeight(screen.width, screen.height, tablet);
  // Until the artwork is settled the hero shows an empty picture, and a spacer 86 high stands in
  // for the title. This keeps a provisional picture or name from flashing up and being replaced.
  const picture = artReady ? heroPicture(meta, tablet) : null;
  // HeroTitle takes the empty string to mean that there is no logo.
  const logo = meta.logo ?? '';
  const year = yearOf(meta.releaseInfo);
  const runtime = hm(meta.runtime);
  // Empty parts are dropped before joining, so a lone year has no trailing dot: "2017–2020" and
  // "55 min" give "2017 · 55 min", and without a runtime just "2017".
  const facts = [year, runtime].filter((t) => t !== '').join(' · ');
  // The version menu appears from two versions on, since with one there is nothing to choose. Its
  // values are positions in this list, matching versionIndex.
  const versions = state.versions;
  const cardWidth = episodeCardWidth(screen.width);
  // Closes this page's own route, and only when the navigator has something to go back to, so the
  // button does nothing on a bottom page.
  const back = () => {
    if (nav.canPop) route?.close();
  };
  // The side margin is passed down as a CSS variable, so the stylesheet can use one value
  // throughout the page. The back button sits outside the scrolling element and stays put while
  // the content moves.
  return (
    <div className="vx-details" data-testid="details-page" style={{ ['--vx-side' as string]: `${side}px` }}>
      <div className="vx-details-scroll">
        <div className="vx-details-hero" data-testid="details-hero" style={{ height: hero }}>
          <div className="vx-details-hero-pic">{picture ? <Pic url={picture} fit="cover" alignment="top center" decodeWidth={Math.round(screen.width * (window.devicePixelRatio || 1))} /> : <Pic url={null} />}</div>
          <div className="vx-details-hero-shade" />
          <div className={`vx-details-hero-foot${tablet ? ' vx-tablet' : ''}`}>
            {artReady ? <HeroTitle name={meta.name} logo={logo} tablet={tablet} /> : <div style={{ height: 86 }} />}
            <div className="vx-details-kind">{kindLine(meta)}</div>
          </div>
        </div>
        <div className="vx-details-content" style={tablet ? { maxWidth: 760 } : undefined}>
          <div className="vx-details-actions">
            <div style={{ flex: 1, minWidth: 0 }} data-testid="details-play">
              <PillButton primary expanded height={50} icon={<Icon name="play" size={20} />} label={state.playLabel} onTap={() => void state.play()} />
            </div>
            <PopMenu
              label="More"
              align="right"
              testId="details-menu"
              minWidth={240}
              button={
                <span className="vx-details-more">
                  <Icon name="dots" size={22} />
                </span>
              }
              entries={() => state.menu}
              onChoose={(v) => void state.choose(v)}
            />
          </div>
          {versions.length >= 2 && (
            <div className="vx-details-versions">
              <PopMenu
                label="Version"
                minWidth={220}
                maxWidth={360}
                testId="version-menu"
                button={
                  <span className="vx-details-version-pill">
                    <Icon name="layers" size={16} />
                    <span>{versions[state.versionIndex]?.name}</span>
                    <Icon name="chevronDown" size={16} />
                  </span>
                }
                entries={() => versions.map((v, i) => ({ value: i, label: v.name, checked: i === state.versionIndex }))}
                onChoose={(i) => state.chooseVersion(i)}
              />
            </div>
          )}
          {meta.description !== '' ? (
            <Tap onTap={() => state.toggleExpanded()} scale={1} haptic={false} label="Description">
              <div className={`vx-details-description${state.expanded ? ' vx-open' : ''}`} data-testid="details-description">
                {meta.description}
                {!state.expanded && <span className="vx-details-moreword">MORE</span>}
              </div>
            </Tap>
          ) : (
            state.loading && <div className="vx-details-description-wait" />
          )}
          {(facts !== '' || meta.imdbRating !== '') && (
            <div className="vx-details-facts" data-testid="details-facts">
              {facts !== '' && <span>{facts}</span>}
              {meta.imdbRating !== '' && <ImdbTag text={meta.imdbRating} size={14} />}
            </div>
          )}
          {state.series && <EpisodesSection state={state} width={cardWidth} hideSpoilers={prefs.get('hideSpoilers') === true} />}
          {/* The opener's record may name the cast without photos (a download's snapshot): portraits wait for the
              loaded record, so that each looks its photo up once, and only when the film database has none. */}
          {!state.loading && <PeopleAndTrailers meta={meta} tablet={tablet} />}
        </div>
        <div style={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 40px)' }} />
      </div>
      <div className="vx-details-back">
        <GlassCircle size={42} iconSize={28} label="Back" onTap={back} icon={<Icon name="chevron" size={28} style={{ transform: 'scaleX(-1)' }} />} />
      </div>
    </div>
  );
}

/** The title's logo fitted in its box, through the artwork cache; the name when there is none or it fails. */
function HeroTitle({ name, logo, tablet }: { name: string; logo: string; tablet: boolean }) {
  // Holds the address of the logo that failed rather than a yes or no. If a later record brings a
  // different logo, the two no longer match and the new one gets its try.
  const [failed, setFailed] = useState<string | null>(null);
  // Keeps the same function while the logo is the same, so LogoPicture isn't handed a new callback
  // on every render.
  const onFail = useCallback(() => setFailed(logo), [logo]);
  if (logo === '' || failed === logo) return <h1 className="vx-details-name">{name}</h1>;
  // The box also sets the decode width: at a pixel ratio of 2, a phone logo is decoded 260 × 2 =
  // 520 wide and a tablet one 840. The phone height of 86 equals the spacer shown before the
  // artwork is ready, so the text below doesn't jump.
  const box = tablet ? { width: 420, height: 120 } : { width: 260, height: 86 };
  return (
    <div className="vx-details-logo" data-testid="details-logo" role="img" aria-label={name} style={{ ...box, maxWidth: '100%' }}>
      <LogoPicture url={logo} alignment={tablet ? 'left bottom' : 'center bottom'} decodeWidth={decodeWidthFor(box.width)} onFail={onFail} />
    </div>
  );
}

/**
 * Season 0 is the one that holds specials, so it gets a word instead of a number.
 */
const seasonLabel = (n: number) => (n === 0 ? 'Specials' : `Season ${n}`);

/**
 * Shows one season at a time. Choosing another goes through state.setSeason, and the new version
 * of the state brings that season's episodes. The scroll map is kept here, above the rail, because
 * the rail itself is replaced with each season.
 */
function EpisodesSection({ state, width, hideSpoilers }: { state: DetailsPageState; width: number; hideSpoilers: boolean }) {
  const seasons = state.seasons;
  const library = Library.instance;
  // Each season keeps its own scroll position while the page lives.
  const [scrolls] = useState(() => new Map<number, number>());
  // The rail's key contains the season, so a change mounts a new rail instead of reusing the
  // element with the old scroll offset. Its height follows the cards: at a width of 260 it is 0.9
  // × 260 = 234. A null onDownload tells the card to offer no download.
  return (
    <div className="vx-details-episodes" data-testid="episodes-section">
      {seasons.length >= 2 ? (
        <PopMenu
          label="Season"
          testId="season-menu"
          button={
            <span className="vx-details-season">
              {seasonLabel(state.season)}
              <Icon name="chevronDown" size={18} />
            </span>
          }
          entries={() => seasons.map((s) => ({ value: s, label: seasonLabel(s), checked: s === state.season }))}
          onChoose={(s) => state.setSeason(s)}
        />
      ) : (
        <div className="vx-details-season">{seasonLabel(state.season)}</div>
      )}
      <SeasonRail key={`season${state.season}`} height={0.9 * width} scrolls={scrolls} season={state.season}>
        {state.episodes.map((v: Video) => (
          <EpisodeCard
            key={v.id}
            meta={state.meta}
            video={v}
            width={width}
            hideSpoilers={hideSpoilers}
            library={library}
            onTap={() => void state.sources(v)}
            onDownload={state.downloadsOffered ? () => void state.downloadEpisode(v) : null}
          />
        ))}
      </SeasonRail>
    </div>
  );
}

/**
 * A scrolling row that remembers its offset in the map it is given. The offsets are written
 * straight into the map and not into React state, so scrolling causes no renders.
 */
function SeasonRail({ children, height, scrolls, season }: { children: ReactNode; height: number; scrolls: Map<number, number>; season: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so a season seen before appears at its old
  // place with no visible jump from the start. A season without an entry begins at 0.
  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollLeft = scrolls.get(season) ?? 0;
  }, [scrolls, season]);
  return (
    <div ref={ref} className="vx-details-rail" style={{ height }} data-testid="episodes-rail" onScroll={(e) => scrolls.set(season, e.currentTarget.scrollLeft)}>
      {children}
    </div>
  );
}
