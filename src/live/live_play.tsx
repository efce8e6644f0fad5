// The live play action that every live screen shares: the channel becomes the profile's last channel and
// the first of its recently watched list, then the player opens full screen on its stream, with the
// channel's guide page as its guide action.
import { Meta } from '../catalog/records';
import type { NavigatorState } from '../common/ui/navigator';
import { IptvStore } from '../iptv/store/iptv_store';
import type { Channel } from '../iptv/store/records';
import { openPlayerPage } from '../player/ui/player_page';
import { openChannelGuide } from './ui/channel_guide_page';

export function playChannel(nav: NavigatorState, channel: Channel, store: Pick<IptvStore, 'setLastChannel'> = IptvStore.instance): void {
  store.setLastChannel(channel.url).catch((e: unknown) => console.error('Last channel not saved', e));
  openLivePlayer(nav, channel, () => playChannel(nav, channel, store));
}

/** The player full screen on a channel's live stream, recording nothing; `onPlay` is its guide page's play action. */
export function openLivePlayer(nav: NavigatorState, channel: Channel, onPlay: () => void): void {
  openPlayerPage(nav, {
    channel,
    onGuide: () => openChannelGuide(nav, channel, onPlay),
    meta: new Meta({ id: channel.url, type: 'tv', name: channel.name }),
    url: channel.url,
    headers: {},
    streamKey: '',
    title: channel.name,
    live: true,
    nextLabel: '',
  });
}
