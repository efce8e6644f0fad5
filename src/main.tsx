// The page's entry: under the app log, installs the bridge platform from the start address's token and the
// in-page host layers, then runs the start routine, which shows the app.

import { createRoot, type Root } from 'react-dom/client';
import { AppLog } from './common/app_log';
import { NativeAccount } from './account/account';
import { NativePreferences } from './profiles/preferences';
import { NativeProfiles } from './profiles/profiles';
import { rootLoads, startApp } from './app/start';
import { rootNavigatorKey } from './common/ui/navigator';
import { ErrorBoundary, rootErrorHandlers } from './common/ui/error_boundary';
import { VelvixMobileApp } from './app/ui/root';
import { composeApp } from './app/composition';
import { IptvStore } from './iptv/store/iptv_store';
import { Library } from './catalog/library/library';
import { Meta, type JsonMap } from './catalog/records';
import { openPlayerPage } from './player/ui/player_page';
import { Stremio } from './catalog/addons/stremio';
import { openTitle } from './ondemand/ui/open_title';
import { DownloadService } from './downloads/download_service';
import { installPlatform } from './platform/index';
import { createPagePlatform, takeStartToken } from './platform/page/index';
import { installNativePlayerOnFirstUse } from './app/native_player_loading';

declare global {
  interface Window {
    /** The installed platform, only when the host runs for tests. */
    velvixPlatform?: import('./platform/types').Platform;
    /** Settles once start-up has shown the app (or failed); tests wait for it. */
    velvixReady?: Promise<void>;
    /** The app's stores and root navigator, only when the host runs for tests. */
    velvixTest?: typeof testHandles;
  }
}

const testHandles = {
  profiles: () => NativeProfiles.instance,
  preferences: () => NativePreferences.instance,
  account: () => NativeAccount.instance,
  pickerRequests: NativeProfiles.pickerRequests,
  navigator: rootNavigatorKey,
  rootLoads,
  log: () => [...AppLog.lines],
  library: () => Library.instance,
  iptv: () => IptvStore.instance,
  stremio: () => Stremio.instance,
  /** Opens a title's details page, as a tap on its poster does. */
  openTitle: (raw: JsonMap) => openTitle(rootNavigatorKey.current!, new Meta(raw)),
  downloads: () => DownloadService.instance,
  /** Opens the player on an on-demand title, as its details page's Play does; with `nextLabel`, as an episode with a next one. */
  playTitle: (raw: JsonMap, url: string, nextLabel?: string) =>
    openPlayerPage(rootNavigatorKey.current!, {
      meta: new Meta(raw),
      url,
      live: false,
      title: new Meta(raw).name,
      ...(nextLabel === undefined ? {} : { nextLabel, onNext: async () => {} }),
    }),
};

function Problem({ text }: { text: string }) {
  return (
    <main style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', background: '#151516', color: '#ffffff', fontFamily: 'system-ui, sans-serif' }}>
      <div style={{ textAlign: 'center', padding: 24 }}>
        <h1 style={{ fontSize: '2.4rem', letterSpacing: '0.05em', margin: 0 }}>Velvix</h1>
        <p role="alert">{text}</p>
      </div>
    </main>
  );
}

async function main(): Promise<void> {
  const element = document.getElementById('root')!;
  const token = takeStartToken();
  if (!token) {
    createRoot(element, rootErrorHandlers).render(<Problem text="Open Velvix with the address its host printed." />);
    return;
  }
  try {
    const platform = await createPagePlatform({ base: window.location.origin, token });
    installPlatform(platform);
    if (platform.testHooks) {
      window.velvixPlatform = platform;
      window.velvixTest = testHandles;
    }
  } catch (e) {
    console.error('start-up failed', e);
    createRoot(element, rootErrorHandlers).render(<Problem text="Velvix cannot reach its host. Start it again." />);
    throw e;
  }
  installNativePlayerOnFirstUse();
  // The stores are wired to one another before the account loads and listens to its peers.
  composeApp();
  let root: Root | null = null;
  await startApp({
    bindUi: () => {
      root = createRoot(element, rootErrorHandlers);
    },
    show: () => {
      root!.render(
        <ErrorBoundary fallback={() => <Problem text="Something went wrong. Start Velvix again." />}>
          <VelvixMobileApp />
        </ErrorBoundary>,
      );
    },
  });
}

window.velvixReady = AppLog.run(main);
