/*
 * Tests the register end to end: phones push rows through the sync API, the office acts on them
 * through the admin API, and the answers of both sides are compared. Each test starts with a fresh
 * signed-in app and a manual clock, so times and version numbers are predictable. A phone's rows
 * use ids counted up from the idBase it got when it was bound. The cases cover edits and history,
 * household and photos, conflicts between phones, deletion requests and the import of a sheet.
 */
import type {
  ConflictEntry,
  DeletionsAnswer,
  ImportAnswer,
  PushAnswer,
  ResidentFields,
  ResidentPageAnswer,
  RosterAnswer,
  VersionedPullAnswer,
} from '@lanhe/common';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type asAdmin, signedInApp } from '../../testing/admin.js';
import { bindDevice, type manualClock, push, type TestApp } from '../../testing/app.js';

let t: TestApp;
let clock: ReturnType<typeof manualClock>;
let admin: ReturnType<typeof asAdmin>;
beforeEach(async () => {
  ({ t, clock, admin } = await signedInApp());
});
afterEach(() => t.close());

/**
 * Ends in the letter X on purpose: one test sends it in lower case to see that the number is still
 * recognised.
 */
const CARD = '11010119900101123X';

/** The form's fields of the resident most tests push. */
const fields = (extra: Partial<ResidentFields> = {}): ResidentFields => ({
  姓名: '王芳',
  性别: '女',
  公民身份证号码: CARD,
  户籍地址: '岑露村1组1号',
  与户主关系: '户主',
  电话号码: '13900000000',
  备注一: '',
  备注二: '',
  tags: '',
  ...extra,
});

/**
 * Builds a row as a phone pushes it. The extras come last, so a test can override a field or the
 * deletion flag and add to it.
 */
const resident = (id: number, updated_at: string, extra: Record<string, unknown> = {}) => ({
  id,
  ...fields(),
  updated_at,
  is_deleted: 0,
  ...extra,
});

/**
 * Returns the parsed answer without checking the status, so a refused push shows up later as
 * missing results or rows.
 */
const pushed = async (token: string, table: string, records: object[]) =>
  (await push(t.app, token, table, records)).json() as PushAnswer;

/**
 * Pulls by version and not by time: the answer holds the rows whose version is above the given
 * one.
 */
async function pullAfter(token: string, after: number): Promise<VersionedPullAnswer> {
  return (
    await t.app.inject({
      url: '/api/m/sync_pull',
      query: { table: 'villagers', after: String(after), device_token: token },
    })
  ).json();
}

const page = async (id: number) =>
  (await admin({ url: `/admin/api/residents/${id}` })).json() as ResidentPageAnswer;

/**
 * Puts the header in row 1, so the first line of the text is row 2 of the sheet. Each line needs
 * seven values; a trailing comma stands for an empty 备注一.
 */
const csv = (text: string) =>
  Buffer.from(`姓名,性别,公民身份证号码,户籍地址,与户主关系,电话号码,备注一\n${text}\n`);

/**
 * Sends the sheet as raw bytes, the way the page uploads it; mode and other options travel in the
 * query. The file name can be overridden there too.
 */
const upload = (body: Buffer, query: Record<string, string>) =>
  admin({
    method: 'POST',
    url: '/admin/api/import',
    query: { name: '名册.csv', ...query },
    headers: { 'content-type': 'application/octet-stream' },
    payload: body,
  });

describe('a resident at the office', () => {
  test('is edited as the phone’s form checks; its history names every version’s source and what changed', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const id = a.idBase + 1;
    await pushed(a.token, 'villagers', [resident(id, '2025-03-01 08:59:00')]);
    // The clock starts at 09:00:00. This minute dates the office's edit 09:01:00, and the next one
    // dates the import 09:02:00, which is how the history below tells them apart.
    clock.advance(60_000);

    // Each change spoils one field of an otherwise valid form, so the message must come from that
    // field. The number in the second case is one digit short.
    for (const [change, message] of [
      [{ 户籍地址: '  ' }, '请填写户籍地址'],
      [{ 公民身份证号码: '1101011990010112' }, '身份证号格式不正确'],
      [{ 性别: '未知' }, '性别应为“男”或“女”'],
    ] as const) {
      const refused = await admin({
        method: 'PUT',
        url: `/admin/api/residents/${id}`,
        payload: fields(change),
      });
      expect([refused.statusCode, refused.json().message]).toEqual([400, message]);
    }
    const edited = await admin({
      method: 'PUT',
      url: `/admin/api/residents/${id}`,
      payload: fields({ 备注一: '已走访', tags: '党员,党员, 低保户' }),
    });
    expect(edited.statusCode).toBe(200);
    // The tags went in as three, one repeated and one with a leading space; they are stored
    // trimmed and without the repeat.
    expect(edited.json().resident).toMatchObject({ 备注一: '已走访', tags: '党员,低保户' });
    // The phone's push made version 1 and the edit version 2, so a pull after 1 returns just the
    // edit. It also shows that the three refused edits used up no version.
    const pulled = await pullAfter(a.token, 1);
    expect(pulled.data).toEqual([expect.objectContaining({ id, 备注一: '已走访', _version: 2 })]);

    clock.advance(60_000);
    // The sheet's row differs from the stored one in the telephone number. Its empty 备注一 does not
    // wipe 已走访, because clear_empty is not set; otherwise the history would list a second change.
    expect(
      (await upload(csv(`王芳,女,${CARD},岑露村1组1号,户主,13700000000,`), { mode: 'merge' })).json(),
    ).toEqual({
      added: 0,
      updated: 1,
      restored: 0,
      removed: 0,
      gender_from_number: 0,
      skipped: [],
    });

    const { history } = await page(id);
    // Newest first. The phone's version keeps the time the phone stamped on it, 08:59:00, although
    // the server's clock already stood at 09:00:00.
    expect(history.map((v) => [v.source, v.made_at, v.created, v.changes])).toEqual([
      [
        '电脑端导入',
        '2025-03-01 09:02:00',
        false,
        [{ field: '电话号码', old: '13900000000', new: '13700000000' }],
      ],
      [
        '电脑端管理页面',
        '2025-03-01 09:01:00',
        false,
        [
          { field: '备注一', old: '', new: '已走访' },
          { field: 'tags', old: '', new: '党员,低保户' },
        ],
      ],
      [
        '张三的手机',
        '2025-03-01 08:59:00',
        true,
        expect.arrayContaining([{ field: '姓名', old: null, new: '王芳' }]),
      ],
    ]);
    // A first version lists a field as changed from null only if it holds something; 备注一 was
    // pushed empty and is left out.
    expect(history[2].changes.map((c) => c.field)).not.toContain('备注一');
  });

  test('keeps its id-card number to itself, and a deleted one is restored before it is edited', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    await pushed(a.token, 'villagers', [
      resident(a.idBase + 1, '2025-03-01 08:59:00'),
      resident(a.idBase + 2, '2025-03-01 08:59:00', { 姓名: '李四', 公民身份证号码: '110101199001011234' }),
    ]);
    // Gives the second resident the first one's number with a lower-case x. The 409 shows that the
    // letter's case does not get round the uniqueness rule.
    const taken = await admin({
      method: 'PUT',
      url: `/admin/api/residents/${a.idBase + 2}`,
      payload: fields({ 姓名: '李四', 公民身份证号码: CARD.toLowerCase() }),
    });
    expect([taken.statusCode, taken.json().message]).toEqual([
      409,
      '该身份证号已登记给“王芳”（含已删除的村民）',
    ]);

    // Sets the flag directly in the database, because a deletion pushed by a phone would only open
    // a request for the office to decide.
    t.app.store.db.prepare('UPDATE villagers SET is_deleted = 1 WHERE id = ?').run(a.idBase + 1);
    const deleted = await admin({
      method: 'PUT',
      url: `/admin/api/residents/${a.idBase + 1}`,
      payload: fields(),
    });
    expect(deleted.json().message).toBe('这位村民已删除，请先恢复再修改');
    const restored = await admin({ method: 'POST', url: `/admin/api/residents/${a.idBase + 1}/restore` });
    expect(restored.json().resident).toMatchObject({ is_deleted: 0, deleted_at: null });
    // The restore is itself a new version at the head of the history, marked by its note.
    expect(restored.json().history[0]).toMatchObject({ source: '电脑端管理页面', note: '恢复' });
  });

  test('shows its household, kin of both directions, photos and ledger entries', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const [head, wife, son] = [a.idBase + 1, a.idBase + 2, a.idBase + 3];
    // Pushed son first, head last, so the expected order 户主, 妻, 子 cannot simply be the order of
    // arrival. All three share the address from fields(), which makes them one household.
    await pushed(a.token, 'villagers', [
      resident(son, '2025-03-01 08:59:00', {
        姓名: '王小',
        公民身份证号码: '110101201001011230',
        与户主关系: '子',
      }),
      resident(wife, '2025-03-01 08:59:00', {
        姓名: '李梅',
        公民身份证号码: '110101199201011220',
        与户主关系: '妻',
      }),
      resident(head, '2025-03-01 08:59:00', { 姓名: '王大', 与户主关系: '户主' }),
    ]);
    // The kinship row belongs to the son and names the head as his father. Seen from the head's
    // page it is therefore a reverse relation, with the son as its owner.
    await pushed(a.token, 'kinship', [
      {
        id: a.idBase + 1,
        villager_id: son,
        person2_id: head,
        kin_name: '王大',
        kin_relation: '父亲',
        updated_at: '2025-03-01 08:59:00',
      },
    ]);
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    // Two payloads for the two ways a photo is served: one declared as an image, one declared as
    // HTML under a file name to match.
    await pushed(a.token, 'photos', [
      {
        id: a.idBase + 1,
        villager_id: head,
        filename: '户口本.png',
        data: `data:image/png;base64,${png.toString('base64')}`,
        updated_at: '2025-03-01 08:59:00',
      },
      {
        id: a.idBase + 2,
        villager_id: head,
        filename: 'x.html',
        data: 'data:text/html;base64,PGI+',
        updated_at: '2025-03-01 08:59:00',
      },
    ]);
    // The ledger row holds no resident id. The name and the id-card number, both the head's, are
    // what tie it to the page asked for.
    await pushed(a.token, 'dibao_households', [
      {
        id: a.idBase + 1,
        holder_name: '王大',
        holder_idcard: CARD,
        total_amount: 600,
        updated_at: '2025-03-01 08:59:00',
      },
    ]);

    const shown = await page(head);
    expect(shown.household.map((m) => m.姓名)).toEqual(['王大', '李梅', '王小']);
    expect(shown.kin.reverse).toEqual([
      expect.objectContaining({ villager_id: son, kin_relation: '父亲', owner_name: '王小' }),
    ]);
    expect(shown.kin.others).toEqual([{ id: son, 姓名: '王小', 备注一: '', 备注二: '' }]);
    expect(shown.photos.map((p) => [p.filename, p.size])).toEqual([
      ['户口本.png', expect.any(Number)],
      ['x.html', expect.any(Number)],
    ]);
    // The head is the holder of the household's entry and not listed as a member, so is_member
    // stays false beside a filled household.
    expect(shown.ledger).toMatchObject({
      dibao: { household: { total_amount: 600 }, is_member: false },
      tegun: null,
    });
    // The history spans tables: versions of the photos and the ledger entry appear next to the
    // resident's own.
    expect(shown.history.map((v) => v.table)).toEqual(
      expect.arrayContaining(['villagers', 'photos', 'dibao_households']),
    );

    const picture = await admin({ url: `/admin/api/photos/${a.idBase + 1}` });
    // The bytes must come back exactly as they were before the base64 round trip, under the type
    // the data URL declared.
    expect([picture.headers['content-type'], picture.rawPayload]).toEqual(['image/png', png]);
    const downloaded = await admin({ url: `/admin/api/photos/${a.idBase + 1}`, query: { download: '1' } });
    // A header cannot carry Chinese characters as they are, so the name is expected in the
    // percent-encoded filename* form.
    expect(downloaded.headers['content-disposition']).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('户口本.png')}`,
    );
    // A payload that is no picture is never shown as a page of the office's address.
    const other = await admin({ url: `/admin/api/photos/${a.idBase + 2}` });
    expect([other.headers['content-type'], String(other.headers['content-disposition'])]).toEqual([
      'application/octet-stream',
      expect.stringMatching(/^attachment;/),
    ]);
  });
});

test('a conflict of two phones is listed until settled; the other value is a new version every phone pulls', async () => {
  const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
  const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
  const id = a.idBase + 1;
  // The version of this first push is the common base: both phones then claim to have changed 备注一
  // starting from it.
  const [{ version: base }] = (await pushed(a.token, 'villagers', [resident(id, '2025-03-01 09:00:00')]))
    .results!;
  await pushed(a.token, 'villagers', [
    { ...resident(id, '2025-03-01 09:00:01', { 备注一: '甲改' }), _base: base, _changed: ['备注一'] },
  ]);
  // The second phone still names the old base although the first has already moved the row on, and
  // both changed the same field. That is what makes a conflict; its later time, 09:00:02 against
  // 09:00:01, goes with its value being kept.
  await pushed(b.token, 'villagers', [
    { ...resident(id, '2025-03-01 09:00:02', { 备注一: '乙改' }), _base: base, _changed: ['备注一'] },
  ]);
  const [listed] = (await admin({ url: '/admin/api/conflicts' })).json() as ConflictEntry[];
  expect(listed).toMatchObject({
    table: 'villagers',
    row_name: '王芳',
    resident_id: id,
    field: '备注一',
    kept: '乙改',
    lost: '甲改',
    kept_source: '李雷的手机',
    lost_source: '张三的手机',
    settled_at: null,
  });
  expect((await admin({ url: '/admin/api/waiting' })).json()).toEqual({ deletions: 0, conflicts: 1 });

  clock.advance(60_000);
  // Taking the lost value writes 甲改 back over 乙改, so the choice has to reach the phones as a
  // change of its own.
  const settled = await admin({
    method: 'POST',
    url: `/admin/api/conflicts/${listed.id}/settle`,
    payload: { take: 'lost' },
  });
  expect(settled.json()).toMatchObject({ settled_value: '甲改', settled_by: '电脑端管理页面' });
  expect((await admin({ url: '/admin/api/conflicts' })).json()).toEqual([]);
  // A settled conflict cannot be settled again, not even the other way: the second attempt finds
  // nothing and gets 404.
  const again = await admin({
    method: 'POST',
    url: `/admin/api/conflicts/${listed.id}/settle`,
    payload: { take: 'kept' },
  });
  expect(again.statusCode).toBe(404);
  // The two edits made versions base + 1 and base + 2, so a pull after base + 2 returns the
  // settlement alone. The first phone gets it too, though the value was its own.
  for (const phone of [a, b])
    expect((await pullAfter(phone.token, base + 2)).data).toEqual([
      expect.objectContaining({ 备注一: '甲改' }),
    ]);
  const shown = await page(id);
  // The conflict has left the open list but stays on the resident's page, with the value chosen.
  expect(shown.conflicts).toEqual([expect.objectContaining({ id: listed.id, settled_value: '甲改' })]);
  expect(shown.history[0]).toMatchObject({ source: '电脑端管理页面', note: '改用另一值' });
});

test('deletion requests wait in the console; a confirmed resident is listed to be restored', async () => {
  const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
  const [first, second] = [a.idBase + 1, a.idBase + 2];
  // Results come in the order of the pushed records, so v1 belongs to the first resident and v2 to
  // the second.
  const [{ version: v1 }, { version: v2 }] = (
    await pushed(a.token, 'villagers', [
      resident(first, '2025-03-01 09:00:00'),
      resident(second, '2025-03-01 09:00:00', { 姓名: '李四', 公民身份证号码: '110101199001011234' }),
    ])
  ).results!;
  // A push with is_deleted set does not delete at once. It opens a request for each resident, and
  // the office decides on each below.
  await pushed(a.token, 'villagers', [
    { ...resident(first, '2025-03-01 09:00:01', { is_deleted: 1 }), _base: v1, _changed: ['is_deleted'] },
    {
      ...resident(second, '2025-03-01 09:00:01', {
        姓名: '李四',
        公民身份证号码: '110101199001011234',
        is_deleted: 1,
      }),
      _base: v2,
      _changed: ['is_deleted'],
    },
  ]);
  const { open } = (await admin({ url: '/admin/api/deletions' })).json() as DeletionsAnswer;
  expect(open.map((d) => [d.resident, d.resident_id, d.staff, d.device_id])).toEqual([
    ['王芳', first, '张三', 'AD_A'],
    ['李四', second, '张三', 'AD_A'],
  ]);
  expect((await admin({ url: '/admin/api/waiting' })).json()).toEqual({ deletions: 2, conflicts: 0 });

  // One request is confirmed and one refused, so the checks below can tell the outcomes apart:
  // both leave the open list, but just the confirmed resident ends up deleted.
  await admin({ method: 'POST', url: `/admin/api/deletions/${open[0].id}/confirm` });
  await admin({ method: 'POST', url: `/admin/api/deletions/${open[1].id}/refuse` });
  const after = (await admin({ url: '/admin/api/deletions' })).json() as DeletionsAnswer;
  expect(after.open).toEqual([]);
  expect(after.confirmed.map((d) => [d.resident_id, d.resident])).toEqual([[first, '王芳']]);
  expect((await page(first)).resident.is_deleted).toBe(1);
  expect((await page(second)).resident.is_deleted).toBe(0);
  await admin({ method: 'POST', url: `/admin/api/residents/${first}/restore` });
  // The confirmed list holds what can still be restored; once the resident is back, the entry is
  // gone.
  expect(((await admin({ url: '/admin/api/deletions' })).json() as DeletionsAnswer).confirmed).toEqual([]);
});

test('an import in the console reads the sheet itself: skipped rows, a cleared field, and a replace', async () => {
  const answer = (
    await upload(csv(`王芳,女,${CARD},岑露村1组,户主,13900000000,独居\n坏号,男,123,岑露村,户主,,`), {
      mode: 'merge',
    })
  ).json() as ImportAnswer;
  // The header is row 1 and 王芳 row 2, so the bad number is reported as row 3, the row a person
  // sees in the sheet. The good row is imported all the same.
  expect(answer).toMatchObject({ added: 1, skipped: [{ row: 3, reason: '身份证号格式不正确' }] });
  await upload(csv(`李四,男,110101199001011234,岑露村2组,户主,,`), { mode: 'merge' });

  // The same resident with an empty last column. With clear_empty set, the empty cell overwrites
  // the stored 独居 instead of being passed over.
  await upload(csv(`王芳,女,${CARD},岑露村1组,户主,13900000000,`), { mode: 'merge', clear_empty: '1' });
  // The roster sends its rows as bare arrays with the column names apart, so a value is found by
  // the position of its name.
  const roster = async () => {
    const { columns, rows } = (await admin({ url: '/admin/api/residents' })).json() as RosterAnswer;
    return rows.map((row) => [row[columns.indexOf('姓名')], row[columns.indexOf('备注一')]]);
  };
  expect(await roster()).toEqual([
    ['王芳', ''],
    ['李四', ''],
  ]);

  const replaced = (
    await upload(csv(`李四,男,110101199001011234,岑露村2组,户主,,新`), { mode: 'replace' })
  ).json();
  // In replace mode a resident missing from the sheet is removed: 李四 is updated and 王芳, absent
  // here, counts as the one removed.
  expect(replaced).toMatchObject({ added: 0, updated: 1, removed: 1 });
  expect(await roster()).toEqual([['李四', '新']]);

  // None of the expected headers is present, so the whole sheet is refused with 400 and no row is
  // looked at as a skipped one.
  const unreadable = await upload(Buffer.from('name,phone\n张三,1\n'), { mode: 'merge' });
  expect([unreadable.statusCode, unreadable.json().message]).toEqual([
    400,
    '表格缺少表头：姓名、公民身份证号码、户籍地址、与户主关系',
  ]);
});
