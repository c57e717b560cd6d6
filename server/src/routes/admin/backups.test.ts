/*
 * Restores backups into a running server, from the admin page and from the terminal, and checks
 * what comes back and what stays. Before each test a fresh app and a logged-in `admin` are set up.
 * The tests then follow one pattern: back up, change the data, restore, and compare. The village
 * name and the residents show whether the data went back, while device tokens and the admin
 * session must outlive it.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import type { RestoreLine } from '@lanhe/common';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { asAdmin, setUpAdmin } from '../../testing/admin.js';
import {
  afterLatestChange,
  bindDevice,
  pull,
  push,
  runAdmin,
  type TestApp,
  testApp,
} from '../../testing/app.js';

let t: TestApp;
let admin: ReturnType<typeof asAdmin>;
beforeEach(async () => {
  t = await testApp();
  admin = asAdmin(t.app, await setUpAdmin(t.app));
});
afterEach(() => t.close());

/**
 * Runs on across the tests of the file, so residents get different ID numbers: the first ends in
 * 0001, the next in 0002, each 18 digits long.
 */
let serial = 0;
const resident = (id: number, name: string) => ({
  id,
  姓名: name,
  性别: '女',
  公民身份证号码: `11010119900101${String(++serial).padStart(4, '0')}`,
  户籍地址: '岑露村1组',
  与户主关系: '户主',
  updated_at: '2025-03-01 08:00:00',
});

const names = () => t.app.store.db.prepare('SELECT 姓名 FROM villagers ORDER BY id').pluck().all();

async function backUp(): Promise<string> {
  return (await admin({ method: 'POST', url: '/admin/api/backups' })).json().name;
}

/**
 * Returns the parsed progress lines, the outcome last. A failed restore comes back the same way,
 * so callers look at the last line and not at the status.
 */
async function restore(name: string): Promise<RestoreLine[]> {
  const response = await admin({ method: 'POST', url: `/admin/api/backups/${name}/restore` });
  expect(response.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
  return response.body
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

test('a restore while the server runs brings the data back, keeps bindings and sessions, and phones go on', async () => {
  const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
  await push(t.app, a.token, 'villagers', [resident(a.idBase + 1, '备份前')]);
  await t.app.store.settings.setVillageName('岑露村');
  const backup = await backUp();

  // After the backup: another name, a resident, and a phone bound for the first time.
  await t.app.store.settings.setVillageName('青石村');
  await push(t.app, a.token, 'villagers', [resident(a.idBase + 2, '备份后')]);
  // This phone is not in the backup at all; putting the old data back as it was would lose its
  // binding and its number range.
  const b = await bindDevice(t.app, 'AD_B', '李四', '13900000000');
  expect(names()).toEqual(['备份前', '备份后']);

  const lines = await restore(backup);
  // Checks that the steps occur, in whatever order and number; the outcome's place at the end is
  // checked next.
  expect(lines.map((line) => ('step' in line ? line.step : line.outcome))).toEqual(
    expect.arrayContaining(['check', 'backup', 'copy', 'restored']),
  );
  const outcome = lines.at(-1)!;
  expect(outcome).toEqual({
    outcome: 'restored',
    message: expect.stringMatching(
      new RegExp(
        `^已恢复备份 ${backup}；恢复前的数据已另存为备份 village-\\d{8}-\\d{6}-before-restore\\.db$`,
      ),
    ),
  });

  expect(names()).toEqual(['备份前']);
  expect(await t.app.store.settings.villageName()).toBe('岑露村');
  expect((await admin({ url: '/admin/api/session' })).statusCode).toBe(200);
  const kinds = (await admin({ url: '/admin/api/backups' }))
    .json()
    .map((entry: { kind: string }) => entry.kind);
  // The restore made a backup of its own before it wrote. Sorting makes the check independent of
  // the list's order.
  expect(kinds.sort()).toEqual(['before-restore', 'manual']);
  // Both phones are still bound: b's number range stays its own; both push and pull on.
  for (const phone of [a, b]) {
    const checked = await t.app.inject({ url: '/api/m/check_device', query: { device_token: phone.token } });
    expect(checked.statusCode).toBe(200);
  }
  const pushed = await push(t.app, b.token, 'villagers', [resident(b.idBase + 1, '恢复后')]);
  expect(pushed.json()).toMatchObject({ applied: 1, skipped: 0 });
  await afterLatestChange(t.app);
  const pulled = await pull(t.app, a.token, 'villagers', '');
  expect(pulled.data.map((row) => row.姓名)).toContain('恢复后');
  const { token } = await bindDevice(t.app, 'AD_C', '王五', '13700000000');
  const third = await t.app.inject({ url: '/api/m/full_pull', query: { device_token: token } });
  // The backup knows nothing of b's range. Had the restore taken the range counter back with the
  // data, the third phone could get b's numbers, and two phones would give out the same ids.
  expect(third.json().id_base).toBeGreaterThan(b.idBase);
});

test('a damaged backup is refused after its check and changes nothing', async () => {
  await bindDevice(t.app, 'AD_A');
  const backup = await backUp();
  const file = t.app.store.backups.path(backup);
  const fd = openSync(file, 'r+');
  // Overwrites 4096 bytes in place, starting at 4096. The start of the file with SQLite's header
  // stays intact, so the damage shows only when the content is read.
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
  closeSync(fd);
  await t.app.store.settings.setVillageName('青石村');
  const lines = await restore(backup);
  // Two wordings are accepted, since the damage may be found by the check or stop the file from
  // being read.
  expect(lines.at(-1)).toEqual({
    outcome: 'failed',
    message: expect.stringMatching(/^(备份文件已损坏，不能用来恢复|无法读取备份文件).*请选择另一份备份$/),
  });
  expect(await t.app.store.settings.villageName()).toBe('青石村');
  // Still one backup: the refusal came before the current data was saved.
  expect((await admin({ url: '/admin/api/backups' })).json()).toHaveLength(1);
  // An unknown name is answered with a plain message, not with progress lines.
  expect((await admin({ method: 'POST', url: '/admin/api/backups/nothing.db/restore' })).json()).toEqual({
    message: '没有这份备份：nothing.db',
  });
});

test('`lanhe backup` and `lanhe restore` do the same from the terminal, the server running', async () => {
  await t.app.store.settings.setVillageName('岑露村');
  const made = await runAdmin(runCommand, t.dataDir, ['backup']);
  expect(made.out).toMatch(/^已备份：.*village-\d{8}-\d{6}-manual\.db（\d+ 字节）$/);
  const name = made.out.match(/village-\d{8}-\d{6}-manual\.db/)![0];
  await t.app.store.settings.setVillageName('青石村');
  const restored = await runAdmin(runCommand, t.dataDir, ['restore', name]);
  // The command prints the same three steps in order, then the two files concerned.
  expect(restored.out.split('\n')).toEqual([
    '检查备份文件……',
    '备份当前数据……',
    '写入备份数据……',
    `已恢复：${t.app.store.backups.path(name)}`,
    expect.stringMatching(/^恢复前的数据已另存为：.*-before-restore\.db$/),
  ]);
  // Read through the running server's own store, so it sees what the command wrote without a
  // restart.
  expect(await t.app.store.settings.villageName()).toBe('岑露村');
  expect(await runAdmin(runCommand, t.dataDir, ['restore', 'nothing.db'])).toEqual({
    code: 1,
    out: '没有这份备份：nothing.db',
  });
});
