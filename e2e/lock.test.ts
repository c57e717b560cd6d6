// The app lock, the sealed storage and a revoked phone, as a person and an attacker with the phone's
// files would meet them.
import type { Page } from '@playwright/test';
import { expect, type RunningServer, test } from './fixtures';
import { BindOverlay } from './pages/bind-overlay';
import { ConfirmDialog } from './pages/confirm-dialog';
import { HomePage } from './pages/home-page';
import { LockScreen, TEST_PIN } from './pages/lock-screen';
import { connectAndBind, expectToast, importAtOffice, local, officeRows, recordToasts } from './phone';

/**
 * Each row gives name, gender, ID-card number, address and relation, in the order importAtOffice
 * sends them. The tests count on exactly two rows: the first-sync toast says 2, the unlocked list
 * shows 2, and one resident added on the phone makes 3.
 */
const RESIDENTS: [string, string, string, string, string][] = [
  ['欧阳春花', '女', '430000195203040028', '岑露村1组1号', '户主'],
  ['司马秋实', '男', '43000019780506003X', '岑露村2组5号', '户主'],
];

/**
 * The residents and the staff member must exist at the office before the phone binds, because the
 * first sync that follows has to bring both rows for its toast to say 2.
 */
async function boundPhone(page: Page, server: RunningServer): Promise<void> {
  await importAtOffice(server, RESIDENTS);
  await server.cli('staff', 'add', '张三', '13800000001');
  await recordToasts(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '首次同步完成，导入2条村民数据');
}

/** A resident added on a bound phone while its push cannot reach the office. */
async function unsentResident(page: Page, name: string, idCard: string): Promise<HomePage> {
  const home = new HomePage(page);
  // Only the push is cut off; other calls to the office still go through, so the phone stays bound
  // while this one change waits.
  await page.context().route('**/api/m/sync_push', (route) => route.abort('connectionrefused'));
  await home.addResident({ name, idCard });
  // With the route gone, the next push can deliver the waiting resident, which the callers later
  // look for at the office.
  await page.context().unroute('**/api/m/sync_push');
  return home;
}

/** Every value the page's origin keeps: each IndexedDB database, the key-value store, the cookies. */
function everythingStored(page: Page): Promise<string> {
  // The function runs inside the page, so its helpers have to be defined within it and the result
  // must be serialisable, here one string.
  return page.evaluate(async () => {
    const parts: string[] = [];
    // A view is decoded through its whole underlying buffer. The decoder replaces invalid bytes
    // instead of throwing, so encrypted data gives noise while any name stored as UTF-8 stays
    // findable.
    const decode = (bytes: ArrayBuffer | ArrayBufferView) =>
      new TextDecoder().decode(bytes instanceof ArrayBuffer ? bytes : new Uint8Array(bytes.buffer));
    // Arrays and objects are walked value by value, without their property names; null and numbers
    // end up as their string form. A Blob is left out because its content can't be read
    // synchronously.
    const walk = (value: unknown): void => {
      if (typeof value === 'string') parts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) parts.push(decode(value));
      else if (value instanceof Blob) return;
      else if (value && typeof value === 'object') for (const v of Object.values(value)) walk(v);
      else parts.push(String(value));
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database at its current one, so the scan triggers no
      // upgrade.
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of idb.objectStoreNames) {
        const values = idb.transaction(store).objectStore(store).getAll();
        // The handler can be set after getAll() because the success event is delivered in a later
        // task.
        await new Promise((resolve) => {
          values.onsuccess = resolve;
        });
        walk(values.result);
      }
      // An open connection would block a later upgrade or deletion of the same database.
      idb.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    parts.push(document.cookie);
    // The line break keeps neighbouring values apart, so two of them can't form a match together.
    return parts.join('\n');
  });
}

test('a PIN set at the first start opens the phone; the lock screen comes first, refuses a wrong PIN and waits after five; the stored data holds no resident in the clear', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  const stored = await everythingStored(page);
  // This is the control for the checks below: finding a key known to be stored shows that the scan
  // reached the storage, so a missing name means something.
  expect(stored).toContain('device_token');
  for (const [name, , idCard] of RESIDENTS) {
    expect(stored).not.toContain(name);
    expect(stored).not.toContain(idCard);
  }

  // The clock is installed before the reload so that the app's timers run on it from the start;
  // the wait and the idle lock are later skipped with fastForward.
  await page.clock.install();
  await page.reload();
  const lock = await new LockScreen(page).shown();
  await expect(lock.title).toHaveText('请输入密码');
  await expect(lock.village).toHaveText('岑露村');
  await expect(page.locator('#pinPad button[data-digit="5"]')).toHaveCSS('min-height', '44px');
  for (let i = 1; i <= 5; i++) {
    await lock.type('000000');
    // The message counts down from 4 after the first wrong PIN to 1 after the fourth. The fifth
    // brings the waiting notice instead, checked after the loop.
    if (i < 5) await expect(lock.message).toHaveText(`密码不正确，还可再试 ${5 - i} 次`);
  }
  // The installed clock keeps running, so one second may have passed before the text is read.
  await expect(lock.message).toHaveText(/^密码错误次数过多，请 (30|29) 秒后再试$/);
  await expect(page.locator('#pinPad button[data-digit="1"]')).toBeDisabled();
  // Reloading must not end the wait, or the limit of five tries would mean nothing.
  await page.reload();
  await expect(lock.message).toHaveText(/^密码错误次数过多，请 \d+ 秒后再试$/);
  // 31 seconds is just past the longest wait shown, 30.
  await page.clock.fastForward('00:31');
  await expect(page.locator('#pinPad button[data-digit="1"]')).toBeEnabled();
  await lock.type(TEST_PIN);
  await expect(lock.root).toBeHidden();
  await expect(new HomePage(page).rows).toHaveCount(2);

  // Five minutes without a touch lock the app again.
  await page.clock.fastForward('05:01');
  // The jump of 5:01 goes one second past the limit, and the correct PIN then opens the app
  // without any penalty left from the earlier wrong tries.
  await expect(lock.root).toBeVisible();
  await lock.type(TEST_PIN);
  await expect(lock.root).toBeHidden();
});

test('a revoked phone says so, shows no resident and keeps its data closed until it is bound again; its unsent change then reaches the office', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  const home = await unsentResident(page, '未送达', '430000199101010015');
  const overlay = new BindOverlay(page);
  // The code is read before the revocation because the office command needs it; inputValue()
  // doesn't require the field to be visible.
  const deviceId = await overlay.deviceCode.inputValue();
  expect(await server.cli('revoke', deviceId)).toContain('锁住本机数据');

  await page.reload();
  // On this first start after the revocation the PIN is still asked for, and the notice comes
  // after it. The next start already knows and goes straight to the overlay.
  await (await new LockScreen(page).shown()).type(TEST_PIN);
  await overlay.shown();
  await expect(overlay.error).toHaveText('本机已被电脑端注销');
  await expect(home.rows).toHaveCount(0);
  await expect(page.locator('#villagerList')).toContainText('本机已被电脑端注销');

  // A start while revoked asks for no PIN and opens nothing.
  await page.reload();
  await overlay.shown();
  await expect(overlay.error).toHaveText('本机已被电脑端注销');
  await expect(new LockScreen(page).root).toBeHidden();
  await expect(home.rows).toHaveCount(0);

  await overlay.bind('张三', '13800000001');
  // Binding again waits for the office: the code shown on the phone is approved there, and only
  // then does the lock screen ask for the PIN that opens the kept data.
  const code = await overlay.waitingCode();
  await server.cli('devices', 'approve', code);
  await (await new LockScreen(page).shown()).type(TEST_PIN);
  await expectToast(page, '绑定成功：张三');
  // The two imported residents and the unsent one are all still there.
  await expect(home.rows).toHaveCount(3);
  // The push runs on its own after binding, so the office is asked repeatedly until the row
  // arrives.
  await expect
    .poll(() => officeRows(server, 'SELECT "姓名" FROM villagers WHERE "姓名" = ?', ['未送达']).length)
    .toBe(1);
});

test('忘记密码 tells how many changes the office lacks, pushes them, asks twice and clears the phone', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  const home = await unsentResident(page, '待上传', '430000199202020028');
  const token = await local(page, 'device_token');
  // Checking the form here guarantees a real token for the last storage check, which would prove
  // nothing with a missing one.
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  const settings = await home.openSettings();
  await settings.root.locator('#lockNowRow').tap();
  const lock = await new LockScreen(page).shown();
  await lock.forgotPin();
  const question = new ConfirmDialog(page);
  await expect(question.message).toContainText('本机有 1 条更改尚未同步到电脑端，清除前会先尝试上传');
  await expect(question.ok).toHaveText('清除数据');
  await question.accept();
  await expect(question.message).toContainText('确定清除本机的全部村民数据吗');
  await expect(question.ok).toHaveText('确定清除');
  // The wait starts before the tap, since the load event could otherwise fire before anyone
  // listens for it.
  const reloaded = page.waitForEvent('load');
  await question.accept();
  await reloaded;
  // No polling here: the upload has to be finished before the phone is cleared and the page
  // reloads.
  expect(officeRows(server, 'SELECT "姓名" FROM villagers WHERE "姓名" = ?', ['待上传'])).toHaveLength(1);
  // Being asked to set a PIN, not to enter one, shows that the old PIN went with the data.
  await expect(lock.title).toHaveText('请设置 6 位数字密码');
  const stored = await everythingStored(page);
  expect(stored).not.toContain('待上传');
  expect(stored).not.toContain(token);
  await lock.pass();
  // The binding is gone too, so a new PIN leads to the binding screen and an empty list.
  await new BindOverlay(page).shown();
  await expect(home.rows).toHaveCount(0);
});
