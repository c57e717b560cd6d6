/*
 * Runs every *.test.ts under this folder in parallel as a single Chromium project, with the shared
 * PHONE settings and the browser binary chromiumPath() finds; a failed test leaves its screenshot
 * and trace in ../test-results.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../bench/src/browser.js';
import { PHONE } from './phone-context';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    ...PHONE,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
});
