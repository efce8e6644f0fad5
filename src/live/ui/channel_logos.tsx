// A channel's logo in its rounded box (rows) or filling its box (tiles, the guide page's header).
import { IptvStore } from '../../iptv/store/iptv_store';
import type { Channel } from '../../iptv/store/records';
import { ChannelLogoImage } from '../../iptv/ui/channel_logo';

export function Logo({ channel, size }: { channel: Channel; size: number }) {
  return (
    <div style={{ width: size, height: size, flex: 'none', borderRadius: 10, background: 'rgba(255,255,255,0.06)', overflow: 'hidden', display: 'flex' }}>
      <ChannelLogoImage urls={IptvStore.instance.logoUrls(channel)} name={channel.name} memCacheWidth={140} fontSize={size * 0.4} />
    </div>
  );
}

export function LogoFill({ channel }: { channel: Channel }) {
  return <ChannelLogoImage urls={IptvStore.instance.logoUrls(channel)} name={channel.name} memCacheWidth={260} fontSize={26} />;
}

