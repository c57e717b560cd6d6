/*
 * Carries out the clerk's import, export and template commands between spreadsheet files and the
 * resident roster. The runner looks a command up by name, reads the configuration and hands the
 * command a function that opens the database, so arguments and sheets are checked before anything
 * is opened. A store that was opened is closed again whether the work succeeds or fails. Expected
 * refusals become a printed message and exit code 1, while other errors go on to the caller.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import {
  type ImportAnswer,
  OPTIONAL_HEADERS,
  REQUIRED_HEADERS,
  ROSTER_HEADERS,
  rosterRecord,
  type SheetData,
  writeRosterBook,
} from '@lanhe/common';
import { ConfigError, readConfig } from '../config.js';
import type { Store } from '../store/index.js';
import { Refused } from '../store/refusal.js';
import { readRosterSheet, type SheetImportOptions, sheetResidents } from '../store/sheet-import.js';
import { openOffice, type Print } from './commands.js';
import { type Ask, askHidden } from './prompt.js';

/** The clerk's answer to "清空表中为空的字段？": yes. */
const CLEAR_EMPTY = '--clear-empty';

/** The sheet becomes the roster. */
const REPLACE = '--replace';

/**
 * Printed with exit code 0 for --help, and used as the refusal text with exit code 1 when no file
 * is named.
 */
export const IMPORT_HELP = `用法：lanhe import 文件 [${CLEAR_EMPTY}] [${REPLACE}]（xlsx、xls 或 csv，csv 可为 UTF-8 或 GBK 编码）
读取第一个工作表；第一行是表头，各列按表头文字查找，其他列不读：
  必填：${REQUIRED_HEADERS.join('、')}
  选填：${OPTIONAL_HEADERS.join('、')}（性别为空时按有效的身份证号填写，否则记为“男”）
公民身份证号码已在电脑端的村民按表更新（已删除的恢复），其余新增；
同一号码在表内对应不同姓名的各行都跳过。
表中没有的列不改动电脑端的数据；表中为空的格子也不改动，除非加上 ${CLEAR_EMPTY}（清空表中为空的字段）。
加上 ${REPLACE} 则以表替换名册：表中为空的格子清空该字段，表中没有的村民删除（先询问）。
公民身份证号码列须为文本格式：存为数字的号码已丢失末几位，这样的行会被跳过。
lanhe template 文件.xlsx 可生成只有表头的导入表。`;

/** How many skipped rows the import names one by one. */
const SKIPPED_SHOWN = 20;

/**
 * Marks a mistake in the clerk's input, so the runner prints its message instead of rethrowing it.
 */
class SheetError extends Error {}

/**
 * A name of blanks counts as missing, and arguments after the first are ignored.
 */
function fileArgument(args: string[], help: string): string {
  const file = args[0]?.trim();
  if (!file) throw new SheetError(help);
  return file;
}

/**
 * The ending is compared without regard to case, so `A.XLSX` passes.
 */
function xlsxTarget(args: string[], help: string): string {
  const file = fileArgument(args, help);
  if (!file.toLowerCase().endsWith('.xlsx')) throw new SheetError(`文件名须以 .xlsx 结尾：${file}`);
  return file;
}

function readRows(file: string): SheetData {
  if (!existsSync(file)) throw new SheetError(`文件不存在：${file}`);
  return readRosterSheet(readFileSync(file), file);
}

function printImport(
  { added, updated, restored, removed, gender_from_number, skipped }: ImportAnswer,
  print: Print,
): void {
  // Restored residents are already within `updated`, hence the brackets; parts whose count is zero
  // are left out.
  print(
    `导入完成：新增 ${added} 条，更新 ${updated} 条${restored ? `（其中恢复已删除的 ${restored} 条）` : ''}` +
      (removed ? `，删除表中没有的 ${removed} 条` : '') +
      (gender_from_number > 0 ? `；${gender_from_number} 条的性别取自身份证号` : ''),
  );
  if (skipped.length === 0) return;
  print(`跳过 ${skipped.length} 行：`);
  for (const { row, reason } of skipped.slice(0, SKIPPED_SHOWN)) print(`  第${row}行：${reason}`);
  if (skipped.length > SKIPPED_SHOWN) print(`  ……另有 ${skipped.length - SKIPPED_SHOWN} 行`);
}

/** The replace deletes whom the sheet lacks: the clerk confirms the counts first. */
async function replaceAgreed(store: Store, sheet: SheetData, ask: Ask): Promise<boolean> {
  // Works from the sheet alone, so nothing is stored before the clerk agrees. One usable row
  // against two living residents asks about 1 and 2.
  const { residents } = sheetResidents(sheet, { replace: true, clearEmpty: true });
  const answer = await ask(
    `将导入 ${residents.length} 条，替换现有 ${await store.residents.liveCount()} 条。确定？（输入 y 确定）`,
  );
  // " Y " agrees; "yes", an empty line or anything else declines.
  return answer.trim().toLowerCase() === 'y';
}

type SheetCommand = (
  args: string[],
  openOffice: () => Promise<Store>,
  print: Print,
  ask: Ask,
) => Promise<void>;

const SHEET_COMMANDS: Record<string, SheetCommand> = {
  async import(args, openOffice, print, ask) {
    if (args[0] === '--help' || args[0] === '-h') {
      print(IMPORT_HELP);
      return;
    }
    const options: SheetImportOptions = {
      clearEmpty: args.includes(CLEAR_EMPTY),
      replace: args.includes(REPLACE),
    };
    // Taking the flags out first lets them stand before or after the file name.
    const files = args.filter((arg) => arg !== CLEAR_EMPTY && arg !== REPLACE);
    // A sheet that cannot be read is refused before the office database is opened.
    const sheet = readRows(fileArgument(files, IMPORT_HELP));
    await withStore(openOffice, async (store) => {
      if (options.replace && !(await replaceAgreed(store, sheet, ask))) {
        print('未导入，名册没有改变');
        return;
      }
      // Imports the same parsed sheet the clerk was asked about; the file is not read again.
      printImport(await store.residents.importSheet(sheet, options), print);
    });
  },

  async export(args, openOffice, print) {
    const file = xlsxTarget(args, '用法：lanhe export 文件.xlsx');
    // The store is closed again before the file is written.
    const residents = await withStore(openOffice, (store) => store.register.roster());
    writeFileSync(file, writeRosterBook(XLSX, residents.map(rosterRecord)));
    print(`已导出村民 ${residents.length} 名：${file}`);
  },

  async template(args, _openOffice, print) {
    const file = xlsxTarget(args, '用法：lanhe template 文件.xlsx');
    // No records, so the headers stand alone; the database is not opened.
    writeFileSync(file, writeRosterBook(XLSX, []));
    print(`已生成导入模板：${file}（表头：${ROSTER_HEADERS.join('、')}）`);
  },
};

async function withStore<T>(
  openOffice: () => Promise<Store>,
  work: (store: Store) => T | Promise<T>,
): Promise<T> {
  const store = await openOffice();
  try {
    // The `await` matters: without it the store would be closed while the work was still running.
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Runs `import`, `export` or `template`; answers undefined for any other command. */
export function runSheetCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  print: Print,
  ask: Ask = askHidden,
): Promise<number> | undefined {
  const [name, ...args] = argv;
  // `hasOwn` keeps inherited names such as `constructor` from passing as commands.
  const command = name && Object.hasOwn(SHEET_COMMANDS, name) ? SHEET_COMMANDS[name] : undefined;
  if (!command) return undefined;
  // The async part is a function of its own so that an unknown command answers a plain undefined,
  // not a promise of it.
  const run = async () => {
    try {
      // Read inside the `try`, so a configuration error is printed like any other refusal.
      const config = readConfig(env);
      await command(args, () => openOffice(config, print), print, ask);
      return 0;
    } catch (error) {
      if (!(error instanceof SheetError || error instanceof ConfigError || error instanceof Refused))
        throw error;
      print(error.message);
      return 1;
    }
  };
  return run();
}
