/*
 * Runs the sheet commands end to end: most tests write a sheet into a test app's data folder, run
 * a command on it and compare the printed text, the exit code and what was stored. The command
 * works on the same data folder as the app, so its effect can be read through the app's store or a
 * phone's pull. Each test gets an app of its own, which lets the expected ids start at 1. Where a
 * test imports repeatedly, each step relies on what the earlier ones stored.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { ROSTER_HEADERS } from '@lanhe/common';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { afterLatestChange, bindDevice, pull, runAdmin, type TestApp, testApp } from '../testing/app.js';
import { IMPORT_HELP, runSheetCommand } from './sheet-commands.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * Passes no prepared answers, so the replace test, which has to answer a question, calls runAdmin
 * itself.
 */
const lanhe = (...argv: string[]) => runAdmin(runSheetCommand, t.dataDir, argv);

function sheetBook(data: unknown[][]) {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), '村民数据');
  return book;
}

/**
 * With `header: 1` each row comes back as a plain array, header row included. `blankrows: false`
 * drops empty rows, so a template's formatted but empty cells do not count as rows.
 */
const sheetRows = (file: string) =>
  XLSX.utils.sheet_to_json<string[]>(XLSX.read(readFileSync(file)).Sheets.村民数据, {
    header: 1,
    blankrows: false,
  });

describe('import', () => {
  // Sheet rows count from 1 with the headers as row 1, so 王芳 is row 2 and the skipped entries are
  // rows 4, 5, 7 and 8. 李一 and 李二 share a number under different names, so both are dropped;
  // neither wins by coming first.
  const rows = [
    [...ROSTER_HEADERS],
    ['王芳', '女', '110101199001011234', '岑露村1组1号', '户主', '13900000000', '', ''],
    ['王强', '', '110101199201011235', '岑露村1组1号', '子', '', '第一行\n第二行', ''],
    ['无证号', '男', '', '岑露村1组2号', '户主', '', '', ''],
    ['坏证号', '男', ' 110101199001011236', '岑露村1组2号', '户主', '', '', ''],
    ['王母', '', '11010519491231002x', '岑露村1组1号', '母亲', '', '', ''],
    ['李一', '男', '110101197503040012', '岑露村1组3号', '户主', '', '', ''],
    ['李二', '男', '110101197503040012', '岑露村1组3号', '户主', '', '', ''],
  ];

  test.each([
    ['xlsx', () => XLSX.write(sheetBook(rows), { type: 'buffer', bookType: 'xlsx' })],
    ['csv', () => XLSX.utils.sheet_to_csv(sheetBook(rows).Sheets.村民数据)],
  ])('reads residents from %s, below the first device range, visible to phones', async (extension, make) => {
    const { token } = await bindDevice(t.app, 'AD_1');
    const file = join(t.dataDir, `村民.${extension}`);
    writeFileSync(file, make());

    expect(await lanhe('import', file)).toEqual({
      code: 0,
      out: [
        '导入完成：新增 3 条，更新 0 条；1 条的性别取自身份证号',
        '跳过 4 行：',
        '  第4行：缺少公民身份证号码',
        '  第5行：身份证号格式不正确',
        '  第7行：表内身份证号重复',
        '  第8行：表内身份证号重复',
      ].join('\n'),
    });
    await afterLatestChange(t.app);
    const pulled = await pull(t.app, token, 'villagers', '');
    // 王强 and 王母 both leave the gender empty, yet one is counted as taken from the number.
    // 11010519491231002X has a correct check digit and an even 17th digit, 2, which gives 女.
    // 110101199201011235 has a weighted sum of 132, remainder 0 modulo 11, and would have to end
    // in 1, so 王强 falls back to 男. A wrong check digit alone therefore does not keep a row out.
    expect(pulled.data.map((row) => [row.id, row.姓名, row.性别, row.公民身份证号码])).toEqual([
      [1, '王芳', '女', '110101199001011234'],
      [2, '王强', '男', '110101199201011235'],
      [3, '王母', '女', '11010519491231002X'],
    ]);
  });

  test('a known id-card number updates the resident and keeps its tags; a deleted one comes back', async () => {
    const file = join(t.dataDir, 'a.csv');
    writeFileSync(file, XLSX.utils.sheet_to_csv(sheetBook(rows.slice(0, 3)).Sheets.村民数据));
    await lanhe('import', file);
    t.app.store.db.exec("UPDATE villagers SET tags = '低保', is_deleted = 1 WHERE id = 2");
    // An id far above the imported ones: 新人 must still become 3 below, not 20000000002, so new ids
    // cannot simply follow the table's highest.
    t.app.store.db.exec(
      "INSERT INTO villagers (id, 姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系) VALUES (20000000001, '手机村民', '男', '110101199301011236', '岑露村', '户主')",
    );

    // 王芳 and 手机村民 are absent from this second sheet and must stay as they are, because --replace
    // is not given.
    writeFileSync(
      file,
      `${ROSTER_HEADERS.join(',')}\n王强,男,110101199201011235,岑露村3组,户主,,,\n新人,男,110101199401011237,岑露村,户主,,,\n`,
    );
    expect((await lanhe('import', file)).out).toBe('导入完成：新增 1 条，更新 1 条（其中恢复已删除的 1 条）');
    const rowsNow = t.app.store.db
      .prepare('SELECT id, 户籍地址, tags, is_deleted FROM villagers ORDER BY id')
      .all();
    expect(rowsNow).toEqual([
      { id: 1, 户籍地址: '岑露村1组1号', tags: '', is_deleted: 0 },
      { id: 2, 户籍地址: '岑露村3组', tags: '低保', is_deleted: 0 },
      { id: 3, 户籍地址: '岑露村', tags: '', is_deleted: 0 },
      { id: 20000000001, 户籍地址: '岑露村', tags: '', is_deleted: 0 },
    ]);
  });

  test('a column the sheet lacks, or an empty cell, changes nothing unless the clerk asks to clear', async () => {
    const file = join(t.dataDir, 'c.csv');
    const card = '11010119900101123X';
    const lower = card.replace('X', 'x');
    const write = (header: string, row: string) => writeFileSync(file, `${header}\n${row}\n`);
    write(ROSTER_HEADERS.join(','), `王芳,女,${lower},岑露村1组,户主,13900000000,备注一,备注二`);
    await lanhe('import', file);
    const stored = () =>
      t.app.store.db
        .prepare('SELECT 公民身份证号码, 户籍地址, 性别, 电话号码, 备注一, 备注二 FROM villagers')
        .all() as Record<string, unknown>[];

    // The cases run in order on one resident, each starting from the previous result. The first
    // lacks several columns and changes the address alone; the second has empty gender and phone
    // cells and changes nothing; the third clears 备注一, while 备注二 survives --clear-empty because
    // its column is absent.
    for (const [header, row, flags, changes] of [
      [
        '姓名,公民身份证号码,户籍地址,与户主关系',
        `王芳,${lower},岑露村2组,户主`,
        [],
        { 户籍地址: '岑露村2组' },
      ],
      ['姓名,性别,公民身份证号码,户籍地址,与户主关系,电话号码', `王芳,,${card},岑露村2组,户主,`, [], {}],
      [
        '姓名,公民身份证号码,户籍地址,与户主关系,备注一',
        `王芳,${card},岑露村2组,户主,`,
        ['--clear-empty'],
        { 备注一: '' },
      ],
    ] as const) {
      const before = stored();
      write(header, row);
      await lanhe('import', file, ...flags);
      // Expecting exactly one row also shows that a number ending in x and one ending in X mean
      // the same resident.
      expect(stored()).toEqual([{ ...before[0], ...changes }]);
    }
    expect(stored()).toEqual([
      {
        公民身份证号码: card,
        户籍地址: '岑露村2组',
        性别: '女',
        电话号码: '13900000000',
        备注一: '',
        备注二: '备注二',
      },
    ]);
    // Four imports have run by now but three versions are expected, so an import does not
    // necessarily leave one.
    const sources = t.app.store.db.prepare('SELECT source, made_at FROM versions ORDER BY seq').all();
    expect(sources.map((v) => (v as { source: string }).source)).toEqual(['import', 'import', 'import']);
  });

  test('--replace asks with the counts; agreed, the sheet is the roster and whom it lacks is deleted', async () => {
    const file = join(t.dataDir, 'r.csv');
    writeFileSync(file, XLSX.utils.sheet_to_csv(sheetBook(rows.slice(0, 3)).Sheets.村民数据));
    await lanhe('import', file);
    writeFileSync(file, `${ROSTER_HEADERS.join(',')}\n王强,男,110101199201011235,岑露村3组,户主,,,\n`);
    const replace = (answer: string) =>
      runAdmin(runSheetCommand, t.dataDir, ['import', file, '--replace'], [answer]);
    // The refusal must come first: the counts after "y", one updated and one deleted, hold only if
    // "n" left both residents untouched.
    expect(await replace('n')).toEqual({ code: 0, out: '未导入，名册没有改变' });
    expect(await replace('y')).toEqual({
      code: 0,
      out: '导入完成：新增 0 条，更新 1 条，删除表中没有的 1 条',
    });
    // Deletion by --replace sets a flag; 王芳's row stays in the table.
    expect(t.app.store.db.prepare('SELECT 姓名, is_deleted FROM villagers ORDER BY id').all()).toEqual([
      { 姓名: '王芳', is_deleted: 1 },
      { 姓名: '王强', is_deleted: 0 },
    ]);
  });

  test('numeric id-card cells are named, and a long list of skipped rows is cut short', async () => {
    const file = join(t.dataDir, 'numbers.xlsx');
    // Numbers this large exceed what a double holds exactly: near 4.1e17 neighbouring values are
    // 64 apart, so these 22 collapse into at most two. The rows must be reported as stored
    // numbers, not as duplicates.
    const numeric = Array.from({ length: 22 }, (_, i) => [
      '某',
      '男',
      410102199001011000 + i,
      '岑露村',
      '户主',
    ]);
    writeFileSync(file, XLSX.write(sheetBook([ROSTER_HEADERS.slice(0, 5), ...numeric]), { type: 'buffer' }));
    const lines = (await lanhe('import', file)).out.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      '导入完成：新增 0 条，更新 0 条',
      '跳过 22 行：',
      '  第2行：身份证号被存为数字，请将该列设为文本后重新导出',
    ]);
    expect(lines.slice(-1)).toEqual(['  ……另有 2 行']);
    // One summary line, one heading, 20 named rows and the closing line make 23; the closing line
    // counts the remaining 22 - 20 = 2.
    expect(lines).toHaveLength(23);
  });

  // `{dir}` stands for the data folder, which does not exist yet when this table is built; the
  // test body fills it in.
  test.each([
    [
      'a sheet without the roster headers',
      ['import', 'b.csv'],
      '表格缺少表头：姓名、公民身份证号码、户籍地址、与户主关系',
    ],
    ['a missing file', ['import', 'missing.xlsx'], '文件不存在：{dir}/missing.xlsx'],
    ['no file', ['import'], IMPORT_HELP],
    ['an export that is no workbook', ['export', 'roster.csv'], '文件名须以 .xlsx 结尾：{dir}/roster.csv'],
    ['a template without a name', ['template'], '用法：lanhe template 文件.xlsx'],
  ])('%s is refused with a Chinese message', async (_case, [command, name], message) => {
    writeFileSync(join(t.dataDir, 'b.csv'), 'name,phone\n张三,1\n');
    const args = name ? [command, join(t.dataDir, name)] : [command];
    expect(await lanhe(...args)).toEqual({ code: 1, out: message.replace('{dir}', t.dataDir) });
  });

  test('--help names the headers and opens no database', async () => {
    const lines: string[] = [];
    // This folder is never created by the test, so its absence after the call shows that asking
    // for help left the disk alone.
    const dataDir = join(t.dataDir, 'none');
    expect(await runSheetCommand(['import', '--help'], { DATA_DIR: dataDir }, (l) => lines.push(l))).toBe(0);
    expect(lines.join('\n')).toContain('必填：姓名、公民身份证号码、户籍地址、与户主关系');
    expect(lines.join('\n')).toContain('选填：性别、电话号码、备注一、备注二');
    expect(existsSync(dataDir)).toBe(false);
  });
});

test('export writes the live roster in the phone export’s form; template writes the headers alone', async () => {
  const source = join(t.dataDir, 'in.csv');
  // The leading zeros in the id-card and phone numbers would vanish if a cell were read as a
  // number, and the markup in the note must come back as literal text.
  writeFileSync(
    source,
    `${ROSTER_HEADERS.join(',')}\n李四,女,110101199201011235,岑露村2组,户主,,,\n王芳,女,000101199001011234,岑露村1组,户主,013900000000,"<i>注</i>",\n`,
  );
  await lanhe('import', source);
  t.app.store.db.exec("UPDATE villagers SET is_deleted = 1 WHERE 姓名 = '李四'");

  const out = join(t.dataDir, '名册.xlsx');
  expect(await lanhe('export', out)).toEqual({ code: 0, out: `已导出村民 1 名：${out}` });
  expect(sheetRows(out)).toEqual([
    [...ROSTER_HEADERS],
    ['王芳', '女', '000101199001011234', '岑露村1组', '户主', '013900000000', '<i>注</i>', ''],
  ]);

  const template = join(t.dataDir, '模板.xlsx');
  expect((await lanhe('template', template)).code).toBe(0);
  expect(sheetRows(template)).toEqual([[...ROSTER_HEADERS]]);
  // A number typed into the template's id-card column stays text.
  const formats = XLSX.read(readFileSync(template), { cellNF: true, sheetStubs: true }).Sheets.村民数据;
  // `@` is the spreadsheet format code for text, and column C holds the id-card number. The cells
  // are empty, so `sheetStubs` is needed for them to appear at all and `cellNF` for their format
  // to be kept.
  expect([formats.C2?.z, formats.C500?.z]).toEqual(['@', '@']);
});
