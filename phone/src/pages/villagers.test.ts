/*
 * Follows residents from the database to the drawn list: rows are written with SQL, loadVillagers
 * brings them into state, and renderList draws the current page into the DOM that loadPage sets
 * up. The first two groups go through the database, while the last two put records straight into
 * state.currentVillagers. Database, state and filters are shared by the module, so what one case
 * leaves behind can reach the next.
 */
import { householdOrder, type Villager } from '@lanhe/common';
import { beforeAll, describe, expect, it } from 'vitest';
import { filters, state } from '../means/state';
import { initDB, insertRow, queryAll, run, transaction } from '../means/storage/db';
import { loadPage } from '../testing/fixtures';
import { resident, villager } from '../testing/residents';
import { loadVillagers, renderList } from './villagers';

describe('loadVillagers', () => {
  beforeAll(async () => {
    await initDB();
  });

  it('holds the live residents in household order', async () => {
    run('DELETE FROM villagers');
    const add = (addr: string, relation: string, name = relation) =>
      insertRow('villagers', resident({ 姓名: name, 户籍地址: addr, 与户主关系: relation }));
    const home = '岑露村1组10号';
    // Added in exactly the reverse of the expected order, so insertion order alone could not pass.
    for (const relation of ['独立', '其他', '侄子', '弟', '父亲', '孙子', '儿媳', '女', '子', '妻', '户主']) {
      add(home, relation);
    }
    // House 10 is expected before house 2, as text sorts, and the empty address before both. 次子
    // shares the relation 子 but has a higher id, so it comes second.
    add('岑露村1组2号', '户主');
    add(home, '子', '次子');
    add('', '户主', '无址');
    const gone = add(home, '妻', '已删');
    run('UPDATE villagers SET is_deleted = 1 WHERE id = ?', [gone]);

    await loadVillagers();
    expect(state.villagers.map((v) => `${v.户籍地址}:${v.姓名}`)).toEqual([
      ':无址',
      ...['户主', '妻', '子', '次子', '女', '儿媳', '孙子', '父亲', '弟', '侄子', '其他', '独立'].map(
        (name) => `${home}:${name}`,
      ),
      '岑露村1组2号:户主',
    ]);
  });

  it('drops a group whose last resident moved away, and with it the filter that chose it', async () => {
    loadPage();
    run('DELETE FROM villagers');
    const add = (addr: string, n: number) =>
      insertRow('villagers', resident({ 姓名: `村民${n}`, 户籍地址: addr }));
    // 5组 must be offered before 12组, by number; as text 12组 would come first.
    add('岑露村5组1号', 1);
    const last = add('岑露村5组2号', 2);
    const moving = add('岑露村12组1号', 3);
    await loadVillagers();
    const options = () => [...document.querySelectorAll('#advGroupSelect option')].map((o) => o.textContent);
    expect(options()).toEqual(['全部组', '5组', '12组']);

    filters.currentGroupFilter = '12组';
    await loadVillagers();
    expect(state.currentVillagers.map((v) => v.姓名)).toEqual(['村民3']);
    run('UPDATE villagers SET "户籍地址" = ? WHERE id IN (?, ?)', ['岑露村6组1号', moving, last]);
    await loadVillagers();
    expect(options()).toEqual(['全部组', '5组', '6组']);
    expect(filters.currentGroupFilter).toBe('');
    // loadVillagers searches before it checks the groups, so its first search, still on 12组, finds
    // nobody; clearing the filter has to search again to bring back all three.
    expect(state.currentVillagers).toHaveLength(3);
  });
});

describe('loadVillagers after a few changes', () => {
  it('reads only the rows they touched, and holds what a whole read would', async () => {
    await initDB();
    const ids = ['岑露村1组1号', '岑露村1组2号', '岑露村2组1号', '岑露村3组1号'].map((addr) =>
      insertRow('villagers', resident({ 户籍地址: addr })),
    );
    await loadVillagers();
    const before = new Map(state.villagers.map((v) => [v.id, v]));
    // 0组 sorts before 1组, so the last resident becomes the first: a patch must move the row, not
    // just replace it.
    run('UPDATE villagers SET "户籍地址" = ? WHERE id = ?', ['岑露村0组1号', ids[3]]);
    run('UPDATE villagers SET is_deleted = 1 WHERE id = ?', [ids[1]]);
    insertRow('villagers', resident({ 户籍地址: '岑露村2组1号', 与户主关系: '妻' }));
    expect(() =>
      transaction(() => {
        run('UPDATE villagers SET "姓名" = ? WHERE id = ?', ['撤回', ids[0]]);
        throw new Error('rolled back');
      }),
    ).toThrow();
    await loadVillagers();
    const whole = queryAll<Villager>('SELECT * FROM villagers WHERE is_deleted = 0').sort(householdOrder);
    expect(state.villagers).toEqual(whole);
    // A row not written is the object read before; the one whose write was rolled back is read again, as it was.
    expect(state.villagers.find((v) => v.id === ids[2])).toBe(before.get(ids[2]));
    expect(state.villagers.find((v) => v.id === ids[0])).toEqual(before.get(ids[0]));

    // Renumbered, as the sync's moves do: the update hook tells the new id only.
    run('UPDATE villagers SET id = ? WHERE id = ?', [ids[2] + 1000, ids[2]]);
    // With only the new id reported, the record under the old id must still leave the roster, or
    // the resident would be listed twice.
    await loadVillagers();
    expect(state.villagers).toEqual(
      queryAll<Villager>('SELECT * FROM villagers WHERE is_deleted = 0').sort(householdOrder),
    );

    // SQLite can clear a table in one step for a DELETE without WHERE and then calls no update
    // hook for the rows; the roster must come out empty all the same.
    run('DELETE FROM villagers');
    await loadVillagers();
    expect(state.villagers).toEqual([]);
  });
});

describe('the list redrawn', () => {
  it('keeps the rows of a page whose residents are the same records, and draws changed ones anew', () => {
    loadPage();
    state.currentPage = 1;
    const roster = [villager(1, { 电话号码: '13812345678' }), villager(2)];
    state.currentVillagers = [...roster];
    renderList();
    const first = document.querySelector('#villagerList .v-row');
    // A new array of the same objects: drawRows compares the records one by one by identity, so
    // the row elements stay.
    state.currentVillagers = [...roster];
    renderList();
    expect(document.querySelector('#villagerList .v-row')).toBe(first);

    state.currentVillagers = [{ ...roster[0], 电话号码: '13900001111' }, roster[1]];
    renderList();
    expect(document.querySelector('#villagerList .v-row')).not.toBe(first);
    expect(document.querySelector('#villagerList .v-phone')?.textContent).toBe('139****1111');

    // The records are still the ones last drawn, so only the check on the list element itself
    // makes renderList fill the new page's list.
    loadPage();
    renderList();
    expect(document.querySelectorAll('#villagerList .v-row')).toHaveLength(2);
  });
});

describe('a list row', () => {
  it('spaces two-character names, badges group and head, masks mobiles and labels tags', () => {
    loadPage();
    state.currentPage = 1;
    state.currentVillagers = [
      villager(1, { 姓名: '李四', 户籍地址: '岑露村05组1号', 电话号码: '13812345678', tags: '党员,低保户' }),
      villager(2, { 姓名: '王小明', 与户主关系: '妻', 备注一: '2019年死亡', tags: '党员,低保户,五保老人' }),
      villager(3, { 姓名: '赵', 户籍地址: '岑露村', 电话号码: '0571-8888888', tags: '死亡' }),
    ];
    renderList();
    const rows = [...document.querySelectorAll<HTMLElement>('#villagerList .v-row')];
    const cells = (row: HTMLElement) => [...row.children].map((c) => c.textContent);
    // Two tags show their full labels, three the short ones. An address without a 组 gets no group
    // badge, and a landline is shown unmasked.
    expect(rows.map(cells)).toEqual([
      ['李\u3000四05组户主', '男', '', '138****5678', '党员低保'],
      ['王小明1组', '男', '', '—', '党低五'],
      ['赵户主', '男', '', '0571-8888888', '死亡'],
    ]);
    // The note in 备注一 marks a resident as deceased here; the tag 死亡 by itself does not.
    expect(rows.map((r) => r.classList.contains('deceased'))).toEqual([false, true, false]);
    expect(rows.map((r) => r.querySelector('.phone-link')?.getAttribute('data-phone') ?? null)).toEqual([
      '13812345678',
      null,
      null,
    ]);
    expect([...rows[1].querySelectorAll('.tag')].map((t) => t.className)).toEqual([
      'tag t-party',
      'tag t-dibao',
      'tag',
    ]);
    expect(document.getElementById('dataCount')?.textContent).toBe('共找到 3 条记录');
  });
});
