// A page for the hybrid engine's browser tests: the real bridge platform, the in-page native player layer
// and one player facade (with its hybrid engine) shown in a 480x360 stage, driven through `window.hybridTest`.

import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../src/platform/index';
import { createPagePlatform, takeStartToken } from '../../src/platform/page/index';
import { HybridController } from '../../src/player/hybrid_controller';
import { MpvController } from '../../src/player/mpv_controller';
import { installNativePlayerLayer } from '../../src/player/native_layer/native_player_layer';
import { Player, VideoController } from '../../src/player/player_facade';
import { StreamProxy } from '../../src/player/stream_proxy';
import { Video } from '../../src/player/ui/player_video';

/** One step of the hybrid's road: which engine, and what it showed. */
interface Step {
  engine: string;
  playing: boolean;
  videoSeen: boolean;
  position: number;
  /** The first position above zero the engine reported. */
  firstPosition: number;
  error: string | null;
}

interface HybridTest {
  open(url: string, headers?: Record<string, string>): Promise<void>;
  /** The engines the stream went through, with the last snapshot seen on each. */
  road(): Step[];
  /** libmpv frames drawn since the stream moved there. */
  frames(): number;
  /** The native layer's video element volume, or null without one. */
  nativeVolume(): number | null;
  wrap(url: string): Promise<string>;
  close(): void;
}

declare global {
  interface Window {
    hybridTest?: HybridTest;
    hybridReady?: Promise<void>;
  }
}

async function main(): Promise<void> {
  const platform = await createPagePlatform({ base: window.location.origin, token: takeStartToken() ?? '' });
  installPlatform(platform);
  installNativePlayerLayer();
  const root = createRoot(document.getElementById('stage')!);
  let player: Player | null = null;
  let road: Step[] = [];
  let frames = 0;
  let offFrames: (() => void) | null = null;

  window.hybridTest = {
    async open(url, headers = {}) {
      window.hybridTest!.close();
      road = [];
      frames = 0;
      const p = (player = new Player());
      root.render(<Video controller={new VideoController(p)} />);
      await p.setVolume(80);
      const engine = await new Promise<HybridController>((resolve) => {
        if (p.engine.value) return resolve(p.engine.value as HybridController);
        const off = p.engine.subscribe(() => {
          if (p.engine.value) {
            off();
            resolve(p.engine.value as HybridController);
          }
        });
      });
      let inner: unknown = null;
      engine.subscribe(() => {
        const s = engine.value;
        const name = engine.engineName;
        if (engine.inner !== null && engine.inner !== inner) {
          inner = engine.inner;
          if (inner instanceof MpvController) {
            offFrames?.();
            offFrames = inner.onFrame(() => frames++);
          }
          road.push({ engine: name, playing: false, videoSeen: false, position: 0, firstPosition: 0, error: null });
        }
        const step = road[road.length - 1];
        if (!step || engine.inner === null) return;
        Object.assign(step, { playing: s.playing, videoSeen: s.videoSeen, position: s.position, error: s.error });
        if (step.firstPosition === 0) step.firstPosition = s.position;
      });
      await p.open({ url, live: false, headers, start: null });
    },
    road: () => JSON.parse(JSON.stringify(road)) as Step[],
    frames: () => frames,
    nativeVolume() {
      const v = document.querySelector('#stage video') as HTMLVideoElement | null;
      return v ? v.volume : null;
    },
    wrap: (url) => StreamProxy.instance.wrap(url, { Referer: 'http://ref.example/' }),
    close() {
      offFrames?.();
      offFrames = null;
      player?.dispose();
      player = null;
      root.render(null);
    },
  };
}

window.hybridReady = main();
