// A test page for the on-demand screens' browser test: the real bridge platform and stores, the main shell
// with the app's own section pages, and a handle to pick a section and keep titles on My List. With
// "?grid=N" in its address it shows only the discover page over a catalogue of N titles, for the grid's
// benchmark, with a handle that scrolls it frame by frame. It is never part of the app.

import { createRoot } from 'react-dom/client';
import { AppLog } from '../../src/common/app_log';
import { Library } from '../../src/catalog/library/library';
import type { JsonMap } from '../../src/catalog/records';
import { Tmdb } from '../../src/catalog/tmdb/tmdb';
import { currentShell, type Section } from '../../src/common/shell_state';
import { isTabletSize } from '../../src/common/ui/window_size';
import { MobileShell } from '../../src/app/ui/main_shell';
import { Meta } from '../../src/catalog/records';
import { platform } from '../../src/platform/index';
import { DiscoverPage } from '../../src/ondemand/ui/discover_page';
import type { AddonCatalogue } from '../../src/ondemand/stremio_catalogue';
import { startTestPlatform, TestApp } from '../test_page_boot';
import '../../src/app/ui/root.css';

declare global {
  interface Window {
    velvixReady?: Promise<void>;
    ondemandTest?: {
      go(section: Section): void;
      keep(raw: JsonMap): Promise<void>;
      kept(): string[];
    };
    gridBench?: {
      /** Scrolls the page `frames` frames, `step` pixels a frame, turning at its ends; the most elements and tiles seen. */
      scroll(frames: number, step: number): Promise<{ frameMs: number[]; nodes: number; titles: number }>;
    };
  }
}

/** A catalogue of `n` dressed titles on one page, with posters from the TMDB image host. */
function gridCatalogue(n: number): AddonCatalogue {
  const imageHost = platform().hostSettings.tmdbImageHost ?? '';
  const titles = Array.from({ length: n }, (_, i) => new Meta({ id: `bench:${i}`, type: 'movie', name: `Title ${i}`, genres: ['Drama'], poster: `https://${imageHost}/t/p/w500/p${i}.jpg` }));
  return {
    discoverSources: ['Popular', 'Top Rated'],
    searchStream: () => ({ listen: (_l, done) => (done?.(), () => {}) }),
    browse: async () => [],
    browsePage: async () => ({ titles, more: false }),
    savedFront: async () => null,
    saveFront: async () => {},
    subscribe: () => () => {},
  };
}

function frame(): Promise<number> {
  return new Promise((r) => requestAnimationFrame(r));
}

async function scroll(frames: number, step: number) {
  const el = document.querySelector<HTMLElement>('[data-testid="discover-page"]')!;
  const frameMs: number[] = [];
  const all = document.getElementsByTagName('*');
  let nodes = 0;
  let tiles = 0;
  let last = await frame();
  let dir = 1;
  for (let i = 0; i < frames; i++) {
    const max = el.scrollHeight - el.clientHeight;
    if (el.scrollTop + step * dir > max || el.scrollTop + step * dir < 0) dir = -dir;
    el.scrollTop += step * dir;
    const t = await frame();
    frameMs.push(t - last);
    last = t;
    nodes = Math.max(nodes, all.length);
    tiles = Math.max(tiles, document.querySelectorAll('[data-poster-tile]').length);
  }
  return { frameMs, nodes, titles: tiles };
}

async function start(): Promise<void> {
  await startTestPlatform();
  await Library.instance.load();
  await Tmdb.instance.warm();
  const grid = Number(new URLSearchParams(window.location.search).get('grid') ?? '0');
  if (grid > 0) {
    window.gridBench = { scroll };
    createRoot(document.getElementById('root')!).render(
      <TestApp>
        <DiscoverPage catalogue={gridCatalogue(grid)} />
      </TestApp>,
    );
    return;
  }
  window.ondemandTest = {
    go: (section) => currentShell()?.go(section, isTabletSize()),
    keep: (raw) => Library.instance.toggle(raw),
    kept: () => Library.instance.saved.map((m) => String(m.id)),
  };
  createRoot(document.getElementById('root')!).render(
    <TestApp>
      <MobileShell />
    </TestApp>,
  );
}

window.velvixReady = AppLog.run(start);
