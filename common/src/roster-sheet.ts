// The roster as a spreadsheet: the columns an export writes and an import reads, and the rules
// by which a sheet's row becomes a resident. The phone and the office read sheets through this
// one module; the spreadsheet library is handed in, so that the phone can load it only when used.
import type * as XLSX from '@e965/xlsx';
import { ID_CARD_PATTERN, idCardFacts, normalizeIdCard } from './id-card.js';

// The browser and Node both have it; this package is built without either's types.
declare const TextDecoder: new (
  label: string,
  options?: { fatal?: boolean },
) => { decode(bytes: Uint8Array): string };

export const ROSTER_SHEET = '村民数据';

/** The export's columns in order; an import finds them by these exact header texts. */
export const ROSTER_HEADERS = [
  '姓名',
  '性别',
  '公民身份证号码',
  '户籍地址',
  '与户主关系',
  '电话号码',
  '备注一',
  '备注二',
] as const;

export type RosterHeader = (typeof ROSTER_HEADERS)[number];
export type RosterRecord = Record<RosterHeader, string>;

export const REQUIRED_HEADERS: readonly RosterHeader[] = ['姓名', '公民身份证号码', '户籍地址', '与户主关系'];

export const OPTIONAL_HEADERS = ROSTER_HEADERS.filter((header) => !REQUIRED_HEADERS.includes(header));

/** The fields an empty cell of an import may clear; a resident always keeps a sex. */
export const CLEARABLE_HEADERS: readonly RosterHeader[] = OPTIONAL_HEADERS.filter(
  (header) => header !== '性别',
);

// A double keeps 15–17 digits, so an id-card number typed as a number has lost its last ones
// and would still look valid.
export const NUMERIC_ID_CARD = '身份证号被存为数字，请将该列设为文本后重新导出';

export interface SheetRow {
  /** The row's number in the sheet, the header row being 1. */
  row: number;
  cells: Record<string, unknown>;
}

/** How a CSV's bytes were read; a workbook names its own. */
export type CsvEncoding = 'UTF-8' | 'GB18030';

export interface SheetData {
  headers: string[];
  rows: SheetRow[];
  /** A CSV's text encoding. */
  encoding?: CsvEncoding;
}

export type RowCheck =
  | { record: RosterRecord; reason?: undefined; genderFromNumber?: boolean }
  | { reason: string; record?: undefined; genderFromNumber?: undefined };

export const DUPLICATE_ID_CARD = '表内身份证号重复';

/** What a clerk can do with a file that no reader takes. */
export const UNREADABLE_SHEET_HINT = '请用 Excel 或 WPS 另存为 .xlsx 后重试';

/** Rows of a workbook that the template and the export format as text below the rows written. */
const TEXT_ROWS_BELOW = 1000;

export function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A row as a resident, or why it is skipped. The id-card number is checked as read, blanks
 * included, and kept with a final x as X. A blank 性别 is what a valid number says, else 男.
 */
export function checkRow(cells: Record<string, unknown>): RowCheck {
  const record = Object.fromEntries(
    ROSTER_HEADERS.map((header) => [header, cellText(cells[header]).trim()]),
  ) as RosterRecord;
  const missing = REQUIRED_HEADERS.filter((header) => record[header] === '');
  if (missing.length > 0) return { reason: `缺少${missing.join('、')}` };
  const idCard = cells.公民身份证号码;
  if (typeof idCard === 'number') return { reason: NUMERIC_ID_CARD };
  if (!ID_CARD_PATTERN.test(cellText(idCard))) return { reason: '身份证号格式不正确' };
  record.公民身份证号码 = normalizeIdCard(record.公民身份证号码);
  if (record.性别) return { record };
  const facts = idCardFacts(record.公民身份证号码);
  record.性别 = facts?.gender ?? '男';
  return { record, genderFromNumber: facts !== null };
}

/** A sheet's resident and what its row gives a value for (an empty one only where the clerk asked to clear). */
export interface SheetResident {
  record: RosterRecord;
  given: Partial<RosterRecord>;
}

/**
 * What a sheet row changes in a resident already held: a column the sheet lacks never changes a
 * field, nor does an empty cell unless the clerk asked to clear; the required fields and 性别 are
 * never cleared.
 */
export function givenFields(
  record: RosterRecord,
  cells: Record<string, unknown>,
  headers: readonly string[],
  clearEmpty: boolean,
): Partial<RosterRecord> {
  const given: Partial<RosterRecord> = {};
  for (const header of ROSTER_HEADERS) {
    if (!headers.includes(header)) continue;
    const blank = cellText(cells[header]).trim() === '';
    if (!blank || (clearEmpty && CLEARABLE_HEADERS.includes(header)))
      given[header] = blank ? '' : record[header];
  }
  return given;
}

/**
 * Every row of a sheet checked. Two or more rows with one id-card number and different names are
 * two people given one number, or a typo: all of them are skipped, since writing either would
 * file one person under the other. The same name again is the same person, written twice.
 */
export function checkRows(rows: readonly Record<string, unknown>[]): RowCheck[] {
  const checks = rows.map(checkRow);
  const names = new Map<string, Set<string>>();
  for (const { record } of checks) {
    if (!record) continue;
    const seen = names.get(record.公民身份证号码) ?? new Set<string>();
    seen.add(record.姓名);
    names.set(record.公民身份证号码, seen);
  }
  return checks.map((check) =>
    check.record && (names.get(check.record.公民身份证号码)?.size ?? 0) > 1
      ? { reason: DUPLICATE_ID_CARD }
      : check,
  );
}

export function missingHeaders(headers: readonly string[]): RosterHeader[] {
  return REQUIRED_HEADERS.filter((header) => !headers.includes(header));
}

/** A resident's eight values as the export writes them: text, empty when none. */
export function rosterRecord(resident: Partial<Record<RosterHeader, unknown>>): RosterRecord {
  return Object.fromEntries(
    ROSTER_HEADERS.map((header) => [header, cellText(resident[header])]),
  ) as RosterRecord;
}

/**
 * A CSV's text: UTF-8 (a byte-order mark dropped) when the bytes are valid UTF-8, else GB18030,
 * which Excel on Chinese Windows writes (GBK is part of it).
 */
export function decodeCsv(bytes: Uint8Array): { text: string; encoding: CsvEncoding } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    return { text: new TextDecoder('gb18030').decode(bytes), encoding: 'GB18030' };
  }
}

/**
 * The first sheet of a workbook. A CSV has no cell types, so it is read with every cell as text:
 * the library's number guessing would change long digit strings and drop leading zeros.
 * Throws when the library cannot read the bytes.
 */
export function readSheet(xlsx: typeof XLSX, bytes: Uint8Array, fileName: string): SheetData {
  const csv = fileName.toLowerCase().endsWith('.csv') ? decodeCsv(bytes) : null;
  const book = csv
    ? xlsx.read(csv.text, { type: 'string', raw: true, dense: true })
    : xlsx.read(bytes, { type: 'array', dense: true, cellText: false, cellHTML: false });
  const encoding = csv ? { encoding: csv.encoding } : {};
  const sheet = book.Sheets[book.SheetNames[0]];
  if (!sheet?.['!ref']) return { headers: [], rows: [], ...encoding };
  const range = xlsx.utils.decode_range(sheet['!ref']);
  const [headerCells = []] = xlsx.utils.sheet_to_json<unknown[]>(sheet, {
    header: 1,
    range: { s: range.s, e: { r: range.s.r, c: range.e.c } },
    defval: '',
  });
  const records = xlsx.utils.sheet_to_json<Record<string, unknown>>(sheet, { defval: '', raw: true });
  return {
    headers: headerCells.map(cellText),
    // The library skips blank rows and names each record's row in a hidden member.
    rows: records.map((cells) => ({ row: (cells as { __rowNum__: number }).__rowNum__ + 1, cells })),
    ...encoding,
  };
}

/**
 * The export workbook, and with no records the import template: one sheet, the eight headers,
 * one row per record. The id-card column is text, its cells written and the empty ones below.
 */
export function writeRosterBook(
  xlsx: typeof XLSX,
  records: readonly RosterRecord[],
): Uint8Array<ArrayBuffer> {
  const sheet = xlsx.utils.aoa_to_sheet([
    [...ROSTER_HEADERS],
    ...records.map((record) => ROSTER_HEADERS.map((header) => record[header])),
  ]);
  // The text format keeps a number typed later into the column as text in Excel and WPS: typed
  // into a General cell, 18 digits become a number and lose their last three.
  const idColumn = ROSTER_HEADERS.indexOf('公民身份证号码');
  for (let r = 1; r <= records.length; r++) sheet[xlsx.utils.encode_cell({ r, c: idColumn })].z = '@';
  const last = records.length + TEXT_ROWS_BELOW;
  for (let r = records.length + 1; r <= last; r++)
    sheet[xlsx.utils.encode_cell({ r, c: idColumn })] = { t: 'z', z: '@' };
  sheet['!ref'] = xlsx.utils.encode_range({
    s: { r: 0, c: 0 },
    e: { r: last, c: ROSTER_HEADERS.length - 1 },
  });
  const book = xlsx.utils.book_new();
  xlsx.utils.book_append_sheet(book, sheet, ROSTER_SHEET);
  return new Uint8Array(
    xlsx.write(book, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer,
  );
}
