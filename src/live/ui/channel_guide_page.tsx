// A channel's guide page as it stands until the full guide page is built: the channel, its programmes from
// now on, and Watch. `openChannelGuide` is the one way in, so the full page can take its place.
import { useEffect, useState } from 'react';
import { useRoute, type NavigatorState } from '../../common/ui/navigator';
import { PillButton } from '../../common/ui/pill_button';
import { IptvStore } from '../../iptv/store/iptv_store';
import type { Channel, Programme } from '../../iptv/store/records';
import { clockText } from '../channel_list_logic';
import { PlayerIcon } from '../../player/ui/player_controls_icons';

export function ChannelGuidePage({ channel, onPlay }: { channel: Channel; onPlay: () => void }) {
  const route = useRoute();
  const [list, setList] = useState<Programme[] | null>(null);
  useEffect(() => {
    let live = true;
    IptvStore.instance
      .programmesFor(channel, 24)
      .then((p) => live && setList(p))
      .catch(() => live && setList([]));
    return () => {
      live = false;
    };
  }, [channel]);
  return (
    <div data-testid="channel-guide-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: 'var(--vx-bg, #151516)', color: 'var(--vx-heading, #fff)', padding: 'calc(env(safe-area-inset-top) + 12px) 16px 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <button type="button" aria-label="Back" onClick={() => route?.close()} style={{ background: 'transparent', border: 'none', color: 'inherit', padding: 6, cursor: 'pointer' }}>
          <PlayerIcon name="back" size={22} />
        </button>
        <h1 style={{ fontSize: 22, margin: 0, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{channel.name}</h1>
        <PillButton label="Watch" icon={<PlayerIcon name="play" size={20} />} onTap={onPlay} primary />
      </div>
      <div style={{ marginTop: 16 }}>
        {list === null ? null : list.length === 0 ? (
          <p style={{ color: 'var(--vx-muted)' }}>No guide for this channel.</p>
        ) : (
          list.map((p) => (
            <div key={p.startMs} style={{ display: 'flex', gap: 12, padding: '10px 0', borderBottom: '1px solid rgba(255,255,255,0.06)' }}>
              <span style={{ color: 'var(--vx-muted)', width: 48 }}>{clockText(p.startMs)}</span>
              <span>{p.title}</span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/** Pushes the channel's guide page. */
export function openChannelGuide(nav: NavigatorState, channel: Channel, onPlay: () => void): void {
  void nav.push(() => <ChannelGuidePage channel={channel} onPlay={onPlay} />, { kind: 'page', name: 'channel-guide' });
}
