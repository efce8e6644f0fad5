// A page for the playback browser tests and the benchmark: the real bridge platform, the in-page native
// player layer, and one engine at a time shown in a 480x360 stage, driven by the test through
// `window.playerTest`.

import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../src/platform/index';
import { createPagePlatform, takeStartToken } from '../../src/platform/page/index';
import type { PlaybackController } from '../../src/player/engine';
import { ExoController } from '../../src/player/exo_controller';
import { MpvController } from '../../src/player/mpv_controller';
import { installNativePlayerLayer } from '../../src/player/native_layer/native_player_layer';
import { VideoSurface } from '../../src/player/ui/video_surface';
import { pictureInPictureSource } from '../../src/player/ui/picture_in_picture';

/**
 * Tests call this from outside the page, so the counters and `snapshot` hand back plain data, not
 * live engine objects.
 */
interface PlayerTest {
  open(engine: 'native' | 'mpv', url: string, opts?: { fill?: boolean; live?: boolean; headers?: Record<string, string> }): Promise<void>;
  setFill(fill: boolean): void;
  addSubtitle(url: string): Promise<void>;
  snapshot(): Record<string, unknown> | null;
  timeEvents(): number;
  frames(): number;
  /** Pictures the video element (the native layer's, or libmpv's where its frames go to one) has presented since the last open. */
  presented(): number;
  setStage(width: number, height: number): void;
  /** What picture-in-picture would show for the stage's picture, and whether the browser took it there. */
  pip(): Promise<{ tag: string; mirror: boolean; videoTracks: number; playing: boolean; shown: boolean } | null>;
  close(): void;
}

declare global {
  interface Window {
    playerTest?: PlayerTest;
    playerReady?: Promise<void>;
  }
}

/**
 * At most one engine is current; `open` sets it and `close` clears it. The counters below belong
 * to the latest `open`, and `close` leaves them readable.
 */
let engine: PlaybackController | null = null;
let fill = false;
let timeEvents = 0;
let frames = 0;
let presented = 0;
/**
 * Ends the current engine's event subscription, whichever of the two kinds `open` made; null while
 * there is none.
 */
let offTime: (() => void) | null = null;
/**
 * Does nothing until `main` has created the React root and replaced it.
 */
let render = () => {};

async function main(): Promise<void> {
  const platform = await createPagePlatform({ base: window.location.origin, token: takeStartToken() ?? '' });
  installPlatform(platform);
  installNativePlayerLayer();
  const root = createRoot(document.getElementById('stage')!);
  render = () => root.render(engine ? <VideoSurface view={engine.buildVideo(fill)} /> : null);

  window.playerTest = {
    async open(kind, url, opts = {}) {
      // Closing first unsubscribes and disposes the former engine, so its events can't add to the
      // counters reset below.
      window.playerTest!.close();
      fill = opts.fill === true;
      timeEvents = 0;
      frames = 0;
      const live = opts.live === true;
      const c = kind === 'native' ? await ExoController.create(live) : await MpvController.create();
      c.live = live;
      engine = c;
      // A picture callback left from the former engine still adds one before `count` notices the
      // change. Resetting after the awaited `create` discards those that fired meanwhile.
      presented = 0;
      if (c instanceof ExoController) {
        offTime = platform.channels.listen(`velvix/player/${c.id}`, (e) => {
          if ((e as { kind?: string }).kind === 'time') timeEvents++;
        });
      } else if (c instanceof MpvController) {
        offTime = c.onFrame(() => frames++);
      }
      // Each video frame callback fires once, so `count` re-arms itself after every picture. Until
      // a video element exists it looks again every 50 ms, and it stops once `engine` is no longer
      // this `c`. The selector skips the picture-in-picture mirror, whose pictures would otherwise
      // be counted instead.
      const count = () => {
        const v = document.querySelector('#stage video:not([data-pip-mirror])') as HTMLVideoElement | null;
        if (engine !== c) return;
        if (!v) return void setTimeout(count, 50);
        v.requestVideoFrameCallback(() => {
          presented++;
          count();
        });
      };
      setTimeout(count, 0);
      render();
      await c.open(url, { audioLanguages: [], autoSubtitles: false, headers: opts.headers ?? {}, start: 0, subtitleLanguages: [] });
      await c.play();
    },
    async addSubtitle(url) {
      await engine?.addSubtitle(url, { label: 'Test', language: 'en' });
    },
    setFill(f) {
      // Only the view is rebuilt with the new fill; the engine and its open media stay as they
      // are.
      fill = f;
      render();
    },
    // The JSON round trip gives a detached copy that later changes to the engine's value can't
    // alter; functions and undefined fields drop out.
    snapshot: () => (engine ? JSON.parse(JSON.stringify(engine.value)) : null),
    timeEvents: () => timeEvents,
    frames: () => frames,
    presented: () => presented,
    setStage(width, height) {
      const stage = document.getElementById('stage')!;
      stage.style.width = `${width}px`;
      stage.style.height = `${height}px`;
    },
    async pip() {
      const source = await pictureInPictureSource(document.getElementById('stage')!);
      if (!source) return null;
      const { video } = source;
      let shown = false;
      if (document.pictureInPictureEnabled) {
        // A refusal is swallowed and leaves `shown` false, so the test gets an answer rather than
        // an exception.
        await video.requestPictureInPicture().catch(() => {});
        shown = document.pictureInPictureElement === video;
        if (shown) await document.exitPictureInPicture();
      }
      // Read before `release`, while the source is still held.
      const answer = {
        tag: video.tagName,
        mirror: video.hasAttribute('data-pip-mirror'),
        videoTracks: video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks().length : 0,
        playing: !video.paused,
        shown,
      };
      source.release();
      return answer;
    },
    close() {
      // Also works with nothing open, as on the first `open`. The engine is cleared before
      // `render`, which then empties the stage.
      offTime?.();
      offTime = null;
      engine?.dispose();
      engine = null;
      render();
    },
  };
}

// Tests await this promise before using `window.playerTest`, which `main` sets last; a failed
// start rejects it.
window.playerReady = main();
