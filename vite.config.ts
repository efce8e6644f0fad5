import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  build: { outDir: 'dist/page', emptyOutDir: true, sourcemap: true },
  oxc: { jsx: { runtime: 'automatic' } },
});
