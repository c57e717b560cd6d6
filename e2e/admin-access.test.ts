/*
 * Takes the console's password through its life on one server: set through the printed link,
 * refused when wrong, accepted again, then asked for in a second browser. The steps build on each
 * other, so the spent-link check near the end only holds because the set-up succeeded first.
 */
import { ADMIN_PASSWORD, newDesktop, setupLink } from './admin/console';
import { LoginPage } from './admin/login-page';
import { expect, test } from './fixtures';

test('the printed link sets the password once; the office logs in and out; a wrong password is refused', async ({
  browser,
  server,
}) => {
  const page = await newDesktop(browser);
  const link = setupLink(server);
  expect(link).toMatch(new RegExp(`^${server.url}/admin/setup\\?code=[\\w-]{32}$`));

  // The office's start page leads to the console, which asks for the password it does not have yet.
  await page.goto(server.url);
  await page.getByRole('link', { name: '管理电脑端' }).click();
  await page.waitForURL('**/admin/login');
  await expect(new LoginPage(page).message).toContainText('尚未设置管理密码：请打开服务器终端显示的设置链接');

  let login = await LoginPage.open(page, link);
  // The address is compared whole, so the code must have left the address bar by the time the form
  // shows.
  await expect(page).toHaveURL(`${server.url}/admin/setup`);
  await login.setUp(ADMIN_PASSWORD, `${ADMIN_PASSWORD}x`);
  await expect(login.message.last()).toHaveText('两次输入的密码不一致，请重新输入');
  const console = await (await login.setUp(ADMIN_PASSWORD)).shown();
  await expect(console.heading).toHaveText('概览');
  await expect(console.dataDir).toHaveText(`数据目录：${server.dataDir}`);

  login = await console.logOut();
  await login.logIn('不是这个密码不是这个');
  await expect(login.message.last()).toHaveText('密码不正确，请重新输入');
  await expect((await (await login.logIn(ADMIN_PASSWORD)).shown()).heading).toHaveText('概览');

  // The link is spent; another browser without the session is sent to the login.
  const other = await newDesktop(browser);
  await LoginPage.open(other, link);
  await expect(new LoginPage(other).message.first()).toHaveText('管理密码已经设置过了，请直接登录');
  // The fragment has to survive the detour through the login: #devices is still in the login
  // address, and the heading after logging in is 设备 instead of the usual 概览.
  await other.goto(`${server.url}/admin/#devices`);
  await other.waitForURL(/\/admin\/login#devices$/);
  await expect((await (await new LoginPage(other).logIn(ADMIN_PASSWORD)).shown()).heading).toHaveText('设备');
});
