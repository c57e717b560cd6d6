/*
 * Offers the arguments to the sheet commands, then to `runCommand`. Sets `exitCode` instead of
 * exiting, so `serve` keeps running.
 */
import { runCommand } from './commands.js';
import { runSheetCommand } from './sheet-commands.js';

const argv = process.argv.slice(2);
(runSheetCommand(argv, process.env, console.log) ?? runCommand(argv, process.env, console.log)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error('命令执行失败：', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
