import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import {
  checkRows,
  givenFields,
  missingHeaders,
  REQUIRED_HEADERS,
  ROSTER_HEADERS,
  readSheet,
  rosterRecord,
  type SheetData,
  type SheetResident,
  UNREADABLE_SHEET_HINT,
  writeRosterBook,
} from '@lanhe/common';
import { ConfigError, readConfig } from '../config.js';
import type { Store } from '../store/index.js';
import { openOffice, type Print } from './commands.js';

const optional = ROSTER_HEADERS.filter((header) => !REQUIRED_HEADERS.includes(header));

/** The clerk's answer to "清空表中为空的字段？": yes. */
const CLEAR_EMPTY = '--clear-empty';

export const IMPORT_HELP = `用法：lanhe import 文件 [${CLEAR_EMPTY}]（xlsx、xls 或 csv，csv 可为 UTF-8 或 GBK 编码）
读取第一个工作表；第一行是表头，各列按表头文字查找，其他列不读：
  必填：${REQUIRED_HEADERS.join('、')}
  选填：${optional.join('、')}（性别为空时按有效的身份证号填写，否则记为“男”）
公民身份证号码已在电脑端的村民按表更新（已删除的恢复），其余新增；
同一号码在表内对应不同姓名的各行都跳过。
表中没有的列不改动电脑端的数据；表中为空的格子也不改动，除非加上 ${CLEAR_EMPTY}（清空表中为空的字段）。
公民身份证号码列须为文本格式：存为数字的号码已丢失末几位，这样的行会被跳过。
lanhe template 文件.xlsx 可生成只有表头的导入表。`;

/** How many skipped rows the import names one by one. */
const SKIPPED_SHOWN = 20;

class SheetError extends Error {}

function fileArgument(args: string[], help: string): string {
  const file = args[0]?.trim();
  if (!file) throw new SheetError(help);
  return file;
}

function xlsxTarget(args: string[], help: string): string {
  const file = fileArgument(args, help);
  if (!file.toLowerCase().endsWith('.xlsx')) throw new SheetError(`文件名须以 .xlsx 结尾：${file}`);
  return file;
}

function readRows(file: string): SheetData {
  if (!existsSync(file)) throw new SheetError(`文件不存在：${file}`);
  let sheet: ReturnType<typeof readSheet>;
  try {
    sheet = readSheet(XLSX, readFileSync(file), file);
  } catch (error) {
    throw new SheetError(`无法读取表格文件：${(error as Error).message}。${UNREADABLE_SHEET_HINT}`);
  }
  const missing = missingHeaders(sheet.headers);
  if (missing.length > 0) throw new SheetError(`表格缺少表头：${missing.join('、')}`);
  return sheet;
}

function importRows(store: Store, { headers, rows }: SheetData, clearEmpty: boolean, print: Print): void {
  const residents: SheetResident[] = [];
  const skipped: string[] = [];
  let fromNumber = 0;
  checkRows(rows.map((r) => r.cells)).forEach((check, i) => {
    if (check.record)
      residents.push({
        record: check.record,
        given: givenFields(check.record, rows[i].cells, headers, clearEmpty),
      });
    else skipped.push(`  第${rows[i].row}行：${check.reason}`);
    if (check.genderFromNumber) fromNumber++;
  });
  const { added, updated, restored } = store.residents.upsert(residents);
  print(
    `导入完成：新增 ${added} 条，更新 ${updated} 条${restored ? `（其中恢复已删除的 ${restored} 条）` : ''}` +
      (fromNumber > 0 ? `；${fromNumber} 条的性别取自身份证号` : ''),
  );
  if (skipped.length === 0) return;
  print(`跳过 ${skipped.length} 行：`);
  for (const line of skipped.slice(0, SKIPPED_SHOWN)) print(line);
  if (skipped.length > SKIPPED_SHOWN) print(`  ……另有 ${skipped.length - SKIPPED_SHOWN} 行`);
}

type SheetCommand = (args: string[], openOffice: () => Store, print: Print) => void;

const SHEET_COMMANDS: Record<string, SheetCommand> = {
  import(args, openOffice, print) {
    if (args[0] === '--help' || args[0] === '-h') {
      print(IMPORT_HELP);
      return;
    }
    const clearEmpty = args.includes(CLEAR_EMPTY);
    const files = args.filter((arg) => arg !== CLEAR_EMPTY);
    // A sheet that cannot be read is refused before the office database is opened.
    const sheet = readRows(fileArgument(files, IMPORT_HELP));
    withStore(openOffice, (store) => importRows(store, sheet, clearEmpty, print));
  },

  export(args, openOffice, print) {
    const file = xlsxTarget(args, '用法：lanhe export 文件.xlsx');
    const residents = withStore(openOffice, (store) => store.residents.live());
    writeFileSync(file, writeRosterBook(XLSX, residents.map(rosterRecord)));
    print(`已导出村民 ${residents.length} 名：${file}`);
  },

  template(args, _openOffice, print) {
    const file = xlsxTarget(args, '用法：lanhe template 文件.xlsx');
    writeFileSync(file, writeRosterBook(XLSX, []));
    print(`已生成导入模板：${file}（表头：${ROSTER_HEADERS.join('、')}）`);
  },
};

function withStore<T>(openOffice: () => Store, work: (store: Store) => T): T {
  const store = openOffice();
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/** Runs `import`, `export` or `template`; answers undefined for any other command. */
export function runSheetCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  print: Print,
): Promise<number> | undefined {
  const [name, ...args] = argv;
  const command = name && Object.hasOwn(SHEET_COMMANDS, name) ? SHEET_COMMANDS[name] : undefined;
  if (!command) return undefined;
  try {
    const config = readConfig(env);
    command(args, () => openOffice(config.dataDir, print), print);
    return Promise.resolve(0);
  } catch (error) {
    if (!(error instanceof SheetError || error instanceof ConfigError)) return Promise.reject(error);
    print(error.message);
    return Promise.resolve(1);
  }
}
