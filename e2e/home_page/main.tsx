// A test page for the home page browser tests: the real bridge platform, stores and in-page native player,
// and the main shell with its real section pages, over a board the test hands in (so no TMDB list is
// needed). Title details answer with the title itself. It is never part of the app.

import { createRoot } from 'react-dom/client';
import { composeApp } from '../../src/app/composition';
import { MobileShell } from '../../src/app/ui/main_shell';
import { Stremio } from '../../src/catalog/addons/stremio';
import { Library } from '../../src/catalog/library/library';
import { PlaylistRows } from '../../src/catalog/library/playlist_rows';
import { CatalogRow, Meta, type JsonMap } from '../../src/catalog/records';
import { ArtCache } from '../../src/common/art_cache';
import { ValueHolder } from '../../src/common/change_notifier';
import { rootNavigatorKey } from '../../src/common/ui/navigator';
import { IptvStore } from '../../src/iptv/store/iptv_store';
import { Provider } from '../../src/iptv/store/records';
import { installNativePlayerLayer } from '../../src/player/native_layer/native_player_layer';
import { startTestPlatform, TestApp } from '../test_page_boot';
import '../../src/app/ui/root.css';

declare global {
  interface Window {
    velvixReady?: Promise<void>;
    homeTest?: {
      setBoard(rows: { title: string; items: JsonMap[] }[]): void;
      addM3u(url: string, name: string): Promise<number>;
      playlistRow(name: string, channels: number): Promise<void>;
      routes(): string[];
      decoded(): { bytes: number; limit: number; pictures: number };
    };
  }
}

const board = new ValueHolder<CatalogRow[]>([]);

async function start(): Promise<void> {
  await startTestPlatform(installNativePlayerLayer);
  composeApp();
  await Library.instance.load();
  await IptvStore.instance.load();
  const stremio = Stremio.instance;
  Object.defineProperty(stremio, 'rows', { get: () => board.value });
  Object.defineProperty(stremio, 'boardLoading', { get: () => false });
  Object.defineProperty(stremio, 'boardTried', { get: () => true });
  stremio.details = (m: Meta) => Promise.resolve(m);
  createRoot(document.getElementById('root')!).render(
    <TestApp>
      <MobileShell />
    </TestApp>,
  );
  window.homeTest = {
    setBoard(rows) {
      board.value = rows.map((r) => new CatalogRow(r.title, r.items.map((raw) => new Meta(raw))));
      // The board's own notification, as a load that brings rows gives it.
      (stremio as unknown as { notify(): void }).notify();
    },
    async addM3u(url, name) {
      await IptvStore.instance.connect(new Provider({ kind: 'm3u', server: url, name, epgUrl: '', enabled: true }));
      return IptvStore.instance.visibleChannels.length;
    },
    async playlistRow(name, channels) {
      const store = IptvStore.instance;
      await store.createList(name, false);
      for (const c of store.visibleChannels.slice(0, channels)) await store.toggleInList(name, c);
      await PlaylistRows.add('vod', name);
    },
    routes: () => rootNavigatorKey.current!.routes.filter((r) => !r.leaving).map((r) => r.name),
    decoded: () => ({ bytes: ArtCache.images.bytes, limit: ArtCache.images.maxBytes, pictures: ArtCache.images.size }),
  };
}

window.velvixReady = start();
