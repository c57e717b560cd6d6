import {
  type CsvEncoding,
  cellText,
  checkRows,
  datedFileName,
  givenFields,
  missingHeaders,
  type RowCheck,
  rosterRecord,
  type SheetRow,
  UNREADABLE_SHEET_HINT,
} from '@lanhe/common';
import { emit } from '../means/events';
import { state } from '../means/state';
import { saveDB, whenSaved } from '../means/storage/db';
import { type ImportCounts, importResidents } from '../means/storage/resident-import';
import { closeModal, showModal, showToast } from '../means/ui/dialogs';
import { afterPaint, byId, type Child, h, reset } from '../means/ui/dom';
import { shareOrDownload } from '../means/ui/share';
import { loadSheetBook } from '../means/ui/sheet';
import type { SheetBook } from '../means/ui/sheet-book';
import { plainError } from '../rules/errors';
import './import-export.css';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const PREVIEW_ROWS = 5;
/** How many skipped rows the preview names one by one. */
const SKIPPED_SHOWN = 10;

/** The rows of the last file read; emptied whenever the dialog opens. */
export let importPreviewData: SheetRow[] = [];
let importHeaders: string[] = [];
let importChecks: RowCheck[] = [];
let importEncoding: CsvEncoding | undefined;
let importing = false;
// A file chosen while an earlier one is still being read replaces it.
let lastRead = 0;

function setStatus(text: string): void {
  const status = byId('importStatus');
  if (!status) return;
  status.textContent = text;
  status.hidden = text === '';
}

function setStartEnabled(): void {
  const start = byId<HTMLButtonElement>('startImportBtn');
  if (start) start.disabled = importing || importPreviewData.length === 0;
}

export function openImportModal(): void {
  const field = byId<HTMLInputElement>('importFile');
  if (field) field.value = '';
  importPreviewData = [];
  importHeaders = [];
  importChecks = [];
  importEncoding = undefined;
  const preview = byId('importPreview');
  if (preview) preview.hidden = true;
  setStatus('');
  setStartEnabled();
  showModal('importModal');
}

/** A sheet row, followed by a line with its reason when it is skipped. */
function previewRows(row: SheetRow, check: RowCheck): HTMLElement[] {
  const cells = h(
    check.reason ? 'tr.skipped' : 'tr',
    {},
    h('td.row-number', {}, row.row),
    importHeaders.map((header) => h('td', {}, cellText(row.cells[header]))),
  );
  if (!check.reason) return [cells];
  return [
    cells,
    h('tr.skip-reason', {}, h('td', { colspan: importHeaders.length + 1 }, `跳过：${check.reason}`)),
  ];
}

function skippedLines(): Child[] {
  const lines = importPreviewData.flatMap((row, i) => {
    const { reason } = importChecks[i];
    return reason ? [`第${row.row}行：${reason}`] : [];
  });
  if (lines.length === 0) return [];
  const missing = missingHeaders(importHeaders);
  return [
    h(
      'div.skipped-title',
      {},
      `可导入 ${importPreviewData.length - lines.length} 行，跳过 ${lines.length} 行`,
    ),
    missing.length > 0 && h('div', {}, `表格缺少表头：${missing.join('、')}。${UNREADABLE_SHEET_HINT}`),
    lines.slice(0, SKIPPED_SHOWN).map((line) => h('div', {}, line)),
    lines.length > SKIPPED_SHOWN && h('div', {}, `……另有 ${lines.length - SKIPPED_SHOWN} 行`),
  ];
}

function renderPreview(): void {
  const preview = byId('importPreview');
  const table = byId('importTable');
  const count = byId('importCount');
  const skipped = byId('importSkipped');
  const encoding = byId('importEncoding');
  if (!preview || !table || !count || !skipped || !encoding) return;
  if (importPreviewData.length === 0) {
    preview.hidden = true;
    return;
  }
  count.textContent = `预览（前${PREVIEW_ROWS}行，共${importPreviewData.length}行）`;
  encoding.textContent = `文件编码：${importEncoding === 'GB18030' ? 'GB18030（GBK）' : importEncoding}`;
  encoding.hidden = importEncoding === undefined;
  reset(
    table,
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', {}, '行'),
        importHeaders.map((header) => h('th', {}, header)),
      ),
    ),
    h(
      'tbody',
      {},
      importPreviewData.slice(0, PREVIEW_ROWS).map((row, i) => previewRows(row, importChecks[i])),
    ),
  );
  reset(skipped, skippedLines());
  preview.hidden = false;
}

/** Reads the chosen file and shows its first rows; a file that cannot be read keeps the earlier preview. */
export async function previewImport(event?: Event): Promise<void> {
  const field = (event?.target as HTMLInputElement | null) ?? byId<HTMLInputElement>('importFile');
  const file = field?.files?.[0];
  if (!file) return;
  const ticket = ++lastRead;
  setStatus('正在读取文件…');
  let book: SheetBook;
  try {
    book = await loadSheetBook();
  } catch (e) {
    setStatus('');
    showToast(plainError(e));
    return;
  }
  try {
    const bytes = await file.arrayBuffer();
    await afterPaint();
    if (ticket !== lastRead) return;
    const sheet = book.read(new Uint8Array(bytes), file.name);
    importPreviewData = sheet.rows;
    importHeaders = sheet.headers;
    importEncoding = sheet.encoding;
    importChecks = checkRows(sheet.rows.map((row) => row.cells));
  } catch (e) {
    if (ticket !== lastRead) return;
    console.warn('[Import] 读取文件失败:', e);
    // The words stay in the dialog: a notice would be gone before they are read.
    setStatus(`无法读取该文件。${UNREADABLE_SHEET_HINT}`);
    showToast('无法读取该文件');
    return;
  }
  setStatus('');
  renderPreview();
  setStartEnabled();
}

function importMode(): string {
  return document.querySelector<HTMLInputElement>('input[name="importMode"]:checked')?.value ?? '';
}

export async function startImport(): Promise<void> {
  if (importing) return;
  if (importPreviewData.length === 0) {
    showToast('请先选择文件');
    return;
  }
  const replace = importMode() === 'replace';
  // Replace mode takes the sheet as the roster, its empty cells too.
  const residents = importChecks.flatMap((check, i) =>
    check.record
      ? [
          {
            record: check.record,
            given: givenFields(check.record, importPreviewData[i].cells, importHeaders, replace),
          },
        ]
      : [],
  );
  const skipped = importChecks.length - residents.length;
  const fromNumber = importChecks.filter((check) => check.genderFromNumber).length;
  if (residents.length === 0) {
    showToast('没有有效数据');
    return;
  }
  // The platform's own box: it blocks, so nothing can change the roster while it asks.
  if (
    replace &&
    !window.confirm(`将导入 ${residents.length} 条，替换现有 ${state.villagers.length} 条。确定？`)
  )
    return;
  importing = true;
  setStartEnabled();
  let counts: ImportCounts;
  try {
    setStatus(`正在导入 ${residents.length} 条…`);
    await afterPaint();
    // One synchronous stretch, so that no other work's statements can slip into its transaction.
    counts = importResidents(residents, replace);
  } catch (e) {
    finishImport();
    showToast(`导入失败：${plainError(e)}`);
    return;
  }
  saveDB();
  // The notice once the rows are written, and the image stored before the list is redrawn, which
  // for a whole village takes about as long as the import itself; the dialog stays until then.
  showToast(
    `导入完成：新增${counts.added}，更新${counts.updated}${skipped > 0 ? `，跳过${skipped}` : ''}` +
      (fromNumber > 0 ? `，${fromNumber}条性别取自身份证号` : ''),
  );
  setStatus('正在刷新列表…');
  await whenSaved();
  await afterPaint();
  await emit('rosterChanged');
  finishImport();
  closeModal('importModal');
}

function finishImport(): void {
  importing = false;
  setStatus('');
  setStartEnabled();
}

/** Writes the current list into a workbook and hands it on. */
export async function exportData(): Promise<void> {
  if (state.currentVillagers.length === 0) {
    showToast('没有数据');
    return;
  }
  const records = state.currentVillagers.map(rosterRecord);
  try {
    const book = await loadSheetBook();
    const file = new Blob([book.write(records)], { type: XLSX_TYPE });
    shareOrDownload(file, datedFileName('村民数据', 'xlsx'), '村民数据.xlsx');
  } catch (e) {
    showToast(`导出失败：${plainError(e)}`);
  }
}

/** Wires the export button, the settings row and the import dialog; once, at start-up. */
export function initImportExport(): void {
  byId('exportBtn')?.addEventListener('click', () => void exportData());
  byId('importRow')?.addEventListener('click', () => {
    closeModal('settingsModal');
    openImportModal();
  });
  byId('importFile')?.addEventListener('change', (ev) => void previewImport(ev));
  byId('startImportBtn')?.addEventListener('click', () => void startImport());
}
