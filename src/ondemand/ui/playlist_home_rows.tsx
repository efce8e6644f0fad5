// The user's playlists as shelves at the bottom of a home page: a playlist's live channels first, then its
// titles, and a button that adds another playlist as a row. A channel tile plays the channel at once.
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { PlaylistRows, type HomeRowsKind } from '../../catalog/library/playlist_rows';
import { Meta } from '../../catalog/records';
import { PosterCard } from '../../catalog/ui/poster_card';
import { Icon } from '../../common/ui/icons';
import { useNavigator, type NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { IptvStore } from '../../iptv/store/iptv_store';
import type { Channel } from '../../iptv/store/records';
import { PlayerPage } from '../../player/ui/player_page';
import { NativePreferences } from '../../profiles/preferences';
import { LogoPicture } from './logo_picture';
import { openTitle } from './open_title';
import { showNewPlaylist } from './playlist_dialogs';
import { useSideways } from './sideways';

/**
 * Shown under the playlist's name when it holds neither channels nor titles, so the text has to
 * tell how to fill it.
 */
export const EMPTY_ROW_TEXT =
  "Empty. Open a title's View details page, tap the three dots and choose Add to playlist. For a download or a live channel, use its three dots or playlist button.";

/** The add-row sheet's answer; "new" is its own kind, so no playlist name can stand for it. */
type AddAnswer = { kind: 'list'; name: string } | { kind: 'new' };

/**
 * Subscribes the calling component to a store and returns that same store, so the caller can read
 * it directly after each re-render. The version number is the snapshot: React re-renders when
 * getVersion gives a different value, so a change inside the store's maps shows only once its
 * version moves too. Both methods are handed over detached from the store and must work without
 * being called on it.
 */
function useStore<T extends { subscribe: (l: () => void) => () => void; getVersion: () => number }>(store: T): T {
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return store;
}

export function PlaylistHomeRows({ kind, inset, cardWidth }: { kind: HomeRowsKind; inset: number; cardWidth: number }) {
  const nav = useNavigator();
  const store = useStore(IptvStore.instance);
  // Only the subscription matters here: a preference change re-renders this component, and the
  // PlaylistRows reads below run afresh in each render.
  useStore(NativePreferences.instance);
  // A row name without a list in the store is dropped and draws nothing. A list that exists but is
  // empty passes, because has() looks at the name only, and gets the hint text further down.
  const names = PlaylistRows.names(kind).filter((name) => store.lists.has(name));
  return (
    <div data-playlist-rows={kind}>
      {names.map((name, i) => {
        const titles = PlaylistRows.titles(name).map((raw) => new Meta(raw));
        const channels = store.inList(name);
        // One channel or one title is enough for a shelf; the hint appears only when both are
        // missing. The row's position is part of its key, so a name listed twice still gives two
        // distinct keys.
        if (channels.length === 0 && titles.length === 0) {
          return (
            <div key={`${i}:${name}`} data-playlist-row={name} style={{ padding: `16px ${inset}px 4px` }}>
              <h3 style={heading}>{name}</h3>
              <p style={{ margin: '6px 0 0', fontSize: 13, lineHeight: 1.4, color: 'var(--vx-muted)' }}>{EMPTY_ROW_TEXT}</p>
            </div>
          );
        }
        // All sizes follow cardWidth: at 100 the shelf is 150 high, a channel tile 130 wide and
        // its logo box about 73 high. Title keys carry the index as well as the id, so the same
        // title may occur twice in a list.
        return (
          <Shelf key={`${i}:${name}`} heading={name} inset={inset} height={1.5 * cardWidth}>
            {channels.map((c) => (
              <ChannelTile key={`c:${c.url}`} channel={c} width={1.3 * cardWidth} />
            ))}
            {titles.map((m, j) => (
              <PosterCard key={`t:${j}:${m.id}`} meta={m} width={cardWidth} onTap={() => openTitle(nav, m)} />
            ))}
          </Shelf>
        );
      })}
      <div style={{ padding: `18px ${inset}px 0` }}>
        <Tap onTap={() => void addRow(nav, kind)} haptic={false} scale={0.96} style={{ display: 'block' }} label="Add a playlist row">
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, height: 48, borderRadius: 12, background: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.1)', color: '#fff', fontSize: 15, fontWeight: 600 }}>
            <Icon name="plus" size={20} />
            Add a playlist row
          </div>
        </Tap>
      </div>
    </div>
  );
}

/**
 * The one-line heading style shared by the hint row, the shelf and the add sheet; a long playlist
 * name ends in an ellipsis instead of wrapping and pushing the content down.
 */
const heading = { margin: 0, fontSize: 19, fontWeight: 600, letterSpacing: -0.3, color: 'var(--vx-heading, #fff)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The heading prop is renamed to title because the style object of the same name is needed inside.
 * Each scroll of the strip reports its offset to the useSideways helper, whose other props are
 * spread on the same element.
 */
function Shelf({ heading: title, inset, height, children }: { heading: string; inset: number; height: number; children: ReactNode }) {
  const side = useSideways();
  return (
    <div data-playlist-row={title} style={{ paddingTop: 16 }}>
      <h3 style={{ ...heading, padding: `0 ${inset}px 8px` }}>{title}</h3>
      <div data-shelf="" {...side.mark} {...side.frame} onScroll={(e) => side.scrolled(e.currentTarget.scrollLeft)} style={{ display: 'flex', gap: 11, overflowX: 'auto', overflowY: 'hidden', height, padding: `0 ${inset}px`, scrollbarWidth: 'none', overscrollBehaviorX: 'contain', alignItems: 'flex-start' }}>
        {children}
      </div>
    </div>
  );
}

function ChannelTile({ channel, width }: { channel: Channel; width: number }) {
  const nav = useNavigator();
  // Once the logo fails, the TV icon stays for as long as this tile is mounted. The tile is keyed
  // by the channel's URL, so a new logo address for the same channel does not bring a new attempt.
  const [failed, setFailed] = useState(false);
  // Trimming makes a logo of blanks count as none, so the icon is drawn without trying to load
  // anything.
  const logo = channel.logo.trim();
  return (
    <Tap onTap={() => playFromRow(nav, channel)} haptic={false} scale={0.96} label={channel.name} style={{ flex: 'none' }}>
      <div data-channel-tile={channel.name} style={{ width }}>
        <div style={{ height: 0.56 * width, borderRadius: 10, background: 'rgba(255,255,255,0.06)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', padding: 10, boxSizing: 'border-box' }}>
          {logo !== '' && !failed ? <LogoPicture url={logo} alignment="center" onFail={() => setFailed(true)} /> : <Icon name="liveTv" size={30} color="rgba(255,255,255,0.6)" />}
        </div>
        <div style={{ marginTop: 6, fontSize: 12.5, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: '#fff' }}>{channel.name}</div>
      </div>
    </Tap>
  );
}

/** Records the channel as the last watched, then plays it full screen, without a guide action. */
export function playFromRow(nav: NavigatorState, channel: Channel, store: Pick<IptvStore, 'setLastChannel'> = IptvStore.instance): void {
  // Not awaited: the player page is pushed right away, and a rejected save is only logged, so it
  // cannot hold up playback.
  store.setLastChannel(channel.url).catch((e: unknown) => console.error('Last channel not saved', e));
  void nav.push(
    () => (
      <PlayerPage meta={new Meta({ id: channel.url, type: 'tv', name: channel.name })} url={channel.url} headers={{}} streamKey="" title={channel.name} live nextLabel="" channel={channel} />
    ),
    { kind: 'page', name: 'player' },
  );
}

/**
 * Runs in steps: pick from the sheet, create a playlist first if "new" was chosen, then add the
 * row. The offered names are read once before the sheet opens and do not change while it is up.
 */
async function addRow(nav: NavigatorState, kind: HomeRowsKind): Promise<void> {
  const available = PlaylistRows.available(kind);
  const answer = await nav.showSheet<AddAnswer>(
    () => (
      <div data-testid="add-playlist-row" style={{ padding: '12px 0 calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
        <h3 style={{ ...heading, padding: '6px 20px 10px' }}>Add a playlist row</h3>
        {available.map((name) => (
          <SheetLine key={name} icon="playlist" label={name} onTap={() => nav.pop({ kind: 'list', name })} />
        ))}
        <SheetLine icon="plus" label="New playlist" onTap={() => nav.pop({ kind: 'new' })} />
      </div>
    ),
    { name: 'add-playlist-row', maxWidth: 520 },
  );
  if (!answer) return;
  // By now the first sheet has been popped with its answer, so the naming dialog does not open on
  // top of it. A null name means no playlist was made, and then no row is added.
  const name = answer.kind === 'new' ? await showNewPlaylist(nav) : answer.name;
  if (name === null) return;
  // The user may have spent a while in the sheets, so the name is looked up in the store again; a
  // playlist that is no longer there does not become a row.
  if (IptvStore.instance.lists.has(name)) await PlaylistRows.add(kind, name);
}

function SheetLine({ icon, label, onTap }: { icon: 'playlist' | 'plus'; label: string; onTap: () => void }) {
  return (
    <Tap onTap={onTap} haptic={false} scale={1} style={{ display: 'flex', alignItems: 'center', gap: 14, height: 52, padding: '0 20px', color: '#fff', fontSize: 16 }}>
      <Icon name={icon} size={22} />
      <span>{label}</span>
    </Tap>
  );
}
