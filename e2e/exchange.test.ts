/*
 * Sends the roster out of the phone page and back in, through spreadsheet export and import and
 * through backup and restore. The tests seed or import residents, act through the dialogs and then
 * compare the outcome with rows read from the phone's database, so a right toast over wrong data
 * still fails. Exported files are also read outside the page, by a spreadsheet library and by
 * LibreOffice. Snapshots must be taken before the step they are compared with, since later steps
 * change the same database.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { convert } from './libreoffice';
import { HomePage, idCardBornOn, type ResidentInput } from './pages/home-page';
import { alterStoredImage, expectStoredRows, seedRoster, storedRows } from './stored-image';

const HEADERS = ['姓名', '性别', '公民身份证号码', '户籍地址', '与户主关系', '电话号码', '备注一', '备注二'];

/**
 * The query has no filter on is_deleted, so rows flagged as deleted are compared too. Including id
 * and tags makes a renumbering or a lost tag visible.
 */
const residentsNow = (page: Page) =>
  storedRows(page, 'SELECT id, 姓名, 公民身份证号码, 户籍地址, tags, is_deleted FROM villagers ORDER BY id');

/** The local date's part of a file name, as the page's clock gives it. */
function pageDate(page: Page): Promise<string> {
  // The date is computed in the browser because its time zone may differ from that of the Node
  // process.
  return page.evaluate(() => {
    const d = new Date();
    // Month and day are not padded with zeros: 5 March 2024 gives 202435.
    return `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`;
  });
}

/** The first sheet as rows of cell texts, the header row first. */
function sheetRows(bytes: Buffer | string): string[][] {
  // CSV text carries no cell types, so raw keeps each value as written; an 18-digit identity
  // number turned into a number would lose its last digits. Workbook bytes bring their own cell
  // types.
  const book =
    typeof bytes === 'string'
      ? XLSX.read(bytes, { type: 'string', raw: true })
      : XLSX.read(bytes, { type: 'buffer' });
  // With header set to 1 each row comes back as an array, and defval fills empty cells, so rows
  // can be compared position by position.
  return XLSX.utils.sheet_to_json<string[]>(book.Sheets[book.SheetNames[0]], {
    header: 1,
    defval: '',
    blankrows: false,
  });
}

test('export of a filtered list, read by LibreOffice, and imported again in merge mode', async ({
  app,
  server,
}, info) => {
  const village: ResidentInput[] = [
    { name: '张一', idCard: idCardBornOn('1950-01-01', 1, 'X'), address: '岑露村2组1号', tags: ['党员'] },
    {
      name: '张二',
      idCard: idCardBornOn('1960-01-01', 2),
      address: '岑露村2组2号',
      tags: ['低保户', '残疾人'],
    },
    { name: '张三', gender: '女', idCard: idCardBornOn('1970-01-01', 3), address: '岑露村2组3号' },
    { name: '李四', idCard: idCardBornOn('1980-01-01', 4), address: '岑露村1组1号' },
  ];
  await seedRoster(app, server, village);
  const home = new HomePage(app);
  // The search matches three of the four residents. 李四 lives in 1组 and must be absent from the
  // exported file.
  await home.search('岑露村2组');
  await expect(home.count).toHaveText('共找到 3 条记录');

  const download = await home.exportList();
  expect(download.suggestedFilename()).toBe(`村民数据_${await pageDate(app)}.xlsx`);
  await expect(home.toast).toHaveText(`已保存：${download.suggestedFilename()}，在“下载”中`);
  const file = info.outputPath(download.suggestedFilename());
  await download.saveAs(file);
  const expected = [
    HEADERS,
    ...village
      .slice(0, 3)
      .map((r) => [r.name, r.gender ?? '男', r.idCard, r.address ?? '', '户主', '', '', '']),
  ];
  const book = XLSX.read(readFileSync(file), { type: 'buffer' });
  expect(book.SheetNames).toEqual(['村民数据']);
  // Type s means the identity number is stored as text, which keeps all 18 characters.
  expect(book.Sheets.村民数据.C2).toMatchObject({ t: 's', v: village[0].idCard });
  expect(sheetRows(readFileSync(file))).toEqual(expected);
  expect(sheetRows(readFileSync(await convert(file, 'csv', info.outputDir), 'utf8'))).toEqual(expected);

  // This snapshot precedes the import. Importing the unchanged export must update the three
  // residents without altering a row, their ids included.
  const before = await residentsNow(app);
  const dialog = await (await home.openSettings()).openImport();
  await dialog.choose(file);
  await expect(dialog.count).toHaveText('预览（前5行，共3行）');
  await dialog.startImport();
  await expect(home.toast).toHaveText('导入完成：新增0，更新3');
  await expect(dialog.root).toBeHidden();
  await expectStoredRows(
    app,
    'SELECT id, 姓名, 公民身份证号码, 户籍地址, tags, is_deleted FROM villagers ORDER BY id',
    (rows) => expect(rows).toEqual(before),
  );
  // The file has no column for tags, so a merge must leave them alone. The list shows 低保户 and 残疾人
  // in the shorter forms 低保 and 残疾.
  await expect(home.row('张二').locator('.tag')).toHaveText(['低保', '残疾']);
});

test('a CSV previews with its Chinese headers and markup as text; replace asks first and brings residents back', async ({
  app,
  server,
}) => {
  const kept = { name: '甲', idCard: idCardBornOn('1950-01-01', 1), address: '岑露村1组1号', tags: ['党员'] };
  await seedRoster(app, server, [kept, { name: '乙', idCard: idCardBornOn('1950-01-01', 2) }]);
  const home = new HomePage(app);
  const before = await residentsNow(app);

  // Three special rows and nine generated ones make 12. The row with a blank before its identity
  // number is skipped, leaving 11: one updates 甲 and ten are new. The nine generated rows leave
  // the gender empty, which gives the nine genders taken from the identity number.
  const lines = [
    HEADERS.join(','),
    `甲,男,${kept.idCard},岑露村3组9号,户主,,,`,
    `<img src=x onerror=alert(1)>,女,${idCardBornOn('1990-01-01', 10)},<b>岑露村</b>3组,户主,,"第一行\n第二行",`,
    `号码有空格,男, ${idCardBornOn('1990-01-01', 11)},岑露村3组,户主,,,`,
    ...Array.from({ length: 9 }, (_, i) => `新人${i},,${idCardBornOn('1991-01-01', 20 + i)},岑露村3组,子,,,`),
  ];
  const dialog = await (await home.openSettings()).openImport();
  await expect(dialog.start).toBeDisabled();
  await dialog.choose({ name: '村民.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\n')) });
  await expect(dialog.count).toHaveText('预览（前5行，共12行）');
  await expect(dialog.headers).toHaveText(['行', ...HEADERS]);
  await expect(dialog.rows).toHaveCount(5);
  // The quoted note contains a line break but still belongs to one record. Row numbers count
  // records with the header as 1, so this one is 3 and the next is 4, although that one starts on
  // the fifth line of text.
  await expect(dialog.rows.nth(1).locator('td')).toHaveText([
    '3',
    '<img src=x onerror=alert(1)>',
    '女',
    idCardBornOn('1990-01-01', 10),
    '<b>岑露村</b>3组',
    '户主',
    '',
    '第一行\n第二行',
    '',
  ]);
  await expect(dialog.root.locator('img, b')).toHaveCount(0);
  await expect(dialog.rows.nth(2)).toHaveClass('skipped');
  await expect(dialog.reasons).toHaveText(['跳过：身份证号格式不正确']);
  await expect(dialog.skipped).toContainText('第4行：身份证号格式不正确');
  await expect(dialog.start).toBeEnabled();

  await dialog.chooseMode('替换全部');
  // Dismissing the question must leave everything as it was: the dialog open, the rows equal to
  // the snapshot and the list at two residents.
  expect(await dialog.startImport('dismiss')).toBe('将导入 11 条，替换现有 2 条。确定？');
  await expect(dialog.root).toBeVisible();
  expect(await residentsNow(app)).toEqual(before);
  await expect(home.count).toHaveText('共找到 2 条记录');

  await dialog.startImport('accept');
  await expect(home.toast).toHaveText('导入完成：新增10，更新1，跳过1，9条性别取自身份证号');
  await expect(home.count).toHaveText('共找到 11 条记录');
  // 甲 keeps id 1 and the tag, which the file does not mention, and takes the new address from the
  // file. 乙 is missing from the file and is flagged as deleted, while the row itself stays.
  await expectStoredRows(
    app,
    'SELECT id, 姓名, 户籍地址, tags, is_deleted FROM villagers WHERE id <= 2 ORDER BY id',
    (rows) =>
      expect(rows).toEqual([
        { id: 1, 姓名: '甲', 户籍地址: '岑露村3组9号', tags: '党员', is_deleted: 0 },
        { id: 2, 姓名: '乙', 户籍地址: '岑露村1组1号', tags: '', is_deleted: 1 },
      ]),
  );
  await expect(home.row('<img src=x onerror=alert(1)>')).toHaveCount(1);
});

test('a backup restored gives the roster and kin back; a restore that fails half-way changes nothing', async ({
  app,
  server,
}, info) => {
  await seedRoster(app, server, [
    { name: '王父', idCard: idCardBornOn('1950-01-01', 1), address: '岑露村1组1号', tags: ['党员'] },
    { name: '王子', idCard: idCardBornOn('1980-01-01', 2), address: '岑露村1组1号', relation: '子' },
  ]);
  const home = new HomePage(app);
  const detail = await home.openDetail('王子');
  await detail.addKin('父亲', '王父');
  await detail.close();

  const settings = await home.openSettings();
  const download = await settings.backup();
  await settings.close();
  expect(download.suggestedFilename()).toBe(`数据备份_${await pageDate(app)}.json`);
  await expect(home.toast).toHaveText(`已保存：${download.suggestedFilename()}，在“下载”中`);
  const file = info.outputPath(download.suggestedFilename());
  await download.saveAs(file);
  const backup = JSON.parse(readFileSync(file, 'utf8'));
  expect(backup).toMatchObject({ count: 2, kinship: [{ kin_name: '王父', kin_relation: '父亲' }] });
  // Residents and kin are recorded before the roster is changed, so they describe the state that
  // the backup holds.
  const roster = await residentsNow(app);
  const kinNow = () =>
    storedRows(
      app,
      'SELECT id, villager_id, person2_id, kin_name, kin_relation, auto, updated_at FROM kinship WHERE is_deleted = 0',
    );
  const kin = await kinNow();

  // One resident is deleted and another added, so the count is 2 before and after the restore.
  // Only the names and rows can show that the restore worked.
  await (await (await home.openDetail('王父')).askDelete()).confirm();
  await home.addResident({ name: '赵新', idCard: idCardBornOn('1990-01-01', 3) });
  await expect(home.count).toHaveText('共找到 2 条记录');

  const dialog = await (await home.openSettings()).openRestore();
  await expect(dialog.restoreButton).toBeDisabled();
  const question = await dialog.restore(file);
  await expect(question.message).toHaveText('恢复将覆盖所有现有数据！确定？');
  await question.accept();
  await expect(home.toast).toHaveText('恢复成功：2条');
  await expect(dialog.root).toBeHidden();
  // Names of two characters are displayed with an ideographic space between them, which the stored
  // names do not have.
  await expect(home.rows.locator('.v-name-text')).toHaveText(['王\u3000父', '王\u3000子']);
  // Only live rows are compared here, so a row of 赵新 kept with its deleted flag would not matter.
  await expectStoredRows(
    app,
    'SELECT id, 姓名, 公民身份证号码, 户籍地址, tags, is_deleted FROM villagers WHERE is_deleted = 0 ORDER BY id',
    (rows) => expect(rows).toEqual(roster),
  );
  expect(await kinNow()).toEqual(kin);
  // Unlike the comparison above, this snapshot covers deleted rows as well and is the reference
  // for the failed restore below.
  const restored = await residentsNow(app);
  const son = await home.openDetail('王子');
  await expect(son.kin).toHaveText('父亲：王父');
  await son.close();

  // The clone leaves the parsed backup untouched. The first resident stays valid and only the
  // second loses the name, so the failure can come after work on the first has begun.
  const broken = structuredClone(backup);
  broken.villagers[1].姓名 = null;
  const again = await (await home.openSettings()).openRestore();
  await (
    await again.restore({
      name: 'broken.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(broken)),
    })
  ).accept();
  await expect(home.toast).toHaveText('恢复失败：姓名不能为空');
  await expect(home.count).toHaveText('共找到 2 条记录');
  // The next save writes what the page holds: the roster as restored, and the one resident added.
  await again.root.locator('.modal-close').tap();
  await home.addResident({ name: '钱七', idCard: idCardBornOn('1990-01-01', 4) });
  // Rows are ordered by id and 钱七 was added last, so dropping the final row leaves what must equal
  // the state before the failed restore.
  await expectStoredRows(
    app,
    'SELECT id, 姓名, 公民身份证号码, 户籍地址, tags, is_deleted FROM villagers ORDER BY id',
    (rows) => expect(rows.slice(0, -1)).toEqual(restored),
  );
});

test('workbooks LibreOffice wrote from a CSV import with the right counts', async ({ app }, info) => {
  // Each conversion runs LibreOffice, so the test gets three times the usual timeout.
  test.slow();
  const csv = info.outputPath('名册.csv');
  // The values are chosen to break when read as numbers: 18 digits, a final X and a phone number
  // with a leading zero.
  writeFileSync(
    csv,
    [
      HEADERS.join(','),
      `张三,男,430000195001013018,岑露村1组,户主,013800000000,,`,
      `李四,女,43000019500101302X,岑露村1组,妻,,,`,
      `王五,男,430000198001013038,岑露村2组,户主,13900000000,,`,
    ].join('\n'),
  );
  const home = new HomePage(app);
  const importFile = async (file: string, message: string) => {
    const dialog = await (await home.openSettings()).openImport();
    await dialog.choose(file);
    await expect(dialog.count).toHaveText('预览（前5行，共3行）');
    await dialog.startImport();
    await expect(home.toast).toHaveText(message);
  };

  // Columns 3 and 6, counted from 1, are the identity and phone numbers, here kept as text. The
  // xlsx file adds three residents; the xls file holds the same people and so updates three.
  await importFile(await convert(csv, 'xlsx', info.outputPath('text'), [3, 6]), '导入完成：新增3，更新0');
  await importFile(await convert(csv, 'xls', info.outputPath('text'), [3, 6]), '导入完成：新增0，更新3');
  await expectStoredRows(app, 'SELECT 公民身份证号码, 电话号码 FROM villagers ORDER BY id', (rows) =>
    expect(rows.map((r) => [r.公民身份证号码, r.电话号码])).toEqual([
      ['430000195001013018', '013800000000'],
      ['43000019500101302X', ''],
      ['430000198001013038', '13900000000'],
    ]),
  );

  // Left to guess, LibreOffice stores the numbers as numbers: 430000195001013011 becomes …3000.
  const guessed = await convert(csv, 'xls', info.outputPath('guessed'));
  const dialog = await (await home.openSettings()).openImport();
  await dialog.choose(guessed);
  // The two identity numbers made only of digits were stored as numbers and have lost digits, so
  // their rows are refused. The one ending in X stayed text, which is why the import updates
  // exactly one resident.
  await expect(dialog.reasons).toHaveText([
    '跳过：身份证号被存为数字，请将该列设为文本后重新导出',
    '跳过：身份证号被存为数字，请将该列设为文本后重新导出',
  ]);
  await dialog.startImport();
  await expect(home.toast).toHaveText('导入完成：新增0，更新1，跳过2');
});

test('a CSV saved by Excel on Chinese Windows (GBK) imports with the right names', async ({ app }) => {
  const home = new HomePage(app);
  const dialog = await (await home.openSettings()).openImport();
  // The path is resolved from this module, so the working directory of the run does not matter.
  await dialog.choose(fileURLToPath(new URL('files/村民名册-GBK.csv', import.meta.url)));
  await expect(dialog.count).toHaveText('预览（前5行，共3行）');
  // The test picks no encoding; the dialog has to recognise it from the bytes, or the headers and
  // names would come out garbled.
  await expect(dialog.encoding).toHaveText('文件编码：GB18030（GBK）');
  await expect(dialog.headers).toHaveText(['行', ...HEADERS]);
  await dialog.startImport();
  await expect(home.toast).toHaveText('导入完成：新增3，更新0，1条性别取自身份证号');
  await expectStoredRows(app, 'SELECT 姓名, 性别, 备注一 FROM villagers ORDER BY id', (rows) =>
    expect(rows).toEqual([
      { 姓名: '王芳', 性别: '女', 备注一: '' },
      { 姓名: '张建国', 性别: '男', 备注一: '常年在外务工' },
      { 姓名: '欧阳秀英', 性别: '女', 备注一: '' },
    ]),
  );
});

test('a backup with a 低保 household, restored into a phone whose rows changed, gives the card back', async ({
  app,
  server,
}, info) => {
  const holder = { name: '陈低保', idCard: idCardBornOn('1958-03-03', 1), tags: ['低保户'] };
  await seedRoster(app, server, [
    holder,
    { name: '陈小', idCard: idCardBornOn('2010-05-05', 2), relation: '子' },
  ]);
  const home = new HomePage(app);
  let detail = await home.openDetail('陈低保');
  // The card is filled in through the ledger form, and saving it works without a server. It has to
  // be saved before the backup, which is expected to contain the household, its amount and its
  // member.
  await detail.ledger.edit('dibao');
  await detail.ledger.addMember('dibao', 'cx', '陈小');
  await detail.ledger.field('dibao', '月补助总额').fill('1260');
  await detail.ledger.save('dibao');
  await expect(detail.ledger.toast).toHaveText('台账已保存，联网后自动同步到电脑端');
  await detail.close();
  const download = await (await home.openSettings()).backup();
  const file = info.outputPath(download.suggestedFilename());
  await download.saveAs(file);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
    dibao_households: [{ holder_name: '陈低保', total_amount: 1260 }],
    dibao_members: [{ member_name: '陈小' }],
  });

  // The card is gone and every resident has another id, as after a renumbering.
  await alterStoredImage(
    app,
    server,
    `UPDATE dibao_households SET is_deleted = 1; UPDATE dibao_members SET is_deleted = 1;
     UPDATE villagers SET id = id + 100;`,
  );
  // The residents now have ids 101 and 102, while the backup knows them as 1 and 2. The restore
  // therefore has to find them by something other than the backup's ids.
  const dialog = await (await home.openSettings()).openRestore();
  await expect(dialog.root).toContainText('备份不含照片；照片保存在电脑端');
  await (await dialog.restore(file)).accept();
  await expect(home.toast).toHaveText('恢复成功：2条');
  detail = await home.openDetail('陈低保');
  await expect(detail.ledger.item('dibao', '月补助总额')).toHaveText('¥1260/月');
  // A single member shows that the restored card did not gain a second copy of 陈小.
  await expect(detail.ledger.members('dibao')).toHaveCount(1);
  await expect(detail.ledger.members('dibao')).toContainText('陈小');
  // The phone's own ids win: the rows remain 101 and 102 and do not return to 1 and 2.
  await expectStoredRows(app, 'SELECT id, 姓名 FROM villagers WHERE is_deleted = 0 ORDER BY id', (rows) =>
    expect(rows.map((r) => r.id)).toEqual([101, 102]),
  );
});
