// The streams sheet: a tall sheet that lists the sources the installed add-ons offer for a film or an
// episode, best first, with a quality filter, an add-on filter remembered for the profile, the add-ons'
// status lines and the resume banner; a tile plays its source (or downloads it in download mode).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Stremio } from '../../catalog/addons/stremio';
import { Library } from '../../catalog/library/library';
import type { Meta, StreamSource } from '../../catalog/records';
import { StreamingServer } from '../../catalog/streaming_server';
import { Tmdb } from '../../catalog/tmdb/tmdb';
import { Icon } from '../../common/ui/icons';
import { useRoute, type NavigatorState } from '../../common/ui/navigator';
import { ListSkeleton } from '../../common/ui/skeletons';
import { Spinner } from '../../common/ui/spinner';
import { Tap } from '../../common/ui/tap';
import { useToast } from '../../common/ui/toast';
import { DownloadService } from '../../downloads/download_service';
import { clock } from '../../player/player_page_logic';
import { PlayerNav } from '../../player/player_nav';
import { fetchSegments } from '../../player/segments/intro_segments';
import { PlayerPage } from '../../player/ui/player_page';
import { NativePreferences } from '../../profiles/preferences';
import {
  addonsPresent,
  allSourcesChosen,
  canPlay,
  qualityFilters,
  resumeTarget,
  sheetSubtitle,
  shownStreams,
  sourceFacts,
  tapAddon,
} from '../streams_logic';
import { StreamsSheetState, type Downloads, type StreamsDeps, type StreamsOptions } from '../streams_sheet_state';
import './streams_sheet.css';

/** Tiles drawn at first, and added each time the list is scrolled near its end. */
export const TILE_PAGE = 40;

/**
 * Shares of the window's height: at 1000 px the sheet opens 820 px tall, and its other limits are
 * 400 and 950 px.
 */
export const STREAMS_SHEET_STOPS = { start: 0.82, min: 0.4, max: 0.95 } as const;

/** The download service's operations once it offers them; null before. */
export function downloadsOf(service: object): Downloads | null {
  const s = service as Partial<Downloads>;
  // Both operations must be present; a service with `enqueue` alone still gives null. The service
  // itself is returned and not a copy of its methods, so they keep their `this` when called
  // through it.
  return typeof s.enqueue === 'function' && typeof s.setSegments === 'function' ? (s as Downloads) : null;
}

/**
 * Turns an untyped JSON value into text. Null and undefined become an empty string, since
 * `String(null)` would yield the word "null" and pass for an id; a number such as 12 becomes "12".
 */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The sheet's roads into the app's own stores, the player and the download service. */
export function appStreamsDeps(nav: NavigatorState, close: () => void, toast: (text: string) => void): StreamsDeps {
  // These three singletons are looked up once, when the dependencies are built, and stay the same
  // for the life of the sheet. `Tmdb` and `StreamingServer` are looked up at the time of each
  // call.
  const stremio = Stremio.instance;
  const library = Library.instance;
  const prefs = NativePreferences.instance;
  return {
    streams: (type, id, onUpdate) => stremio.streams(type, id, onUpdate),
    progress: (id) => library.progress(id),
    streamKeyFor: (id) => library.streamKeyFor(id),
    // A title without a match, or a match without an `imdb_id`, ends as an empty string and not as
    // an error. A missing `tmdbId` is left out of the options instead of being passed as an empty
    // value.
    matchImdb: async (name, type, year, tmdbId) => textOf((await Tmdb.instance.matchTitle(name, type, year, tmdbId ? { tmdbId } : {}))?.raw['imdb_id']),
    resolve: (source) => StreamingServer.instance.resolve(source),
    trackers: (source) => StreamingServer._trackers(source),
    getSetting: (key) => prefs.get(key),
    setSetting: (key, value) => prefs.set(key, value as never),
    downloads: downloadsOf(DownloadService.instance),
    fetchSegments: (meta, episode, season) => fetchSegments(meta, episode, season),
    close,
    // `replace` swaps the player in through `PlayerNav`; otherwise it is pushed as a new page.
    // Both roads use the same kind and name, so the route looks alike to the navigator. The result
    // of the push is not awaited, so the caller carries on at once.
    openPlayer: (params, replace) => {
      const build = () => <PlayerPage {...params} />;
      const options = { kind: 'page', name: 'player' } as const;
      if (replace) PlayerNav.replace(nav, build, options);
      else void nav.push(build, options);
    },
    toast,
  };
}

/** Opens the streams sheet of a title (or one of its episodes); settles when the sheet closes. */
export async function showStreams(nav: NavigatorState, meta: Meta, options: StreamsOptions = {}, deps?: (close: () => void, toast: (text: string) => void) => StreamsDeps): Promise<void> {
  // `deps` is handed on as a factory, not as a finished object, because the `close` and `toast` it
  // needs come from hooks that work only inside the sheet.
  await nav.showSheet(() => <StreamsSheet nav={nav} meta={meta} options={options} deps={deps} />, {
    name: 'streams-sheet',
    stops: STREAMS_SHEET_STOPS,
    transparent: true,
    maxWidth: 720,
  });
}

function StreamsSheet({ nav, meta, options, deps }: { nav: NavigatorState; meta: Meta; options: StreamsOptions; deps?: (close: () => void, toast: (text: string) => void) => StreamsDeps }) {
  const route = useRoute();
  const toast = useToast();
  // The initializer runs on the first render only, so one state object lasts as long as the sheet.
  // Later changes to `meta`, `options` or `deps` do not rebuild it; another title needs a newly
  // opened sheet.
  const [state] = useState(() => {
    const close = () => route?.close();
    return new StreamsSheetState(meta, options, deps ? deps(close, toast) : appStreamsDeps(nav, close, toast));
  });
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const library = Library.instance;
  // The resume banner and the "Last used" mark depend on progress kept in the library, which can
  // change without the sheet's state changing. This subscription redraws the sheet then, and the
  // view below with it.
  useSyncExternalStore(library.subscribe, library.getVersion, library.getVersion);
  // The search starts after the sheet is mounted and the state is disposed of when it goes. As
  // `state` keeps its identity, redraws do not start another search.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  return <StreamsSheetView state={state} close={() => route?.close()} />;
}

/** What the sheet shows of its state; the status lines come from the add-on client. */
export function StreamsSheetView({ state, close, lines = stremioLines }: { state: StreamsSheetState; close: () => void; lines?: () => StatusLines }) {
  // The view subscribes for itself and does not rely on its parent, so it also follows the state
  // when rendered alone, as the tests do.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const streams = state.streams;
  const filters = qualityFilters(streams);
  const present = addonsPresent(streams);
  // Read afresh at each render but not subscribed to: new status lines appear when something else,
  // such as a change of the state, redraws the sheet.
  const { pending, status } = lines();
  return (
    <div className="vx-streams" data-testid="streams-sheet">
      <div className="vx-streams-grab" data-sheet-grab="">
        <div className="vx-streams-handle" />
        <div className="vx-streams-head">
          <div className="vx-streams-heading">
            <h2>{state.download ? 'Download from' : 'Choose a Source'}</h2>
            <p>{sheetSubtitle(state.meta, state.video)}</p>
          </div>
          <Tap onTap={close} label="Close" scale={0.9}>
            <span className="vx-streams-close">
              <Icon name="close" size={18} />
            </span>
          </Tap>
        </div>
      </div>
      {filters.length > 1 && (
        <div className="vx-streams-quality" role="tablist" aria-label="Quality">
          {filters.map((f) => (
            <button
              key={f}
              type="button"
              role="tab"
              aria-selected={state.qualityFilter === f}
              className={state.qualityFilter === f ? 'vx-on' : undefined}
              onClick={() => state.setQuality(f)}
            >
              {f}
            </button>
          ))}
        </div>
      )}
      {present.size > 1 && <AddonBar state={state} present={present} />}
      {(pending.length > 0 || status.length > 0) && (
        <div className="vx-streams-lines" data-testid="streams-status">
          {pending.map((name) => (
            <div key={`p:${name}`} className="vx-streams-line">
              <Spinner size={12} label={`${name} is loading`} />
              <span>{`${name} is still loading…`}</span>
            </div>
          ))}
          {status.map(([name, text]) => (
            <div key={`s:${name}`} className="vx-streams-line">{`${name}: ${text}`}</div>
          ))}
        </div>
      )}
      {!state.download && <ResumeBanner state={state} />}
      <div
        className="vx-streams-body"
        onScroll={(e) => {
          const el = e.currentTarget;
          // This is the distance still hidden below the visible part. With a content height of
          // 4000, a view of 700 and a scroll position of 2701 it is 599, so 40 more tiles are
          // allowed; at 2700 it is exactly 600 and nothing happens.
          if (el.scrollHeight - el.scrollTop - el.clientHeight < 600) state.showMore(TILE_PAGE);
        }}
      >
        <Body state={state} status={status} />
      </div>
    </div>
  );
}

/**
 * `pending` holds the names of add-ons still loading, and `status` pairs a name with its message.
 * The names serve as React keys, so a name should occur once within each list.
 */
export interface StatusLines {
  pending: string[];
  status: [string, string][];
}

function stremioLines(): StatusLines {
  const s = Stremio.instance;
  // Spreading gives the view plain arrays of its own, whose length it can test and which it can
  // map over, detached from the client's live collections.
  return { pending: [...s.pendingAddons], status: [...s.addonStatus] };
}

/**
 * `present` maps an add-on's URL to its name, and `state.only` holds the chosen URLs or null for
 * no filter. The URL is what identifies a chip, so two add-ons of the same name stay separate.
 */
function AddonBar({ state, present }: { state: StreamsSheetState; present: Map<string, string> }) {
  // Also true for a saved filter that names none of the add-ons present, so the sheet shows
  // everything instead of an empty list. The chips test `!all` before reading `state.only!`, which
  // relies on this being true when `only` is null.
  const all = allSourcesChosen(state.only, present);
  const setOnly = (only: Set<string> | null) => state.setOnly(only);
  // `data-selected` becomes undefined for an unselected chip because React would write a false
  // data attribute out as the text "false", and the attribute would then be present on all the
  // chips.
  const chip = (key: string, label: string, selected: boolean, tap: () => void) => (
    <Tap key={key} onTap={tap} scale={0.96} label={label}>
      <span className={`vx-streams-chip${selected ? ' vx-on' : ''}`} data-selected={selected || undefined}>
        {selected && <Icon name="check" size={14} />}
        {label}
      </span>
    </Tap>
  );
  return (
    <div className="vx-streams-addons" data-testid="streams-addons">
      {chip('all', 'All sources', all, () => setOnly(null))}
      {[...present].map(([url, name]) => chip(url, name, !all && state.only!.has(url), () => setOnly(tapAddon(state.only, present, url))))}
    </div>
  );
}

function ResumeBanner({ state }: { state: StreamsSheetState }) {
  // No banner is drawn without progress worth resuming. The tests put that border at 15,000 ms:
  // 14,999 gives none.
  const p = state.resumeProgress;
  if (!p) return null;
  // Prefers the source played last and falls back to the first one when the saved key matches
  // nothing. Without a target the banner keeps its times and bar but has no Resume button.
  const target = resumeTarget(state.streams, state.savedKey);
  // Clamped so that the bar stays within its track: 50 of 200 gives 0.25 and a width of 25%, while
  // a position of 220 in 200 gives 1.1 and is cut to 1.
  const share = Math.min(1, Math.max(0, p.position / p.duration));
  return (
    <div className="vx-streams-resume" data-testid="resume-banner">
      <div className="vx-streams-resume-text">
        <strong>{`Continue from ${clock(p.position)}`}</strong>
        <span>{`${clock(p.duration - p.position)} left`}</span>
        <div className="vx-streams-resume-bar">
          <div style={{ width: `${share * 100}%` }} />
        </div>
      </div>
      {target && (
        <Tap onTap={() => void state.start(target)} label="Resume">
          <span className="vx-streams-resume-button">
            <Icon name="play" size={16} />
            Resume
          </span>
        </Tap>
      )}
    </div>
  );
}

/**
 * Stands in for the list when there are no tiles to draw. `text` may contain line breaks, as the
 * note for an empty search puts each status message on a line of its own.
 */
function Note({ icon, title, text }: { icon: 'alert' | 'searchOff' | 'filterOff'; title: string; text: string }) {
  return (
    <div className="vx-streams-note" data-testid="streams-note">
      <Icon name={icon} size={40} />
      <strong>{title}</strong>
      <p>{text}</p>
    </div>
  );
}

/**
 * The order of the checks decides what is shown: an error first, even if sources have arrived,
 * then the search still running, then an empty result, and last a filter that leaves nothing.
 */
function Body({ state, status }: { state: StreamsSheetState; status: [string, string][] }) {
  if (state.error !== null) return <Note icon="alert" title="Could not load sources" text={state.error} />;
  const streams = state.streams;
  // Null means that no result has come yet, whereas an empty list is an answer. Treating them
  // alike would announce "No sources found" during the search.
  if (streams === null) return <ListSkeleton rows={5} boxSize={46} />;
  if (streams.length === 0) {
    const text = ['None of your add-ons has a source for this one.', ...status.map(([n, t]) => `${n}: ${t}`)].join('\n');
    return <Note icon="searchOff" title="No sources found" text={text} />;
  }
  // Filtering comes before the cut at `shownLimit`, so the limit counts matching tiles: if 30 of
  // 100 sources match, all 30 are drawn under a limit of 40. The add-on filter can empty this list
  // as well as the quality.
  const shown = shownStreams(streams, state.only, state.qualityFilter);
  if (shown.length === 0) return <Note icon="filterOff" title="Nothing at that quality" text="Try another filter." />;
  // An empty key means that nothing was saved, so no tile is marked. Otherwise it is compared with
  // both the key and the URL of a source, as either may match. The index in the React key keeps
  // sources with equal keys apart.
  const saved = state.savedKey;
  return (
    <div className="vx-streams-list" data-testid="streams-list">
      {shown.slice(0, state.shownLimit).map((s, i) => (
        <StreamTile
          key={`${sourceFacts(s).key}#${i}`}
          noLink={sourceFacts(s).url === null}
          stream={s}
          lastUsed={saved !== '' && (sourceFacts(s).key === saved || sourceFacts(s).url === saved)}
          onTap={() => state.tap(s)}
          onDownload={state.download || !canPlay(s) || !state.downloadsOffered ? null : () => void state.startDownload(s)}
        />
      ))}
    </div>
  );
}

/** One source: its quality badge, name, title and other tags, and its actions. */
export function StreamTile({ noLink, onDownload, stream, onTap, lastUsed }: { noLink: boolean; onDownload: (() => void) | null; stream: StreamSource; onTap: () => void; lastUsed: boolean }) {
  // An empty `quality` puts an icon in place of the badge text, and a null `url` leaves `data-url`
  // out. The download button sits inside the tile's own `Tap`, so its wrapper stops pointer downs
  // and clicks from reaching the tile; otherwise a download would also count as a tap on the
  // source.
  const { quality, others, title, name, url } = sourceFacts(stream);
  return (
    <Tap onTap={onTap} scale={0.98} haptic={false} label={name}>
      <div className={`vx-stream-tile${lastUsed ? ' vx-last' : ''}`} data-testid="stream-tile" data-url={url ?? undefined}>
        <span className={`vx-stream-badge${quality === '4K' ? ' vx-4k' : ''}`} data-quality={quality}>
          {quality !== '' ? quality : <Icon name={noLink ? 'bolt' : 'link'} size={20} />}
        </span>
        <div className="vx-stream-text">
          <div className="vx-stream-name">
            <span>{name}</span>
            {lastUsed && <em>Last used</em>}
          </div>
          {title !== '' && <div className="vx-stream-title">{title}</div>}
          {others.length > 0 && (
            <div className="vx-stream-tags">
              {others.map((t) => (
                <span key={t}>{t}</span>
              ))}
            </div>
          )}
        </div>
        {onDownload && (
          <span onPointerDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
            <Tap onTap={onDownload} scale={0.9} label="Download">
              <span className="vx-stream-action" data-testid="stream-download">
                <Icon name="download" size={18} />
              </span>
            </Tap>
          </span>
        )}
        <span className="vx-stream-action">
          <Icon name={noLink ? 'bolt' : 'play'} size={18} />
        </span>
      </div>
    </Tap>
  );
}

