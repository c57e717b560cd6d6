// The spreadsheet library bound to the roster's sheet rules. It is built as a script of its own
// and loaded only when an import or export needs it (sheet.ts), so start-up does not pay for it.
import * as XLSX from '@e965/xlsx';
import { type RosterRecord, readSheet, writeRosterBook } from '@lanhe/common';

export const sheetBook = {
  /** The first sheet's headers and rows; throws when the bytes are no workbook the library reads. */
  read: (bytes: Uint8Array, fileName: string) => readSheet(XLSX, bytes, fileName),
  /** The export workbook's xlsx bytes. */
  write: (records: readonly RosterRecord[]) => writeRosterBook(XLSX, records),
};

export type SheetBook = typeof sheetBook;
export type SheetBookReady = 'sheetbookready';

// A classic script exports nothing: it hands the book to the element that loaded it.
document.currentScript?.dispatchEvent(
  new CustomEvent<SheetBook>('sheetbookready' satisfies SheetBookReady, { detail: sheetBook }),
);
