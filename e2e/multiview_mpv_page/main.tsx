// A page for the multi-view browser test and benchmark: several libmpv players at once, each drawn in its
// own small view, with the frames each one delivered counted, driven through `window.mvMpv`.

import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../src/platform/index';
import { createPagePlatform, takeStartToken } from '../../src/platform/page/index';
import { MpvController } from '../../src/player/mpv_controller';
import { VideoSurface } from '../../src/player/ui/video_surface';

/**
 * Index i in `frames` and `positions` belongs to `urls[i]` of the last `open`. After `close`,
 * `positions` is empty while `frames` keeps the last counts.
 */
interface MvMpv {
  open(urls: string[]): Promise<void>;
  frames(): number[];
  positions(): number[];
  close(): void;
}

declare global {
  interface Window {
    mvMpv?: MvMpv;
    mvMpvReady?: Promise<void>;
  }
}

async function main(): Promise<void> {
  const platform = await createPagePlatform({ base: window.location.origin, token: takeStartToken() ?? '' });
  installPlatform(platform);
  const root = createRoot(document.getElementById('stage')!);
  let players: MpvController[] = [];
  let counts: number[] = [];
  let offs: (() => void)[] = [];
  const render = () =>
    root.render(
      players.map((p) => (
        <div key={p.id}>
          <VideoSurface view={p.buildVideo(false)} />
        </div>
      )),
    );
  // Set only once the platform is installed, so a caller awaits `mvMpvReady` before touching it.
  window.mvMpv = {
    async open(urls) {
      // Drops the previous set first; its players would otherwise lose their last reference
      // without being disposed.
      window.mvMpv!.close();
      players = await Promise.all(urls.map(() => MpvController.create()));
      counts = players.map(() => 0);
      // The callback looks up `counts` when a frame arrives, so a listener left from an earlier
      // set would add to the new set's counters; `close` therefore unsubscribes.
      offs = players.map((p, i) => p.onFrame(() => counts[i]!++));
      render();
      await Promise.all(
        players.map(async (p, i) => {
          await p.open(urls[i]!, { audioLanguages: [], autoSubtitles: false, headers: {}, start: 0, subtitleLanguages: [] });
          await p.play();
        }),
      );
    },
    // A copy, so a reading taken earlier does not change as frames arrive.
    frames: () => [...counts],
    positions: () => players.map((p) => p.value.position),
    close() {
      for (const off of offs) off();
      for (const p of players) p.dispose();
      players = [];
      offs = [];
      // Renders the now empty list, which unmounts the views of the disposed players.
      render();
    },
  };
}

window.mvMpvReady = main();
