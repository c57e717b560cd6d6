import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicKeyOf, RELEASE_KEY_FILE } from '@lanhe/common';
import { defineConfig, type Plugin } from 'vite';
import { bundleKey, bundleVersion, readSecretKey, signedBundle } from './build/release-package.ts';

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

/** The private key file named after `--key` on the command line, taken from where npm was run. */
function keyFileArgument(): string {
  const at = process.argv.indexOf('--key');
  const file = at >= 0 ? process.argv[at + 1] : undefined;
  if (!file) throw new Error('请用 --key 指定发布私钥文件：npm run release-package -- --key 私钥文件');
  return resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

// `--mode release` also writes the built bundle as a signed release package under release/.
function releasePackage(): Plugin {
  let outDir = '';
  let secretKey: Uint8Array = new Uint8Array();
  return {
    name: 'release-package',
    apply: (_config, env) => env.mode === 'release',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
      // Before the build, so that a missing key costs no build.
      secretKey = readSecretKey(keyFileArgument());
    },
    closeBundle() {
      // Installed, the package's own key decides which packages the phone takes next.
      const carried = bundleKey(outDir);
      if (carried !== publicKeyOf(secretKey))
        throw new Error(
          carried
            ? `${RELEASE_KEY_FILE} 中的公钥与这个私钥不符：手机装上此包后将不接受用它签名的更新包`
            : `手机端页面没有发布公钥（phone/public/${RELEASE_KEY_FILE}）：请先运行 npx lanhe release-key 私钥文件`,
        );
      const version = bundleVersion(outDir);
      const file = join(import.meta.dirname, 'release', `${version}.zip`);
      mkdirSync(join(import.meta.dirname, 'release'), { recursive: true });
      writeFileSync(file, signedBundle(outDir, secretKey));
      console.log(`已签名的发布包：${file}\n在办公室电脑上发布：lanhe release ${file} ${version}`);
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
