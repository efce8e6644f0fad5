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
      /** Records part of each title as watched, so that the continue-watching rail shows them. */
      resume(items: JsonMap[]): Promise<void>;
      routes(): string[];
      decoded(): { bytes: number; limit: number; pictures: number };
      /** A plain page of the same tiles (rows of images, nothing else) over the app, for comparison. */
      plain(rows: { title: string; items: JsonMap[] }[], tileWidth: number): void;
      /** Scrolls the element to its end in fixed steps, one per frame; answers the frame intervals in ms. */
      scrollFrames(selector: string, step: number): Promise<number[]>;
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
    async resume(items) {
      for (const item of items) await Library.instance.setProgress(item, String(item['id']), 600_000, 6_000_000, null);
    },
    routes: () => rootNavigatorKey.current!.routes.filter((r) => !r.leaving).map((r) => r.name),
    decoded: () => ({ bytes: ArtCache.images.bytes, limit: ArtCache.images.maxBytes, pictures: ArtCache.images.size }),
    plain(rows, tileWidth) {
      const page = document.createElement('div');
      page.dataset['plainPage'] = '';
      page.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#151516;z-index:100';
      for (const row of rows) {
        const heading = document.createElement('h2');
        heading.textContent = row.title;
        heading.style.cssText = 'color:#fff;font:600 19px sans-serif;margin:20px 16px 8px';
        const line = document.createElement('div');
        line.style.cssText = `display:flex;gap:10px;overflow-x:auto;padding:8px 16px 10px;height:${Math.round(tileWidth * 1.5)}px`;
        for (const item of row.items) {
          const img = document.createElement('img');
          img.src = ArtCache.manager.localUrl(String(item['poster']));
          img.style.cssText = `flex:none;width:${tileWidth}px;height:${tileWidth * 1.5}px;object-fit:cover;border-radius:10px`;
          line.appendChild(img);
        }
        page.append(heading, line);
      }
      document.body.appendChild(page);
    },
    scrollFrames(selector, step) {
      const el = document.querySelector<HTMLElement>(selector)!;
      el.scrollTop = 0;
      const times: number[] = [];
      return new Promise((resolve) => {
        const frame = (t: number) => {
          times.push(t);
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
            resolve(times.slice(1).map((v, i) => v - times[i]!));
            return;
          }
          el.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
}

window.velvixReady = start();
