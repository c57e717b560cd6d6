/*
 * Exercises the kin section and its two dialogs against a real database and DOM, reading results
 * back from element text and from kinship rows. Residents come from state.villagers while
 * relations come from the table, so a test can point a relation at someone absent from the roster.
 * The order of calls matters: initDB runs before any row is written, and the kinshipList element
 * must exist before loadKinship draws into it. Saving redraws whichever list loadKinship was last
 * given.
 */
import type { Villager } from '@lanhe/common';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../means/state';
import { initDB, insertRow, queryAll, queryFirst, run } from '../../means/storage/db';
import { wireCloseMarks } from '../../means/ui/dialogs';
import { byId, h, reset } from '../../means/ui/dom';
import { loadPage } from '../../testing/fixtures';
import { villager as baseVillager } from '../../testing/residents';
import { deleteKinship, loadKinship, openAddKinship, openSelectVillager } from './kinship';

// The page's one handler for close marks and "取消", as the app wires it at start-up.
beforeAll(wireCloseMarks);

/**
 * The fields are spread last, so a test can override the defaults, for example with an empty
 * address.
 */
const villager = (id: number, 姓名: string, fields: Partial<Villager> = {}) =>
  baseVillager(id, { 姓名, 公民身份证号码: '', 户籍地址: '岑露村1组', ...fields });

/**
 * Passes back insertRow's result, which the deletion test uses as the row id.
 */
const kin = (owner: number, other: number, relation: string, name: string, auto = 0) =>
  insertRow('kinship', {
    villager_id: owner,
    person2_id: other,
    kin_name: name,
    kin_relation: relation,
    auto,
  });

const click = (el: Element | null) => (el as HTMLElement).click();
const list = () => byId('kinshipList')!;

describe('the kin section', () => {
  beforeAll(initDB);
  beforeEach(() => {
    reset(document.body, h('div#kinshipList'));
  });

  it('groups chips, marks inferred and deceased kin, links only residents on the roster', () => {
    // Residents 199 and 104 are left out of the roster on purpose, one as a kin and one as the
    // owner of a row.
    state.villagers = [
      villager(101, '<b>甲</b>'),
      villager(102, '乙', { 备注二: '2020年死亡' }),
      villager(103, '丙', { tags: '死亡' }),
    ];
    kin(101, 102, '父亲', '乙');
    kin(101, 103, '', '丙');
    kin(101, 199, '父亲', '<i>离开</i>');
    // This row belongs to 104 and names 101 as the mother, so 101 sees 104 from the other side, as
    // an inferred daughter.
    kin(104, 101, '母亲', '甲', 1);
    loadKinship(101, list());

    const groups = [...document.querySelectorAll('.kinship-group')].map((g) => g.textContent);
    // A mark in 备注二 counts as deceased, while the tag 死亡 on 丙 does not. Both fathers share one
    // group, so their chips run together in the text.
    expect(groups).toEqual(['其他：丙', '父亲：乙 (死亡)<i>离开</i>', '女儿：未知村民（推）']);
    // Only the resident's own rows can be deleted here.
    expect(document.querySelectorAll('.del-btn[aria-label="删除亲属"]')).toHaveLength(3);
    expect(document.querySelector('.kin-missing')?.textContent).toBe('<i>离开</i>');
    // 乙 and 丙 are on the roster and become links; 199 and 104 stay plain text.
    expect(document.querySelectorAll('.kin-link')).toHaveLength(2);
    expect(document.querySelector('#kinshipList i')).toBeNull();

    // Seen from 102, the same father row turns into an inferred son, with the name taken from the
    // roster.
    state.villagers = [villager(102, '乙', { 备注二: '2020年死亡' }), villager(101, '<b>甲</b>')];
    loadKinship(102, list());
    expect(byId('kinshipList')?.textContent).toBe('儿子：<b>甲</b>（推）');
    expect(byId('kinshipList')?.querySelector('.del-btn')).toBeNull();
  });

  it('shows the empty text when the resident has no kin', () => {
    loadKinship(555, list());
    expect(byId('kinshipList')?.textContent).toBe('暂无亲属关系');
  });
});

describe('adding kin', () => {
  beforeAll(initDB);

  it('asks for a resident again after an earlier pick was cancelled, then saves one own row', async () => {
    reset(document.body, h('div#kinshipList'));
    state.villagers = [villager(201, '张三'), villager(202, '张四', { 户籍地址: '' }), villager(203, '李五')];
    // Registers this list as the one to redraw, which the last assertion of the test depends on.
    loadKinship(201, list());
    openAddKinship(201, '张三');
    openSelectVillager(201);
    const search = byId<HTMLInputElement>('selectVillagerSearch');
    if (!search) throw new Error('no search field');
    const listed = () => [...document.querySelectorAll('.villager-pick-item')].map((i) => i.textContent);
    // The owner, 201, is excluded, and 202 has no address, so its row is the bare name.
    expect(listed()).toEqual(['张四', '李五岑露村1组']);
    search.value = '张';
    search.dispatchEvent(new Event('input'));
    expect(listed()).toEqual(['张四']);
    click(document.querySelector('.villager-pick-item'));
    expect(byId('selectedOtherLabel')?.textContent).toBe('张四');
    click(byId('cancelRelBtn'));

    openAddKinship(201, '张三');
    click(byId('saveRelBtn'));
    expect(byId('toast')?.textContent).toBe('请选择对方村民');
    expect(byId('addKinshipOverlay')?.classList.contains('show')).toBe(true);

    // Reopening the picker clears the earlier search, so index 1 is the second of both candidates
    // again.
    click(byId('selectedOtherLabel'));
    click([...document.querySelectorAll('.villager-pick-item')][1]);
    const relType = byId<HTMLSelectElement>('relType');
    if (!relType) throw new Error('no relation choice');
    relType.value = '儿媳';
    click(byId('saveRelBtn'));
    expect(byId('toast')?.textContent).toBe('已添加亲属关系');
    expect(byId('addKinshipOverlay')?.classList.contains('show')).toBe(false);
    expect(
      queryAll(
        'SELECT villager_id, person2_id, kin_name, kin_relation, auto FROM kinship WHERE villager_id = 201',
      ),
    ).toEqual([{ villager_id: 201, person2_id: 203, kin_name: '李五', kin_relation: '儿媳', auto: 0 }]);
    expect(byId('kinshipList')?.textContent).toBe('儿媳：李五');
  });

  it('draws a large roster in parts as the list is scrolled, until every candidate is listed', () => {
    state.villagers = Array.from({ length: 251 }, (_, i) => villager(401 + i, `村民${i}`));
    openAddKinship(401, '村民0');
    click(byId('selectedOtherLabel'));
    const list = byId('selectVillagerList')!;
    const listed = () => list.querySelectorAll('.villager-pick-item').length;
    // With all sizes at 0, as in a DOM without layout, the near-end check is 0 >= 0, so each
    // scroll event asks for more rows.
    const scrolled = () => {
      list.dispatchEvent(new Event('scroll'));
      return listed();
    };
    // 251 residents minus the owner leave 250: two batches of 100, one of 50, then nothing more.
    expect([listed(), scrolled(), scrolled(), scrolled()]).toEqual([100, 200, 250, 250]);
    click(list.querySelectorAll('.villager-pick-item')[249]);
    expect(byId('selectedOtherLabel')?.textContent).toBe('村民250');

    click(byId('selectedOtherLabel'));
    const search = byId<HTMLInputElement>('selectVillagerSearch')!;
    search.value = '村民1';
    search.dispatchEvent(new Event('input'));
    // 村民1, 村民10 to 19 and 村民100 to 199 match: 1 + 10 + 100 = 111.
    expect([listed(), scrolled()]).toEqual([100, 111]);
    click(byId('cancelSelectVillager'));
  });

  it('offers no picker when nobody else is on the roster', () => {
    state.villagers = [villager(301, '孤')];
    openAddKinship(301, '孤');
    click(byId('selectedOtherLabel'));
    expect(byId('toast')?.textContent).toBe('没有其他村民可选');
    expect(byId('selectVillagerOverlay')?.classList.contains('show')).toBe(false);
  });
});

describe('deleting kin', () => {
  beforeAll(initDB);

  it('a refused write says so and leaves the relation in place', async () => {
    loadPage();
    state.villagers = [villager(301, '赵一'), villager(302, '赵二')];
    const rowId = kin(301, 302, '父亲', '赵二');
    // Deleting is an UPDATE of is_deleted, so a trigger on UPDATE is what makes it fail.
    run(
      `CREATE TRIGGER refuse_kin_delete BEFORE UPDATE ON kinship BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    // Not awaited yet: the call runs as far as the confirmation and can finish once OK is clicked.
    const asked = deleteKinship(rowId);
    byId('confirmOkBtn')!.click();
    await asked;
    // Dropped ahead of the assertions, so a failing one cannot leave the trigger behind.
    run('DROP TRIGGER refuse_kin_delete');
    expect(byId('toast')?.textContent).toMatch(/^操作失败：/);
    expect(queryFirst('SELECT is_deleted FROM kinship WHERE id = ?', [rowId])).toEqual({ is_deleted: 0 });
  });
});
