import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  // The page loads from the loopback host, so one large bundle costs little; the size warning is noise.
  build: { outDir: 'dist/page', emptyOutDir: true, sourcemap: 'hidden', chunkSizeWarningLimit: 8192 },
  oxc: { jsx: { runtime: 'automatic' } },
});
