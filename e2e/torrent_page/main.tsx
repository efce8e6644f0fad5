// A page for the torrent browser test: the real bridge platform and in-page native player, the torrent
// resolver as the streams sheet calls it, and the browser engine that plays what it answers in a
// 480x360 stage, driven by the test through `window.torrentTest`.

import { createRoot } from 'react-dom/client';
import { Addon, StreamSource } from '../../src/catalog/records';
import { StreamingServer } from '../../src/catalog/streaming_server';
import { installPlatform, platform } from '../../src/platform/index';
import { TORRENT_CHANNEL } from '../../src/platform/protocols/torrent';
import { createPagePlatform, takeStartToken } from '../../src/platform/page/index';
import { ExoController } from '../../src/player/exo_controller';
import { installNativePlayerLayer } from '../../src/player/native_layer/native_player_layer';
import { VideoSurface } from '../../src/player/ui/video_surface';

interface TorrentTest {
  /** `StreamingServer.resolve` for a stream of these fields. */
  resolve(raw: Record<string, unknown>): Promise<string | null>;
  /** The host channel's "start" called with any arguments; its answer or its error's text. */
  start(args: unknown): Promise<{ url?: string; error?: string }>;
  play(url: string): Promise<void>;
  position(): number;
  close(): void;
}

declare global {
  interface Window {
    torrentTest?: TorrentTest;
    torrentReady?: Promise<void>;
  }
}

const addon = new Addon('http://127.0.0.1:9/manifest.json', 'http://127.0.0.1:9/', { name: 'Test' });
let engine: ExoController | null = null;

async function main(): Promise<void> {
  installPlatform(await createPagePlatform({ base: window.location.origin, token: takeStartToken() ?? '' }));
  installNativePlayerLayer();
  const root = createRoot(document.getElementById('stage')!);
  window.torrentTest = {
    resolve: (raw) => StreamingServer.instance.resolve(new StreamSource(raw, addon)),
    async start(args) {
      try {
        return { url: String(await platform().channels.invoke(TORRENT_CHANNEL, 'start', args)) };
      } catch (e) {
        return { error: e instanceof Error ? e.message : String(e) };
      }
    },
    async play(url) {
      window.torrentTest!.close();
      const c = await ExoController.create(false);
      engine = c;
      root.render(<VideoSurface view={c.buildVideo(false)} />);
      await c.open(url, { audioLanguages: [], autoSubtitles: false, headers: {}, start: 0, subtitleLanguages: [] });
      await c.play();
    },
    position: () => (document.querySelector('#stage video') as HTMLVideoElement | null)?.currentTime ?? 0,
    close() {
      const c = engine;
      engine = null;
      root.render(null);
      c?.dispose();
    },
  };
}

window.torrentReady = main();
