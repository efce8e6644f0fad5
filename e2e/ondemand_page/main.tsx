// A test page for the on-demand screens' browser test: the real bridge platform and stores, the main shell
// with the app's own section pages, and a handle to pick a section and keep titles on My List. It is never
// part of the app.

import { createRoot } from 'react-dom/client';
import { AppLog } from '../../src/common/app_log';
import { Library } from '../../src/catalog/library/library';
import type { JsonMap } from '../../src/catalog/records';
import { Tmdb } from '../../src/catalog/tmdb/tmdb';
import { currentShell, type Section } from '../../src/common/shell_state';
import { isTabletSize } from '../../src/common/ui/window_size';
import { MobileShell } from '../../src/app/ui/main_shell';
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
  }
}

async function start(): Promise<void> {
  await startTestPlatform();
  await Library.instance.load();
  await Tmdb.instance.warm();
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
