/** "村民数据_202537.xlsx" on 7 March 2025: the local date, month and day without leading zeros. */
export function datedFileName(stem: string, extension: string, date = new Date()): string {
  return `${stem}_${date.getFullYear()}${date.getMonth() + 1}${date.getDate()}.${extension}`;
}
