// LibreOffice as the outside reader and writer of our workbooks: what staff open our exports
// with, and what writes the sheets they bring.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { test } from '@playwright/test';

function findSoffice(): string | null {
  for (const name of ['soffice', 'libreoffice']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const SOFFICE = findSoffice();

/**
 * Skips the calling test without LibreOffice. As root, .ci/run installs it, so its absence
 * there is a failure rather than a reason to skip.
 */
export function needSoffice(): string {
  if (SOFFICE) return SOFFICE;
  if (process.getuid?.() === 0)
    throw new Error('找不到 LibreOffice（soffice）：以 root 运行 .ci/run 会安装 libreoffice-calc-nogui');
  test.skip(true, 'LibreOffice (soffice) 未安装，跳过外部检查：请安装 libreoffice-calc-nogui');
  return '';
}

/**
 * Converts `file` with LibreOffice into `target` ("csv", "xlsx" or "xls") in `outDir` and gives
 * the new file's path. CSV is read and written as UTF-8; `textColumns` (1-based) are read as text.
 */
export async function convert(
  file: string,
  target: 'csv' | 'xlsx' | 'xls',
  outDir: string,
  textColumns: number[] = [],
): Promise<string> {
  const soffice = needSoffice();
  const columns = textColumns.map((c) => `${c}/2`).join('/');
  // A profile of its own: LibreOffice runs that share one refuse to start.
  const profile = mkdtempSync(join(tmpdir(), 'lanhe-lo-'));
  await promisify(execFile)(
    soffice,
    [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      `--infilter=CSV:44,34,76,1${columns ? `,${columns}` : ''}`,
      '--convert-to',
      target === 'csv' ? 'csv:Text - txt - csv (StarCalc):44,34,76,1' : target,
      '--outdir',
      outDir,
      file,
    ],
    { timeout: 60_000 },
  ).finally(() => rmSync(profile, { recursive: true, force: true }));
  return join(outDir, `${basename(file, extname(file))}.${target}`);
}
