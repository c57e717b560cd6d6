/*
 * Checks what a start of the app shows and what it keeps in the browser's storage. Most tests take
 * `app`, already started, while the timing test takes the bare `page` to set its clock before the
 * first load. A second start happens in the same page, which drops its memory but keeps IndexedDB.
 */
import { expect, openApp, test } from './fixtures';
import { HomePage } from './pages/home-page';
import { LockScreen } from './pages/lock-screen';
import { readStoredImage, writeStoredImage } from './stored-image';

test('first start stores a database image and shows the home screen', async ({ app }) => {
  // Fifteen bytes leave out the NUL that ends the header; a null image decodes to an empty text
  // and fails.
  const image = await readStoredImage(app);
  // An SQLite file starts with this header.
  expect(new TextDecoder().decode(image?.subarray(0, 15))).toBe('SQLite format 3');
  await expect(app.locator('#brandVillage')).toHaveText('岑露村');
  await expect(app.locator('#dataCount')).toContainText('共找到');
});

test('the start screen goes 3000 ms after the database is open', async ({ page, server }) => {
  const t0 = new Date('2026-03-01T08:00:00+08:00');
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(new Date(t0.getTime() + 1000));
  // Listening starts before the load, since a message logged earlier than the wait would be
  // missed.
  const dbReady = page.waitForEvent('console', (m) => m.text().includes('[DB] 数据库已就绪'));
  await page.goto(`${server.url}/app/`);
  await (await new LockScreen(page).shown()).pass();
  await dbReady;
  // The paused clock moves only through runFor: 2900 ms falls short of the 3000, and 200 more
  // makes 3100, just past it.
  await page.clock.runFor(2900);
  await expect(page.locator('#splashScreen')).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(page.locator('#splashScreen')).toHaveCount(0);
});

test('a stored image that is not a database is reported and left untouched', async ({ app, server }) => {
  // A fixed pattern (0, 37, 74, and 3 at index 7, from 259 % 256), so any changed byte shows in
  // the final comparison.
  const garbage = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) % 256);
  await writeStoredImage(app, garbage);
  await app.goto(`${server.url}/app/`);
  await (await new LockScreen(app).shown()).pass();
  await expect(app.locator('#toast')).toContainText('数据库加载失败: ');
  expect(await readStoredImage(app)).toEqual(garbage);
});

test('dark mode and hide-deceased survive a reload; backdrop taps close dialogs', async ({ app, server }) => {
  const settings = await new HomePage(app).openSettings();
  await settings.darkMode.tap();
  await settings.hideDeceased.tap();
  await expect(app.locator('#toast')).toHaveText('已隐藏死亡人员');
  await expect(app.locator('html')).toHaveClass(/dark/);

  // A tap inside the dialog must leave it open; only then does the tap near the left edge prove
  // the backdrop closes it.
  await settings.root.locator('.settings-title').first().tap();
  await expect(settings.root).toBeVisible();
  await settings.root.tap({ position: { x: 10, y: 820 } });
  await expect(settings.root).toBeHidden();

  await openApp(app, server);
  await expect(app.locator('html')).toHaveClass(/dark/);
  await expect(settings.hideDeceased).toHaveClass(/on/);
});

test('the web host keeps config.json in its own store', async ({ app }) => {
  const names = await app.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort());
  expect(names).toEqual(['lanheHostFiles', 'villageDB']);
  const config = await app.evaluate(async () => {
    const bridge = (window as unknown as { HostBridge: { readFile(p: string): Promise<string> } }).HostBridge;
    return bridge.readFile('config.json');
  });
  expect(JSON.parse(config)).toEqual({ _migrated: true });
  // Parsing ignores whitespace, so the two-space indent is checked on the raw text.
  expect(config).toContain('\n  "_migrated"');
});
