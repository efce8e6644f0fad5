// The sheet that puts an on-demand title into one of the user's playlists, or takes it out again: VOD
// lists for add-on titles and downloads, channel lists for the provider's own titles. It reads the store's
// lists on every rebuild and keeps nothing of its own.
import { useState, useSyncExternalStore } from 'react';
import { Icon } from '../../common/ui/icons';
import type { NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { IptvStore } from '../../iptv/store/iptv_store';
import { listNames } from '../playlists';
import { showNewPlaylist } from './playlist_dialogs';
import './details_page.css';

type TitleMap = Record<string, unknown>;

function idText(title: TitleMap): string {
  const id = title['id'];
  if (id === undefined || id === null) return '';
  return typeof id === 'string' ? id : String(id);
}

/** A title of the IPTV provider's own catalogue ("vod:" and "series:" ids). */
export function isIptvTitle(title: TitleMap): boolean {
  return IptvStore.isIptvTitle(title);
}

/** Whether the title is in the list (for a download: among the list's downloaded titles). */
export function inList(store: IptvStore, name: string, title: TitleMap, download: boolean): boolean {
  const id = idText(title);
  if (download) return (store.downloadedTitles.get(name) ?? []).some((t) => idText(t) === id);
  return (store.lists.get(name) ?? []).some((entry) => {
    const t = IptvStore.titleOf(entry);
    return t !== null && idText(t) === id;
  });
}

/** Each list on a row of its own (a tap target is an inline block by itself). */
const ROW = { display: 'block' } as const;

function SaveToPlaylistSheet({ nav, title, download, store }: { nav: NavigatorState; title: TitleMap; download: boolean; store: IptvStore }) {
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  const [, setTick] = useState(0);
  const rebuild = () => setTick((n) => n + 1);
  const vod = download || !isIptvTitle(title);
  return (
    <div className="vx-save" data-testid="save-to-playlist-sheet">
      <h2>{download ? 'Add to a VOD playlist' : 'Add to playlist'}</h2>
      {listNames(vod, store).map((name) => {
        const checked = inList(store, name, title, download);
        return (
          <Tap
            key={name}
            scale={1}
            label={name}
            style={ROW}
            onTap={() => void (download ? store.toggleDownloadedTitle(name, title) : store.toggleTitleInList(name, title)).then(rebuild, rebuild)}
          >
            <div className="vx-save-row" data-testid="save-row" data-checked={checked || undefined}>
              <Icon name={vod ? 'film' : 'playlist'} size={22} />
              <span className="vx-save-name">{name}</span>
              {checked && <Icon name="check" size={20} />}
            </div>
          </Tap>
        );
      })}
      <Tap scale={1} style={ROW} label={vod ? 'New VOD playlist' : 'New playlist'} onTap={() => void showNewPlaylist(nav, { vod }, store).then((made) => made !== null && rebuild())}>
        <div className="vx-save-row" data-testid="save-new">
          <Icon name="plus" size={22} />
          <span className="vx-save-name">{vod ? 'New VOD playlist' : 'New playlist'}</span>
        </div>
      </Tap>
    </div>
  );
}

/** Opens the sheet for a title map (a download's own map with `download`); settles when it closes. */
export async function showSaveToPlaylist(nav: NavigatorState, title: TitleMap, options: { download?: boolean } = {}, store: IptvStore = IptvStore.instance): Promise<void> {
  await nav.showSheet(() => <SaveToPlaylistSheet nav={nav} title={title} download={options.download ?? false} store={store} />, {
    name: 'save-to-playlist',
    maxWidth: 520,
  });
}
