/*
 * Splits the test run into five projects, one for each package, so that phone, host-web and
 * admin-web run against a simulated DOM while common and server run in plain Node.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests read the shared package's source, never a build of it that may be out of date.
const common = { '@lanhe/common': fileURLToPath(new URL('common/src/index.ts', import.meta.url)) };

/**
 * Each project's include and setup paths start from its own root, so the phone setup file is
 * phone/src/testing/setup.ts. The alias is repeated because an inline project does not take over
 * top-level options by itself.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: common },
        test: {
          name: 'phone',
          root: 'phone',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      {
        test: { name: 'common', root: 'common', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        resolve: { alias: common },
        test: {
          name: 'host-web',
          root: 'host-web',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['fake-indexeddb/auto'],
        },
      },
      {
        resolve: { alias: common },
        test: {
          name: 'admin-web',
          root: 'admin-web',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        resolve: { alias: common },
        test: { name: 'server', root: 'server', environment: 'node', include: ['src/**/*.test.ts'] },
      },
    ],
  },
});
