// Playing a past programme from the provider's archive: not live, recorded nowhere as the last channel.
// The title is kept under an id that holds no address, since a timeshift address carries the login.
import { Meta } from '../catalog/records';
import type { NavigatorState } from '../common/ui/navigator';
import type { CatchupEntry, Channel } from '../iptv/store/records';
import { openPlayerPage } from '../player/ui/player_page';
import { catchUpId } from './archive_url';

export function playCatchUp(nav: NavigatorState, channel: Channel, entry: CatchupEntry): void {
  const title = entry.programme.title;
  openPlayerPage(nav, {
    meta: new Meta({ id: catchUpId(channel.playlistId, channel.streamId, entry.programme.startMs), type: 'movie', name: title || channel.name }),
    url: entry.url,
    headers: {},
    streamKey: '',
    title: `${channel.name} · ${title}`,
    live: false,
    nextLabel: '',
  });
}
