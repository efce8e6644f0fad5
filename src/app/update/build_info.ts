// Which build this bundle is: its platform key in the release manifest and its build number, both fixed when
// the page is built (see vite.config.ts). Run from source (tests), the defaults stand.
declare const __VELVIX_PLATFORM__: string | undefined;
declare const __VELVIX_BUILD__: number | undefined;

export interface BuildInfo {
  platform: string;
  build: number;
}

export const BUILD_INFO: BuildInfo = {
  platform: typeof __VELVIX_PLATFORM__ === 'string' ? __VELVIX_PLATFORM__ : 'linux-x64',
  build: typeof __VELVIX_BUILD__ === 'number' ? __VELVIX_BUILD__ : 1,
};
