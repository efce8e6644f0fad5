// A page for the add-ons browser test: the real bridge platform and stores, the add-ons page as the
// shell's section body inside the app's navigator, and a handle that pushes it as a page of its own.

import { createRoot } from 'react-dom/client';
import { Stremio } from '../../src/catalog/addons/stremio';
import { AddonsPage, openAddonsPage } from '../../src/catalog/ui/addons_page';
import { rootNavigatorKey } from '../../src/common/ui/navigator';
import { startTestPlatform, TestApp } from '../test_page_boot';
import '../../src/app/ui/root.css';

declare global {
  interface Window {
    velvixReady?: Promise<void>;
    addonsTest?: { openPushed(): void; installed(): string[] };
  }
}

async function main(): Promise<void> {
  await startTestPlatform();
  await Stremio.instance.load();
  window.addonsTest = {
    openPushed: () => void openAddonsPage(rootNavigatorKey.current!),
    installed: () => Stremio.instance.addons.map((a) => a.name),
  };
  createRoot(document.getElementById('root')!).render(
    <TestApp>
      <AddonsPage pushed={false} />
    </TestApp>,
  );
}

window.velvixReady = main();
