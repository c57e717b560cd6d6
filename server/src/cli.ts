/*
 * Runs one admin command with the process's arguments and sets the exit code from its outcome.
 */
import { runCommand } from './commands.js';

runCommand(process.argv.slice(2), process.env, console.log).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error('命令执行失败：', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
