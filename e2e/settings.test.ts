/*
 * Drives the settings dialog through page objects and checks its effect on the html element, the
 * resident's row and the switches. The first test reads the font size again after a fresh page
 * load, so the value can no longer come from the live page's memory. The second keeps one dialog
 * open, and its taps build on the state the earlier ones left.
 */
import { expect, test } from './fixtures';
import { HomePage } from './pages/home-page';
import { startPastLock } from './pages/lock-screen';
import { ServerDialog } from './pages/server-dialog';

test('the font size: chosen in the settings, in force from the start screen after a restart, the list’s rows grown with it', async ({
  app,
  server,
}) => {
  const home = new HomePage(app);
  await home.addResident({ name: '欧阳建国强', idCard: '110101196002030110', address: '岑露村12组3号' });
  const row = home.row('欧阳建国强');
  const cell = row.locator('.v-name');
  // A five-character name gives way to the badges: 户主 stays inside its cell.
  const cellBox = await cell.boundingBox();
  const badgeBox = await cell.locator('.head-badge').boundingBox();
  expect((badgeBox?.x ?? 0) + (badgeBox?.width ?? 0)).toBeLessThanOrEqual(
    (cellBox?.x ?? 0) + (cellBox?.width ?? 0),
  );
  // Measured before the dialog opens, as the baseline that the same row must exceed at the largest
  // size.
  const standardHeight = (await row.boundingBox())?.height ?? 0;

  const settings = await home.openSettings();
  await settings.chooseFontSize('特大');
  await expect(app.locator('html')).toHaveAttribute('data-font-size', 'xlarge');
  await settings.close();
  expect((await row.boundingBox())?.height).toBeGreaterThan(standardHeight);
  await expect(home.page.locator('#vTableHead > div').first()).toHaveCSS('font-size', '15.6px');

  await app.goto(`${server.url}/app/`);
  await expect(app.locator('#splashScreen')).toBeVisible();
  // Checked before startPastLock, so the size must already apply while the start screen is up.
  await expect(app.locator('html')).toHaveAttribute('data-font-size', 'xlarge');
  await startPastLock(app);
  await (await new ServerDialog(app).shown()).dismiss();
  const again = await home.openSettings();
  await expect(again.root.locator('#fontSizeChoice input:checked')).toHaveValue('xlarge');
});

test('the words of a settings switch turn it, as the switch does', async ({ app }) => {
  const settings = await new HomePage(app).openSettings();
  await settings.tapSwitchWords('暗色模式');
  await expect(app.locator('html')).toHaveClass('dark');
  await expect(settings.darkMode).toHaveAttribute('aria-checked', 'true');
  // These other words belong to the same switch, so this second tap turns dark mode off again.
  await settings.tapSwitchWords('夜间使用更舒适');
  await expect(app.locator('html')).not.toHaveClass('dark');
  await settings.tapSwitchWords('隐藏死亡人员');
  await expect(settings.hideDeceased).toHaveAttribute('aria-checked', 'true');
});
