/*
 * Feeds JSON log lines to the office console under a frozen clock and compares the Chinese lines
 * it prints. Each case pairs one log entry with its expected output, where an empty list means the
 * console stays silent.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { consoleLog } from './console-log.js';

beforeEach(() => {
  // Months count from 0, so 2 is March. The date is built in local time, which the console also
  // prints, so 09:30:05 holds in any time zone.
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 30, 5) });
});
afterEach(() => {
  vi.useRealTimers();
});

function screen() {
  const lines: string[] = [];
  const log = consoleLog((line) => lines.push(line));
  // The entry is spread last, so a case can replace the default level 30 with its own.
  const write = (entry: object) =>
    log.write(`${JSON.stringify({ level: 30, time: Date.now(), ...entry })}\n`);
  return { lines, write };
}

/**
 * The run starts three seconds before the frozen clock, so a line showing 09:30:02 proves that the
 * start time is printed.
 */
const run = (facts: object) => ({
  event: 'sync_run',
  device: 'AD_1',
  deviceName: null,
  staff: null,
  startedAt: '2025-03-01 09:30:02',
  durationMs: 1200,
  sent: 0,
  received: 0,
  full: false,
  refused: 0,
  reasons: [],
  ...facts,
});

// The first three entries print nothing: a request line, a push that is only a step of its run,
// and a level 40 warning, below the error level of 50. Refusals print at level 30 because their
// event selects them.
test.each([
  [{ msg: 'incoming request', req: { method: 'GET', url: '/api/health' } }, []],
  [{ event: 'push', table: 'villagers', applied: 3, skipped: 0, reasons: [], device: 'AD_1' }, []],
  [{ level: 40, msg: '推送中有记录未保存' }, []],
  [
    run({ device: 'AD_2', received: 2000, full: true }),
    ['09:30:02 同步：手机（设备码 AD_2）上传 0 条，下载 2000 条（全部数据）'],
  ],
  [
    run({
      staff: '张三',
      deviceName: '张三的\u001b[2J手机',
      sent: 3,
      received: 120,
      refused: 3,
      reasons: ['电脑端已有更新的版本', '缺少必填字段'],
    }),
    [
      '09:30:02 同步：张三的“张三的[2J手机”（设备码 AD_1）上传 3 条，下载 120 条，未保存 3 条（电脑端已有更新的版本；缺少必填字段）',
    ],
  ],
  [
    { event: 'admin_login', outcome: 'set_up', ip: '10.0.0.5' },
    ['09:30:05 管理页面：已设置管理密码（来自 10.0.0.5）'],
  ],
  [
    {
      level: 50,
      msg: '请求处理失败',
      err: { message: 'disk I/O error\u001b[31m' },
      method: 'POST',
      path: '/api/m/sync_push',
      ip: '10.0.0.5',
    },
    ['09:30:05 错误：请求处理失败：disk I/O error[31m（POST /api/m/sync_push，来自 10.0.0.5）'],
  ],
  [{ level: 60, msg: '数据库无法打开' }, ['09:30:05 错误：数据库无法打开']],
  [
    {
      event: 'bind_refused',
      reason: 'name_mismatch',
      phone: '13800000000',
      name: '李\r雷',
      device: 'AD_9',
      ip: '10.0.0.5',
    },
    ['09:30:05 拒绝绑定：姓名“李雷”与手机号 13800000000 登记的姓名不符（设备码 AD_9，来自 10.0.0.5）'],
  ],
  [
    {
      event: 'refused',
      status: 413,
      msg: '请求内容超过服务器允许的大小',
      method: 'POST',
      path: '/api/m/sync_push',
      ip: '10.0.0.5',
    },
    ['09:30:05 拒绝请求：请求内容超过服务器允许的大小（POST /api/m/sync_push，来自 10.0.0.5）'],
  ],
])('%j is shown as %j', (entry, shown) => {
  const { lines, write } = screen();
  write(entry);
  expect(lines).toEqual(shown);
});
