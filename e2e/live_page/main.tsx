// A test page for the live TV browser tests: the real bridge platform and in-page native player, the
// profile, settings and IPTV stores, and the main shell with its real section pages inside the app's
// navigator, as the root mounts them. The handle adds a source the way the sources page does and reads
// the store. It is never part of the app.

import { createRoot } from 'react-dom/client';
import { AppLog } from '../../src/common/app_log';
import { NativePreferences, type Json } from '../../src/profiles/preferences';
import { MobileShell } from '../../src/app/ui/main_shell';
import { rootNavigatorKey } from '../../src/common/ui/navigator';
import { IptvStore } from '../../src/iptv/store/iptv_store';
import { Provider } from '../../src/iptv/store/records';
import { installNativePlayerLayer } from '../../src/player/native_layer/native_player_layer';
import { startTestPlatform, TestApp } from '../test_page_boot';
import '../../src/app/ui/root.css';

declare global {
  interface Window {
    velvixReady?: Promise<void>;
    liveTest?: {
      setPref(key: string, value: Json): Promise<void>;
      addM3u(url: string, name: string, epgUrl?: string): Promise<number>;
      store(): { lastChannel: string; recent: string[]; channels: number };
      lineup(): { name: string; group: string }[];
      routes(): string[];
      log(): string[];
    };
  }
}

function App() {
  return (
    <TestApp>
      <MobileShell />
    </TestApp>
  );
}

async function start(): Promise<void> {
  await startTestPlatform(installNativePlayerLayer);
  await IptvStore.instance.load();
  createRoot(document.getElementById('root')!).render(<App />);
  window.liveTest = {
    setPref: (key, value) => NativePreferences.instance.set(key, value),
    async addM3u(url, name, epgUrl = '') {
      await IptvStore.instance.connect(new Provider({ kind: 'm3u', server: url, name, epgUrl, enabled: true }));
      return IptvStore.instance.visibleChannels.length;
    },
    store: () => {
      const s = IptvStore.instance;
      return { lastChannel: s.lastChannel, recent: [...s.recent], channels: s.visibleChannels.length };
    },
    lineup: () => IptvStore.instance.visibleChannels.map((c) => ({ name: c.name, group: c.group })),
    routes: () => rootNavigatorKey.current!.routes.filter((r) => !r.leaving).map((r) => r.name),
    log: () => [...AppLog.lines],
  };
}

window.velvixReady = AppLog.run(start);
