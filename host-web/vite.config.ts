import { defineConfig } from 'vite';

// One classic script that the preview page loads before the app's own scripts.
export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    lib: { entry: 'src/main.ts', formats: ['iife'], name: 'LanheHostWeb', fileName: () => 'host-web.js' },
  },
});
