// The Sources page: the profile's IPTV sources as cards under a short help text. It is the body of the
// shell's Sources section, and a page of its own ("IPTV sources") that the live home page and the settings
// page push. It keeps no state: the cards follow the IPTV store.
import { useShellScreen } from '../../common/ui/shell_screen';
import { useRoute, type NavigatorState } from '../../common/ui/navigator';
import { IptvStore } from '../../iptv/store/iptv_store';
import { SourceCards, cardWidthFor } from '../../iptv/ui/source_cards';
import '../../common/ui/theme.css';

export const sourcesPageTexts = {
  help: 'Your IPTV sources. Tap a card for its options, or tap + to add an Xtream Codes login or an M3U playlist link.',
  title: 'IPTV sources',
} as const;

function Body({ screenWidth }: { screenWidth: number }) {
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 20px 120px', boxSizing: 'border-box' }} data-testid="sources-body">
      <p style={{ margin: '0 0 16px', color: 'var(--vx-muted)', fontSize: 15, lineHeight: 1.45 }}>{sourcesPageTexts.help}</p>
      <SourceCards store={IptvStore.instance} insets={0} cardWidth={cardWidthFor(screenWidth)} />
    </div>
  );
}

function BackArrow() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </svg>
  );
}

export function SourcesPage({ standalone }: { standalone: boolean }) {
  const screen = useShellScreen();
  const route = useRoute();
  if (!standalone) {
    return (
      <div
        data-page="sources"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
          fontFamily: 'system-ui, sans-serif',
        }}
      >
        <Body screenWidth={screen.width} />
      </div>
    );
  }
  return (
    <div
      data-page="sources-standalone"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--vx-bg)', fontFamily: 'system-ui, sans-serif' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 'calc(env(safe-area-inset-top) + 8px) 12px 8px', color: 'var(--vx-heading)' }}>
        {route && (
          <button type="button" aria-label="Back" onClick={() => route.close()} style={{ display: 'flex', padding: 8, border: 0, background: 'transparent', color: 'inherit', cursor: 'pointer' }}>
            <BackArrow />
          </button>
        )}
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{sourcesPageTexts.title}</h1>
      </header>
      <Body screenWidth={screen.width} />
    </div>
  );
}

/** Pushes the standalone page; completes when it closes. */
export async function showSourceSheet(nav: NavigatorState): Promise<void> {
  await nav.push(() => <SourcesPage standalone />, { name: 'sources' });
}
