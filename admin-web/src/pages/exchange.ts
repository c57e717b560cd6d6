// 导入导出: a sheet previewed by the phone's rules and imported by the office as `lanhe import` does;
// the whole roster and the empty template written as the phone's export writes them.
import {
  CLEARABLE_HEADERS,
  cellText,
  checkRows,
  type ImportAnswer,
  type ImportMode,
  missingHeaders,
  type OverviewAnswer,
  REQUIRED_HEADERS,
  ROSTER_HEADERS,
  type RowCheck,
  type SheetData,
  UNREADABLE_SHEET_HINT,
} from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { get, upload } from '../api';
import { confirmStep } from '../ui/confirm';
import { field } from '../ui/field';
import { act, notify } from '../ui/notice';
import { progressBar } from '../ui/progress';
import { loadRoster } from '../ui/roster';
import { readSheetFile, saveRoster, saveTemplate } from '../ui/sheet';
import { section } from '../ui/table';
import type { Page } from './page';

/**
 * Limits only what is displayed; every row of the sheet is still checked and counted.
 */
const PREVIEW_ROWS = 5;
/** How many skipped rows are named one by one. */
const SKIPPED_SHOWN = 10;

/**
 * One chosen file as read. The checks run parallel to the sheet's rows: checks[i] judges
 * sheet.rows[i], so neither may be sorted or filtered alone. The file is kept because the upload
 * sends it unchanged, not the rows read from it.
 */
interface ReadSheet {
  file: File;
  sheet: SheetData;
  checks: RowCheck[];
}

function previewTable({ sheet, checks }: ReadSheet): HTMLElement {
  return h(
    'table.table.preview',
    {},
    h('caption.visually-hidden', {}, '导入预览'),
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', { scope: 'col' }, '行'),
        sheet.headers.map((header) => h('th', { scope: 'col' }, header)),
      ),
    ),
    h(
      'tbody',
      {},
      sheet.rows.slice(0, PREVIEW_ROWS).map((row, i) => {
        // The slice starts at the first row, so i also fits checks; a preview starting elsewhere
        // would need an offset.
        const { reason } = checks[i];
        // A skipped row takes two table rows, the second giving the reason across the full width:
        // with 8 headers it spans 9 columns, the extra one being the row number.
        return [
          h(
            reason ? 'tr.skipped' : 'tr',
            {},
            h('td.num', {}, row.row),
            sheet.headers.map((header) => h('td', {}, cellText(row.cells[header]))),
          ),
          reason &&
            h('tr.skip-reason', {}, h('td', { colspan: sheet.headers.length + 1 }, `跳过：${reason}`)),
        ];
      }),
    ),
  );
}

/** Rows the import skips, by sheet row and reason; the first few named. */
function skippedLines(rows: readonly { row: number; reason: string }[], heading: string): HTMLElement | null {
  if (rows.length === 0) return null;
  // With 13 skipped rows, ten are named and the last item says that 3 more follow.
  return h(
    'div.skipped',
    {},
    h('p', {}, heading),
    h(
      'ul',
      {},
      rows.slice(0, SKIPPED_SHOWN).map(({ row, reason }) => h('li', {}, `第${row}行：${reason}`)),
      rows.length > SKIPPED_SHOWN && h('li', {}, `……另有 ${rows.length - SKIPPED_SHOWN} 行`),
    ),
  );
}

function preview(read: ReadSheet): HTMLElement {
  const { sheet, checks } = read;
  // Missing headers are only reported here. What stops an import is the count of valid rows, taken
  // when the start button is clicked.
  const missing = missingHeaders(sheet.headers);
  // Keeps the sheet's own row number, which the clerk can look up, instead of the index. With 40
  // rows and 3 reasons, the heading says 37 can be imported and 3 are skipped.
  const skipped = checks.flatMap((check, i) =>
    check.reason ? [{ row: sheet.rows[i].row, reason: check.reason }] : [],
  );
  return h(
    'div.import-preview',
    {},
    h('p.preview-count', {}, `预览（前${PREVIEW_ROWS}行，共${sheet.rows.length}行）`),
    sheet.encoding &&
      h('p.hint', {}, `文件编码：${sheet.encoding === 'GB18030' ? 'GB18030（GBK）' : sheet.encoding}`),
    missing.length > 0 &&
      h('p.failed-line', {}, `表格缺少表头：${missing.join('、')}。${UNREADABLE_SHEET_HINT}`),
    previewTable(read),
    skippedLines(skipped, `可导入 ${sheet.rows.length - skipped.length} 行，跳过 ${skipped.length} 行：`),
  );
}

/** Whether a row the import takes leaves a field it may clear empty: only then is the clerk asked. */
const hasEmptyCells = ({ sheet, checks }: ReadSheet) =>
  CLEARABLE_HEADERS.some(
    (header) =>
      sheet.headers.includes(header) &&
      sheet.rows.some((row, i) => checks[i].record && cellText(row.cells[header]).trim() === ''),
  );

/**
 * Counts of zero are left out, except for added and updated. With 3 added, 2 updated and 1 removed
 * it reads “导入完成：新增 3 条，更新 2 条，删除表中没有的 1 条”.
 */
const outcome = (answer: ImportAnswer) =>
  `导入完成：新增 ${answer.added} 条，更新 ${answer.updated} 条` +
  (answer.restored ? `（其中恢复已删除的 ${answer.restored} 条）` : '') +
  (answer.removed ? `，删除表中没有的 ${answer.removed} 条` : '') +
  (answer.gender_from_number ? `；${answer.gender_from_number} 条的性别取自身份证号` : '') +
  (answer.skipped.length ? `；跳过 ${answer.skipped.length} 行` : '');

/**
 * Choosing a file reads, checks and previews it in the browser; the start button then asks what
 * the chosen mode requires and uploads the file. The two handlers share the variable read.
 */
function importForm(): HTMLElement {
  const file = h('input', { type: 'file', name: 'sheet', accept: '.xlsx,.xls,.csv' });
  const mode = (value: ImportMode, label: string, checked: boolean) =>
    h('label.tick', {}, h('input', { type: 'radio', name: 'importMode', value, checked }), label);
  const modes = h(
    'fieldset.modes',
    {},
    h('legend', {}, '导入方式'),
    mode('merge', '合并：身份证号已有的更新，没有的新增', true),
    mode('replace', '替换：以表格为新的名册，表中没有的村民删除', false),
  );
  const start = h('button.button.primary', { type: 'button', disabled: true }, '开始导入');
  const shown = h('div', {});
  const result = h('div', {});
  const progress = progressBar();
  // Null whenever there is no sheet with rows to import; the start button is enabled only after it
  // has been filled.
  let read: ReadSheet | null = null;

  file.addEventListener('change', async () => {
    // Dropped before the new file is read, so the earlier sheet cannot be imported while another
    // name stands in the file field.
    read = null;
    start.disabled = true;
    reset(shown);
    reset(result);
    const chosen = file.files?.[0];
    if (!chosen) return;
    try {
      const sheet = await readSheetFile(chosen);
      // Checks all rows, not just the previewed ones, because the counts and the later questions
      // rest on them.
      read = { file: chosen, sheet, checks: checkRows(sheet.rows.map((row) => row.cells)) };
    } catch {
      reset(shown, h('p.failed-line', {}, `无法读取该文件。${UNREADABLE_SHEET_HINT}`));
      return;
    }
    // A sheet with headers alone can be read but has nothing to import, so the button stays
    // disabled.
    if (read.sheet.rows.length === 0) {
      reset(shown, h('p.failed-line', {}, '表格里没有数据行'));
      read = null;
      return;
    }
    reset(shown, preview(read));
    start.disabled = false;
  });

  start.addEventListener('click', async () => {
    if (!read) return;
    // Holds on to this sheet across the awaits below: choosing another file while a question is
    // open replaces read, but the counts confirmed and the file sent must belong together.
    const chosen = read;
    const valid = chosen.checks.filter((check) => check.record).length;
    if (valid === 0) {
      notify('没有有效数据', 'failed');
      return;
    }
    const replace = modes.querySelector<HTMLInputElement>('input:checked')?.value === 'replace';
    let clearEmpty = false;
    if (replace) {
      // Asked at the moment of the click, so the warning names the current size of the register:
      // 120 valid rows against 300 residents reads “将导入 120 条，替换现有 300 条”.
      const { counts } = await get<OverviewAnswer>('overview');
      const sure = await confirmStep(`将导入 ${valid} 条，替换现有 ${counts.residents} 条。确定？`, {
        title: '以表格替换名册',
        okLabel: '替换',
        danger: true,
      });
      if (!sure) return;
    } else if (hasEmptyCells(chosen)) {
      // Declining here does not cancel the import; it goes on and leaves the fields alone. The
      // question comes up only when merging.
      clearEmpty = await confirmStep('清空表中为空的字段？', {
        title: '表格中有空的格子',
        okLabel: '清空',
        cancelLabel: '不清空',
      });
    }
    // URLSearchParams escapes the file name, so Chinese characters, spaces or an ampersand in it
    // do not break the query.
    const query = new URLSearchParams({ name: chosen.file.name, mode: replace ? 'replace' : 'merge' });
    if (clearEmpty) query.set('clear_empty', '1');
    // Progress counts bytes sent, not rows imported. At 0.995 it shows 99%; at 1 the file has gone
    // but the server is still working, so the text changes to importing until the answer comes and
    // the bar is hidden.
    const answer = await act(
      start,
      () =>
        upload<ImportAnswer>(
          `import?${query}`,
          chosen.file,
          (sent) => progress.show(sent < 1 ? `正在上传 ${Math.floor(sent * 100)}%` : '正在导入……', sent),
          'application/octet-stream',
        ).finally(() => progress.hide()),
      outcome,
    );
    // These are the rows the server itself skipped, shown apart from the preview's list, which was
    // worked out in the browser.
    if (answer) reset(result, skippedLines(answer.skipped, `电脑端跳过 ${answer.skipped.length} 行：`));
  });

  return h(
    'div.stack-form',
    {},
    field('表格文件（xlsx、xls 或 csv）', file),
    h(
      'p.hint',
      {},
      `第一行是表头：${ROSTER_HEADERS.join('、')}；其中${REQUIRED_HEADERS.join('、')}必填，其他列不读。`,
    ),
    shown,
    modes,
    start,
    progress.element,
    result,
  );
}

export const exchangePage: Page = {
  title: '导入导出',
  async show(root) {
    const all = h('button.button', { type: 'button' }, '导出全部村民');
    const template = h('button.button', { type: 'button' }, '下载导入模板');
    // The roster is loaded on each click, so the export holds the data of that moment, not of when
    // the page was opened.
    all.addEventListener('click', () => act(all, async () => saveRoster(await loadRoster(), '村民数据')));
    template.addEventListener('click', () => act(template, saveTemplate));
    reset(
      root,
      section('导入', importForm()),
      section(
        '导出',
        h(
          'p.hint',
          {},
          '导出的表格与手机端导出相同，可以再导入；身份证号存为文本。只导出筛选出的村民，请在“村民”页筛选后导出。',
        ),
        h('div.actions', {}, all, ' ', template),
      ),
    );
  },
};
