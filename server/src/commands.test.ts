/*
 * Runs admin commands on the data folder of a live test server, then checks both the printed
 * Chinese text and what phones get from that server's HTTP API. The helper hands the folder to the
 * command as DATA_DIR, so a command's change must show in the running app without a restart. Some
 * tests write to the store directly to set up a state first.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runCommand } from './commands.js';
import { bindDevice, pull, type TestApp, testApp } from './testing/app.js';

let t: TestApp;
// A new app for each test keeps ids predictable: the import tests count on the first resident
// getting id 1.
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/** Runs the admin command on the data folder the running test server uses. */
async function lanhe(...argv: string[]) {
  const lines: string[] = [];
  const code = await runCommand(argv, { DATA_DIR: t.dataDir }, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

const HEADERS = ['姓名', '性别', '公民身份证号码', '户籍地址', '与户主关系', '电话号码', '备注一', '备注二'];

describe('staff and devices', () => {
  test('registered staff can bind; removing them voids their phones', async () => {
    // The number is typed with spaces but echoed without them, and the later remove finds it as
    // 13800000000.
    expect(await lanhe('staff', 'add', '张三', '138 0000 0000')).toEqual({
      code: 0,
      out: '已登记工作人员：张三 13800000000',
    });
    expect((await lanhe('staff', 'list')).out).toMatch(/^张三\t13800000000\t登记于 /);
    const { token } = await bindDevice(t.app, 'AD_1');
    expect((await lanhe('devices')).out).toMatch(/^AD_1\t张三的手机\t张三 13800000000\t.*有效$/);

    expect(await lanhe('staff', 'remove', '13800000000')).toEqual({
      code: 0,
      out: '已移除工作人员 13800000000，注销其设备 1 台',
    });
    // The token was issued before the removal, so a 401 here shows that an existing binding ends
    // too.
    const check = await t.app.inject({ url: '/api/m/check_device', query: { device_token: token } });
    expect(check.statusCode).toBe(401);
  });

  test('texts a phone sent reach the terminal without control characters', async () => {
    t.app.store.devices.addStaff('张三', '13800000000');
    // The id and name carry escape, bell and carriage return characters. Those alone are dropped:
    // the id is listed as AD_]0;x, which a terminal shows as plain text.
    await t.app.inject({
      method: 'POST',
      url: '/api/m/bind_device',
      payload: {
        name: '张三',
        phone: '13800000000',
        device_id: 'AD_\u001b]0;x\u0007',
        device_name: '手机\u001b[2J\r',
      },
    });
    expect((await lanhe('devices')).out).toMatch(/^AD_\]0;x\t手机\[2J\t张三 13800000000\t绑定于 /);
  });

  test('revoke voids one device', async () => {
    const { token } = await bindDevice(t.app, 'AD_1');
    expect((await lanhe('revoke', 'AD_1')).out).toBe('已注销设备：AD_1，该手机须重新绑定');
    expect(
      (await t.app.inject({ url: '/api/m/check_device', query: { device_token: token } })).statusCode,
    ).toBe(401);
    expect(await lanhe('revoke', 'AD_1')).toEqual({ code: 1, out: '没有这台有效的设备：AD_1' });
  });

  // toMatch takes a string as a substring, while the patterns only require the output to begin
  // with the usage text.
  test.each([
    [['staff', 'add', '张三', '12ab'], '手机号格式不正确：12ab'],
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
  expect((await t.app.inject('/api/public_settings')).json().data.village_name).toBe('岑露村');
});

describe('import', () => {
  // The first two residents are importable. 王强 has no sex filled in, yet 男 is expected, which
  // agrees with the odd 17th digit (3) of his number; 王芳 keeps her stated 女 although hers is 3 as
  // well. The third has no number and the fourth has a space before its 18 digits, which makes the
  // 2 skipped rows.
  const rows = [
    HEADERS,
    ['王芳', '女', '110101199001011234', '岑露村1组1号', '户主', '13900000000', '', ''],
    ['王强', '', '110101199201011235', '岑露村1组1号', '子', '', '第一行\n第二行', ''],
    ['无证号', '男', '', '岑露村1组2号', '户主', '', '', ''],
    ['坏证号', '男', ' 110101199001011236', '岑露村1组2号', '户主', '', '', ''],
  ];

  test.each([
    ['xlsx', () => XLSX.write(sheetBook(rows), { type: 'buffer', bookType: 'xlsx' })],
    ['csv', () => XLSX.utils.sheet_to_csv(sheetBook(rows).Sheets.村民数据)],
  ])('reads residents from %s, below the first device range, visible to phones', async (extension, make) => {
    const { token } = await bindDevice(t.app, 'AD_1');
    const file = join(t.dataDir, `村民.${extension}`);
    writeFileSync(file, make());

    const { code, out } = await lanhe('import', file);
    expect(code).toBe(0);
    expect(out).toBe(
      '导入完成：新增 2 条，更新 0 条\n跳过 2 行：缺少姓名、身份证号码、户籍地址或与户主关系，或身份证号码格式不正确',
    );
    const pulled = await pull(t.app, token, 'villagers', '');
    expect(pulled.data.map((row) => [row.id, row.姓名, row.性别, row.备注一])).toEqual([
      [1, '王芳', '女', ''],
      [2, '王强', '男', '第一行\n第二行'],
    ]);
  });

  test('a known id-card number updates the resident and keeps its tags; a deleted one comes back', async () => {
    const file = join(t.dataDir, 'a.csv');
    writeFileSync(file, XLSX.utils.sheet_to_csv(sheetBook(rows.slice(0, 3)).Sheets.村民数据));
    await lanhe('import', file);
    t.app.store.db.exec("UPDATE villagers SET tags = '低保', is_deleted = 1 WHERE id = 2");
    // This id lies in a phone's range. The next imported resident must still get 3, not
    // 20000000002.
    t.app.store.db.exec(
      "INSERT INTO villagers (id, 姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系) VALUES (20000000001, '手机村民', '男', '110101199301011236', '岑露村', '户主')",
    );

    // 王芳 is absent from this second sheet, and her row must stay as it was: omission does not
    // delete.
    writeFileSync(
      file,
      `${HEADERS.join(',')}\n王强,男,110101199201011235,岑露村3组,户主,,,\n新人,男,110101199401011237,岑露村,户主,,,\n`,
    );
    // A restored resident counts as an update, so 王强 is both the 1 updated and the 1 restored.
    expect((await lanhe('import', file)).out).toBe('导入完成：新增 1 条，更新 1 条（其中恢复已删除的 1 条）');
    const rowsNow = t.app.store.db
      .prepare('SELECT id, 户籍地址, tags, is_deleted FROM villagers ORDER BY id')
      .all();
    expect(rowsNow).toEqual([
      { id: 1, 户籍地址: '岑露村1组1号', tags: '', is_deleted: 0 },
      { id: 2, 户籍地址: '岑露村3组', tags: '低保', is_deleted: 0 },
      { id: 3, 户籍地址: '岑露村', tags: '', is_deleted: 0 },
      { id: 20000000001, 户籍地址: '岑露村', tags: '', is_deleted: 0 },
    ]);
  });

  test('a sheet without the roster headers is refused', async () => {
    const file = join(t.dataDir, 'b.csv');
    writeFileSync(file, 'name,phone\n张三,1\n');
    // The message names the four required headers; 性别, 电话号码 and the remarks are absent too but are
    // not reported.
    expect(await lanhe('import', file)).toEqual({
      code: 1,
      out: '表格缺少表头：姓名、公民身份证号码、户籍地址、与户主关系',
    });
  });
});

test('release registers a package that phones are then offered', async () => {
  const file = join(t.dataDir, 'bundle.zip');
  writeFileSync(file, zipSync({ 'index.html': strToU8('<html></html>') }));
  const { code, out } = await lanhe('release', file, 'M2.53');
  expect(code).toBe(0);
  expect(out).toMatch(/^已发布手机端更新 M2\.53（\d+ 字节，MD5 [0-9a-f]{32}）$/);
  expect(await lanhe('release', file, '下一版')).toEqual({
    code: 1,
    out: '版本号格式不正确：下一版（应如 2.53 或 M2.53）',
  });
  // 2.52 is older than the release, so an update is offered, its version given without the leading
  // M.
  const offer = await t.app.inject({ url: '/api/m/check_update', query: { version: '2.52' } });
  expect(offer.json()).toMatchObject({ has_update: true, version: '2.53' });
});

function sheetBook(data: string[][]) {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), '村民数据');
  return book;
}
