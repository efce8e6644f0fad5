// The page's entry: installs the bridge platform from the start address's token, then shows the start
// screen.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/index';
import { createPagePlatform, takeStartToken } from './platform/page/index';

declare global {
  interface Window {
    /** The installed platform, only when the host runs for tests. */
    velvixPlatform?: import('./platform/types').Platform;
    /** Settles once start-up has installed the platform (or failed); tests wait for it. */
    velvixReady?: Promise<void>;
  }
}

function StartScreen({ problem }: { problem?: string }) {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', margin: 0, fontFamily: 'system-ui, sans-serif' }}>
      <div style={{ textAlign: 'center' }}>
        <h1 style={{ fontSize: '3rem', letterSpacing: '0.05em', margin: 0 }}>Velvix</h1>
        {problem && <p role="alert">{problem}</p>}
      </div>
    </main>
  );
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const token = takeStartToken();
  if (!token) {
    root.render(<StartScreen problem="Open Velvix with the address its host printed." />);
    return;
  }
  try {
    const platform = await createPagePlatform({ base: window.location.origin, token });
    installPlatform(platform);
    if (platform.testHooks) window.velvixPlatform = platform;
    root.render(
      <StrictMode>
        <StartScreen />
      </StrictMode>,
    );
  } catch (e) {
    console.error('start-up failed', e);
    root.render(<StartScreen problem="Velvix cannot reach its host. Start it again." />);
    throw e;
  }
}

window.velvixReady = start();
