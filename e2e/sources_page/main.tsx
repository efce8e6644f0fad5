// A test page for the sources browser tests: the real bridge platform, profile, settings and IPTV stores,
// the Sources section inside the app's navigator as the shell shows it, a channel's guide and logo buttons
// as its guide page shows them, and a handle for the test. It is never part of the app.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLog } from '../../src/common/app_log';
import { ValueHolder } from '../../src/common/change_notifier';
import { rootNavigatorKey } from '../../src/common/ui/navigator';
import { GuideCache } from '../../src/iptv/guide/guide_cache';
import { GuideExtras } from '../../src/iptv/guide/guide_extras';
import { IptvStore } from '../../src/iptv/store/iptv_store';
import { ChannelCustomise } from '../../src/iptv/ui/guide_pick_sheet';
import { ChannelLogoImage } from '../../src/iptv/ui/channel_logo';
import { SourcesPage, showSourceSheet } from '../../src/live/ui/sources_page';
import { startTestPlatform, TestApp } from '../test_page_boot';
import '../../src/app/ui/root.css';

/**
 * The handle gives back plain data, so its results can cross from the page to the test. Both
 * fields are optional because the script fills them in: sourcesTest exists only once start has
 * passed its two awaits, so a test has to let start finish before using it.
 */
declare global {
  interface Window {
    velvixReady?: Promise<void>;
    sourcesTest?: {
      state(): {
        sources: { id: string; name: string; kind: string; enabled: boolean; server: string }[];
        counts: Record<string, number>;
        channels: { name: string; url: string }[];
        links: { name: string; url: string; on: boolean }[];
        providerOff: Record<string, boolean>;
        localIds: string[];
      };
      customise(channelUrl: string | null): void;
      changed(): number;
      epgIdFor(channelUrl: string): string | null;
      logoFor(channelUrl: string): string | null;
      logoUrls(channelUrl: string): string[];
      loadedGuides(): string[];
      openStandalone(): void;
      routes(): string[];
    };
  }
}

/**
 * Held outside React so that the handle can set it from plain code; GuidePagePart subscribes to it
 * and draws again. Null shows no guide part.
 */
const customised = new ValueHolder<string | null>(null);
/**
 * A plain counter, not React state: counting draws nothing again, and the test reads it through
 * changed().
 */
let changes = 0;

/**
 * Compares the whole address; of two channels with the same address the first one is found.
 */
function channelOf(url: string) {
  return IptvStore.instance.channels.find((c) => c.url === url) ?? null;
}

/** The buttons of a channel's guide page with its logo, for the channel the test names. */
function GuidePagePart() {
  const url = useSyncExternalStore(customised.subscribe, customised.getSnapshot);
  const store = IptvStore.instance;
  // The version itself is not used. The subscription draws the part again when the store changes,
  // so that the channel and its logo addresses are looked up anew. It must stay above the early
  // return, since hooks have to run in the same order on each render.
  useSyncExternalStore(store.subscribe, store.getVersion);
  const channel = url === null ? null : channelOf(url);
  if (!channel) return null;
  return (
    <div data-testid="guide-page-part" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, padding: 16, background: '#111', zIndex: 5 }}>
      <div style={{ width: 120, height: 60 }} data-testid="channel-logo">
        <ChannelLogoImage urls={store.logoUrls(channel)} name={channel.name} memCacheWidth={200} fontSize={22} />
      </div>
      <ChannelCustomise channel={channel} onChanged={() => changes++} />
    </div>
  );
}

function App() {
  return (
    <TestApp>
      <SourcesPage standalone={false} />
      <GuidePagePart />
    </TestApp>
  );
}

/**
 * The platform starts before the store loads, and the first render waits for both.
 */
async function start(): Promise<void> {
  await startTestPlatform();
  await IptvStore.instance.load();
  createRoot(document.getElementById('root')!).render(<App />);
  let localIds: string[] = [];
  // localSourceIds answers later while state() must answer at once, so the last answer is kept
  // here. Just after a store change, state() can still give the older ids.
  const readLocal = () => void IptvStore.instance.localSourceIds().then((ids) => (localIds = [...ids]));
  IptvStore.instance.subscribe(readLocal);
  // The subscription reports later changes, so the first read is made by hand.
  readLocal();
  window.sourcesTest = {
    state: () => {
      const store = IptvStore.instance;
      return {
        sources: store.sources.map((s) => ({ id: s.id, name: s.name, kind: s.kind, enabled: s.enabled, server: s.server })),
        counts: Object.fromEntries(store.sources.map((s) => [s.id, store.sourceChannelCount(s.id)])),
        channels: store.channels.map((c) => ({ name: c.name, url: c.url })),
        links: GuideExtras.links.map((l) => ({ name: l.name, url: l.url, on: l.on })),
        providerOff: Object.fromEntries(store.sources.map((s) => [s.id, GuideExtras.providerOff(s.id)])),
        localIds,
      };
    },
    customise: (url) => {
      customised.value = url;
    },
    changed: () => changes,
    epgIdFor: (url) => {
      const c = channelOf(url);
      // Null stands both for a channel the store does not hold and for one without a guide id.
      return c ? (GuideExtras.epgIdFor(c) ?? null) : null;
    },
    logoFor: (url) => {
      const c = channelOf(url);
      return c ? (GuideExtras.logoFor(c) ?? null) : null;
    },
    logoUrls: (url) => {
      const c = channelOf(url);
      return c ? IptvStore.instance.logoUrls(c) : [];
    },
    loadedGuides: () => GuideCache.loadedIds,
    openStandalone: () => void showSourceSheet(rootNavigatorKey.current!),
    // A route that is closing can still be in the list, so those marked as leaving are left out.
    routes: () =>
      rootNavigatorKey
        .current!.routes.filter((r) => !r.leaving)
        .map((r) => r.name),
  };
}

window.velvixReady = AppLog.run(start);
