// What every app test page of e2e/ does to start: the real bridge platform from the start token, the profile
// and settings stores loaded, and the page's views inside the app's root navigator and toast host, themed as
// the root themes them.

import type { ReactNode } from 'react';
import { NativePreferences } from '../src/profiles/preferences';
import { NativeProfiles } from '../src/profiles/profiles';
import { Navigator, rootNavigatorKey } from '../src/common/ui/navigator';
import { useAppTheme } from '../src/common/ui/theme_root';
import { ToastHost } from '../src/common/ui/toast';
import { installPlatform } from '../src/platform/index';
import { createPagePlatform, takeStartToken } from '../src/platform/page/index';

/**
 * Installs the bridge platform, then runs `afterInstall` (for what must be in place before the stores
 * load), then loads the profile and settings stores.
 */
export async function startTestPlatform(afterInstall?: () => void): Promise<void> {
  const token = takeStartToken();
  if (!token) throw new Error('no token');
  installPlatform(await createPagePlatform({ base: window.location.origin, token }));
  afterInstall?.();
  await NativeProfiles.instance.load();
  await NativePreferences.instance.load();
}

/** The page's views in the root navigator; a new `generation` mounts a fresh navigator. */
export function TestApp({ children, generation }: { children: ReactNode; generation?: number }) {
  useAppTheme();
  return (
    <div className="vx-app" data-testid="app">
      <ToastHost>
        <Navigator key={generation} navKey={rootNavigatorKey}>
          {children}
        </Navigator>
      </ToastHost>
    </div>
  );
}
