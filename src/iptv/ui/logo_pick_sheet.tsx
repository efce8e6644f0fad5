// The change-logo dialog: pins a picture address, or the picked guide channel's own icon, as a channel's
// logo; "Back to automatic" removes the pin. A text that is no http address saves nothing.
import { useState } from 'react';
import { useRoute, type NavigatorState } from '../../common/ui/navigator';
import { GuideCache } from '../guide/guide_cache';
import { GuideExtras } from '../guide/guide_extras';
import { IptvStore } from '../store/iptv_store';
import type { Channel } from '../store/records';
import { DialogPanel, FilledButton, LinkField, TextButton, afterExtras } from './source_cards_parts';

export const logoPickTexts = {
  field: 'Picture link',
  hint: 'https://example.com/logo.png',
} as const;

function ChangeLogoDialog({ channel }: { channel: Channel }) {
  const route = useRoute();
  const picked = GuideExtras.logoFor(channel);
  const [text, setText] = useState(picked ?? '');
  // The guide's icon is looked up once, when the dialog opens.
  const [icon] = useState(() => {
    const guideId = GuideExtras.epgIdFor(channel);
    return guideId === undefined ? undefined : GuideCache.iconOf(guideId);
  });
  const close = () => {
    if (route?.active) route.close();
  };
  const setLogo = async (address: string | null) => {
    await GuideExtras.setLogo(channel, address);
    IptvStore.instance.refreshLogos();
  };
  const save = async () => {
    const trimmed = text.trim();
    if (trimmed.startsWith('http')) await setLogo(trimmed);
    close();
  };
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <DialogPanel
        width={440}
        testId="change-logo"
        title={`Logo for ${channel.name}`}
        actions={
          <>
            {picked !== undefined && <TextButton onClick={() => void setLogo(null).then(close)}>Back to automatic</TextButton>}
            {icon && <TextButton onClick={() => void setLogo(icon).then(close)}>Use the guide&apos;s picture</TextButton>}
            <TextButton onClick={close}>Cancel</TextButton>
            <FilledButton type="submit">Save</FilledButton>
          </>
        }
      >
        <LinkField id="vx-logo-link" label={logoPickTexts.field} hint={logoPickTexts.hint} value={text} onChange={setText} />
      </DialogPanel>
    </form>
  );
}

/** The change-logo dialog; completes once it has closed (nothing opens when `shown` turns false first). */
export function showChangeLogo(nav: NavigatorState, channel: Channel, shown: () => boolean = () => true): Promise<void> {
  return afterExtras(shown, () => nav.showDialog(() => <ChangeLogoDialog channel={channel} />, { name: 'change-logo' }));
}
