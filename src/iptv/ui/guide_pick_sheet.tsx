// When the automatic matching gives a channel the wrong guide or a poor logo, the user fixes it from the
// channel's guide page: two buttons that open the change-guide dialog (this file) and the change-logo
// dialog (logo_pick_sheet.tsx). Both write through the guide extras and then tell the IPTV store.
import { useState } from 'react';
import { useNavigator, useRoute, type NavigatorState } from '../../common/ui/navigator';
import { GuideExtras } from '../guide/guide_extras';
import { IptvStore } from '../store/iptv_store';
import type { Channel } from '../store/records';
import { showChangeLogo } from './logo_pick_sheet';
import { DialogPanel, Field, Icon, OutlinedButton, TextButton, afterExtras, useShown } from './source_cards_parts';

export const guidePickTexts = {
  automatic: 'Now: picked automatically',
  hint: 'Search the guide channels',
  noMatch: 'No guide channel with that name. Try another word, or add a guide link in Sources.',
  noGuide: 'No guide is loaded yet. Add a guide link in Sources.',
} as const;

function ChangeGuideDialog({ channel }: { channel: Channel }) {
  const route = useRoute();
  const [query, setQuery] = useState(channel.name);
  const picked = GuideExtras.epgIdFor(channel);
  const results = GuideExtras.search(query);
  const anyGuide = GuideExtras.links.some((l) => l.on) || IptvStore.instance.sources.length > 0;
  const close = () => {
    if (route?.active) route.close();
  };
  const choose = async (id: string | null) => {
    await GuideExtras.setEpg(channel, id);
    IptvStore.instance.invalidateGuideCache();
    close();
  };
  return (
    <DialogPanel
      width={440}
      testId="change-guide"
      title={`Guide for ${channel.name}`}
      actions={
        <>
          {picked !== undefined && <TextButton onClick={() => void choose(null)}>Back to automatic</TextButton>}
          <TextButton onClick={close}>Close</TextButton>
        </>
      }
    >
      <div className="vx-src-sync-sub" data-testid="chosen-guide">
        {picked !== undefined ? `Chosen guide: ${picked}` : guidePickTexts.automatic}
      </div>
      <div style={{ position: 'relative' }}>
        <Icon name="search" size={18} style={{ position: 'absolute', left: 16, top: 16, color: 'var(--vx-muted)' }} />
        <Field label={guidePickTexts.hint} value={query} onChange={(e) => setQuery(e.target.value)} autoFocus style={{ paddingLeft: 42 }} />
      </div>
      {results.length === 0 ? (
        <div className="vx-src-sync-sub" data-testid="guide-no-result">
          {anyGuide ? guidePickTexts.noMatch : guidePickTexts.noGuide}
        </div>
      ) : (
        <div role="list">
          {results.map(([id, label]) => (
            <button key={id} type="button" role="listitem" className="vx-src-option" data-guide-id={id} onClick={() => void choose(id)} style={{ padding: '8px 4px' }}>
              <div className="vx-src-guide-name">{label}</div>
              {id !== label && <div className="vx-src-guide-url">{id}</div>}
            </button>
          ))}
        </div>
      )}
    </DialogPanel>
  );
}

/** The change-guide dialog; completes once it has closed (nothing opens when `shown` turns false first). */
export function showChangeGuide(nav: NavigatorState, channel: Channel, shown: () => boolean = () => true): Promise<void> {
  return afterExtras(shown, () => nav.showDialog(() => <ChangeGuideDialog channel={channel} />, { name: 'change-guide' }));
}

/** The two buttons of a channel's guide page; `onChanged` runs after either dialog closes. */
export function ChannelCustomise({ channel, onChanged }: { channel: Channel; onChanged: () => void }) {
  const nav = useNavigator();
  const shown = useShown();
  const after = (p: Promise<void>) =>
    void p.then(
      () => shown() && onChanged(),
      () => shown() && onChanged(),
    );
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }} data-testid="channel-customise">
      <OutlinedButton icon="calendarEdit" onClick={() => after(showChangeGuide(nav, channel, shown))}>
        Change guide
      </OutlinedButton>
      <OutlinedButton icon="picture" onClick={() => after(showChangeLogo(nav, channel, shown))}>
        Change logo
      </OutlinedButton>
    </div>
  );
}
