import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Two classic scripts: the one the preview page loads before the app's own scripts, and the
// service worker that chooses between the installed and the built-in bundle (`--mode sw`).
export default defineConfig(({ mode }) => {
  const worker = mode === 'sw';
  return {
    resolve: {
      alias: { '@lanhe/common': fileURLToPath(new URL('../common/src/index.ts', import.meta.url)) },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: !worker,
      lib: worker
        ? { entry: 'src/sw.ts', formats: ['iife'], name: 'LanheHostWebSw', fileName: () => 'host-web-sw.js' }
        : { entry: 'src/main.ts', formats: ['iife'], name: 'LanheHostWeb', fileName: () => 'host-web.js' },
    },
  };
});
