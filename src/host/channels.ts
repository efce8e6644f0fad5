// The host's named channels ("velvix/player", "velvix/torrent", ...). Each host makes one registry; a host
// layer registers its handler there when the host starts, and the bridge forwards the page's calls and
// listeners to it for every channel that has no handler in the page.

export { ChannelError, ChannelRegistry, ownsChannel } from '../platform/page/channel_registry';
