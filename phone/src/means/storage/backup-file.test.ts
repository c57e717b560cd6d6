import { beforeEach, describe, expect, it, vi } from 'vitest';
import { villager } from '../../testing/residents';
import { backupText, parseBackup, restoreBackup } from './backup-file';
import { initDB, queryAll, run } from './db';

const residents = () =>
  queryAll<Record<string, unknown>>(
    'SELECT id, "姓名" AS name, tags, 备注一 AS note, is_deleted FROM villagers ORDER BY id',
  );
const kin = () =>
  queryAll<Record<string, unknown>>(
    'SELECT id, villager_id, person2_id, kin_name, auto, is_deleted FROM kinship ORDER BY id',
  );

beforeEach(async () => {
  await initDB();
  run('DELETE FROM villagers');
  run('DELETE FROM kinship');
  run(
    `INSERT INTO villagers (id, "姓名", "性别", "公民身份证号码", "户籍地址", "与户主关系", tags)
     VALUES (1, '甲', '男', '110101199001011111', '岑露村', '户主', '党员'), (2, '乙', '女', '110101199001012222', '岑露村', '妻', '')`,
  );
  run(
    `INSERT INTO kinship (id, villager_id, person2_id, kin_name, kin_relation, auto) VALUES (1, 1, 2, '乙', '妻子', 0)`,
  );
});

describe('backupText', () => {
  it('holds the roster as given with its nulls, the live kin, the time in UTC and the count', () => {
    vi.useFakeTimers({ now: new Date('2025-03-07T01:02:03.004Z'), toFake: ['Date'] });
    run(`INSERT INTO kinship (id, villager_id, kin_name, is_deleted) VALUES (2, 1, '旧', 1)`);
    const deceased = villager(9, { 备注一: '已死亡' });
    const text = backupText([deceased]);
    vi.useRealTimers();
    const backup = JSON.parse(text);
    expect(Object.keys(backup)).toEqual(['villagers', 'kinship', 'date', 'count']);
    expect(backup.villagers).toEqual([deceased]);
    expect(backup.villagers[0].电话号码).toBeNull();
    expect(backup.kinship.map((k: { id: number }) => k.id)).toEqual([1]);
    expect(backup.date).toBe('2025-03-07T01:02:03.004Z');
    expect(backup.count).toBe(1);
    expect(text.split('\n')[1]).toBe('  "villagers": [');
  });
});

describe('parseBackup', () => {
  it.each([
    ['text that is no JSON', '{"villagers": [', '文件不是有效的 JSON'],
    ['an object without villagers', '{"kinship": []}', '格式错误'],
    ['villagers that are no list of records', '{"villagers": [1]}', '格式错误'],
    ['a list instead of an object', '[]', '格式错误'],
  ])('refuses %s', (_case, text, reason) => {
    expect(() => parseBackup(text)).toThrow(reason);
  });
});

describe('restoreBackup', () => {
  it('replaces the roster and kin, writing back the kin rows’ other resident and origin', () => {
    restoreBackup({
      villagers: [
        {
          id: 2,
          姓名: '乙',
          性别: '女',
          公民身份证号码: '110101199001012222',
          户籍地址: '岑露村',
          与户主关系: '妻',
          tags: '低保户',
        },
        {
          id: 3,
          姓名: '丙',
          性别: '男',
          公民身份证号码: '110101199001013333',
          户籍地址: '岑露村',
          与户主关系: '子',
          备注一: null,
        },
      ],
      kinship: [
        { id: 5, villager_id: 2, person2_id: 3, kin_name: '丙', kin_relation: '儿子', auto: 1 },
        { id: 6, villager_id: 3, kin_name: '无', kin_relation: '父亲' },
      ],
    });
    expect(residents()).toEqual([
      { id: 1, name: '甲', tags: '党员', note: null, is_deleted: 1 },
      { id: 2, name: '乙', tags: '低保户', note: '', is_deleted: 0 },
      { id: 3, name: '丙', tags: '', note: '', is_deleted: 0 },
    ]);
    expect(kin()).toEqual([
      { id: 1, villager_id: 1, person2_id: 2, kin_name: '乙', auto: 0, is_deleted: 1 },
      { id: 5, villager_id: 2, person2_id: 3, kin_name: '丙', auto: 1, is_deleted: 0 },
      { id: 6, villager_id: 3, person2_id: null, kin_name: '无', auto: 0, is_deleted: 0 },
    ]);
  });

  it('writes a resident whose id-card number another row holds into that row, and points its kin there', () => {
    run(`INSERT INTO photos (id, villager_id, data) VALUES (1, 1, 'data:image/png;base64,AA==')`);
    restoreBackup({
      villagers: [
        {
          id: 40,
          姓名: '甲（备份）',
          性别: '男',
          公民身份证号码: '110101199001011111',
          户籍地址: '岑露村',
          与户主关系: '户主',
        },
      ],
      kinship: [{ id: 9, villager_id: 40, person2_id: 40, kin_name: '自己', kin_relation: '其他' }],
    });
    expect(residents()).toEqual([
      { id: 1, name: '甲（备份）', tags: '', note: '', is_deleted: 0 },
      { id: 2, name: '乙', tags: '', note: null, is_deleted: 1 },
    ]);
    expect(kin().find((k) => k.id === 9)).toMatchObject({ villager_id: 1, person2_id: 1, is_deleted: 0 });
    expect(queryAll('SELECT villager_id FROM photos')).toEqual([{ villager_id: 1 }]);
  });

  it('a resident that breaks a constraint half-way leaves the earlier data whole', () => {
    const before = [residents(), kin()];
    const good = {
      id: 7,
      姓名: '丁',
      性别: '男',
      公民身份证号码: '110101199001014444',
      户籍地址: '岑露村',
      与户主关系: '户主',
    };
    expect(() => restoreBackup({ villagers: [good, { ...good, id: 8, 姓名: null }] })).toThrow('NOT NULL');
    expect([residents(), kin()]).toEqual(before);
  });
});
