// A test page for the poster card browser test: the real bridge platform and stores, a poster card of the
// title the test gives (as a row shows it, with its name under the tile) and the rating tag at the sizes
// the details page, the peek card and the episode cards use. It is never part of the app.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ValueHolder } from '../../src/common/change_notifier';
import { Meta, type JsonMap } from '../../src/catalog/records';
import { Tmdb } from '../../src/catalog/tmdb/tmdb';
import { ImdbTag } from '../../src/catalog/ui/imdb_tag';
import { PosterCard } from '../../src/catalog/ui/poster_card';
import { platform } from '../../src/platform/index';
import { startTestPlatform, TestApp } from '../test_page_boot';
import '../../src/app/ui/root.css';

declare global {
  interface Window {
    velvixReady?: Promise<void>;
    posterTest?: {
      show(raw: JsonMap, width: number): void;
      accountBaseUrl(): string;
    };
  }
}

const shown = new ValueHolder<{ meta: Meta; width: number } | null>(null);

function Page() {
  const card = useSyncExternalStore(shown.subscribe, shown.getSnapshot);
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      {card && <PosterCard meta={card.meta} width={card.width} showTitle />}
      {[14, 13, 11].map((size) => (
        <div key={size} data-tag-size={size}>
          <ImdbTag text="8.4" size={size} />
        </div>
      ))}
    </div>
  );
}

async function main(): Promise<void> {
  await startTestPlatform();
  await Tmdb.instance.warm();
  window.posterTest = {
    show: (raw, width) => (shown.value = { meta: new Meta(raw), width }),
    accountBaseUrl: () => platform().hostSettings.accountBaseUrl ?? '',
  };
  createRoot(document.getElementById('root')!).render(
    <TestApp>
      <Page />
    </TestApp>,
  );
}

window.velvixReady = main();
