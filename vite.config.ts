import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

// The build's own place in the release manifest: its platform key and build number.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { velvixBuild?: number };


export default defineConfig({
  base: './',
  // The page loads from the loopback host, so one large bundle costs little; the size warning is noise.
  build: { outDir: 'dist/page', emptyOutDir: true, sourcemap: 'hidden', chunkSizeWarningLimit: 8192 },
  oxc: { jsx: { runtime: 'automatic' } },
  define: {
    __VELVIX_PLATFORM__: JSON.stringify(`${process.platform}-${process.arch}`),
    __VELVIX_BUILD__: JSON.stringify(pkg.velvixBuild ?? 1),
  },
});
