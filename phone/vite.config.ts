import { defineConfig } from 'vite';

// Relative asset paths: the same build runs from /app/, a file URL and the host's files directory.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: false,
    chunkSizeWarningLimit: 2000,
  },
});
