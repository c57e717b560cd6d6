/*
 * Runs the admin commands in-process against the data folder of a test server that is running at
 * the same time, and checks the exit code and the exact Chinese output. A fresh server is made for
 * each test and closed after it. Phones are played through the server's HTTP interface with
 * `bindDevice`, `bindRequest` and `push`; a command then acts on what they sent, and its effect is
 * read back over HTTP or from the store. The steps inside a test build on one another, so their
 * order matters.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../paths.js';
import {
  bindDevice,
  bindRequest,
  push,
  releasePackage,
  runAdmin,
  type TestApp,
  testApp,
} from '../testing/app.js';
import { runCommand } from './commands.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/** Runs the admin command on the data folder the running test server uses; `out` is what follows its name. */
const lanhe = (...argv: string[]) => runAdmin(runCommand, t.dataDir, argv);

// Calls `runCommand` directly, because this test also checks the data folder line that comes
// first, and passes the folder as a path relative to the repository root. Resolved from the
// working directory instead, that path would name different folders in the two runs.
test('commands run from server/ and from the root name and use one data folder, relative to the root', async () => {
  const env = { DATA_DIR: relative(REPO_ROOT, t.dataDir) };
  const run = async (cwd: string, ...argv: string[]) => {
    const lines: string[] = [];
    const before = process.cwd();
    process.chdir(cwd);
    try {
      await runCommand(argv, env, (line) => lines.push(line));
    } finally {
      // The working directory belongs to the whole process, so it is put back even when the
      // command throws; otherwise later tests would start elsewhere.
      process.chdir(before);
    }
    return lines;
  };
  expect(await run(join(REPO_ROOT, 'server'), 'staff', 'add', '张三', '13800000000')).toEqual([
    `数据目录：${t.dataDir}`,
    '已登记工作人员：张三 13800000000',
  ]);
  expect(await run(REPO_ROOT, 'staff', 'list')).toEqual([
    `数据目录：${t.dataDir}`,
    expect.stringMatching(/^张三\t13800000000\t/),
  ]);
});

describe('staff and devices', () => {
  test('registered staff can bind; removing them voids their phones', async () => {
    // The spaces in the number are dropped before it is stored, which is why the next call, with
    // the number unspaced and another name, is turned down as a duplicate.
    expect(await lanhe('staff', 'add', '张三', '138 0000 0000')).toEqual({
      code: 0,
      out: '已登记工作人员：张三 13800000000',
    });
    expect(await lanhe('staff', 'add', '张三丰', '13800000000')).toEqual({
      code: 1,
      out: '手机号 13800000000 已登记给“张三”，不能重复登记',
    });
    expect((await lanhe('staff', 'list')).out).toMatch(/^张三\t13800000000\t登记于 .*\t已绑定设备 0 台$/);
    const { token } = await bindDevice(t.app, 'AD_1');
    expect((await lanhe('devices')).out).toMatch(/\nAD_1\t张三的手机\t张三 13800000000\t.*有效$/);

    expect(await lanhe('staff', 'remove', '13800000000')).toEqual({
      code: 0,
      out: '已移除工作人员 13800000000，注销其设备 1 台',
    });
    // Removing the staff member must also end the token the phone already holds, not just prevent
    // new bindings.
    const check = await t.app.inject({ url: '/api/m/check_device', query: { device_token: token } });
    expect(check.statusCode).toBe(401);
  });

  test('devices shows the pairing code and the bindings that wait; approve and refuse decide them, texts a phone sent without control characters', async () => {
    await t.app.store.devices.addStaff('张三', '13800000000');
    const asked = {
      name: '张三',
      phone: '13800000000',
      device_id: 'AD_\u001b]0;x\u0007',
      device_name: '手机\u001b[2J\r',
    };
    // Asked without a pairing code, so the binding waits for a decision at the office instead of
    // being made at once.
    const waiting = (await bindRequest(t.app, asked)).json();
    const { code } = await t.app.store.pairing.current();
    expect((await lanhe('devices')).out.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^配对码 ${code}（\\d\\d:\\d\\d 更换；手机绑定时填写即可立即绑定）$`)),
      `等待确认\t请求码 ${waiting.request_code}\t张三 13800000000\t手机[2J（AD_]0;x）\t未填配对码\t申请于 ${(await t.app.store.binding.requests())[0].asked_at}`,
      '尚无绑定的设备',
    ]);
    expect(await lanhe('devices', 'approve', '0000')).toEqual({
      code: 1,
      out: '没有等待确认的请求码 0000（手机停止等待两分钟后请求即失效）',
    });
    expect(await lanhe('devices', 'approve', waiting.request_code)).toEqual({
      code: 0,
      out: `已确认请求码 ${waiting.request_code}：张三 的“手机[2J”（设备码 AD_]0;x），手机将在几秒内完成绑定`,
    });
    // The phone asks again with its `request_key`, as it does while waiting; the approved binding
    // is then listed as a device.
    await bindRequest(t.app, { ...asked, request_key: waiting.request_key });
    expect((await lanhe('devices')).out).toMatch(/\nAD_\]0;x\t手机\[2J\t张三 13800000000\t绑定于 /);

    // Asked without a `request_key`, this is a new request with its own code, so it can be refused
    // although the earlier one was approved.
    const again = (await bindRequest(t.app, asked)).json();
    expect((await lanhe('devices', 'refuse', again.request_code)).out).toMatch(
      /^已拒绝请求码 \d{4}：张三 的/,
    );
    const refused = await bindRequest(t.app, { ...asked, request_key: again.request_key });
    expect(refused.statusCode).toBe(403);
  });

  test('revoke voids one device', async () => {
    const { token } = await bindDevice(t.app, 'AD_1');
    expect((await lanhe('revoke', 'AD_1')).out).toBe(
      '已注销设备：AD_1，该手机下次连接时会锁住本机数据，须重新绑定后才能打开',
    );
    expect(
      (await t.app.inject({ url: '/api/m/check_device', query: { device_token: token } })).statusCode,
    ).toBe(401);
    // A device already revoked is no longer a valid one, so the second call fails instead of
    // reporting success again.
    expect(await lanhe('revoke', 'AD_1')).toEqual({ code: 1, out: '没有这台有效的设备：AD_1' });
  });

  // The numbers miss the rule in different ways: letters, ten digits starting with 2, and twelve
  // digits. The blank village name shows that an argument of spaces counts as missing and brings
  // up the usage text.
  test.each([
    [['staff', 'add', '张三', '12ab'], '手机号应为 1 开头的 11 位数字：12ab'],
    [['staff', 'add', '张三', '2380000000'], '手机号应为 1 开头的 11 位数字：2380000000'],
    [['staff', 'add', '张三', '138000000001'], '手机号应为 1 开头的 11 位数字：138000000001'],
    [['village', '  '], /^用法：lanhe/],
    [['staff', 'remove', '13900000000'], '没有登记这个手机号：13900000000'],
    [['staff', 'add', '张三'], /^用法：lanhe/],
    [['frobnicate'], /^用法：lanhe/],
  ])('%j fails with a Chinese message', async (argv, message) => {
    const { code, out } = await lanhe(...argv);
    expect(code).toBe(1);
    expect(out).toMatch(message);
  });
});

test('village sets the name phones show', async () => {
  expect((await lanhe('village', '岑露村')).out).toBe('村名已设置为：岑露村');
  // Read through the running server, which has to see the change a separate command made in the
  // shared folder.
  expect((await t.app.inject('/api/public_settings')).json().data.village_name).toBe('岑露村');
});

test('release publishes a signed package as the version it names, and refuses an unsigned one or a label that disagrees', async () => {
  const file = join(t.dataDir, 'bundle.zip');
  const files = { 'index.html': '<html></html>', 'version.txt': 'M2.53' };
  // The same files are packed first without and then with a signature, so the signature alone
  // explains the first refusal.
  writeFileSync(file, releasePackage(files, { signed: false }));
  expect(await lanhe('release', file)).toEqual({
    code: 1,
    out: '更新包没有发布签名，不予发布；请用 npm run release-package -- --key 私钥文件 生成更新包',
  });
  writeFileSync(file, releasePackage(files));
  expect(await lanhe('release', file, 'M2.50')).toEqual({
    code: 1,
    out: '更新包内 version.txt 写的是 M2.53，与填写的版本号 M2.50 不符；请核对更新包，或不填版本号',
  });
  expect(await lanhe('release', file, '下一版')).toEqual({
    code: 1,
    out: '版本号格式不正确：下一版（应如 2.53 或 M2.53）',
  });
  // Asked as a phone on 2.52: had one of the refused calls published M2.53 after all, an update
  // would be offered here.
  expect(await t.app.inject({ url: '/api/m/check_update', query: { version: '2.52' } })).toMatchObject({
    statusCode: 200,
    body: JSON.stringify({ has_update: false }),
  });
  // With no label given, the version comes from `version.txt` in the package: M2.53 there, offered
  // to phones as 2.53.
  const { code, out } = await lanhe('release', file);
  expect(code).toBe(0);
  // Kept as it came, its signature included.
  expect(readFileSync(join(t.dataDir, 'releases', 'M2.53.zip')).equals(readFileSync(file))).toBe(true);
  expect(out).toMatch(/^已发布手机端更新 M2\.53（\d+ 字节，MD5 [0-9a-f]{32}）$/);
  const offer = await t.app.inject({ url: '/api/m/check_update', query: { version: '2.52' } });
  expect(offer.json()).toMatchObject({ has_update: true, version: '2.53' });
  expect((await lanhe('releases')).out).toMatch(/^M2\.53\t\d+ 字节\t发布于 .*\t手机端将获取此版本$/);
});

test('admin-password sets the password only when typed twice alike, and checks its length', async () => {
  const access = () => t.app.store.access;
  // The last argument holds the answers typed at the two prompts; they differ in their final
  // character only.
  expect(
    await runAdmin(runCommand, t.dataDir, ['admin-password'], ['一二三四五六七八', '一二三四五六七九']),
  ).toEqual({
    code: 1,
    out: '两次输入的密码不一致，密码未改变',
  });
  // Typed alike both times, so the call gets past the comparison and fails on length: five
  // characters where eight are needed.
  expect(await runAdmin(runCommand, t.dataDir, ['admin-password'], ['short', 'short'])).toEqual({
    code: 1,
    out: '密码至少需要 8 个字符',
  });
  expect(await access().hasPassword()).toBe(false);
  expect(
    await runAdmin(runCommand, t.dataDir, ['admin-password'], ['一二三四五六七八', '一二三四五六七八']),
  ).toEqual({
    code: 0,
    out: '管理密码已设置；已登录的管理页面都须重新登录',
  });
  // Eight Chinese characters are enough, so the length is counted in characters and not in bytes.
  expect(await access().checkPassword('一二三四五六七八')).toBe(true);
});

test('deletions lists what phones ask to delete; confirm deletes, refuse keeps, each as a version', async () => {
  expect(await lanhe('deletions')).toEqual({ code: 0, out: '没有待处理的删除申请' });
  const { token, idBase } = await bindDevice(t.app, 'AD_1');
  const resident = (id: number, n: number) => ({
    id,
    姓名: `村民${n}`,
    性别: '女',
    公民身份证号码: `11010119900101000${n}`,
    户籍地址: '岑露村',
    与户主关系: '户主',
  });
  await push(t.app, token, 'villagers', [resident(idBase + 1, 1), resident(idBase + 2, 2)]);
  await push(t.app, token, 'photos', [{ id: idBase + 1, villager_id: idBase + 2, filename: '户口本.png' }]);
  // Sends the same two residents again, now marked deleted. This opens requests 1 and 2, and the
  // photo below becomes request 3; the numbers are used in the commands that follow.
  await push(
    t.app,
    token,
    'villagers',
    [1, 2].map((n) => ({ ...resident(idBase + n, n), is_deleted: 1 })),
  );
  await push(t.app, token, 'photos', [
    { id: idBase + 1, villager_id: idBase + 2, filename: '户口本.png', is_deleted: 1 },
  ]);

  const listed = (await lanhe('deletions')).out.split('\n');
  expect(listed).toEqual([
    expect.stringMatching(/^1\t村民「村民1」110101199001010001\t张三（AD_1）\t申请于 \d{4}-/),
    expect.stringMatching(/^2\t村民「村民2」110101199001010002\t/),
    expect.stringMatching(/^3\t「村民2」的照片「户口本.png」\t/),
  ]);
  expect(await lanhe('deletions', 'confirm', '1')).toEqual({
    code: 0,
    out: '已确认删除：村民「村民1」110101199001010001，各手机同步后删除',
  });
  expect(await lanhe('deletions', 'refuse', '3')).toEqual({
    code: 0,
    out: '已拒绝删除：「村民2」的照片「户口本.png」，提出申请的手机同步后恢复',
  });
  // A decided request is off the list, so deciding it a second time fails.
  expect(await lanhe('deletions', 'refuse', '3')).toEqual({ code: 1, out: '没有待处理的删除申请：3' });
  expect((await lanhe('deletions', 'drop', '2')).out).toMatch(/^用法：lanhe/);
  // Only the confirmed resident is marked and dated. The second one's request is still open, so
  // that row stays as it was.
  const rows = t.app.store.db
    .prepare('SELECT id, is_deleted, deleted_at IS NOT NULL AS dated FROM villagers ORDER BY id')
    .all();
  expect(rows).toEqual([
    { id: idBase + 1, is_deleted: 1, dated: 1 },
    { id: idBase + 2, is_deleted: 0, dated: 0 },
  ]);
  // Each decision adds one office version, the refusal too, although it changes no value: the
  // phone that asked needs something to pull.
  const notes = t.app.store.db
    .prepare("SELECT tbl, source, note FROM versions WHERE source = 'office' ORDER BY seq")
    .all();
  expect(notes).toEqual([
    { tbl: 'villagers', source: 'office', note: '确认删除' },
    { tbl: 'photos', source: 'office', note: '拒绝删除' },
  ]);
  // The mistyped `drop` has decided nothing, so request 2 is still waiting.
  expect((await lanhe('deletions')).out).toMatch(/^2\t/);
});

test('conflicts lists what two phones both changed; keep leaves it, take writes the other value', async () => {
  expect(await lanhe('conflicts')).toEqual({ code: 0, out: '没有待处理的冲突' });
  const a = await bindDevice(t.app, 'AD_1', '张三', '13800000000');
  const b = await bindDevice(t.app, 'AD_2', '李四', '13800000001');
  const record = (note: string, updated_at: string) => ({
    id: a.idBase + 1,
    姓名: '王芳',
    性别: '女',
    公民身份证号码: '110101199001010001',
    户籍地址: '岑露村',
    与户主关系: '户主',
    备注一: note,
    updated_at,
  });
  // The version number answered here is the base of both edits below, which makes them changes to
  // the same state by two phones.
  const first = (await push(t.app, a.token, 'villagers', [record('', '2025-03-01 08:00:00')])).json();
  const base = first.results[0].version;
  await push(t.app, a.token, 'villagers', [{ ...record('甲', '2025-03-01 08:00:01'), _base: base }]);
  // Made one second after the first phone's edit, so 乙 wins and is kept, while 甲 is listed as the
  // other value.
  await push(t.app, b.token, 'villagers', [{ ...record('乙', '2025-03-01 08:00:02'), _base: base }]);
  expect((await lanhe('conflicts')).out).toMatch(
    /^1\t村民「王芳」备注一\t保留：乙（李四的手机 2025-03-01 08:00:02）\t另一值：甲（张三的手机 /,
  );
  expect(await lanhe('conflicts', 'take', '1')).toEqual({
    code: 0,
    out: '已处理：村民「王芳」备注一为“甲”，各手机同步后更新',
  });
  // `take` writes the losing value into the row itself; it does more than close the entry.
  expect(t.app.store.db.prepare('SELECT 备注一 FROM villagers').pluck().get()).toBe('甲');
  expect(await lanhe('conflicts', 'keep', '1')).toEqual({ code: 1, out: '没有待处理的冲突：1' });
});

test('resident shows a resident and their history; fields given are an office edit checked as the form checks', async () => {
  const { token, idBase } = await bindDevice(t.app, 'AD_1', '张三', '13800000000');
  const id = String(idBase + 1);
  await push(t.app, token, 'villagers', [
    {
      id: idBase + 1,
      姓名: '王芳',
      性别: '女',
      公民身份证号码: '110101199001010001',
      户籍地址: '岑露村',
      与户主关系: '户主',
    },
  ]);
  expect(await lanhe('resident', id, '性别=未知')).toEqual({ code: 1, out: '性别应为“男”或“女”' });
  // 编号 is no editable field, so the answer lists the ones that are, and nothing is written.
  expect((await lanhe('resident', id, '编号=1')).out).toMatch(/^可修改的字段：姓名、性别/);
  const { code, out } = await lanhe('resident', id, '备注一=已走访');
  expect(code).toBe(0);
  // The whole record is printed after an edit, so only the lines of interest are checked: the
  // confirmation, the new value, and the history entries of the edit and of the creation.
  expect(out.split('\n')).toEqual(
    expect.arrayContaining([
      `已修改村民 ${id}，各手机同步后更新`,
      '备注一：已走访',
      expect.stringMatching(/\t电脑端\t村民「王芳」\t备注一： → 已走访$/),
      expect.stringMatching(/\t张三的手机\t村民「王芳」（新建）\t/),
    ]),
  );
});
