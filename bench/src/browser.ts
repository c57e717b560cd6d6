import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { VILLAGE_TIMEZONE } from './office.js';
import { installProbe } from './probe.js';

/** The system's Chromium: never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('no Chromium found: install the chromium package or set CHROME_PATH');
}

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // The app and the raw page take turns in two tabs; the one waiting must not be slowed.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** The Chromium the phones run in, as it names itself. */
export function chromiumVersion(): string {
  return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim();
}

/** A phone of the village: 390×844 with touch, Chinese, on the village's time. */
export const PHONE = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: VILLAGE_TIMEZONE,
};

/** A phone of the village in a browser of its own, watched by the probe. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The browser's profile folder, which identifies its processes. */
  profile: string;
  close(): Promise<void>;
}

/**
 * A phone with a profile on disk, as a phone's web view keeps its storage: an off-the-record
 * profile keeps IndexedDB in memory, and its figures for stored pictures are not a phone's.
 */
export async function newPhone(): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'lanhe-bench-phone-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ARGS,
    // The preview's service worker is the web host's way to run an installed update, which a
    // phone's native host does without; the figures are the page's own.
    serviceWorkers: 'block',
  });
  await context.addInitScript(installProbe);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profile,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Answers one address of the office's origin with `html`, in the browser itself: the raw page
 * shares the app's IndexedDB that way, and no other request is held up by interception.
 */
export async function serveAt(page: Page, url: string, html: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const body = Buffer.from(html).toString('base64');
  cdp.on('Fetch.requestPaused', (event) => {
    void cdp.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-cache' },
      ],
      body,
    });
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: url, requestStage: 'Request' }] });
}
