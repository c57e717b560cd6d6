/*
 * Feeds JSON log lines to the office console and compares the Chinese lines it prints. Time is
 * faked, because a phone's sync run is printed only after a quiet period and each line starts with
 * a clock time. The first tests follow sync runs through that period and through closing; the
 * table at the end covers entries that print at once or not at all.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { consoleLog, SYNC_QUIET_MS } from './console-log.js';

beforeEach(() => {
  // Built from local time parts, as the console prints local time, so 09:30:05 holds in whichever
  // time zone the tests run.
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 30, 5) });
});
afterEach(() => {
  vi.useRealTimers();
});

function screen() {
  const lines: string[] = [];
  const log = consoleLog((line) => lines.push(line));
  // Level 30 and the current fake time are defaults; an entry's own fields come later and win,
  // such as `level: 50`.
  const write = (entry: object) =>
    log.write(`${JSON.stringify({ level: 30, time: Date.now(), ...entry })}\n`);
  return { lines, log, write };
}

const phone = (device: string, staff: string | null, deviceName: string | null) => ({
  device,
  staff,
  deviceName,
});
const push = (who: object, applied: number, skipped = 0, reasons: string[] = []) => ({
  event: 'push',
  table: 'villagers',
  applied,
  skipped,
  reasons,
  ...who,
});
const pull = (who: object, records: number, full = false) => ({
  event: 'pull',
  table: full ? '*' : 'villagers',
  records,
  full,
  ...who,
});

test('a sync run is one line once its phone has been quiet; phones are told apart', () => {
  const { lines, write } = screen();
  const zhang = phone('AD_1', '张三', '张三的手机');
  const li = phone('AD_2', null, null);
  write(push(zhang, 3, 2, ['电脑端已有更新的版本']));
  write(pull(li, 2000, true));
  vi.advanceTimersByTime(SYNC_QUIET_MS - 1);
  // One millisecond before the run would end, this restarts the quiet period for AD_1 alone; AD_2
  // is still due at 3000 ms.
  write(push(zhang, 0, 1, ['电脑端已有更新的版本']));
  write(pull(zhang, 120));
  expect(lines).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(lines).toEqual(['09:30:05 同步：手机（设备码 AD_2）上传 0 条，下载 2000 条（全部数据）']);
  // AD_1 was last heard at 2999 ms, so its run ends at 5999 ms but is stamped 09:30:07, the time
  // of its last request. Skipped records add up, 2 + 1 = 3, while the repeated reason is told
  // once.
  vi.advanceTimersByTime(SYNC_QUIET_MS);
  write(pull(zhang, 1));
  vi.advanceTimersByTime(SYNC_QUIET_MS);
  expect(lines.slice(1)).toEqual([
    '09:30:07 同步：张三的“张三的手机”（设备码 AD_1）上传 3 条，下载 120 条，未保存 3 条（电脑端已有更新的版本）',
    '09:30:11 同步：张三的“张三的手机”（设备码 AD_1）上传 0 条，下载 1 条',
  ]);
});

test('closing tells the runs still open', () => {
  const { lines, log, write } = screen();
  write(pull(phone('AD_1', '张三', null), 5));
  // No time has passed, so only the flush can end this run.
  log.flush();
  expect(lines).toEqual(['09:30:05 同步：张三的手机（设备码 AD_1）上传 0 条，下载 5 条']);
});

test.each([
  [{ msg: 'incoming request', req: { method: 'GET', url: '/api/health' } }, []],
  [{ level: 40, msg: '推送中有记录未保存' }, []],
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
