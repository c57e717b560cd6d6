/*
 * Checks the way of a roster between a workbook or CSV and resident records. readSheet turns bytes
 * into headers and numbered rows of cells, checkRow turns one row's cells into a record or a
 * reason for skipping it, and checkRows also compares the rows with each other. In the other
 * direction, rosterRecord and writeRosterBook make the file, which must read back to the same
 * records. The spreadsheet library is passed in by the caller.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, test } from 'vitest';
import {
  checkRow,
  checkRows,
  DUPLICATE_ID_CARD,
  NUMERIC_ID_CARD,
  ROSTER_HEADERS,
  ROSTER_SHEET,
  readSheet,
  rosterRecord,
  writeRosterBook,
} from './roster-sheet.js';

// Node has it; this package is checked without Node's types.
declare const TextEncoder: new () => { encode(text: string): Uint8Array };

/**
 * A man's number with a right check digit: the weighted sum is 151, 151 % 11 = 8 calls for 4, and
 * the 17th digit, 3, is odd. Cases that expect 男 from the number rest on this.
 */
const ID = '410102199001011234';
/** A valid number of a woman. */
const WOMAN = '11010519491231002X';
/**
 * A row that passes with the four required columns filled. The given cells are spread last, so
 * they replace these defaults; a case can blank a column this way but not leave it out.
 */
const row = (cells: Record<string, unknown>) => ({
  姓名: '王芳',
  公民身份证号码: ID,
  户籍地址: '岑露村1组1号',
  与户主关系: '户主',
  ...cells,
});

describe('a sheet row as a resident', () => {
  // 110105194912310021 has an even 17th digit but ends in 1 where X is called for, so the number
  // decides nothing and 性别 falls back to 男.
  test.each([
    [
      'a complete row, every value trimmed',
      row({ 姓名: ' 王芳 ', 性别: '女', 备注一: ' 低保 ' }),
      { 姓名: '王芳', 性别: '女', 备注一: '低保' },
    ],
    ['no 性别 column, a man’s number', row({}), { 性别: '男' }],
    ['a blank 性别, a woman’s number', row({ 性别: '  ', 公民身份证号码: WOMAN }), { 性别: '女' }],
    ['a blank 性别, a wrong check digit', row({ 公民身份证号码: '110105194912310021' }), { 性别: '男' }],
    ['a 性别 given stays', row({ 性别: '男', 公民身份证号码: WOMAN }), { 性别: '男' }],
    [
      'numbers become their decimal text',
      row({ 电话号码: 13800000000, 备注二: 3.5 }),
      { 电话号码: '13800000000', 备注二: '3.5' },
    ],
    [
      'a lower-case x ends the number, kept as X',
      row({ 公民身份证号码: '11010519491231002x' }),
      { 公民身份证号码: WOMAN, 性别: '女' },
    ],
    ['optional columns absent', row({}), { 电话号码: '', 备注一: '', 备注二: '' }],
  ])('%s', (_case, cells, expected) => {
    expect(checkRow(cells).record).toMatchObject(expected);
  });

  // Unlike the other values, the id-card number is not trimmed before its form is checked: a blank
  // at either end refuses the row. The case without a relation column is written out in full
  // because `row` would supply it.
  test.each([
    ['a blank before the id-card number', row({ 公民身份证号码: ` ${ID}` }), '身份证号格式不正确'],
    ['a blank after it', row({ 公民身份证号码: `${ID} ` }), '身份证号格式不正确'],
    ['17 digits', row({ 公民身份证号码: ID.slice(1) }), '身份证号格式不正确'],
    // 410102199001011234 as a double reads back as 410102199001011260, which would pass the check.
    ['an id-card cell typed as number', row({ 公民身份证号码: Number(ID) }), NUMERIC_ID_CARD],
    ['blank name and address', row({ 姓名: ' ', 户籍地址: '' }), '缺少姓名、户籍地址'],
    ['no relation column', { 姓名: '王芳', 公民身份证号码: ID, 户籍地址: '岑露村' }, '缺少与户主关系'],
  ])('skipped: %s', (_case, cells, reason) => {
    // The whole answer is compared, so a skipped row must not carry a record beside its reason.
    expect(checkRow(cells)).toEqual({ reason });
  });
});

// Three outcomes: true when the number decided, false when the default 男 was used, undefined when
// the sheet gave a 性别.
test('a blank 性别 taken from the number is told apart from one given or defaulted', () => {
  expect(
    [row({ 公民身份证号码: WOMAN }), row({ 性别: '女' }), row({ 公民身份证号码: '110105194912310021' })].map(
      (cells) => checkRow(cells).genderFromNumber,
    ),
  ).toEqual([true, undefined, false]);
});

// The name decides: one number under two names leaves no way to tell which row is right, so each
// of them is skipped, while the same name twice passes. Only rows that are otherwise acceptable
// are compared.
describe('one id-card number twice in a sheet', () => {
  const other = '110101197503040012';
  test.each([
    [
      'with different names, all such rows are skipped',
      [row({ 姓名: '王芳' }), row({ 姓名: '李强', 公民身份证号码: other }), row({ 姓名: '王方' })],
      [DUPLICATE_ID_CARD, undefined, DUPLICATE_ID_CARD],
    ],
    [
      'x and X are one number',
      [row({ 公民身份证号码: WOMAN }), row({ 姓名: '李芳', 公民身份证号码: WOMAN.toLowerCase() })],
      [DUPLICATE_ID_CARD, DUPLICATE_ID_CARD],
    ],
    [
      'with the same name, both are written',
      [row({}), row({ 户籍地址: '岑露村2组' })],
      [undefined, undefined],
    ],
    [
      'a row skipped for another reason does not count',
      [row({}), row({ 姓名: '李强', 户籍地址: '' })],
      [undefined, '缺少户籍地址'],
    ],
  ])('%s', (_case, rows, reasons) => {
    expect(checkRows(rows).map((check) => check.reason)).toEqual(reasons);
  });
});

describe('reading and writing workbooks', () => {
  const csv = (text: string) => new TextEncoder().encode(text);

  // Typed parsing would turn 1e3 into 1000, drop the phone number's leading zero and round an
  // 18-digit number. The blank line is left out but still counted, so 李四 stays at row 4, as in the
  // file. The upper-case extension and the byte-order mark must not matter either.
  test('a CSV is UTF-8 with every cell as text, blank lines left out', () => {
    const sheet = readSheet(
      XLSX,
      csv(
        '\uFEFF姓名,公民身份证号码,电话号码,备注一\n张三,430000195001013011,013800000000,1e3\n,,,\n李四,"4300001950010130X",,TRUE\n',
      ),
      '名册.CSV',
    );
    expect(sheet.headers).toEqual(['姓名', '公民身份证号码', '电话号码', '备注一']);
    expect(sheet.rows).toEqual([
      {
        row: 2,
        cells: {
          姓名: '张三',
          公民身份证号码: '430000195001013011',
          电话号码: '013800000000',
          备注一: '1e3',
        },
      },
      { row: 4, cells: { 姓名: '李四', 公民身份证号码: '4300001950010130X', 电话号码: '', 备注一: 'TRUE' } },
    ]);
  });

  // Kept as hex, two digits a byte, because TextEncoder writes UTF-8 only.
  const GBK_CSV =
    'd0d5c3fb2cd0d4b1f02cb9abc3f1c9edb7ddd6a4bac5c2eb2cbba7bcaeb5d8d6b72cd3ebbba7d6f7b9d8cfb50d0acdf5b7bc2c2c3131303130353139343931323331303032582ce1afc2b6b4e531d7e92cbba7d6f70d0a';
  const hexBytes = (hex: string) =>
    new Uint8Array(hex.match(/../g)?.map((b) => Number.parseInt(b, 16)) ?? []);
  const GBK_ROW = {
    姓名: '王芳',
    性别: '',
    公民身份证号码: WOMAN,
    户籍地址: '岑露村1组',
    与户主关系: '户主',
  };
  // The data line follows the order name, gender, number, address, relation, so the first five of
  // ROSTER_HEADERS must keep that order.
  const utf8 = (bom: string) =>
    csv(`${bom}${ROSTER_HEADERS.slice(0, 5).join(',')}\r\n王芳,,${WOMAN},岑露村1组,户主\r\n`);

  test.each([
    ['a GBK file, as Excel on Chinese Windows saves it', hexBytes(GBK_CSV), 'GB18030'],
    ['UTF-8 without a byte-order mark', utf8(''), 'UTF-8'],
    ['UTF-8 with one', utf8('\uFEFF'), 'UTF-8'],
  ])('%s', (_case, bytes, encoding) => {
    const sheet = readSheet(XLSX, bytes, '名册.csv');
    expect(sheet.encoding).toBe(encoding);
    expect(sheet.rows.map((r) => r.cells)).toEqual([GBK_ROW]);
  });

  // `@` is the text format: without it a spreadsheet program would take a typed id-card number as
  // a number and lose its last digits. sheetStubs makes the reader return the empty cells, and
  // cellNF their format. These formatted blanks must not count as rows.
  test('the template has the headers only, its id-card column text below them', () => {
    const bytes = writeRosterBook(XLSX, []);
    const sheet = XLSX.read(bytes, { type: 'array', cellNF: true, sheetStubs: true }).Sheets[ROSTER_SHEET];
    expect(sheet.C2).toMatchObject({ z: '@' });
    expect(sheet.C1000).toMatchObject({ z: '@' });
    expect(readSheet(XLSX, bytes, '模板.xlsx')).toEqual({ headers: [...ROSTER_HEADERS], rows: [] });
  });

  // The values are ones a round trip could damage: leading zeros, markup, a line break and a null
  // phone number, which has to come back as the empty text that checkRow gives for a blank column.
  test('the export form reads back as written, its id-card cells text', () => {
    const records = [
      rosterRecord({
        姓名: '王芳',
        性别: '女',
        公民身份证号码: ID,
        户籍地址: '岑露村1组',
        与户主关系: '户主',
        电话号码: null,
      }),
      rosterRecord({
        姓名: '<b>王强</b>',
        性别: '男',
        公民身份证号码: '000102199201011235',
        户籍地址: '岑露村1组',
        与户主关系: '子',
        备注一: '第一行\n第二行',
      }),
    ];
    const bytes = writeRosterBook(XLSX, records);
    const book = XLSX.read(bytes, { type: 'array', cellNF: true });
    expect(book.SheetNames).toEqual([ROSTER_SHEET]);
    expect(book.Sheets[ROSTER_SHEET].C2).toMatchObject({ t: 's', v: ID, z: '@' });

    const sheet = readSheet(XLSX, bytes, '村民数据_202537.xlsx');
    expect(sheet.headers).toEqual([...ROSTER_HEADERS]);
    expect(sheet.rows.map((r) => checkRow(r.cells).record)).toEqual(records);
  });

  // readSheet has to hand the cell over as a number, since by its digits alone the rounded value
  // would look like a valid form. The sheet is added without a name, so reading does not depend on
  // ROSTER_SHEET.
  test('a numeric id-card cell of a workbook is refused, not rounded', () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ['姓名', '公民身份证号码', '户籍地址', '与户主关系'],
        ['王芳', Number(ID), '岑露村', '户主'],
      ]),
    );
    const [only] = readSheet(
      XLSX,
      new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xls' })),
      'a.xls',
    ).rows;
    expect(checkRow(only.cells)).toEqual({ reason: NUMERIC_ID_CARD });
  });

  test('an empty workbook has no headers and no rows', () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]));
    expect(
      readSheet(XLSX, new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' })), 'a.xlsx'),
    ).toEqual({
      headers: [],
      rows: [],
    });
  });
});
