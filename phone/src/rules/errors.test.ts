/*
 * Checks that plainError turns raw failures into the words shown to the user. Browser errors are
 * built by hand with the messages the browsers give, while the constraint refusals for residents
 * and ledger members are provoked in a real database, so those cases also notice a change in the
 * schema or in SQLite's wording.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../means/storage/db';
import { plainError } from './errors';

const ADD =
  'INSERT INTO villagers ("姓名","性别","公民身份证号码","户籍地址","与户主关系") VALUES (?,?,?,?,?)';

/** What SQLite itself says when `sql` is refused by a database holding one deleted resident and one ledger member. */
function refusal(sql: string, params: string[]): unknown {
  // Each call gets a database of its own, so one refused statement cannot affect another case.
  const db = openDatabase();
  db.run(ADD, ['甲', '男', '430000198001010011', '岑露村1组1号', '户主']);
  // The only resident is flagged, not removed: the row keeps its id-card number, and the unique
  // constraint still refuses a second 430000198001010011.
  db.run('UPDATE villagers SET is_deleted = 1');
  db.run("INSERT INTO dibao_members (household_id, member_name, member_idcard) VALUES (1, '甲', 'M1')");
  try {
    db.run(sql, params);
  } catch (e) {
    // Returned rather than thrown, so that plainError receives the very error SQLite raised; the
    // finally block still closes the database.
    return e;
  } finally {
    db.close();
  }
  // Reached only if the statement was accepted: the case then fails here, naming the SQL, instead
  // of passing undefined to plainError.
  throw new Error(`not refused: ${sql}`);
}

// The table holds functions that make the errors, so a database is opened only when its case runs,
// not while the cases are being collected.
describe('plainError', () => {
  it.each<[string, () => unknown, string]>([
    [
      'Chromium without an answer',
      () => new TypeError('Failed to fetch'),
      '连接不上电脑端，请检查地址和无线网络',
    ],
    [
      'Firefox without an answer',
      () => new TypeError('NetworkError when attempting to fetch resource.'),
      '连接不上电脑端，请检查地址和无线网络',
    ],
    ['Safari without an answer', () => new TypeError('Load failed'), '连接不上电脑端，请检查地址和无线网络'],
    [
      'an address with the Chinese colon',
      () =>
        new TypeError(
          "Failed to execute 'fetch' on 'Window': Failed to parse URL from http://192.168.1.5：8080/api/health",
        ),
      '服务器地址格式不正确，冒号须为英文半角“:”，如 192.168.1.100:8080',
    ],
    [
      'the request rule’s time-out',
      () => new DOMException('请求超时（3000ms）', 'TimeoutError'),
      '连接不上电脑端，请检查地址和无线网络',
    ],
    [
      'an abort',
      () => new DOMException('signal is aborted without reason', 'AbortError'),
      '连接不上电脑端，请检查地址和无线网络',
    ],
    [
      'a body that is not JSON',
      () => new SyntaxError('Unexpected token \'<\', "<html>" is not valid JSON'),
      '电脑端的回答无法识别，请确认地址和端口是否正确',
    ],
    [
      'a taken id-card number, a deleted resident’s too',
      () => refusal(ADD, ['乙', '女', '430000198001010011', '岑露村1组2号', '户主']),
      '该身份证号已登记（含已删除的村民）',
    ],
    [
      'an empty resident column',
      () =>
        refusal('INSERT INTO villagers ("性别","公民身份证号码","户籍地址","与户主关系") VALUES (?,?,?,?)', [
          '男',
          'X9',
          '甲',
          '户主',
        ]),
      '姓名不能为空',
    ],
    [
      'a ledger column named in Chinese',
      () =>
        refusal(
          "INSERT INTO dibao_members (household_id, member_name, member_idcard) VALUES (1, '乙', 'M1')",
          [],
        ),
      '该成员身份证号已登记',
    ],
    [
      'a column without a Chinese name',
      () => new Error('NOT NULL constraint failed: photos.data_x'),
      '有一项内容不能为空',
    ],
    [
      'an image that is no database',
      () => new Error('file is not a database'),
      '本机保存的数据已损坏，无法打开',
    ],
    [
      'any other SQLite refusal',
      () => new Error('no such table: villagers'),
      '本机数据库无法完成这一步，请重启应用后再试',
    ],
    ['the app’s own words', () => new Error('设备未绑定或绑定已失效'), '设备未绑定或绑定已失效'],
    ['a thrown text', () => '格式错误', '格式错误'],
  ])('%s', (_name, error, words) => {
    expect(plainError(error())).toBe(words);
  });
});
