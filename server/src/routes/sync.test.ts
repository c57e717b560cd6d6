import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bindDevice, manualClock, pull, push, type TestApp, testApp } from '../testing/app.js';

const resident = (id: number, idcard: string, updated_at: string, name = '李四') => ({
  id,
  姓名: name,
  性别: '男',
  公民身份证号码: idcard,
  户籍地址: '岑露村2组',
  与户主关系: '户主',
  updated_at,
  is_deleted: 0,
});
const idcard = (n: number) => `1101011990${String(n).padStart(7, '0')}X`;

let t: TestApp;
let clock: ReturnType<typeof manualClock>;
beforeEach(async () => {
  clock = manualClock('2025-03-01T09:00:00');
  t = await testApp({ now: clock.now });
});
afterEach(() => t.close());

/** Pulls a table as the phone does: from one second before each full batch's server_time, at most 50 batches. */
async function pullAll(token: string, table: string, since: string) {
  const sizes: number[] = [];
  const cursors: string[] = [since];
  const rows = new Map<number, Record<string, unknown>>();
  while (sizes.length < 50) {
    const answer = await pull(t.app, token, table, cursors.at(-1)!);
    sizes.push(answer.data.length);
    for (const row of answer.data) rows.set(row.id as number, row);
    if (answer.data.length < 500) break;
    const [date, time] = answer.server_time.split(' ');
    const back = new Date(`${date}T${time}`);
    back.setSeconds(back.getSeconds() - 1);
    cursors.push(
      `${back.getFullYear()}-${String(back.getMonth() + 1).padStart(2, '0')}-${String(back.getDate()).padStart(2, '0')} ` +
        back.toTimeString().slice(0, 8),
    );
  }
  return { sizes, cursors, rows };
}

describe('two phones working offline', () => {
  test('both keep every resident, kin row and photo the other made, and nothing is overwritten', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    expect(b.idBase).not.toBe(a.idBase);

    for (const [phone, n] of [
      [a, 1],
      [b, 2],
    ] as const) {
      const id = phone.idBase + 1;
      await push(t.app, phone.token, 'villagers', [
        resident(id, idcard(n), '2025-03-01 09:00:00', `村民${n}`),
      ]);
      await push(t.app, phone.token, 'kinship', [
        { id, villager_id: id, kin_name: `亲属${n}`, updated_at: '2025-03-01 09:00:00' },
      ]);
      await push(t.app, phone.token, 'photos', [
        { id, villager_id: id, data: `data:image/jpeg;base64,${n}`, updated_at: '2025-03-01 09:00:00' },
      ]);
    }

    for (const table of ['villagers', 'kinship', 'photos']) {
      for (const phone of [a, b]) {
        const { rows } = await pullAll(phone.token, table, '');
        expect([...rows.keys()].sort()).toEqual([a.idBase + 1, b.idBase + 1]);
      }
    }
    const names = t.app.store.db.prepare('SELECT 姓名 FROM villagers ORDER BY id').pluck().all();
    expect(names).toEqual(['村民1', '村民2']);
  });

  test('the same person added on both phones becomes one row, and the second phone’s kin follow it', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    await push(t.app, a.token, 'villagers', [
      resident(a.idBase + 1, idcard(7), '2025-03-01 09:00:00', '王芳'),
    ]);
    await push(t.app, b.token, 'villagers', [
      resident(b.idBase + 5, idcard(7), '2025-03-01 09:10:00', '王芳芳'),
    ]);
    await push(t.app, b.token, 'kinship', [
      { id: b.idBase + 1, villager_id: b.idBase + 5, kin_name: '王强', updated_at: '2025-03-01 09:10:00' },
    ]);

    const villagers = t.app.store.db.prepare('SELECT id, 姓名 FROM villagers').all();
    expect(villagers).toEqual([{ id: a.idBase + 1, 姓名: '王芳芳' }]);
    const kin = t.app.store.db.prepare('SELECT villager_id FROM kinship').pluck().all();
    expect(kin).toEqual([a.idBase + 1]);
  });
});

describe('merging a pushed record', () => {
  test('last writer wins on updated_at; an equal or older time leaves the row', async () => {
    const a = await bindDevice(t.app, 'AD_A');
    const id = a.idBase + 1;
    const name = () => t.app.store.db.prepare('SELECT 姓名 FROM villagers WHERE id = ?').pluck().get(id);
    await push(t.app, a.token, 'villagers', [resident(id, idcard(1), '2025-03-01 09:00:00', '原名')]);
    const cases: [string, string, string][] = [
      ['2025-03-01 09:00:00', '同一时间', '原名'],
      ['2025-03-01 08:00:00', '更早', '原名'],
      ['2025-03-01 10:00:00', '更新', '更新'],
    ];
    for (const [updatedAt, pushedName, expected] of cases) {
      await push(t.app, a.token, 'villagers', [resident(id, idcard(1), updatedAt, pushedName)]);
      expect(name()).toBe(expected);
    }
  });

  test('a record in another device’s range is skipped unless it edits a row that device was sent', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    await push(t.app, a.token, 'villagers', [
      resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:00', 'A的村民'),
    ]);

    // B has not been sent A's row yet: its record with that id is no edit of it, and neither is a new id there.
    const early = await push(t.app, b.token, 'villagers', [
      resident(a.idBase + 1, idcard(2), '2025-03-01 09:30:00', 'B的村民'),
      resident(a.idBase + 2, idcard(3), '2025-03-01 09:30:00', 'B的另一位'),
      resident(b.idBase + 1, idcard(4), '2025-03-01 09:30:00', 'B自己的'),
    ]);
    expect(early.json()).toEqual({ success: true, applied: 1, skipped: 2 });

    await pull(t.app, b.token, 'villagers', '');
    await push(t.app, b.token, 'villagers', [
      resident(a.idBase + 1, idcard(1), '2025-03-01 09:40:00', 'B改过'),
    ]);
    const rows = t.app.store.db.prepare('SELECT id, 姓名 FROM villagers ORDER BY id').all();
    expect(rows).toEqual([
      { id: a.idBase + 1, 姓名: 'B改过' },
      { id: b.idBase + 1, 姓名: 'B自己的' },
    ]);
  });

  test('a change to an id-card number that another row holds is skipped, the rest of the push applied', async () => {
    const a = await bindDevice(t.app, 'AD_A');
    await push(t.app, a.token, 'villagers', [
      resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:00'),
      resident(a.idBase + 2, idcard(2), '2025-03-01 09:00:00'),
    ]);
    const response = await push(t.app, a.token, 'villagers', [
      resident(a.idBase + 2, idcard(1), '2025-03-01 10:00:00'),
      resident(a.idBase + 3, idcard(3), '2025-03-01 10:00:00'),
    ]);
    expect(response.json()).toEqual({ success: true, applied: 1, skipped: 1 });
    const cards = t.app.store.db.prepare('SELECT 公民身份证号码 FROM villagers ORDER BY id').pluck().all();
    expect(cards).toEqual([idcard(1), idcard(2), idcard(3)]);
  });
});

describe('pulls never miss a change and never loop', () => {
  test('5,000 rows stored in one second come in batches that move forward and end short', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    const records = Array.from({ length: 5000 }, (_, i) =>
      resident(a.idBase + i + 1, idcard(i), '2025-03-01 09:00:00'),
    );
    expect((await push(t.app, a.token, 'villagers', records)).json()).toMatchObject({ applied: 5000 });

    const { sizes, cursors, rows } = await pullAll(b.token, 'villagers', '');
    expect(rows.size).toBe(5000);
    expect(sizes.at(-1)).toBeLessThan(500);
    expect(sizes.slice(0, -1).every((size) => size === 500)).toBe(true);
    for (let i = 1; i < cursors.length; i++) expect(cursors[i] > cursors[i - 1]).toBe(true);
  });

  test('a phone whose clock is ten minutes behind still reaches the other phone', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    clock.set('2025-03-01T10:00:00');
    const first = await pull(t.app, b.token, 'villagers', '');
    clock.set('2025-03-01T10:01:00');
    await push(t.app, a.token, 'villagers', [resident(a.idBase + 1, idcard(1), '2025-03-01 09:51:00')]);
    const next = await pull(t.app, b.token, 'villagers', first.server_time);
    expect(next.data.map((row) => row.id)).toEqual([a.idBase + 1]);
  });

  test('a row stored in the same second as a short pull’s server_time is in the next pull', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    const first = await pull(t.app, b.token, 'villagers', '');
    expect(first.server_time).toBe('2025-03-01 09:00:00');
    await push(t.app, a.token, 'villagers', [resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:00')]);
    const next = await pull(t.app, b.token, 'villagers', first.server_time);
    expect(next.data).toHaveLength(1);
  });
});
