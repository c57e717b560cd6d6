// The register in the office's console, against the real server and real phones: who changed what,
// conflicts and deletion requests settled at the office, sheets in and out, the print view.
import { readFileSync, writeFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { ROSTER_HEADERS } from '@lanhe/common';
import type { Page } from '@playwright/test';
import { bindDevice, push } from '../bench/src/office.js';
import { type ConsolePage, rowTexts, setUpConsole } from './admin/console';
import { ResidentPage } from './admin/resident-page';
import { expect, type RunningServer, test } from './fixtures';
import { convert } from './libreoffice';
import { HomePage, idCardBornOn } from './pages/home-page';
import {
  connectAndBind,
  expectToast,
  importAtOffice,
  newPhone,
  pastOfficeChanges,
  recordToasts,
  seedOffice,
  syncByHand,
} from './phone';

/**
 * Parsed as HTML, this would add a b element and an image whose source cannot load, and the
 * image's onerror would set __pwned. expectLiteral looks for both traces, so tests put this text
 * into fields that the console later displays.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>注</b>';
const STAFF: [string, string][] = [
  ['张三', '13800000001'],
  ['李四', '13800000002'],
];

/** Nothing the office stored has become an element of the console's page, and no script of it ran. */
async function expectLiteral(console: ConsolePage): Promise<void> {
  // Looks inside the page body alone and for this particular image source, so the console's own
  // elements elsewhere do not count.
  await expect(console.page.locator('.page-body b, .page-body img[src="x"]')).toHaveCount(0);
  expect(await console.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
}

/**
 * Toasts are recorded from before the phone connects, because the one awaited here comes out of
 * the binding itself. Once it has appeared, the returned page works on a phone that already holds
 * the office's residents.
 */
async function boundPhone(page: Page, server: RunningServer, [name, phone]: [string, string]) {
  await recordToasts(page);
  await connectAndBind(page, server, name, phone);
  await expectToast(page, /^首次同步完成/);
  return new HomePage(page);
}

/** Two phones of two staff members bound to an office that holds 王老汉. */
async function twoPhones(page: Page, server: RunningServer) {
  await seedOffice(server, STAFF);
  const a = await boundPhone(page, server, STAFF[0]);
  // The second phone opens in the browser that already runs the first. browser() is typed as
  // nullable because a persistent context has none, hence the assertion.
  const other = await newPhone(page.context().browser()!);
  return { a, other, b: await boundPhone(other, server, STAFF[1]) };
}

/**
 * The row disappears from this phone at once, before a sync. The office learns of the request when
 * the caller syncs afterwards.
 */
async function deleteOnPhone(home: HomePage, name: string): Promise<void> {
  const detail = await home.openDetail(name);
  await (await detail.askDelete()).confirm();
  await expect(home.row(name)).toHaveCount(0);
}

async function noteOnPhone(home: HomePage, name: string) {
  const detail = await home.openDetail(name);
  const note = await detail.note.first().textContent();
  await detail.close();
  return note;
}

test('a resident’s history names the phone, the console and the office import; the console’s edit reaches the phone', async ({
  browser,
  page,
  server,
}) => {
  test.slow();
  await seedOffice(server, STAFF.slice(0, 1));
  const home = await boundPhone(page, server, STAFF[0]);
  const name = '李芳';
  const card = idCardBornOn('1990-01-01', 26);
  await home.addResident({ name, gender: '女', idCard: card, address: '岑露村2组1号', note1: MARKUP });
  expect(await syncByHand(page)).toBe('同步完成！');

  const console = await setUpConsole(browser, server);
  const residents = await console.openResidents();
  await expect(residents.count).toHaveText('共找到 2 条记录');
  // The phone's keyword rule: the initials of the name's pinyin.
  await residents.search.fill('lf');
  await expect(residents.count).toHaveText('共找到 1 条记录');
  const row = residents.row(name);
  // The generated card number begins with 110101, and the list shows just these six digits until
  // 显示号码 is clicked; then the row carries the whole number.
  await expect(row).toContainText('110101********');
  await row.getByRole('button', { name: '显示号码' }).click();
  await expect(residents.row(name)).toContainText(card);
  const resident = await residents.openResident(name);
  await expect(resident.heading).toHaveText(`村民：${name}`);
  await expect(resident.fact('备注一')).toHaveText(MARKUP);
  await resident.edit({ note1: '已走访' });
  await expect(console.notice).toHaveText(/^已保存，各手机下次同步后更新/);
  await expect(resident.fact('备注一')).toHaveText('已走访');

  // The row repeats her id-card number with house 2 instead of house 1, so the import changes the
  // existing resident rather than adding one. The address is the one field in its history entry,
  // and the note edited in the console survives, as the phone shows at the end.
  await importAtOffice(server, [[name, '女', card, '岑露村2组2号', '户主']]);
  await console.reload();
  const history = await rowTexts(resident.history);
  // Entries run from newest to oldest. The first cell of each row is skipped in the destructuring,
  // leaving source, record and changes to compare.
  expect(history.map(([, source, content, changes]) => [source, content, changes])).toEqual([
    ['电脑端导入', `村民「${name}」`, '户籍地址：岑露村2组1号 → 岑露村2组2号'],
    ['电脑端管理页面', `村民「${name}」`, `备注一：${MARKUP} → 已走访`],
    ['张三的手机', `村民「${name}」（新建）`, expect.stringContaining(`姓名：${name}`)],
  ]);
  await expectLiteral(console);

  // This wait stands between the office's last write and the sync that has to fetch it; the other
  // tests here keep the same order.
  await pastOfficeChanges(server);
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(await noteOnPhone(home, name)).toBe('已走访');
  await expect(home.row(name)).toHaveCount(1);
});

test('a conflict of two phones is listed under 冲突; the other value, chosen there, reaches both phones', async ({
  browser,
  page,
  server,
}) => {
  test.slow();
  const { a, b, other } = await twoPhones(page, server);
  // Both phones change 备注一 from the same starting value before either one syncs, so the second
  // push meets a value its phone has not seen. With a sync of both phones between the edits, the
  // second would simply follow the first and no conflict would arise.
  await a.editResident('王老汉', { note1: `甲${MARKUP}` });
  await b.editResident('王老汉', { note1: '乙的备注' });
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(await syncByHand(other)).toBe('同步完成！');

  const console = await setUpConsole(browser, server);
  await expect(console.waiting('冲突')).toHaveText('1');
  const conflicts = await console.openConflicts();
  // The first cell is skipped. The kept and lost cells hold the value on their first line and its
  // origin below, which is why both are split at the line break before comparing.
  const [[, content, field, kept, lost]] = await rowTexts(conflicts.table);
  expect([content, field]).toEqual(['村民「王老汉」', '备注一']);
  // The later edit was kept; whichever it was, the other one is taken now.
  const values = [kept.split('\n')[0], lost.split('\n')[0]];
  expect(values.sort()).toEqual([`甲${MARKUP}`, '乙的备注'].sort());
  expect(lost).toMatch(/的手机 \d{4}-/);
  await expectLiteral(console);
  await conflicts.takeOther('王老汉');
  await expect(console.notice).toHaveText(/^村民「王老汉」的备注一已改为“.*”，各手机下次同步后更新/);
  await expect(conflicts.empty).toHaveText('没有待处理的冲突');
  await expect(console.waiting('冲突')).toHaveText('');

  await pastOfficeChanges(server);
  // Read from the lost cell again instead of values[1]: sort() has reordered that array in place,
  // so its positions no longer tell kept from lost.
  const taken = lost.split('\n')[0];
  // as const keeps each pair a tuple. Without it, phone and home would both have the type Page |
  // HomePage, and neither call in the loop would compile.
  for (const [phone, home] of [
    [page, a],
    [other, b],
  ] as const) {
    expect(await syncByHand(phone)).toBe('同步完成！');
    expect(await noteOnPhone(home, '王老汉')).toBe(taken);
  }
  // Settled, it stays in the resident's record.
  const residents = await console.openResidents();
  const resident = await residents.openResident('王老汉');
  await expect(resident.conflicts.locator('tbody tr')).toContainText(['电脑端管理页面于']);
  await expect(resident.history.locator('tbody tr').first()).toContainText('改用另一值');
});

test('deletion requests wait in the console: confirmed, the resident leaves another phone; refused, it comes back on the asking one', async ({
  browser,
  page,
  server,
}) => {
  test.slow();
  const widow = '李<b>大娘</b>';
  // She is imported before the phones bind, so both receive her with their first sync and the
  // first phone can ask for her deletion.
  await importAtOffice(server, [[widow, '女', '430000195505050023', '岑露村2组1号', '户主']]);
  const { a, b, other } = await twoPhones(page, server);
  await deleteOnPhone(a, '王老汉');
  await deleteOnPhone(a, widow);
  expect(await syncByHand(page)).toBe('同步完成！');

  const console = await setUpConsole(browser, server);
  await expect(console.waiting('删除申请')).toHaveText('2');
  const deletions = await console.openDeletions();
  const asked = (await rowTexts(deletions.open.locator('table'))).map((row) => row.slice(1, 3));
  expect(asked).toHaveLength(2);
  // Together with the length check this demands exactly these two requests while leaving their
  // order open.
  expect(asked).toEqual(
    expect.arrayContaining([
      [expect.stringMatching(/^张三的手机（.+）$/), '村民「王老汉」'],
      [expect.stringMatching(/^张三的手机（.+）$/), `村民「${widow}」`],
    ]),
  );
  await expectLiteral(console);
  await (await deletions.confirm('王老汉')).accept('确认删除');
  await expect(console.notice).toHaveText(/^已删除村民「王老汉」，各手机同步后删除/);
  await deletions.keep(widow);
  // Each angle bracket of the name becomes a dot, which matches one character. A bracket shown in
  // escaped form, several characters long, would not fit the pattern.
  await expect(console.notice).toHaveText(
    new RegExp(`^已保留村民「${widow.replace(/[<>]/g, '.')}」，提出申请的手机同步后恢复`),
  );
  await expect(console.waiting('删除申请')).toHaveText('');

  await pastOfficeChanges(server);
  expect(await syncByHand(other)).toBe('同步完成！');
  await expect(b.row('王老汉')).toHaveCount(0);
  await expect(b.row(widow)).toHaveCount(1);
  // This phone had removed both residents itself, so the widow's return is what proves that the
  // refusal arrived here. On the other phone the proof is the opposite one: 王老汉 disappears.
  expect(await syncByHand(page)).toBe('同步完成！');
  await expect(a.row(widow)).toHaveCount(1);
  await expect(a.row('王老汉')).toHaveCount(0);

  // A resident deleted at the office comes back from their page.
  await deletions.deleted.getByRole('link', { name: '村民「王老汉」' }).click();
  const resident = await new ResidentPage(console.page).shown();
  await expect(resident.banner).toContainText('删除');
  await resident.restore();
  await expect(console.notice).toHaveText(/^已恢复村民 王老汉，各手机下次同步后恢复/);
  await pastOfficeChanges(server);
  expect(await syncByHand(other)).toBe('同步完成！');
  await expect(b.row('王老汉')).toHaveCount(1);
});

/**
 * The written CSV and the expected export share this one list, so the columns that come out can be
 * compared with those that went in.
 */
const HEADERS = [...ROSTER_HEADERS];

/** The first sheet as rows of cell texts, the header row first. */
function sheetRows(text: string): string[][] {
  // raw keeps the cells as text; an 18-digit card number turned into a floating-point number would
  // lose its last digits.
  const book = XLSX.read(text, { type: 'string', raw: true });
  // header: 1 yields arrays instead of objects, and defval fills empty cells with '', so a
  // resident without phone and notes still gives eight cells.
  return XLSX.utils.sheet_to_json<string[]>(book.Sheets[book.SheetNames[0]], {
    header: 1,
    defval: '',
    blankrows: false,
  });
}

test('a workbook LibreOffice wrote is previewed with its skip reasons and imported; the filtered list exported opens in LibreOffice with the same rows', async ({
  browser,
  server,
}, info) => {
  test.slow();
  // card(1) is born on 1961-03-01 and card(5) on 1965-03-05. The day is built with a fixed 0 in
  // front, so n has to stay a single digit.
  const card = (n: number) => idCardBornOn(`19${60 + n}-03-0${n}`, n);
  const csv = info.outputPath('名册.csv');
  // The header is sheet row 1, which puts 无证号 on row 4 and 坏号 on row 8, the rows named in the skip
  // list. MARKUP contains double quotes, and CSV wants these doubled inside a quoted field.
  writeFileSync(
    csv,
    [
      HEADERS.join(','),
      `赵一,男,${card(1)},岑露村1组1号,户主,13900000001,"${MARKUP.replaceAll('"', '""')}",`,
      `钱二,女,${card(2)},岑露村2组1号,户主,,,`,
      `无证号,男,,岑露村2组2号,户主,,,`,
      `孙三,男,${card(3)},岑露村2组3号,户主,,,`,
      `李四,女,${card(4)},岑露村2组4号,户主,,,`,
      `周五,男,${card(5)},岑露村3组1号,户主,,,`,
      `坏号,男,12345,岑露村3组2号,户主,,,`,
    ].join('\n'),
  );
  // The third and sixth columns of these rows hold the id-card and phone numbers.
  const workbook = await convert(csv, 'xlsx', info.outputPath('lo'), [3, 6]);

  const console = await setUpConsole(browser, server);
  const exchange = await console.openExchange();
  await exchange.choose(workbook);
  await expect(exchange.previewCount).toHaveText('预览（前5行，共7行）');
  // Rows of a single cell are dropped, and the others are cut to sheet row, name and sex.
  // Numbering starts at 2 below the header, and a row that will be skipped still takes one of the
  // five places.
  expect(
    (await rowTexts(exchange.preview)).filter((row) => row.length > 1).map((row) => row.slice(0, 3)),
  ).toEqual([
    ['2', '赵一', '男'],
    ['3', '钱二', '女'],
    ['4', '无证号', '男'],
    ['5', '孙三', '男'],
    ['6', '李四', '女'],
  ]);
  // One reason here but two in the full list: 坏号 is the seventh data row and lies beyond the five
  // previewed.
  await expect(exchange.reasons).toHaveText(['跳过：缺少公民身份证号码']);
  await expect(exchange.skipped).toHaveText(['第4行：缺少公民身份证号码', '第8行：身份证号格式不正确']);
  await expectLiteral(console);
  const question = await exchange.start();
  await expect(question.message).toHaveText('清空表中为空的字段？');
  await question.accept('不清空');
  // Seven data rows less the two skipped ones. The office held no residents before, so nothing
  // counts as an update.
  await expect(console.notice).toHaveText(/^导入完成：新增 5 条，更新 0 条；跳过 2 行/);

  const residents = await console.openResidents();
  await expect(residents.count).toHaveText('共找到 5 条记录');
  const first = await residents.openResident('赵一');
  await expect(first.history.locator('tbody tr')).toHaveCount(1);
  await expect(first.history.locator('tbody tr')).toContainText(['电脑端导入']);
  await expect(first.fact('备注一')).toHaveText(MARKUP);

  const roster = await console.openResidents();
  await roster.filterGroup('2组');
  await expect(roster.count).toHaveText('共找到 3 条记录');
  const download = await roster.exportShown();
  expect(download.suggestedFilename()).toMatch(/^村民名单_\d{6,8}\.xlsx$/);
  const exported = info.outputPath(download.suggestedFilename());
  await download.saveAs(exported);
  // The exported workbook is turned back into CSV by LibreOffice, so the comparison rests on what
  // another program reads in it.
  const reread = sheetRows(readFileSync(await convert(exported, 'csv', info.outputPath('back')), 'utf8'));
  expect(reread).toEqual([
    HEADERS,
    ['钱二', '女', card(2), '岑露村2组1号', '户主', '', '', ''],
    ['孙三', '男', card(3), '岑露村2组3号', '户主', '', '', ''],
    ['李四', '女', card(4), '岑露村2组4号', '户主', '', '', ''],
  ]);

  // The template's id-card column is text, so that a clerk's typed number stays one.
  const template = await (await console.openExchange()).template();
  const formats = XLSX.read(readFileSync(await template.path()), { cellNF: true, sheetStubs: true }).Sheets
    .村民数据;
  // sheetStubs makes empty cells appear at all and cellNF keeps their number format in z, where @
  // is the spreadsheet code for text. C2 and C500 show that the format reaches far below the
  // header.
  expect([formats.A1?.v, formats.C2?.z, formats.C500?.z]).toEqual(['姓名', '@', '@']);
});

/** Pages of a PDF: one page object each. */
const pageCount = (pdf: Buffer) => pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;

test('the per-group table prints on one A4 page, the whole statistics with a page for each list', async ({
  browser,
  server,
}) => {
  await server.cli('staff', 'add', '村委电脑', '13900000099');
  // Residents are pushed through the sync interface as a bound device would do it, so no phone
  // page is needed. The ids start just above the base this binding was given.
  const { token, idBase } = await bindDevice(server.url, '村委电脑', '13900000099', 'e2e-loader');
  const tags = ['党员', '低保户', '特困供养', '残疾人', ''];
  // Resident i lives in group i % 20 + 1, house floor(i / 20) + 1: i = 0 gives group 1 house 1, i
  // = 20 group 1 house 2, and i = 59 group 20 house 3. The five tags take turns, so each falls to
  // 12 residents.
  const records = Array.from({ length: 60 }, (_, i) => ({
    id: idBase + 1 + i,
    姓名: `村民${i + 1}`,
    性别: i % 2 ? '女' : '男',
    公民身份证号码: idCardBornOn(`19${50 + (i % 40)}-01-01`, i),
    户籍地址: `岑露村${(i % 20) + 1}组${Math.floor(i / 20) + 1}号`,
    与户主关系: '户主',
    tags: tags[i % tags.length],
    is_deleted: 0,
  }));
  await push(server.url, token, 'villagers', records);

  const console = await setUpConsole(browser, server);
  const statistics = await console.openStatistics();
  // The twenty groups and one further row.
  await expect(statistics.groups.locator('tbody tr')).toHaveCount(21);
  await expect(statistics.list('低保户名单').locator('tbody tr')).toHaveCount(12);
  // The browser's print dialog is left out: what it would print is printed to a PDF instead.
  await console.page.evaluate(() => {
    window.print = () => undefined;
  });
  await statistics.print(statistics.village);
  await expect(console.page.locator('body.printing-part')).toHaveCount(1);
  // preferCSSPageSize lets a page size set in the style sheet win over the format given here.
  expect(pageCount(await console.page.pdf({ format: 'A4', preferCSSPageSize: true }))).toBe(1);

  // Loading afresh clears the printing-part mark from the body before the whole is printed. The
  // stubbed print function goes with the old window, so it has to be set again.
  await console.reload();
  await console.page.evaluate(() => {
    window.print = () => undefined;
  });
  await console.page.getByRole('button', { name: '打印全部' }).click();
  expect(pageCount(await console.page.pdf({ format: 'A4', preferCSSPageSize: true }))).toBe(4);
});
