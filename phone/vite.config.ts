import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// A classic script instead of a module: module scripts do not load from a file URL, and the
// installed bundle is opened from the host's files directory.
function classicScript(): Plugin {
  return {
    name: 'classic-script',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
        .replace(/ crossorigin/g, '');
    },
  };
}

// Relative asset paths: the same build runs from /app/, a file URL and the host's files directory.
export default defineConfig({
  base: './',
  plugins: [classicScript()],
  // The bundle takes the shared package's source, like the tests; Node alone runs its build.
  resolve: { alias: { '@lanhe/common': fileURLToPath(new URL('../common/src/index.ts', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: false,
    chunkSizeWarningLimit: 2000,
    cssCodeSplit: false,
    rolldownOptions: { output: { format: 'iife', inlineDynamicImports: true } },
  },
});
