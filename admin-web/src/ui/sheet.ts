// Workbooks in the console: the spreadsheet library is loaded on the first import or export only.
import {
  datedFileName,
  readSheet,
  rosterRecord,
  type SheetData,
  type Villager,
  writeRosterBook,
} from '@lanhe/common';

type Xlsx = typeof import('@e965/xlsx');

let loading: Promise<Xlsx> | null = null;

const xlsx = () => {
  loading ??= import('@e965/xlsx');
  return loading;
};

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Hands the bytes to the browser as a download under `name`. */
export function download(bytes: Uint8Array<ArrayBuffer>, name: string, type = XLSX_TYPE): void {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const link = Object.assign(document.createElement('a'), { href: url, download: name });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Residents as the phone's export writes them: the eight columns, id-card numbers as text. */
export async function saveRoster(residents: readonly Villager[], stem: string): Promise<void> {
  download(writeRosterBook(await xlsx(), residents.map(rosterRecord)), datedFileName(stem, 'xlsx'));
}

/** The empty import sheet, its id-card column formatted as text. */
export async function saveTemplate(): Promise<void> {
  download(writeRosterBook(await xlsx(), []), '村民导入模板.xlsx');
}

/** A sheet file as the office's import reads it. Throws when no reader takes it. */
export async function readSheetFile(file: File): Promise<SheetData> {
  return readSheet(await xlsx(), new Uint8Array(await file.arrayBuffer()), file.name);
}

/** The cells of a table as it is shown; figures stay numbers, columns without a heading (buttons) are left out. */
function shownCells(table: HTMLTableElement): (string | number)[][] {
  const headings = [...table.querySelectorAll('thead th')].map((th) => th.textContent?.trim() ?? '');
  const kept = headings.flatMap((heading, i) => (heading ? [i] : []));
  const rows = [...table.querySelectorAll('tbody tr')].map((row) => {
    const cells = [...row.children] as HTMLElement[];
    return kept.map((i) => {
      const cell = cells[i];
      if (!cell) return '';
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, a line for each line shown
      const shown = cell.innerText.trim();
      return cell.classList.contains('num') && shown !== '' ? Number(shown) : shown;
    });
  });
  return [kept.map((i) => headings[i]), ...rows];
}

/** The tables of a part of the page, each as a sheet named by its caption, in one workbook. */
export async function saveTables(tables: readonly HTMLTableElement[], stem: string): Promise<void> {
  const library = await xlsx();
  const book = library.utils.book_new();
  const names = new Set<string>();
  tables.forEach((table, i) => {
    const caption = table.caption?.textContent?.trim() || `表${i + 1}`;
    // A sheet's name is at most 31 characters, holds none of : \ / ? * [ ], and is the book's only one.
    let name = caption.replace(/[:\\/?*[\]]/g, ' ').slice(0, 28);
    if (names.has(name)) name = `${name}${i + 1}`;
    names.add(name);
    library.utils.book_append_sheet(book, library.utils.aoa_to_sheet(shownCells(table)), name);
  });
  const bytes = library.write(book, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer;
  download(new Uint8Array(bytes), datedFileName(stem, 'xlsx'));
}
