/*
 * Checks the strip of figures, the charts with the per-group figures behind them, and the filters
 * that tapping a card sets. Two tests put in a roster with seedRoster and compare the page with
 * counts that follow from it; the last one adds four residents through the form and then follows
 * the list and the search form step by step, each tap building on the state the one before left.
 * The canvas helpers judge a chart by its pixels.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage, idCardBornOn, idCardOfAge, type ResidentInput } from './pages/home-page';
import { StatsPage } from './pages/stats-page';
import { seedRoster } from './stored-image';

const LABELS = ['总户数', '总人数', '党员', '低保', '特困', '残疾', '80-89', '90-99'];

/**
 * The defaults follow from n: 村民7 is 男, aged 40, at 岑露村2组7号, since 7 % 3 + 1 is 2. Passing n on to
 * idCardOfAge tells residents of one age apart. fields is spread last, so whatever a test passes
 * wins, an empty string too.
 */
function resident(n: number, fields: Partial<ResidentInput> = {}): ResidentInput {
  return {
    name: `村民${n}`,
    gender: n % 2 ? '男' : '女',
    idCard: idCardOfAge(40, n),
    address: `岑露村${(n % 3) + 1}组${n}号`,
    ...fields,
  };
}

/** Whether the canvas shows the same picture two frames apart: its animation is over. */
function atRest(canvas: Locator): Promise<boolean> {
  return canvas.evaluate(
    (el: HTMLCanvasElement) =>
      new Promise<boolean>((resolve) => {
        const before = el.toDataURL();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.toDataURL() === before)));
      }),
  );
}

function paintedPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const pixels = el.getContext('2d')?.getImageData(0, 0, el.width, el.height).data ?? [];
    let painted = 0;
    // Looks at the alpha byte of each pixel, the fourth of four; a canvas without a context counts
    // as 0.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted++;
    return painted;
  });
}

test('the strip shows the counts twice and scrolls without end', async ({ app, server }) => {
  await seedRoster(app, server, [
    resident(1, { gender: '男', tags: ['党员', '低保户'], idCard: idCardOfAge(85, 1) }),
    resident(2, { gender: '', relation: '妻', idCard: idCardOfAge(95, 2) }),
    resident(3, { gender: '女', tags: ['死亡'], idCard: idCardOfAge(100, 3) }),
    resident(4, { gender: '男', relation: '子', idCard: 'X4' }),
  ]);
  const stats = new StatsPage(app);
  await expect(stats.cards.locator('.stat-label')).toHaveText([...LABELS, ...LABELS]);
  // Two of the four count as households, residents 1 and 3, who are given no relation. 85 falls in
  // 80-89 and 95 in 90-99, while 100 falls in neither. The holder of number X4 appears in no age
  // card, yet is in the total, as is the resident tagged 死亡.
  await expect(stats.cards.locator('.stat-value')).toHaveText(
    Array(2).fill(['2', '4', '1', '1', '0', '0', '1', '1']).flat(),
  );
  // Resident 2 has an empty gender and is counted under 女.
  await expect(stats.cards.nth(1).locator('.stat-sub')).toHaveText('男2 女2');

  // Set up in the next frame: the strip stands at the start of its second copy.
  await expect.poll(async () => (await stats.geometry()).scrollLeft).toBeGreaterThan(0);
  const g = await stats.geometry();
  const half = g.scrollWidth / 2;
  expect(g.scrollLeft).toBe(half);
  // Each card lies exactly half the scroll width from its twin, so a jump by half shows the same
  // picture.
  for (let i = 0; i < 8; i++) expect(g.offsets[i + 8] - g.offsets[i]).toBe(half);
  // The first card of the second copy is nearest the middle and drawn above the others.
  const zOrders = await stats.cards.evaluateAll((cards) =>
    cards.map((c) => Number((c as HTMLElement).style.zIndex)),
  );
  // Some card must be raised at all; then the first copy must be flat, its eight values compared
  // with eight zeros.
  expect(Math.max(...zOrders)).toBeGreaterThan(0);
  expect(zOrders.slice(0, 8)).toEqual(zOrders.slice(8).map(() => 0));

  // end is the furthest the strip can scroll. With a width of 1600 seen through 390, half is 800
  // and end 1210; arriving there puts the strip at 410, one copy back, where the picture must be
  // identical.
  const end = g.scrollWidth - g.clientWidth;
  await stats.scrollTo(end - half);
  const oneCopyBefore = await stats.strip.screenshot();
  await stats.scrollTo(end);
  expect((await stats.geometry()).scrollLeft).toBe(end - half);
  expect(await stats.strip.screenshot()).toEqual(oneCopyBefore);

  await stats.scrollTo(0);
  expect((await stats.geometry()).scrollLeft).toBe(half);
});

test('the chart dialog draws three charts with bar values, and leads to the per-group figures', async ({
  app,
  server,
}, testInfo) => {
  // Large enough that one tick per resident would swamp the axes; nobody of 90 or more.
  const ages = [10, 25, 45, 70, 85];
  // The 1200 residents are 240 of each age and 600 of each gender. Those with n below 50 live in
  // 2组, the next 50 in 3组, n = 100 to 1149 in 1组, and the last 50 have no group and land in 其他. In
  // each run of 400 the last 100 are 户主, which makes 300 households.
  const roster = Array.from({ length: 1200 }, (_, n) =>
    resident(n, {
      idCard: idCardOfAge(ages[n % ages.length], n),
      address: n < 1150 ? `岑露村${n < 50 ? 2 : n < 100 ? 3 : 1}组${n}号` : `某街道${n}号`,
      relation: n % 400 < 300 ? '子' : '户主',
    }),
  );
  await seedRoster(app, server, roster);
  const stats = new StatsPage(app);
  await expect(stats.value('总人数')).toHaveText('1200');
  const warnings: string[] = [];
  app.on('console', (m) => {
    // Reading the canvases back below draws Chromium's own hint; only the page's words count.
    if ((m.type() === 'warning' || m.type() === 'error') && !m.text().startsWith('Canvas2D:')) {
      warnings.push(m.text());
    }
  });
  app.on('pageerror', (e) => warnings.push(e.message));

  // The second opening draws the charts anew after a close, and must raise no warning either.
  for (let opening = 0; opening < 2; opening++) {
    await stats.openChart();
    await expect(stats.chartModal).toBeVisible();
    for (const id of ['genderChart', 'ageChart', 'groupChart']) {
      await expect.poll(() => paintedPixels(app.locator(`#${id}`))).toBeGreaterThan(1000);
    }
    // Values over the five filled bars; the empty "90+" bar carries none.
    await expect.poll(() => stats.barValueLabels(app.locator('#ageChart'))).toBe(5);
    await app.locator('#chartModal .modal-close').tap();
  }
  expect(warnings).toEqual([]);

  // Tall enough that the kept picture shows the whole dialog.
  await app.setViewportSize({ width: 390, height: 1300 });
  await stats.openChart();
  await expect.poll(() => paintedPixels(app.locator('#groupChart'))).toBeGreaterThan(1000);
  // Past the renderer's entry animation.
  for (const id of ['genderChart', 'ageChart', 'groupChart']) {
    await expect.poll(() => atRest(app.locator(`#${id}`))).toBe(true);
  }
  const shot = testInfo.outputPath('chart-dialog.png');
  await stats.chartModal.locator('.modal-content').screenshot({ path: shot });
  await testInfo.attach('chart-dialog', { path: shot, contentType: 'image/png' });

  await stats.chartModal.getByRole('button', { name: '各组统计' }).tap();
  await expect(stats.chartModal).toBeHidden();
  await expect(stats.groupStatsModal).toBeVisible();
  const blocks = stats.groupStatsModal.locator('.group-stats-block');
  await expect(blocks.locator('.group-stats-title')).toHaveText(['1组', '2组', '3组', '其他', '总计']);
  await expect(blocks.last().locator('.group-stats-item')).toHaveText([
    '户数：300',
    '人数：1200',
    '男：600',
    '女：600',
    '党员：0',
    '低保：0',
    '特困：0',
    '残疾：0',
  ]);
});

test('tapping a card filters the list, replacing every other condition', async ({ app }) => {
  const home = new HomePage(app);
  const stats = new StatsPage(app);
  // 王福寿 is born on 1 January 85 years back, so he has turned 85 whatever day the test runs.
  const year = new Date().getFullYear();
  await home.addResident({ name: '张建国', idCard: idCardBornOn('1975-03-02', 1), tags: ['党员'] });
  await home.addResident({
    name: '李秀英',
    gender: '女',
    idCard: idCardBornOn('1978-05-06', 2),
    address: '岑露村2组4号',
    tags: ['党员'],
    note1: '2023年死亡',
  });
  await home.addResident({
    name: '王福寿',
    idCard: idCardBornOn(`${year - 85}-01-01`, 3),
    address: '岑露村1组2号',
  });
  await home.addResident({
    name: '赵小龙',
    idCard: idCardBornOn('2001-07-08', 4),
    address: '岑露村3组1号',
    relation: '子',
  });
  await expect(stats.value('党员')).toHaveText('2');

  await home.search('王福');
  await expect(home.rows).toHaveCount(1);
  // The card must drop the keyword 王福, which would have left no hits among the two members.
  await stats.tapCard('党员');
  await expect(home.toast).toHaveText('已筛选党员');
  await expect(home.searchInput).toHaveValue('');
  await expect(home.rows.locator('.v-name-text')).toHaveText(['张建国', '李秀英']);
  await expect(app.locator('#advTags input.adv-tag:checked')).toHaveCount(1);
  await expect(app.locator('#advTags input.adv-tag[value="党员"]')).toBeChecked();

  // The form was left in step with the card, so its tag still holds.
  await home.advancedSearch({ group: '1组' });
  // 张建国 was added without an address, so this relies on the one addResident fills in lying in 1组.
  // 李秀英 is 党员 as well, but in 2组.
  await expect(home.rows.locator('.v-name-text')).toHaveText(['张建国']);
  await stats.tapCard('总户数');
  await expect(home.toast).toHaveText('已筛选户主');
  await expect(home.rows.locator('.v-name-text')).toHaveText(['张建国', '王福寿', '李秀英']);
  await expect(app.locator('#advGroupSelect')).toHaveValue('');
  await expect(app.locator('#advTags input.adv-tag:checked')).toHaveCount(0);

  await stats.tapCard('80-89');
  await expect(home.toast).toHaveText('已筛选80-89岁');
  await expect(home.rows.locator('.v-name-text')).toHaveText(['王福寿']);
  await expect(app.locator('#advAgeMin')).toHaveValue('80');
  await expect(app.locator('#advAgeMax')).toHaveValue('89');

  await stats.tapCard('总人数');
  await expect(home.toast).toHaveText('已重置筛选');
  await expect(home.count).toHaveText('共找到 4 条记录');
  await expect(app.locator('#advAgeMin')).toHaveValue('');

  // Hiding the deceased changes the list, never the cards.
  const settings = await home.openSettings();
  await settings.hideDeceased.tap();
  await settings.close();
  await stats.tapCard('党员');
  await expect(stats.value('党员')).toHaveText('2');
  // 李秀英 is deceased by her note: gone from the list, still one of the 2 on the card.
  await expect(home.rows.locator('.v-name-text')).toHaveText(['张建国']);
});
