// The downloads page: the current profile's downloads that still run or wait, with their progress and a
// pause, resume or retry control, and below them the finished ones as a poster grid in which the episodes
// of one season form one tile that opens a season view in the page. Finished downloads play offline.
// Every picture comes from the offline artwork store, so the page looks the same without a connection.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { Library } from '../../catalog/library/library';
import { Icon } from '../../common/ui/icons';
import { useNavigator, useRoute, type NavigatorState } from '../../common/ui/navigator';
import { Pic } from '../../common/ui/pic';
import { PushedPageHeader } from '../../common/ui/pushed_page_header';
import { Tap } from '../../common/ui/tap';
import { ellipsis } from '../../common/ui/text';
import { useShown } from '../../common/ui/use_shown';
import { platform } from '../../platform';
import { PlayerIcon } from '../../player/ui/player_controls_icons';
import { useViewSize } from '../../player/ui/use_box';
import { DownloadMediaType, DownloadStatus, type DownloadItem } from '../download_item';
import { DownloadService } from '../download_service';
import {
  activeStatus,
  activeTitle,
  episodeLine,
  episodeName,
  finishedSize,
  gridColumns,
  groupTexts,
  infoLine,
  mainView,
  seasonItems,
  seasonLine,
  sizeText,
  watchedFraction,
  type Tile,
} from '../downloads_view';
import { downloadsPageActions, playDownload } from './offline_play';
import '../../common/ui/theme.css';
import './downloads_page.css';

/**
 * thisSeason and thisEpisode start in lower case because they are put into the middle of the
 * question "Delete …?" in place of a title.
 */
export const downloadsTexts = {
  title: 'Downloads',
  emptyHeading: 'No Downloads',
  emptyText: 'Download a movie or an episode from its page to watch it without a connection.',
  downloading: 'Downloading',
  ready: 'Ready to Watch',
  cast: 'Cast',
  deleteSeason: 'Delete season',
  thisSeason: 'this season',
  thisEpisode: 'this episode',
  keep: 'Keep',
  delete: 'Delete',
  removed: 'It is removed from this device.',
  saveToPlaylist: 'Save to VOD playlist',
  deleteDownload: 'Delete download',
} as const;

const T = downloadsTexts;
/**
 * Used both for failed downloads and for the controls that delete.
 */
const RED = '#ff8a80';
const muted: CSSProperties = { color: 'var(--vx-muted)' };

/**
 * Redraws the caller when the service's version changes. The version is the snapshot, not the
 * items, so a record that changes in place still reaches the screen as long as the version moves
 * with it. For the same reason, a row memoized on its record's identity could miss a change of
 * status. The two functions are handed over detached from the service, so they must work without
 * being called on it.
 */
function useService(service: DownloadService): void {
  useSyncExternalStore(service.subscribe, service.getVersion, service.getVersion);
}

/**
 * The watched bars read the library through progressOf, which subscribes to nothing. This
 * subscription is what redraws them when progress changes, for instance after playback; without it
 * they would wait for some other redraw.
 */
function useLibrary(): void {
  const lib = Library.instance;
  useSyncExternalStore(lib.subscribe, lib.getVersion, lib.getVersion);
}

/**
 * Looks the library up at the time of the call, so a bar drawn again gets the current progress.
 */
const progressOf = (id: string) => Library.instance.progress(id);

/**
 * Expects what watchedFraction returns: null, or a share strictly between 0.01 and 0.95. Position
 * 1200 of 4800 gives 0.25, so the bar fills 25% and data-watched reads "0.25". It is placed
 * absolutely, so the parent must be a positioned box.
 */
function WatchedBar({ fraction }: { fraction: number | null }) {
  if (fraction === null) return null;
  return (
    <div data-watched={fraction.toFixed(2)} style={{ position: 'absolute', left: 6, right: 6, bottom: 6, height: 3.5, borderRadius: 2, background: 'rgba(255,255,255,0.3)' }}>
      <div style={{ width: `${fraction * 100}%`, height: '100%', borderRadius: 2, background: '#fff' }} />
    </div>
  );
}

function ProgressBar({ d }: { d: DownloadItem }) {
  // A queued download without progress has no meaningful width, so it gets a moving strip and no
  // aria-valuenow, which is how a progressbar says its value is unknown. One queued again at 40%
  // keeps its 40% bar.
  const indeterminate = d.status === DownloadStatus.queued && d.progress === 0;
  const color = d.status === DownloadStatus.failed ? RED : '#fff';
  return (
    <div
      role="progressbar"
      aria-valuenow={indeterminate ? undefined : Math.round(d.progress * 100)}
      data-indeterminate={indeterminate || undefined}
      style={{ position: 'relative', height: 4, borderRadius: 2, overflow: 'hidden', background: 'rgba(255,255,255,0.15)', margin: '6px 0' }}
    >
      <div
        className={indeterminate ? 'vx-dl-indeterminate' : undefined}
        style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: indeterminate ? '30%' : `${d.progress * 100}%`, background: color }}
      />
    </div>
  );
}

/**
 * The box takes its size and background whether or not there is a picture, so a missing or slow
 * one does not shift the layout. An empty url draws the bare box.
 */
function Art({ url, width, height, radius = 8 }: { url: string; width: number | string; height: number | string; radius?: number }) {
  const art = DownloadService.instance.offlineArt;
  return (
    <div style={{ width, height, borderRadius: radius, overflow: 'hidden', background: 'var(--vx-surface)', flex: 'none', position: 'relative' }}>
      {url !== '' && <Pic url={url} manager={art} fit="cover" />}
    </div>
  );
}

/**
 * What rows and tiles may ask of the page; they decide nothing themselves. The lists let one path
 * serve a single download (a list of one) and a whole season. The name is inserted into the delete
 * question, and openSeason takes a key made by seasonKey.
 */
interface Handlers {
  tap(d: DownloadItem): void;
  confirmDelete(name: string, list: DownloadItem[]): void;
  actions(list: DownloadItem[], name: string): void;
  openSeason(key: string): void;
}

/**
 * The whole row is the tap target; the round icon is a label and has no handler of its own. A long
 * press goes straight to the delete question, without the actions sheet that finished tiles can
 * open.
 */
function ActiveRow({ d, on }: { d: DownloadItem; on: Handlers }) {
  const failed = d.status === DownloadStatus.failed;
  // Shows what a tap will do, so it has to agree with the page's tap handler: failed and paused
  // resume, while queued and downloading both pause.
  const button = failed ? 'replay' : d.status === DownloadStatus.paused ? 'play' : 'pause';
  return (
    <Tap onTap={() => on.tap(d)} onLongPress={() => on.confirmDelete(d.title, [d])} scale={0.98} haptic={false} style={{ display: 'block' }}>
      <div data-testid="active-row" data-status={d.status} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Art url={d.backgroundUrl !== '' ? d.backgroundUrl : d.posterUrl} width={96} height={54} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...ellipsis, fontSize: 15, fontWeight: 600, color: 'var(--vx-heading)' }}>{activeTitle(d)}</div>
          <ProgressBar d={d} />
          <div data-testid="active-status" style={{ ...ellipsis, fontSize: 12.5, color: failed ? RED : 'var(--vx-muted)' }}>
            {activeStatus(d)}
          </div>
        </div>
        <span aria-label={button} style={{ flex: 'none', width: 36, height: 36, borderRadius: 18, background: 'rgba(255,255,255,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
          <PlayerIcon name={button} size={18} />
        </span>
      </div>
    </Tap>
  );
}

/**
 * Draws either kind of tile from mainView. A group opens the season view and a single one plays. A
 * group's items are its finished episodes, so the badge counts those, and a long press passes just
 * them on, while the season view lists episodes of any status.
 */
function GridTile({ tile, width, on }: { tile: Tile; width: number; on: Handlers }) {
  // Posters are two by three: a tile 120 wide gets a picture 180 high.
  const posterH = width * 1.5;
  if (tile.kind === 'group') {
    // mainView creates a group together with its first item, so the list is not empty. The items
    // keep the order of the service's list, so this is not necessarily the lowest episode.
    const first = tile.items[0]!;
    const t = groupTexts(tile.items);
    // A title has one progress record, and watchedFraction returns null unless its videoId matches
    // the download's, so the bar shows the episode being watched wherever it stands in the group.
    // find gives undefined when none matches; it is turned into null because WatchedBar tests for
    // null and would otherwise call toFixed on undefined.
    const watched = tile.items.map((d) => watchedFraction(d, progressOf)).find((f) => f !== null) ?? null;
    return (
      <Tap onTap={() => on.openSeason(tile.key)} onLongPress={() => on.actions(tile.items, T.thisSeason)} haptic={false} label={t.name}>
        <div data-testid="group-tile" style={{ width }}>
          <div style={{ position: 'relative' }}>
            <Art url={first.posterUrl} width={width} height={posterH} radius={10} />
            <span data-testid="tile-badge" style={{ position: 'absolute', top: 6, left: 6, padding: '2px 7px', borderRadius: 9, background: 'rgba(0,0,0,0.65)', color: '#fff', fontSize: 11, fontWeight: 600 }}>
              {t.badge}
            </span>
            <WatchedBar fraction={watched} />
          </div>
          <TileText name={t.name} line={t.line} />
        </div>
      </Tap>
    );
  }
  // Everything finished that is not a series download ends up here.
  const d = tile.item;
  return (
    <Tap onTap={() => on.tap(d)} onLongPress={() => on.actions([d], d.title)} haptic={false} label={d.title}>
      <div data-testid="single-tile" style={{ width }}>
        <div style={{ position: 'relative' }}>
          <Art url={d.posterUrl} width={width} height={posterH} radius={10} />
          <WatchedBar fraction={watchedFraction(d, progressOf)} />
        </div>
        <TileText name={d.title} line={finishedSize(d)} />
      </div>
    </Tap>
  );
}

/**
 * The fixed height keeps the tiles of a row equal even when the line is empty, as it is for a
 * download whose size is below one byte.
 */
function TileText({ name, line }: { name: string; line: string }) {
  return (
    <div style={{ height: 44, paddingTop: 6, boxSizing: 'border-box' }}>
      <div style={{ ...ellipsis, fontSize: 13, fontWeight: 700, color: 'var(--vx-heading)' }}>{name}</div>
      <div data-testid="tile-line" style={{ ...ellipsis, ...muted, fontSize: 12 }}>
        {line}
      </div>
    </div>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 style={{ margin: '22px 0 10px', fontSize: 17, fontWeight: 700, color: 'var(--vx-heading)' }}>{children}</h2>;
}

/**
 * Centres itself by growing, so it needs a flex column with a height around it, which MainView's
 * outer box provides.
 */
function Empty() {
  return (
    <div data-testid="downloads-empty" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 32, textAlign: 'center' }}>
      <span style={{ width: 72, height: 72, borderRadius: 36, background: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
        <Icon name="download" size={32} />
      </span>
      <h2 style={{ margin: '18px 0 6px', fontSize: 20, color: 'var(--vx-heading)' }}>{T.emptyHeading}</h2>
      <p style={{ margin: 0, maxWidth: 320, fontSize: 14, lineHeight: 1.4, ...muted }}>{T.emptyText}</p>
    </div>
  );
}

/**
 * The measured box is the outer element in both the empty and the filled state, so the ref stays
 * on the same node when the first download appears or the last one goes.
 */
function MainView({ items, on }: { items: DownloadItem[]; on: Handlers }) {
  const box = useRef<HTMLDivElement | null>(null);
  const { width } = useViewSize(box);
  const { active, tiles, usedBytes } = mainView(items);
  // Both lists are checked because a download is in one or the other: a single queued item leaves
  // the grid empty but not the page.
  const empty = active.length === 0 && tiles.length === 0;
  const columns = gridColumns(width);
  // Shares out what is left after the 16 px padding on both sides (32) and the 12 px gaps between
  // columns. Width 1000 gives 5 columns of (1000 - 32 - 48) / 5 = 184; width 390 is raised to 3
  // columns of about 111. At width 0 the sum is negative, hence the floor of 0. The padding and
  // columnGap below must change together with these numbers.
  const tileW = Math.max(0, (width - 32 - 12 * (columns - 1)) / columns);
  // Group keys get the prefix "g:" so that a season key cannot collide with a download's id among
  // the grid's children.
  return (
    <div ref={box} data-testid="downloads-main" style={{ flex: 1, minHeight: 0, overflowY: empty ? 'hidden' : 'scroll', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      {empty ? <Empty /> : <div style={{ padding: '8px 16px 120px' }}>
        <p data-testid="downloads-usage" style={{ margin: '4px 0 0', fontSize: 13, ...muted }}>
          {`Velvix downloads use ${sizeText(usedBytes)} on this device`}
        </p>
        {active.length > 0 && (
          <>
            <Heading>{T.downloading}</Heading>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              {active.map((d) => (
                <ActiveRow key={d.id} d={d} on={on} />
              ))}
            </div>
          </>
        )}
        {tiles.length > 0 && (
          <>
            <Heading>{T.ready}</Heading>
            <div data-testid="ready-grid" data-columns={columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, ${tileW}px)`, columnGap: 12, rowGap: 18 }}>
              {tiles.map((t) => (
                <GridTile key={t.kind === 'group' ? `g:${t.key}` : t.item.id} tile={t} width={tileW} on={on} />
              ))}
            </div>
          </>
        )}
      </div>}
    </div>
  );
}

/**
 * A finished episode shows a play badge and its watched bar; any other gets a dark veil with its
 * percentage, or "!" when it failed. An episode without a title is called "this episode" in the
 * delete question.
 */
function EpisodeRow({ d, on }: { d: DownloadItem; on: Handlers }) {
  const done = d.status === DownloadStatus.completed;
  const failed = d.status === DownloadStatus.failed;
  // Covers the whole picture through inset 0. The play badge reuses it but sets inset to auto and
  // then left and top, which centre its 36 px circle on the 158 by 89 picture: (158 - 36) / 2 = 61
  // and (89 - 36) / 2 = 26.5, taken as 26.
  const veil: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontWeight: 700 };
  return (
    <Tap onTap={() => on.tap(d)} onLongPress={() => on.confirmDelete(d.episodeTitle !== '' ? d.episodeTitle : T.thisEpisode, [d])} scale={0.98} haptic={false} style={{ display: 'block' }}>
      <div data-testid="episode-row" data-status={d.status} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <div style={{ position: 'relative', flex: 'none' }}>
          <Art url={d.backgroundUrl !== '' ? d.backgroundUrl : d.posterUrl} width={158} height={89} />
          {done ? (
            <span style={{ ...veil, inset: 'auto', left: 61, top: 26, width: 36, height: 36, borderRadius: 18, background: 'rgba(0,0,0,0.6)' }}>
              <PlayerIcon name="play" size={18} />
            </span>
          ) : (
            <span data-testid="episode-veil" style={{ ...veil, borderRadius: 8, background: 'rgba(0,0,0,0.55)' }}>
              {failed ? '!' : `${Math.round(d.progress * 100)}%`}
            </span>
          )}
          {done && <WatchedBar fraction={watchedFraction(d, progressOf)} />}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', fontSize: 14.5, fontWeight: 600, color: 'var(--vx-heading)' }}>{episodeName(d)}</div>
          <div data-testid="episode-line" style={{ ...ellipsis, marginTop: 4, fontSize: 12.5, color: failed ? RED : 'var(--vx-muted)' }}>
            {episodeLine(d)}
          </div>
        </div>
      </div>
    </Tap>
  );
}

/**
 * Needs at least one episode; the page renders it under that condition. The list holds the
 * season's downloads of any status, so Delete season also covers those still running or waiting.
 */
function SeasonView({ list, on, onBack }: { list: DownloadItem[]; on: Handlers; onBack: () => void }) {
  // seasonItems sorts by episode, so the title, artwork and description come from the lowest
  // episode on the device. If that one is deleted, the next one's snapshot takes over.
  const first = list[0]!;
  const meta = first.meta;
  // The snapshot's fields are untyped, so anything that is not a string becomes an empty one and
  // the part is left out or falls back.
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  // Uses || rather than ??, because str answers a missing value with an empty string, which ??
  // would accept as a picture.
  const backdrop = str(meta['background']) || str(meta['poster']) || first.backgroundUrl;
  const logo = str(meta['logo']);
  const info = infoLine(meta);
  const description = str(meta['description']);
  // Entries that are not strings are converted, and empty ones dropped so that they leave no blank
  // chips; a cast that is not an array hides the section.
  const cast = Array.isArray(meta['cast']) ? meta['cast'].map((c) => String(c)).filter((c) => c !== '') : [];
  return (
    <div data-testid="season-view" style={{ flex: 1, minHeight: 0, overflowY: 'scroll', position: 'relative' }}>
      <div style={{ position: 'relative', height: 340 }}>
        {backdrop !== '' && <Art url={backdrop} width="100%" height={340} radius={0} />}
        <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0,0,0,0) 40%, var(--vx-bg) 100%)' }} />
        <div style={{ position: 'absolute', left: 16, right: 16, bottom: 12 }}>
          {logo !== '' ? (
            <div style={{ height: 70, width: 240 }}>
              <Pic url={logo} manager={DownloadService.instance.offlineArt} fit="contain" alignment="left bottom" height={70} />
            </div>
          ) : (
            <h1 style={{ margin: 0, fontSize: 30, color: 'var(--vx-heading)' }}>{first.showName !== '' ? first.showName : first.title}</h1>
          )}
        </div>
      </div>
      <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', left: 10 }}>
        <Tap label="Back" onTap={onBack} style={{ display: 'flex', width: 40, height: 40, borderRadius: 20, background: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
          <PlayerIcon name="back" size={22} />
        </Tap>
      </div>
      <div style={{ padding: '0 16px 120px' }}>
        {info !== '' && <p data-testid="season-info" style={{ margin: '6px 0', fontSize: 13, ...muted }}>{info}</p>}
        {description !== '' && (
          <p style={{ margin: '6px 0', fontSize: 14, lineHeight: 1.4, color: 'var(--vx-body)', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 4, overflow: 'hidden' }}>{description}</p>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '12px 0 16px' }}>
          <span data-testid="season-line" style={{ flex: 1, fontSize: 13, ...muted }}>
            {seasonLine(list)}
          </span>
          <Tap onTap={() => on.confirmDelete(T.thisSeason, list)} style={{ color: RED, fontSize: 14, fontWeight: 600, padding: 6 }}>
            {T.deleteSeason}
          </Tap>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          {list.map((d) => (
            <EpisodeRow key={d.id} d={d} on={on} />
          ))}
        </div>
        {cast.length > 0 && (
          <>
            <Heading>{T.cast}</Heading>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {cast.map((name) => (
                <span key={name} style={{ padding: '6px 12px', borderRadius: 16, background: 'rgba(255,255,255,0.1)', fontSize: 13, color: 'var(--vx-body)' }}>
                  {name}
                </span>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Reports the choice and does not close itself; the caller pops it with the answer.
 */
function DeleteDialog({ name, onAnswer }: { name: string; onAnswer: (remove: boolean) => void }) {
  const button: CSSProperties = { padding: '10px 16px', border: 0, borderRadius: 10, background: 'transparent', font: 'inherit', fontSize: 15, fontWeight: 600, cursor: 'pointer' };
  return (
    <div role="alertdialog" aria-label={`Delete ${name}?`} data-testid="delete-dialog" style={{ width: 300, maxWidth: 'calc(100vw - 48px)', padding: '20px 20px 12px', borderRadius: 16, background: 'var(--vx-surface)', color: 'var(--vx-body)', fontFamily: 'system-ui, sans-serif' }}>
      <h2 style={{ margin: 0, fontSize: 18, color: 'var(--vx-heading)' }}>{`Delete ${name}?`}</h2>
      <p style={{ margin: '10px 0 14px', fontSize: 14 }}>{T.removed}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 6 }}>
        <button type="button" style={{ ...button, color: 'var(--vx-body)' }} onClick={() => onAnswer(false)}>
          {T.keep}
        </button>
        <button type="button" style={{ ...button, color: RED }} onClick={() => onAnswer(true)}>
          {T.delete}
        </button>
      </div>
    </div>
  );
}

/**
 * Like the dialog, it just reports the pick. The caller closes the sheet and carries the action
 * out afterwards.
 */
function ActionsSheet({ onPick }: { onPick: (what: 'save' | 'delete') => void }) {
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 14, padding: '15px 20px', fontSize: 16, color: 'var(--vx-body)' };
  return (
    <div data-testid="download-actions" style={{ padding: '8px 0 calc(env(safe-area-inset-bottom) + 8px)', background: 'var(--vx-surface)' }}>
      <Tap onTap={() => onPick('save')} scale={1}>
        <div style={row}>
          <Icon name="film" size={20} />
          {T.saveToPlaylist}
        </div>
      </Tap>
      <Tap onTap={() => onPick('delete')} scale={1}>
        <div style={{ ...row, color: RED }}>
          <Icon name="bin" size={20} />
          {T.deleteDownload}
        </div>
      </Tap>
    </div>
  );
}

/**
 * Holds one piece of state of its own, the key of the open season; the downloads stay in the
 * service and are read again on each render. Taps, deletions and season changes run through the
 * handlers built here, and the two subscriptions bring the results back to the screen.
 */
export function DownloadsPage() {
  const service = DownloadService.instance;
  const nav = useNavigator();
  const route = useRoute();
  const shown = useShown();
  // Null means the main view. Keeping the key rather than the list lets an open season follow
  // downloads that progress, finish or go.
  const [season, setSeason] = useState<string | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  useService(service);
  useLibrary();

  // The artwork is warmed after the load has finished, and just if the page is still mounted by
  // then. Leaving early does not stop the load itself.
  useEffect(() => {
    let live = true;
    void service.load().then(() => {
      if (live) void service.warmArt();
    });
    return () => {
      live = false;
    };
  }, [service]);

  const items = service.items;
  // Worked out on each render, so it is a new array every time; effects should depend on its
  // length, not on the array.
  const seasonList = season === null ? [] : seasonItems(items, season);
  // The last episode of an open season went: back to the main view after this frame.
  useEffect(() => {
    // The render already falls back to the main view when the list is empty, so this clears the
    // key that is left over. Kept, it would reopen the season view by itself as soon as a download
    // of that season appeared again.
    if (season === null || seasonList.length > 0) return;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => setSeason(null), 0);
    // Cancels the reset if the season gains an episode, or another one is chosen, before the timer
    // fires.
    return () => clock.clearTimeout(timer);
  }, [season, seasonList.length]);

  // A keyboard's back (Escape) closes the season view first, then the page.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Leaves the key alone when another listener has already handled it, or when the page lies
      // within an inert element and so is not the one in use. Without this, one Escape could act
      // on two layers at once.
      if (e.key !== 'Escape' || e.defaultPrevented || root.current?.closest('[inert]')) return;
      // Marks the key as handled for listeners that make the same check.
      e.preventDefault();
      if (season !== null) setSeason(null);
      else route?.close();
    };
    // The listener closes over season, so it is registered anew when that changes. A stale one
    // would still see null after a season was opened and would close the whole page.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [season, route]);

  // The single way to a deletion: rows, tiles, the sheet and Delete season all end here. It
  // returns at once and does its work in the background.
  const confirmDelete = (name: string, list: DownloadItem[]) => {
    void (async () => {
      const remove = await nav.showDialog<boolean>(() => <DeleteDialog name={name} onAnswer={(r) => nav.pop(r)} />, { name: 'delete-download' });
      // Accepts nothing but an explicit true, so a dialog that ends without an answer counts as
      // Keep.
      if (remove !== true) return;
      // Removes one after the other, waiting for each. The list is the one held when the question
      // was asked, so an episode added meanwhile is not touched.
      for (const d of list) await service.remove(d.id);
    })();
  };

  const handlers: Handlers = {
    // Completed plays; paused and failed go through the same resume call; what remains, queued or
    // downloading, is paused. The status is read at the moment of the tap. ActiveRow picks its
    // icon by the same split, so change both together.
    tap(d) {
      if (d.status === DownloadStatus.completed) void playDownload(nav, d);
      else if (d.status === DownloadStatus.paused || d.status === DownloadStatus.failed) service.resume(d.id);
      else service.pause(d.id);
    },
    confirmDelete,
    actions(list, name) {
      // Callers pass a list of one or a group's items, so there is a first entry. For a season it
      // speaks for the whole group, since its episodes share the title.
      const first = list[0]!;
      const id = first.meta['id'];
      // Read once, so the function that was checked is the one called after the sheet closes, even
      // if the hook is replaced meanwhile.
      const save = downloadsPageActions.saveToPlaylist;
      const kind = first.mediaType === DownloadMediaType.movie || first.mediaType === DownloadMediaType.series;
      // The sheet is worth opening when saving is possible: hybrid mode on, a save hook set, a
      // title id present, and a movie or series. If one of these fails, deleting is the sole
      // choice left and the question comes up directly. A missing hybridMode hook counts as off.
      if (!(downloadsPageActions.hybridMode?.() ?? false) || !save || id === undefined || id === null || id === '' || !kind) {
        confirmDelete(name, list);
        return;
      }
      void (async () => {
        const what = await nav.showSheet<'save' | 'delete'>(() => <ActionsSheet onPick={(w) => nav.pop(w)} />, { name: 'download-actions', maxWidth: 520 });
        // The page may have gone while the sheet was open; then neither saving nor the delete
        // question should follow.
        if (!shown()) return;
        // Passes on the title's snapshot, so a long press on a season saves the show and not one
        // episode. A sheet closed without a pick matches neither branch and does nothing.
        if (what === 'save') await save(nav, first.meta);
        else if (what === 'delete') confirmDelete(name, list);
      })();
    },
    openSeason: (key) => setSeason(key),
  };

  // The length check matters as well as the key: between the removal of the last episode and the
  // timer that clears the key, SeasonView would have no first episode to read.
  return (
    <div ref={root} data-page="downloads" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--vx-bg)', fontFamily: 'system-ui, sans-serif' }}>
      {season !== null && seasonList.length > 0 ? (
        <SeasonView list={seasonList} on={handlers} onBack={() => setSeason(null)} />
      ) : (
        <>
          <PushedPageHeader title={T.title} />
          <MainView items={items} on={handlers} />
        </>
      )}
    </div>
  );
}

/** Pushes the downloads page (from the settings); completes when it closes. */
export async function openDownloadsPage(nav: NavigatorState): Promise<void> {
  // The name identifies this entry in the navigator's list, where the tests look for it.
  await nav.push(() => <DownloadsPage />, { kind: 'page', name: 'downloads' });
}

