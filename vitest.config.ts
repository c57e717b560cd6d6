import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'phone',
          root: 'phone',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'host-web',
          root: 'host-web',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['fake-indexeddb/auto'],
        },
      },
      {
        test: { name: 'server', root: 'server', environment: 'node', include: ['src/**/*.test.ts'] },
      },
    ],
  },
});
