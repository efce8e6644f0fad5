// A test page for the subtitle browser tests: the real bridge platform, the in-page native player, the
// settings store and the full player page in the app's navigator. Add-on subtitles come from a loopback
// add-on through a small client of the add-on protocol's subtitles resource. It is never part of the app.

import { createRoot } from 'react-dom/client';
import { AppLog } from '../../src/common/app_log';
import { rootNavigatorKey } from '../../src/common/ui/navigator';
import { Meta } from '../../src/catalog/records';
import { platform } from '../../src/platform/index';
import { NativePreferences, type Json } from '../../src/profiles/preferences';
import { ExternalSubtitle } from '../../src/player/external_subtitle';
import { HybridController } from '../../src/player/hybrid_controller';
import { MpvController } from '../../src/player/mpv_controller';
import { installNativePlayerLayer } from '../../src/player/native_layer/native_player_layer';
import { segmentsFromChapters } from '../../src/player/subtitles/subtitle_fit';
import { subtitleSources } from '../../src/player/subtitles/subtitle_sources';
import { PlayerPage } from '../../src/player/ui/player_page';
import { PlayerPageState } from '../../src/player/ui/player_page_state';
import { startTestPlatform, TestApp } from '../test_page_boot';
import '../../src/app/ui/root.css';

interface SubsTest {
  setPref(key: string, value: Json): Promise<void>;
  /** Opens the player page on a stream, with add-on subtitles from the add-on at `addon`. */
  open(url: string, addon: string, meta: Record<string, unknown>): void;
  state(): {
    engine: string;
    inUse: string | null;
    cueLines: string[];
    externalLoaded: boolean;
    tracks: { id: string; title: string | null; language: string | null }[];
    toasts: string[];
    log: string[];
  };
  /** A libmpv property of the playing stream; null on the native engine. */
  mpvProperty(name: string): Promise<string | null>;
  chapterSegments(): Promise<unknown>;
  stored(key: string): unknown;
}

declare global {
  interface Window {
    velvixReady?: Promise<void>;
    subsTest?: SubsTest;
  }
}

let page: PlayerPageState | null = null;
const toasts: string[] = [];
const log: string[] = [];

function useAddon(base: string): void {
  subtitleSources.candidates = {
    async subtitles(type, id) {
      const res = await platform().http.request({ url: `${base}/subtitles/${type}/${encodeURIComponent(id)}.json` });
      const body = JSON.parse(await res.text(100_000)) as { subtitles?: Record<string, unknown>[] };
      return (body.subtitles ?? []).map(
        (s) => new ExternalSubtitle(String(s['url']), String(s['lang'] ?? ''), 'Test subs', String(s['movieReleaseName'] ?? ''), s['m'] === 'h'),
      );
    },
  };
}

function mpv(): MpvController | null {
  const engine = page?.player.engine.value;
  const inner = engine instanceof HybridController ? engine.inner : null;
  return inner instanceof MpvController ? inner : null;
}

async function start(): Promise<void> {
  await startTestPlatform(installNativePlayerLayer);
  createRoot(document.getElementById('root')!).render(
    <TestApp>
      <div data-testid="home" />
    </TestApp>,
  );
  window.subsTest = {
    setPref: (key, value) => NativePreferences.instance.set(key, value),
    open(url, addon, meta) {
      useAddon(addon);
      const nav = rootNavigatorKey.current!;
      const params = { meta: new Meta(meta), url, live: false };
      page = new PlayerPageState(params, {
        close: () => void nav.pop(),
        toast: (t) => toasts.push(t),
        log: (l) => log.push(l),
      });
      const state = page;
      nav.push(() => <PlayerPage {...params} state={state} />, { kind: 'page', name: 'player' });
    },
    state() {
      const p = page!;
      const s = p.player.state;
      return {
        engine: p.player.engine.value?.engineName ?? '',
        inUse: s.track.subtitle.url,
        cueLines: [...p.subtitles.cueLines],
        externalLoaded: p.subtitles.externalLoaded,
        tracks: s.tracks.subtitle.map((t) => ({ id: t.id, title: t.title, language: t.language })),
        toasts: [...toasts],
        log: [...log],
      };
    },
    async mpvProperty(name) {
      const m = mpv();
      return m ? platform().channels.invoke<string>('velvix/mpv', 'getProperty', { id: m.id, name }) : null;
    },
    async chapterSegments() {
      const engine = page!.player.engine.value;
      const chapters = engine ? await engine.chapterList() : null;
      return chapters ? segmentsFromChapters(chapters, page!.player.state.duration / 1000) : null;
    },
    stored: (key) => NativePreferences.instance.get(key),
  };
}

window.velvixReady = AppLog.run(start);
