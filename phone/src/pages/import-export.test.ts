/*
 * Runs the import dialog and the export against the page, the database and the spreadsheet reader,
 * checking what the user sees and what ends up stored. Before a test the page is loaded, the
 * villagers table emptied, the handlers wired and the dialog opened, in that order. A test then
 * passes a file through `choose`, which fires the field's change event and waits for the reading
 * to end, and calls `startImport` where rows should be written. Results are read from the dialog,
 * the toast, the shared `state` and the table itself.
 */
import { datedFileName } from '@lanhe/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../means/state';
import { initDB, queryAll, run } from '../means/storage/db';
import { byId } from '../means/ui/dom';
import { sheetBook } from '../means/ui/sheet-book';
import { loadPage, useAppEvents } from '../testing/fixtures';
import { villager } from '../testing/residents';
import {
  exportData,
  importPreviewData,
  initImportExport,
  openImportModal,
  startImport,
} from './import-export';
import { initRoster } from './villagers';

// The real spreadsheet library, without the script element that loads it in a page.
vi.mock('../means/ui/sheet', () => ({ loadSheetBook: async () => sheetBook }));

const HEADER = '姓名,性别,公民身份证号码,户籍地址,与户主关系,备注一';
/**
 * Pads n to two digits, so `card(1)` ends in 01 and has 18 characters. The twelve numbers of the
 * preview test differ from one another.
 */
const card = (n: number) => `1101011990010100${String(n).padStart(2, '0')}`;
const toast = () => byId('toast')?.textContent ?? '';
const cells = (selector: string) =>
  [...document.querySelectorAll(selector)].map((row) => [...row.children].map((c) => c.textContent));

async function choose(name: string, content: BlobPart): Promise<void> {
  const field = byId<HTMLInputElement>('importFile')!;
  // Script cannot put a plain array into a file input's `files`, so an own property covers it.
  // Being configurable, it can be defined again when one test chooses a second file.
  Object.defineProperty(field, 'files', { value: [new File([content], name)], configurable: true });
  field.dispatchEvent(new Event('change'));
  // The change handler sets this text before its first await, so the wait cannot end before
  // reading has begun. Success clears the text and an unreadable file replaces it.
  await vi.waitFor(() => expect(byId('importStatus')?.textContent).not.toBe('正在读取文件…'));
}

useAppEvents();

// The page comes before the init calls, which look elements up with `?.` and would silently bind
// nothing. Opening the dialog empties the module's preview rows left by an earlier test.
beforeEach(async () => {
  loadPage();
  await initDB();
  run('DELETE FROM villagers');
  initRoster();
  initImportExport();
  openImportModal();
});

describe('the import dialog', () => {
  it('previews five rows of a CSV with the count, marking skipped rows and showing markup as text', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => `村民${i},女,${card(i)},岑露村1组,户主,`);
    rows[1] = `<b>粗</b>,,${card(1)},岑露村1组,户主,<img src=x onerror=alert(1)>`;
    rows[3] = `无证,男,,岑露村1组,户主,`;
    await choose('名册.csv', [HEADER, ...rows].join('\n'));

    expect(byId('importPreview')?.hidden).toBe(false);
    expect(byId('importCount')?.textContent).toBe('预览（前5行，共12行）');
    expect(cells('#importTable thead tr')).toEqual([['行', ...HEADER.split(',')]]);
    const shown = cells('#importTable tbody tr');
    // Five preview rows plus one reason line under the skipped row make six.
    expect(shown).toHaveLength(6);
    // The header is sheet row 1, so `rows[1]` is sheet row 3.
    expect(shown[1]).toEqual([
      '3',
      '<b>粗</b>',
      '',
      card(1),
      '岑露村1组',
      '户主',
      '<img src=x onerror=alert(1)>',
    ]);
    expect(shown.slice(3, 5)).toEqual([
      ['5', '无证', '男', '', '岑露村1组', '户主', ''],
      ['跳过：缺少公民身份证号码'],
    ]);
    expect(document.querySelector('#importTable img, #importTable b')).toBeNull();
    // The title and the reason line are separate elements; `textContent` joins them without a
    // space. Of 12 rows one lacks its number, leaving 11.
    expect(byId('importSkipped')?.textContent).toBe('可导入 11 行，跳过 1 行第5行：缺少公民身份证号码');
    expect(byId<HTMLButtonElement>('startImportBtn')?.disabled).toBe(false);
  });

  it('a file the reader cannot read keeps the earlier preview', async () => {
    await choose('a.csv', `${HEADER}\n甲,男,${card(1)},岑露村,户主,\n`);
    await choose('坏.xlsx', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6]));
    expect(toast()).toBe('无法读取该文件');
    expect(byId('importStatus')?.textContent).toBe('无法读取该文件。请用 Excel 或 WPS 另存为 .xlsx 后重试');
    // The reader throws before the preview variables are assigned, so the row of a.csv stays.
    expect(importPreviewData).toHaveLength(1);
    expect(byId('importCount')?.textContent).toBe('预览（前5行，共1行）');
  });

  it('imports the valid rows, names the skipped count and redraws the list', async () => {
    await startImport();
    expect(toast()).toBe('请先选择文件');
    await choose('a.csv', `${HEADER}\n无证,男,,岑露村,户主,\n`);
    await startImport();
    expect(toast()).toBe('没有有效数据');

    await choose('b.csv', `${HEADER}\n甲,,${card(1)},岑露村,户主,\n乙,女,${card(1)} ,岑露村,户主,\n`);
    await startImport();
    // 甲 has a blank 性别 and is stored as 男, yet the notice names no 性别 taken from a number.
    expect(toast()).toBe('导入完成：新增1，更新0，跳过1');
    expect(byId('importModal')?.classList.contains('show')).toBe(false);
    expect(state.villagers.map((v) => [v.姓名, v.性别])).toEqual([['甲', '男']]);
    expect(queryAll('SELECT "姓名" FROM villagers')).toHaveLength(1);
  });

  it('takes a blank 性别 from a valid number, stores X, counts both, and skips one number given two names', async () => {
    // The 17th digit is 2, an even digit, which stands for 女; the lower-case x is stored as X.
    const woman = '11010519491231002x';
    await choose(
      'c.csv',
      [
        HEADER,
        `王芳,,${woman},岑露村,户主,`,
        `李强,,${card(2)},岑露村,户主,`,
        `李刚,男,${card(2)},岑露村,子,`,
      ].join('\n'),
    );
    // Both rows sharing the number are skipped, the first as well as the second, so neither name
    // is preferred.
    expect(byId('importSkipped')?.textContent).toContain('第3行：表内身份证号重复第4行：表内身份证号重复');
    expect(byId('importEncoding')?.textContent).toBe('文件编码：UTF-8');
    await startImport();
    expect(toast()).toBe('导入完成：新增1，更新0，跳过2，1条性别取自身份证号');
    expect(state.villagers.map((v) => [v.姓名, v.性别, v.公民身份证号码])).toEqual([
      ['王芳', '女', woman.toUpperCase()],
    ]);
  });
});

describe('exportData', () => {
  it('writes nothing for an empty list, else the list into a workbook under the dated name', async () => {
    const names: string[] = [];
    // Records the file name instead of starting a download. It is a plain function because an
    // arrow function would not receive the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    state.currentVillagers = [];
    await exportData();
    expect(toast()).toBe('没有数据');
    expect(names).toEqual([]);

    state.currentVillagers = [villager(1, { 公民身份证号码: card(1) })];
    await exportData();
    // One entry in total, so the empty export before it added none.
    expect(names).toEqual([datedFileName('村民数据', 'xlsx')]);
    expect(toast()).toBe(`已保存：${datedFileName('村民数据', 'xlsx')}，在“下载”中`);
  });
});
