import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Two pages under /admin/: the login and setup page, which answers without a session, and the console.
// The manifest tells the server which files the login page loads: only those it serves to anyone.
export default defineConfig({
  // Relative, so that a village's console under /v/<code>/admin/ loads its own files.
  base: './',
  resolve: {
    alias: { '@lanhe/common': fileURLToPath(new URL('../common/src/index.ts', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        login: fileURLToPath(new URL('login.html', import.meta.url)),
      },
    },
  },
});
