// Every screen and dialog of the app, as a village user meets them on a 390×844 phone in either
// palette and at the largest font size: a picture of each kept with the run, the box of every
// control on screen, the contrast and size of the secondary texts, badges and chart labels, and
// whether the screen or an open dialog scrolls sideways.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { expect, openFirstStart, type RunningServer, test } from './fixtures';
import { type ControlBox, controlBoxes, type TextContrast, textContrasts } from './measure';
import { HomePage, idCardBornOn } from './pages/home-page';
import { StatsPage } from './pages/stats-page';
import { UpdateDialog } from './pages/update-dialog';
import { expectToast, officePairingCode, recordToasts } from './phone';
import { makePng } from './png';
import { releaseOf } from './releases';

/**
 * Selectors of the secondary texts that each look measures. A text outside these lists goes
 * unmeasured, so a new class of small text has to be added here or to `BADGES`.
 */
const SECONDARY = [
  '.muted',
  '.brand-village',
  '.settings-title',
  '.settings-desc',
  '.link-hint',
  '.link-label',
  '.link-error',
  '.sync-info',
  '.sync-fact dt',
  '.form-field > span',
  '.field-error',
  '.field-warning',
  '.adv-title',
  '.v-table-head > div',
  '#dataCount',
  '.v-none',
  '.v-empty',
  '.filter-text',
  '.nav-label',
  '.stat-label',
  '.stat-sub',
  '.detail-label',
  '.text-danger',
  '.text-success',
  '.kinship-group .label',
  '.kin-inferred',
  '.pick-addr',
  '.ledger-label',
  '.ledger-empty',
  '.ledger-none',
  '.ledger-members th',
  '.ledger-picker-rel',
  '.ledger-note-date',
  '.import-count',
  '.row-number',
  '.update-progress-text',
  '.update-hint',
];
const BADGES = [
  '.group-badge',
  '.group-badge small',
  '.head-badge',
  '.tag',
  '.tag-chip',
  '.ledger-badge',
  '.ledger-dis-badge',
  '.version-badge',
  '.unsaved-mark',
];
/** A chart's box stands for the labels drawn in its colour. */
const CHART_LABELS = ['.chart-box', '.chart-heading'];
/**
 * One selector list for `textContrasts`; an element that matches several of its entries is still a
 * single match in CSS.
 */
const READ = [...SECONDARY, ...BADGES, ...CHART_LABELS].join(', ');

/** Fourteen residents in four households of 1组 to 4组, and one member of staff. */
async function seedVillage(server: RunningServer): Promise<void> {
  // The three residents of 1组1号 are written out and the loop adds eleven, which makes the fourteen
  // that the first sync reports. For n = 4 the row is a woman born on 1954-01-05 in 岑露村3组4号, a 户主.
  // The day is `(n % 9) + 1`, so it stays within 1 to 9 and the fixed 0 before it gives a valid
  // date.
  const rows = ['姓名,性别,公民身份证号码,户籍地址,与户主关系,电话号码,备注一'];
  rows.push(`王老汉,男,${idCardBornOn('1945-03-02', 1)},岑露村1组1号,户主,13800000011,`);
  rows.push(`王大,男,${idCardBornOn('1972-05-06', 2)},岑露村1组1号,子,,`);
  rows.push(`李梅,女,${idCardBornOn('1974-08-09', 3)},岑露村1组1号,儿媳,13900000022,`);
  for (let n = 4; n <= 14; n++) {
    const relation = n % 3 === 1 ? '户主' : '子';
    const note = n === 9 ? '2020年死亡' : '';
    rows.push(
      `村民${n},${n % 2 ? '男' : '女'},${idCardBornOn(`19${50 + n}-01-0${(n % 9) + 1}`, n)},岑露村${(n % 3) + 2}组${n}号,${relation},,${note}`,
    );
  }
  const csv = join(server.dataDir, 'village.csv');
  writeFileSync(csv, `${rows.join('\n')}\n`);
  await server.cli('import', csv);
  // The phone binds with this same name and number later on.
  await server.cli('staff', 'add', '张三', '13800000001');
  // With this release at the office, the phone announces a new version after binding, and the
  // update dialogs at the end of the walk have something to download.
  const release = join(server.dataDir, 'M2.53.zip');
  writeFileSync(release, releaseOf('M2.53'));
  await server.cli('release', release, 'M2.53');
}

/**
 * A measurement together with the screen it was first met on, so that a failure says where to
 * look.
 */
interface Seen<T> {
  screen: string;
  found: T;
}

/** The page, or an open dialog's box, wider than the screen: what a finger would scroll sideways. */
function sidewaysScrolls(page: Page): Promise<string[]> {
  // The 1 px of slack absorbs rounding, as both widths are whole numbers. A dialog is named by the
  // id of the element around its box and the page by its tag, so a page 400 px wide on a 390 px
  // screen gives "html 400/390".
  return page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll('.show > .modal-content')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.parentElement?.id || el.tagName.toLowerCase()} ${el.scrollWidth}/${el.clientWidth}`),
  );
}

/** The walk through the screens: a picture of each, and what it measured there. */
class Walk {
  /**
   * Keyed by the control's description. The first sighting wins, so a button that returns on many
   * screens is listed once, with the size it had then.
   */
  readonly controls = new Map<string, Seen<ControlBox>>();
  /**
   * The key includes the wording, so two texts of the same class are judged separately.
   */
  readonly texts = new Map<string, Seen<TextContrast>>();
  readonly sideways: string[] = [];
  readonly screens: string[] = [];

  constructor(
    readonly page: Page,
    readonly testInfo: TestInfo,
    readonly palette: string,
  ) {}

  /**
   * Takes the picture and the measurements of whatever is on screen at that moment, so callers
   * first wait until the screen has settled. The name is pushed before it is counted, which makes
   * the first file light-01-连接电脑端. It becomes part of a file name and must not contain a slash.
   */
  async look(screen: string): Promise<void> {
    this.screens.push(screen);
    const name = `${this.palette}-${String(this.screens.length).padStart(2, '0')}-${screen}`;
    // Written into the test's output folder, which the run keeps, passed or not.
    const path = this.testInfo.outputPath(`${name}.png`);
    // Disabling animations makes finite ones jump to their end, so no picture shows a half-faded
    // dialog.
    await this.page.screenshot({ path, animations: 'disabled' });
    await this.testInfo.attach(name, { path, contentType: 'image/png' });
    for (const found of await controlBoxes(this.page)) {
      if (!this.controls.has(found.what)) this.controls.set(found.what, { screen, found });
    }
    for (const found of await textContrasts(this.page, READ)) {
      const key = `${found.what} ${found.text}`;
      if (!this.texts.has(key)) this.texts.set(key, { screen, found });
    }
    // Nothing is merged here: a page that is too wide is noted again on each screen where it is.
    for (const wide of await sidewaysScrolls(this.page)) this.sideways.push(`${screen}: ${wide}`);
  }

  /**
   * Writes everything measured, not just what falls short, as two tab-separated tables beside the
   * pictures.
   */
  async report(): Promise<void> {
    const lines = [...this.controls.values()].map(
      ({ screen, found }) => `${screen}\t${found.width}×${found.height}\t${found.what}`,
    );
    await this.keep(`${this.palette}-controls.tsv`, lines);
    const texts = [...this.texts.values()].map(
      ({ screen, found }) => `${screen}\t${found.ratio}:1\t${found.fontSize}px\t${found.what}\t${found.text}`,
    );
    await this.keep(`${this.palette}-texts.tsv`, texts);
  }

  private async keep(name: string, lines: string[]): Promise<void> {
    const path = this.testInfo.outputPath(name);
    writeFileSync(path, `${lines.join('\n')}\n`);
    await this.testInfo.attach(name, { path, contentType: 'text/tab-separated-values' });
  }
}

/**
 * Works in two passes, and the order matters: an empty canvas also looks the same two frames
 * apart, so the second pass means something only once the first has seen paint.
 */
async function waitForCharts(page: Page): Promise<void> {
  for (const id of ['genderChart', 'ageChart', 'groupChart']) {
    await expect
      .poll(() =>
        page.locator(`#${id}`).evaluate((el: HTMLCanvasElement) => {
          // Each pixel takes four bytes, the last being its opacity, so the loop starts at 3 and
          // counts the pixels that are not fully transparent. Without a context the count is 0 and
          // the poll goes on.
          const data = el.getContext('2d')?.getImageData(0, 0, el.width, el.height).data ?? [];
          let painted = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
          return painted;
        }),
      )
      .toBeGreaterThan(1000);
  }
  // Past the renderer's entry animation: the same picture two frames apart.
  for (const id of ['genderChart', 'ageChart', 'groupChart']) {
    await expect
      .poll(() =>
        page.locator(`#${id}`).evaluate(
          (el: HTMLCanvasElement) =>
            new Promise<boolean>((resolve) => {
              // The second frame callback runs after the first frame has been drawn, so a chart
              // still moving yields a different picture and the poll tries again.
              const before = el.toDataURL();
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.toDataURL() === before)));
            }),
        ),
      )
      .toBe(true);
  }
}

/**
 * The largest font size is walked in the light palette only.
 */
const WALKS = [
  { palette: 'light', fontSize: 'standard' },
  { palette: 'dark', fontSize: 'standard' },
  { palette: 'light', fontSize: 'xlarge' },
] as const;

for (const { palette, fontSize } of WALKS) {
  // Prefix of the file names: light, dark and light-xlarge. Without the size, the two light walks
  // would share their names.
  const look = fontSize === 'standard' ? palette : `${palette}-${fontSize}`;
  // Palette and size both appear in the title because Playwright refuses two tests with the same
  // title in one file.
  test(`every screen and dialog in the ${palette} palette at the ${fontSize} font size: controls of 44 px, readable texts, nothing sideways, a picture of each`, async ({
    page,
    server,
  }, testInfo) => {
    test.setTimeout(180_000);
    // The office is filled before the phone binds, since the first sync is expected to bring all
    // fourteen residents.
    await seedVillage(server);
    // Recording and the settings below are init scripts, which take effect only on pages loaded
    // afterwards, so both come before the first start.
    await recordToasts(page);
    await page.addInitScript(
      ({ dark, size }) => {
        // The script runs on every load. Testing for null sets a value only where none is stored,
        // so a choice the app has saved survives a reload.
        if (dark && localStorage.getItem('dark_mode') === null) localStorage.setItem('dark_mode', '1');
        if (localStorage.getItem('font_size') === null) localStorage.setItem('font_size', size);
      },
      { dark: palette === 'dark', size: fontSize },
    );
    const walk = new Walk(page, testInfo, look);
    const home = new HomePage(page);
    const stats = new StatsPage(page);

    const serverDialog = await openFirstStart(page, server);
    await expect(page.locator('html')).toHaveClass(palette === 'dark' ? 'dark' : '');
    await walk.look('连接电脑端');
    const overlay = await (await serverDialog.connect(server.url.replace('http://', ''))).shown();
    await walk.look('设备绑定');
    await overlay.bind('张三', '13800000001', await officePairingCode(server.url));
    // Both notices are looked up in the recorded list, so it does not matter if the second has
    // already replaced the first on screen.
    await expectToast(page, '首次同步完成，导入14条村民数据');
    await expectToast(page, '发现新版本 M2.53，请到「更多」页面更新');
    // Fourteen residents at ten to a page make two pages, which brings the page buttons into the
    // picture.
    await home.choosePageSize('10条/页');
    await walk.look('首页');

    // The ledger cards come with the ledger tags, given through the edit form.
    const detail = await home.openDetail('王老汉');
    await detail.edit();
    for (const tag of ['党员', '特困供养', '低保户', '残疾人']) {
      await home.editModal.locator('#tagGroup label', { hasText: tag }).tap();
    }
    await home.editModal.locator('#formIdCard').tap();
    await expect(home.editModal.locator('.idcard-keys')).toBeVisible();
    await walk.look('编辑村民（身份证键盘）');
    await home.save();
    // Waiting for the card makes sure that the details have come back with the new tags before the
    // picture.
    await expect(detail.ledger.card('tegun')).toBeVisible();
    await walk.look('详细信息');
    await detail.ledger.root.scrollIntoViewIfNeeded();
    await walk.look('台账卡片');
    // Two cards are opened for editing together, so one picture covers both forms.
    await detail.ledger.edit('tegun');
    await detail.ledger.edit('disabled');
    await walk.look('台账编辑');
    await detail.ledger.card('dibao').scrollIntoViewIfNeeded();
    await detail.ledger.edit('dibao');
    await detail.ledger.card('dibao').getByRole('button', { name: '+ 添加成员' }).tap();
    await walk.look('添加台账成员');
    // The picker was opened just for its picture. It is closed again before `addMember` picks 王大.
    await detail.ledger.picker.locator('.modal-close').tap();
    await detail.ledger.addMember('dibao', '王大');
    await detail.ledger.members('dibao').first().scrollIntoViewIfNeeded();
    await walk.look('低保成员编辑');
    await detail.ledger.save('dibao');
    await detail.ledger.profile.locator('.ledger-fold').tap();
    await detail.ledger.profile.scrollIntoViewIfNeeded();
    await walk.look('户情况');
    await detail.ledger.profile.getByRole('button', { name: '编辑' }).tap();
    await walk.look('户情况编辑');
    // Cancelled, so the household's details stay as they were.
    await detail.ledger.profile.getByRole('button', { name: '取消' }).tap();

    await detail.root.getByText('上传图片', { exact: true }).tap();
    await detail.photoPicker.waitFor();
    await walk.look('上传图片');
    // The wait starts before the tap that opens the chooser; started afterwards it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await detail.photoPicker.getByText('从相册选择').tap();
    await (await chooser).setFiles({ name: '户口本.png', mimeType: 'image/png', buffer: makePng(60, 40) });
    await expectToast(page, '上传成功');
    await detail.openAddKin();
    await walk.look('添加亲属关系');
    await detail.openKinPicker();
    await walk.look('选择对方村民');
    // The relation is really saved, because the next picture shows it and 删除亲属 further down needs
    // one to act on.
    await detail.kinPicker.locator('.villager-pick-item', { hasText: '王大' }).tap();
    await detail.saveKin();
    await detail.kin.scrollIntoViewIfNeeded();
    await walk.look('照片与亲属');
    // The thumbnail is the photo uploaded above.
    await detail.thumbs.first().tap();
    await page.locator('#lightboxModal').waitFor();
    await walk.look('查看照片');
    await page.locator('#lightboxModal .modal-close').tap();
    await detail.kin.getByRole('button', { name: '删除亲属' }).tap();
    await page.locator('#confirmModal').waitFor();
    await walk.look('确认');
    // This question and the deletion after it are both cancelled, so the resident and the relation
    // remain for the screens that follow.
    await page.locator('#confirmModal').getByRole('button', { name: '取消' }).tap();
    const deletion = await detail.askDelete();
    await walk.look('确认删除');
    await deletion.cancel();

    await home.openAddForm();
    // Saving the untouched form brings up the errors on the required fields.
    await home.save();
    await expect(home.editModal.locator('.field-error').first()).toBeVisible();
    // The notice never covers 保存, which stays in reach at the foot of the form.
    await expect(home.toast).toHaveText('请填写所有带 * 的必填项');
    const saveBox = await home.editModal.getByRole('button', { name: '保存' }).boundingBox();
    const toastBox = await home.toast.boundingBox();
    // The y axis points down, so the notice's lower edge must not pass the button's upper edge.
    // The next line does the same for the button and the bottom of the screen, 844 on an 844 px
    // high phone.
    expect((toastBox?.y ?? 0) + (toastBox?.height ?? 0)).toBeLessThanOrEqual(saveBox?.y ?? 0);
    expect((saveBox?.y ?? 0) + (saveBox?.height ?? 0)).toBeLessThanOrEqual(page.viewportSize()?.height ?? 0);
    await walk.look('添加村民（必填项）');
    await home.editModal.locator('.modal-close').tap();

    await stats.tapCard('特困');
    await expect(home.filterLine).toBeVisible();
    await walk.look('卡片筛选');
    await home.search('查无此人');
    await expect(home.list).toContainText('没有找到符合条件的村民');
    await walk.look('没有找到');
    await home.clearFilters();

    await stats.openChart();
    // The label count below reads the canvas's pixels, so it needs charts that are fully drawn and
    // at rest.
    await waitForCharts(page);
    // Bar values in the dialog's own text colour: one over each of the filled age groups.
    expect(await stats.barValueLabels(page.locator('#ageChart'))).toBeGreaterThan(1);
    await walk.look('数据分析');
    await stats.openGroupStats();
    await walk.look('各组统计');
    // The chart dialog gave way to this one, so closing it is enough to reach the home screen.
    await stats.groupStatsModal.locator('.modal-close').tap();
    await home.openAdvancedSearch();
    await walk.look('高级查询');
    await home.advSearch.locator('.modal-close').tap();

    const sync = await home.openSync();
    // Waits for the answer of the server check, so the picture shows the settled text.
    await expect(sync.info).toHaveText('服务器已连接，可随时同步');
    await walk.look('数据同步');
    await sync.close();

    let settings = await home.openSettings();
    await walk.look('系统设置');
    const importing = await settings.openImport();
    await importing.choose({
      name: '新村民.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        `姓名,性别,公民身份证号码,户籍地址,与户主关系\n赵六,男,${idCardBornOn('1980-01-01', 30)},岑露村2组9号,户主\n钱七,女,123,岑露村2组9号,妻\n`,
      ),
    });
    // The second row's number, 123, is no id-card number, yet the row is listed, so the preview
    // shows a good and a bad row together. The dialog is then closed without importing either.
    await expect(importing.rows).toHaveCount(2);
    await walk.look('导入数据');
    await importing.root.locator('.modal-close').tap();
    settings = await home.openSettings();
    const backup = await settings.openRestore();
    await walk.look('数据备份');
    await backup.root.locator('.modal-close').tap();

    settings = await home.openSettings();
    const prompt = await settings.updateNow();
    await walk.look('发现新版本');
    // Slowed, so that the download is under way while its picture is taken.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The download is held to 32 × 1024 = 32768 bytes a second, no delay is added, and -1 leaves
    // uploads unlimited. The session speaks Chromium's own protocol, so this test needs that
    // browser.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 32 * 1024,
      uploadThroughput: -1,
    });
    await prompt.accept();
    const progress = new UpdateDialog(page);
    // The text must already carry a percentage, which shows that the download has begun.
    await expect(progress.text).toHaveText(/^正在下载\.\.\. \d+%/);
    await walk.look('正在更新');
    await progress.cancel();
    await expectToast(page, '已取消更新');

    // The tables are written before the checks below, so they are kept even when one of those
    // fails.
    await walk.report();
    // Each item of the bottom navigation is a quarter of the bar, its label on one line.
    const bar = await page.locator('#bottomNav').boundingBox();
    for (const item of await home.navButtons.all()) {
      const box = await item.boundingBox();
      // In a bar 390 px wide a quarter is 97.5 px, so an item of 97 px passes and one of 96 px
      // does not.
      expect(Math.abs((box?.width ?? 0) - (bar?.width ?? 0) / 4)).toBeLessThan(1);
      const label = item.locator('.nav-label');
      // An inline label has one rectangle for each line, but a block has a single one however
      // often it wraps. The height check covers that case: at 12 px the limit is 20.4 px, and two
      // lines would need about 24 px or more.
      expect(await label.evaluate((el) => el.getClientRects().length)).toBe(1);
      const underTwoLines =
        1.7 * (await label.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)));
      expect((await label.boundingBox())?.height).toBeLessThan(underTwoLines);
    }
    // Either side below 44 px is enough to be listed, while exactly 44 passes. Comparing the list
    // with an empty one makes a failure name each offender and its screen.
    const small = [...walk.controls.values()]
      .filter(({ found }) => found.width < 44 || found.height < 44)
      .map(({ screen, found }) => `${screen}: ${found.what} ${found.width}×${found.height}`);
    expect(small).toEqual([]);
    // A text is listed for a contrast below 4.5:1 or a font below 12 px; both limits themselves
    // pass.
    const hard = [...walk.texts.values()]
      .filter(({ found }) => found.ratio < 4.5 || found.fontSize < 12)
      .map(
        ({ screen, found }) =>
          `${screen}: ${found.what} “${found.text}” ${found.ratio}:1 ${found.fontSize}px`,
      );
    expect(hard).toEqual([]);
    expect(walk.sideways).toEqual([]);
    // The walk met what it measures: the strip's middle card, badges and the charts' labels.
    const read = [...walk.texts.values()].map(({ found }) => found.what);
    // The lists above would also be empty if the selectors had matched nothing, so this checks
    // that each of these kinds was really measured.
    for (const kind of [
      'div.stat-sub',
      'span.head-badge',
      'span.group-badge',
      'span.tag.t-tegun',
      'div.chart-box',
    ]) {
      expect(read).toContain(kind);
    }
  });
}
