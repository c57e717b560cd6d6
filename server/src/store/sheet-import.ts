// A roster sheet as the office imports it, from the console or from `lanhe import`: read, checked row
// by row with the phone's rules, and turned into what each row gives the office.
import * as XLSX from '@e965/xlsx';
import {
  checkRows,
  givenFields,
  missingHeaders,
  readSheet,
  type SheetData,
  type SheetResident,
  UNREADABLE_SHEET_HINT,
} from '@lanhe/common';
import { Refused } from './refusal.js';

export interface SheetImportOptions {
  /** The sheet becomes the roster: residents it lacks are deleted, its empty cells clear fields. */
  replace: boolean;
  /** The clerk's answer to "清空表中为空的字段？". */
  clearEmpty: boolean;
}

/** The first sheet of a workbook or a CSV; one that no reader takes, or that lacks a required header, is refused. */
export function readRosterSheet(bytes: Uint8Array, fileName: string): SheetData {
  let sheet: SheetData;
  try {
    sheet = readSheet(XLSX, bytes, fileName);
  } catch (error) {
    throw new Refused(`无法读取表格文件：${(error as Error).message}。${UNREADABLE_SHEET_HINT}`);
  }
  const missing = missingHeaders(sheet.headers);
  if (missing.length > 0) throw new Refused(`表格缺少表头：${missing.join('、')}`);
  return sheet;
}

export interface CheckedSheet {
  residents: SheetResident[];
  skipped: { row: number; reason: string }[];
  genderFromNumber: number;
}

/** Every row checked: the residents to write, and the rows skipped with their reasons. */
export function sheetResidents({ headers, rows }: SheetData, options: SheetImportOptions): CheckedSheet {
  const checked: CheckedSheet = { residents: [], skipped: [], genderFromNumber: 0 };
  const clearEmpty = options.replace || options.clearEmpty;
  checkRows(rows.map((r) => r.cells)).forEach((check, i) => {
    if (check.record)
      checked.residents.push({
        record: check.record,
        given: givenFields(check.record, rows[i].cells, headers, clearEmpty),
      });
    else checked.skipped.push({ row: rows[i].row, reason: check.reason });
    if (check.genderFromNumber) checked.genderFromNumber++;
  });
  return checked;
}
