import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { bundleVersion, packBundle } from './build/release-package.ts';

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

// `--mode release` also writes the built bundle as a release package under release/.
function releasePackage(): Plugin {
  let outDir = '';
  return {
    name: 'release-package',
    apply: (_config, env) => env.mode === 'release',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      const version = bundleVersion(outDir);
      const file = join(import.meta.dirname, 'release', `${version}.zip`);
      mkdirSync(join(import.meta.dirname, 'release'), { recursive: true });
      writeFileSync(file, packBundle(outDir));
      console.log(`发布包：${file}\n在办公室电脑上发布：lanhe release ${file} ${version}`);
    },
  };
}

// Relative asset paths: the same build runs from /app/, a file URL and the host's files directory.
export default defineConfig({
  base: './',
  plugins: [classicScript(), releasePackage()],
  // The bundle takes the shared package's source, like the tests; Node alone runs its build.
  resolve: { alias: { '@lanhe/common': fileURLToPath(new URL('../common/src/index.ts', import.meta.url)) } },
  // The spreadsheet book (src/means/ui/sheet.ts) is built the way a classic worker would be.
  worker: { format: 'iife' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: false,
    chunkSizeWarningLimit: 2000,
    cssCodeSplit: false,
    rolldownOptions: { output: { format: 'iife' } },
  },
});
