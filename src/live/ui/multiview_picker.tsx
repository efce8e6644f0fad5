// The two channel lists of multi-view: the results over the stage while the search field holds text, and
// the picker sheet of the full-screen view. Both share one filter and order (channel_pick.ts).
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { Icon } from '../../common/ui/icons';
import { IptvStore } from '../../iptv/store/iptv_store';
import type { Channel } from '../../iptv/store/records';
import { ChannelLogoImage } from '../../iptv/ui/channel_logo';
import { INLINE_LIMIT, PICKER_LIMIT, pickChannels, pickQuery } from '../multiview/channel_pick';

const SHEET_WIDTH = 560;

function PickRow({ channel, store, label, onTap }: { channel: Channel; store: IptvStore; label?: string; onTap: () => void }) {
  return (
    <Tap onTap={onTap} scale={0.98} label={channel.name}>
      <div className="vx-mv-row-item" data-testid="mv-pick-row" data-name={channel.name}>
        <div className="vx-mv-row-logo">
          <ChannelLogoImage urls={store.logoUrls(channel)} name={channel.name} memCacheWidth={160} fontSize={16} />
        </div>
        <div className="vx-mv-row-text">
          <div className="vx-mv-row-name">{channel.name}</div>
          <div className="vx-mv-row-group">{channel.group}</div>
        </div>
        {label && <div className="vx-mv-row-window">{label}</div>}
      </div>
    </Tap>
  );
}

/** The results over the stage; `windowOf` gives the first window that plays a channel's stream, or -1. */
export function InlineResults({ store, query, windowOf, onPick }: { store: IptvStore; query: string; windowOf: (c: Channel) => number; onPick: (c: Channel) => void }) {
  const version = useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  // The page redraws on every poke and focus; the lineup is filtered again only when it or the query changes.
  const list = useMemo(() => (version >= 0 ? pickChannels(store, query, INLINE_LIMIT) : []), [store, query, version]);
  if (list.length === 0) {
    return (
      <div className="vx-mv-results vx-mv-results-empty" data-testid="mv-results">
        No channel found
      </div>
    );
  }
  return (
    <div className="vx-mv-results" data-testid="mv-results">
      {list.map((c, i) => {
        const w = windowOf(c);
        return <PickRow key={`${c.playlistId}:${c.id}:${i}`} channel={c} store={store} label={w >= 0 ? `Window ${w + 1}` : undefined} onTap={() => onPick(c)} />;
      })}
    </div>
  );
}

export function ChannelPicker({ store, onPick }: { store: IptvStore; onPick: (c: Channel) => void }) {
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The keyboard comes up at once only where it leaves room for the list.
    if (window.innerHeight > window.innerWidth) field.current?.focus();
  }, []);
  const list = pickChannels(store, pickQuery(query), PICKER_LIMIT);
  return (
    <div className="vx-mv-picker" data-testid="mv-picker">
      <label className="vx-mv-search">
        <Icon name="search" size={18} />
        <input ref={field} value={query} placeholder="Search channels" onChange={(e) => setQuery(e.currentTarget.value)} />
      </label>
      <div className="vx-mv-picker-list">
        {list.map((c, i) => (
          <PickRow key={`${c.playlistId}:${c.id}:${i}`} channel={c} store={store} onTap={() => onPick(c)} />
        ))}
      </div>
    </div>
  );
}

/** Shows the picker sheet; the chosen channel, or null when it closed without one. */
export async function showChannelPicker(nav: NavigatorState, store: IptvStore = IptvStore.instance): Promise<Channel | null> {
  const picked = await nav.showSheet<Channel>(() => <ChannelPicker store={store} onPick={(c) => nav.pop(c)} />, { name: 'mv-picker', maxWidth: SHEET_WIDTH });
  return picked ?? null;
}
