// Sheets that the player and every multi-view window share for a live channel: the catch-up sheet, which
// answers the past programme the user picks with the archive address that plays it, and the add-to-playlist
// sheet, which puts the channel into Favourites or the user's channel lists.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';

/** A row's press area takes the sheet's width, so that a long label is cut at the edge instead of running past it. */
const ROW = { display: 'block' } as const;
import { useShown } from '../../common/ui/use_shown';
import { Icon } from '../../common/ui/icons';
import { IptvStore } from '../../iptv/store/iptv_store';
import type { CatchupEntry, Channel } from '../../iptv/store/records';
import { showNewPlaylist } from '../../ondemand/ui/playlist_dialogs';
import { PlayerIcon } from '../../player/ui/player_controls_icons';
import { clockText } from '../channel_list_logic';
import { catchUpDay } from '../live_dates';
import { withinMs } from './channel_guide_page';
import './live_pages.css';

const CATCH_UP_LIMIT_MS = 10_000;
/**
 * The sheet shows at most this many entries, taken from the front of the list in the order the
 * store gave them; later ones are dropped without a notice.
 */
const CATCH_UP_ROWS = 60;
const SHEET_WIDTH = 520;

function CatchUpSheet({ channel, entries, pick }: { channel: Channel; entries: Promise<CatchupEntry[]>; pick: (e: CatchupEntry) => void }) {
  const shown = useShown();
  // Null means the answer is still awaited and shows the spinner, while an empty array means
  // nothing was found and shows a note. Starting with an empty array would flash that note before
  // the lookup ends.
  const [list, setList] = useState<CatchupEntry[] | null>(null);
  useEffect(() => {
    // The answer can arrive after the sheet has closed, so shown() is asked at that moment and not
    // when the effect starts.
    void entries.then((e) => shown() && setList(e));
  }, [entries, shown]);
  return (
    <div className="vx-live-actions" data-testid="catch-up-sheet">
      <h2 className="vx-live-actions-title">Catch up  ·  {channel.name}</h2>
      {list === null ? (
        <div className="vx-live-actions-spinner" role="progressbar" />
      ) : list.length === 0 ? (
        <p className="vx-live-actions-note">{channel.archiveDays > 0 ? 'No earlier programmes are available for this channel right now.' : 'Catch up is not available for this channel.'}</p>
      ) : (
        <div className="vx-live-actions-list">
          {list.slice(0, CATCH_UP_ROWS).map((e) => (
            <Tap key={e.programme.startMs} onTap={() => pick(e)} scale={1} label={e.programme.title || channel.name} style={ROW}>
              <div className="vx-live-actions-row" data-testid="catch-up-row">
                <span className="vx-live-actions-when">
                  {catchUpDay(e.programme.startMs)} {clockText(e.programme.startMs)}
                </span>
                <span className="vx-live-actions-label">{e.programme.title || channel.name}</span>
              </div>
            </Tap>
          ))}
        </div>
      )}
    </div>
  );
}

/** Lists the channel's past programmes; answers the one picked, or null when the sheet is dismissed. */
export async function showCatchUpSheet(nav: NavigatorState, channel: Channel, store: IptvStore = IptvStore.instance): Promise<CatchupEntry | null> {
  // The lookup starts before the sheet opens and its one promise is captured here, so rendering
  // the sheet again neither starts a second lookup nor reruns the effect that waits on it. The
  // time limit comes with an empty list as the fallback, which the sheet shows as its note.
  const entries = withinMs(store.catchUp(channel), CATCH_UP_LIMIT_MS, [] as CatchupEntry[]);
  // Picking a row pops the sheet with that entry, and the popped value is what this await
  // receives.
  const picked = await nav.showSheet<CatchupEntry>(() => <CatchUpSheet channel={channel} entries={entries} pick={(e) => nav.pop(e)} />, {
    name: 'catch-up-sheet',
    maxWidth: SHEET_WIDTH,
  });
  // A sheet closed without a value gives undefined, which becomes null so that callers have one
  // case to check.
  return picked ?? null;
}

function Check() {
  return <Icon name="check" size={20} />;
}

/**
 * A tap on a row toggles membership and leaves the sheet open, so one visit can change Favourites
 * and several lists.
 */
function AddToPlaylistSheet({ nav, channel, store }: { nav: NavigatorState; channel: Channel; store: IptvStore }) {
  // The returned version is not used; the call is here to render again after each store change.
  // The ticks below are read straight from the store, so without it a tap would leave them as they
  // were.
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  const favourite = store.favourites.has(channel.url);
  // Lists named in vodLists are left out, because this sheet offers only lists that take channels.
  // A new playlist made from here is created with vod false, so it belongs among the rows that
  // remain.
  const lists = [...store.lists].filter(([name]) => !store.vodLists.has(name));
  return (
    <div className="vx-live-actions" data-testid="add-to-playlist-sheet">
      <h2 className="vx-live-actions-title">Add to playlist</h2>
      <div className="vx-live-actions-list">
        <Tap onTap={() => void store.toggleFavourite(channel)} scale={1} label="Favourites" style={ROW}>
          <div className="vx-live-actions-row" data-testid="playlist-row" data-checked={favourite || undefined}>
            <span style={{ color: favourite ? '#ffc857' : undefined, display: 'flex' }}>
              <PlayerIcon name={favourite ? 'starFilled' : 'star'} size={22} />
            </span>
            <span className="vx-live-actions-label">Favourites</span>
            {favourite && <Check />}
          </div>
        </Tap>
        {lists.map(([name, entries]) => {
          // Membership goes by the channel's address, as it does for Favourites, so two channels
          // with the same name are told apart.
          const inList = entries.includes(channel.url);
          return (
            <Tap key={name} onTap={() => void store.toggleInList(name, channel)} scale={1} label={name} style={ROW}>
              <div className="vx-live-actions-row" data-testid="playlist-row" data-checked={inList || undefined}>
                <Icon name="playlist" size={22} />
                <span className="vx-live-actions-label">{name}</span>
                {inList && <Check />}
              </div>
            </Tap>
          );
        })}
        <Tap onTap={() => void showNewPlaylist(nav, { vod: false }, store)} scale={1} label="New playlist" style={ROW}>
          <div className="vx-live-actions-row">
            <Icon name="plus" size={22} />
            <span className="vx-live-actions-label">
              New playlist
              <span className="vx-live-actions-sub">Created empty. Tap it in the list to add this channel.</span>
            </span>
          </div>
        </Tap>
      </div>
    </div>
  );
}

/** Puts the channel into Favourites or the user's channel lists; completes when the sheet closes. */
export async function showAddToPlaylist(nav: NavigatorState, channel: Channel, store: IptvStore = IptvStore.instance): Promise<void> {
  // The sheet's result is ignored, since each tap has already gone to the store; dismissing the
  // sheet undoes nothing.
  await nav.showSheet(() => <AddToPlaylistSheet nav={nav} channel={channel} store={store} />, { name: 'add-to-playlist', maxWidth: SHEET_WIDTH });
}
