// A page for the app log's browser test: the real bridge platform and the log installed as the app installs
// it, a view that can be made to throw, and a handle for the test.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLog } from '../../src/common/app_log';
import { ErrorBoundary, rootErrorHandlers } from '../../src/common/ui/error_boundary';
import { installPlatform } from '../../src/platform/index';
import { createPagePlatform, takeStartToken } from '../../src/platform/page/index';

declare global {
  interface Window {
    appLogTest?: { lines: () => string[]; breakView: () => void };
    appLogReady?: Promise<void>;
  }
}

let breakView = () => {};

function Broken(): never {
  throw new Error('view failed to render');
}

function Screen() {
  const [broken, setBroken] = useState(false);
  breakView = () => setBroken(true);
  return (
    <ErrorBoundary fallback={() => <p id="fallback">fallback</p>}>
      <p id="screen">screen</p>
      {broken && <Broken />}
    </ErrorBoundary>
  );
}

async function main(): Promise<void> {
  const platform = await createPagePlatform({ base: window.location.origin, token: takeStartToken() ?? '' });
  installPlatform(platform);
  window.appLogTest = { lines: () => [...AppLog.lines], breakView: () => breakView() };
  createRoot(document.getElementById('root')!, rootErrorHandlers).render(<Screen />);
}

window.appLogReady = AppLog.run(main);
