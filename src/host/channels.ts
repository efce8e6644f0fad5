// The host's named channels ("velvix/player", "velvix/torrent", ...). A host layer registers its handler
// here when the host starts; the bridge forwards the page's calls and listeners here for every channel
// that has no handler in the page.

import { ChannelRegistry } from '../platform/page/channel_registry';

export { ChannelError, ChannelRegistry, ownsChannel } from '../platform/page/channel_registry';

/** The host's one registry. */
export const hostChannels = new ChannelRegistry();
