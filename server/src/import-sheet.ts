import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { RESIDENT_COLUMNS, type Resident } from './store/residents.js';

const REQUIRED = ['姓名', '公民身份证号码', '户籍地址', '与户主关系'] as const;
const ID_CARD = /^\d{17}[\dXx]$/;

export class SheetError extends Error {}

export interface ResidentSheet {
  residents: Resident[];
  skipped: number;
}

/** A number past 2^53 has lost digits already; such an id-card cell cannot be trusted. */
function cellText(value: unknown): string {
  if (typeof value === 'number')
    return Number.isInteger(value) && !Number.isSafeInteger(value) ? '' : String(value);
  return value === null || value === undefined ? '' : String(value);
}

/** Reads the first sheet of an exported roster (xlsx, xls or csv in UTF-8) into residents, skipping invalid rows. */
export function readResidentSheet(file: string): ResidentSheet {
  let workbook: XLSX.WorkBook;
  try {
    const bytes = readFileSync(file);
    // CSV is read as UTF-8 text with every cell kept as written, so an 18-digit id-card number keeps its digits.
    workbook = file.toLowerCase().endsWith('.csv')
      ? XLSX.read(new TextDecoder('utf-8').decode(bytes), { type: 'string', raw: true })
      : XLSX.read(bytes, { type: 'buffer' });
  } catch (error) {
    throw new SheetError(`无法读取表格文件：${(error as Error).message}`);
  }
  const sheet = workbook.Sheets[workbook.SheetNames[0]];
  const rows = sheet ? XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet, { defval: '' }) : [];
  const headers = sheet
    ? (XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1 })[0] ?? []).map(String)
    : [];
  const missing = REQUIRED.filter((header) => !headers.includes(header));
  if (missing.length > 0) throw new SheetError(`表格缺少表头：${missing.join('、')}`);

  const residents: Resident[] = [];
  for (const row of rows) {
    const idcard = cellText(row.公民身份证号码);
    const resident = Object.fromEntries(
      RESIDENT_COLUMNS.map((column) => [column, cellText(row[column]).trim()]),
    ) as Resident;
    if (REQUIRED.some((column) => resident[column] === '') || !ID_CARD.test(idcard)) continue;
    resident.性别 ||= '男';
    residents.push(resident);
  }
  return { residents, skipped: rows.length - residents.length };
}
