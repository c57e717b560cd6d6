/*
 * Drives the resident form through the real page, roster and database: adding, editing, deleting,
 * moving a member out of a household and returning to the detail dialog. Each test begins with a
 * freshly loaded page and an empty resident table. Calls that stop at a confirmation are started
 * without `await`, then the question is checked and answered, and only then is their promise
 * awaited. Values set by script fire no events, so a test that relies on a listener of the form
 * sends the event itself.
 */
import { idCardCheckCharacter, type Villager } from '@lanhe/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../means/state';
import { getDB, initDB, insertRow, queryFirst, run, whenSaved } from '../../means/storage/db';
import { closeModal, showModal } from '../../means/ui/dialogs';
import { byId } from '../../means/ui/dom';
import { loadPage, useAppEvents } from '../../testing/fixtures';
import { resident } from '../../testing/residents';
import { initRoster, loadVillagers } from '../villagers';
import { openDetail } from './detail';
import {
  deleteVillager,
  initTagGroup,
  openAddModal,
  openEditModal,
  removeFromHousehold,
  saveVillager,
  wireVillagerForm,
} from './villager-form';

useAppEvents();

/**
 * Used for selects too, although typed as an input: the tests need little more than `value`.
 */
function field(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id)!;
}

function tick(tag: string): void {
  const box = document.querySelector<HTMLInputElement>(`#tagGroup input[value="${tag}"]`)!;
  box.checked = true;
}

/**
 * Calls the save directly and so goes past the form's submit listener, which holds the guard
 * against a second tap.
 */
const save = () => saveVillager(new Event('submit', { cancelable: true }));
const toast = () => byId('toast')?.textContent;
const shown = (id: string) => byId(id)!.classList.contains('show');
/**
 * Null stands for a line that exists but is hidden; a line that was never made gives undefined.
 */
const note = (id: string) => (byId(id)?.hidden ? null : byId(id)?.textContent);
const shownNotes = () =>
  [...document.querySelectorAll<HTMLElement>('#villagerForm .field-error')]
    .filter((n) => !n.hidden)
    .map((n) => n.textContent);
const stored = (id: number) => queryFirst<Villager>('SELECT * FROM villagers WHERE id = ?', [id])!;

/**
 * The ID number has to differ between two rows of one test, because a number can be registered
 * only once.
 */
function addRow(fields: Record<string, string>): number {
  return insertRow(
    'villagers',
    resident({ 姓名: '张三丰', 公民身份证号码: '110101198001010010', 户籍地址: '岑露村2组1号', ...fields }),
  );
}

const tapInDetail = (act: string) => document.querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
/** Lets the promises of a tap run to their end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// The page has to come first, since wiring the form throws when its ID number field is missing.
// The table is emptied of deleted residents as well, whose numbers would otherwise still count as
// registered.
beforeEach(async () => {
  loadPage();
  await initDB();
  run('DELETE FROM villagers');
  initTagGroup();
  initRoster();
  wireVillagerForm();
});

describe('the edit form', () => {
  it('adds with tags in list order, whatever order they were ticked in', async () => {
    // Not awaited: the promise completes only when the form is closed.
    openAddModal();
    expect(byId('editModalTitle')?.textContent).toBe('添加村民');
    field('formName').value = ' 李小红 ';
    field('formGender').value = '女';
    field('formIdCard').value = '11010119900101002x';
    // The check digit warning is written by the form's input listener, so setting the value alone
    // would show nothing.
    field('formIdCard').dispatchEvent(new Event('input', { bubbles: true }));
    // Its digits call for 3: a warning, then a question before saving.
    expect(note('formIdCard-warning')).toBe('校验位与号码不符，请核对');
    field('formAddress').value = '岑露村3组2号';
    field('formRelation').value = '户主';
    // Ticked against the list order; the save reads the boxes as they stand in the page, which
    // gives `党员,低保户`.
    tick('低保户');
    tick('党员');
    // Everything up to the question runs within this call, so the message can be read on the next
    // line. Awaiting the save here would wait for ever, as nobody has answered yet.
    const declined = save();
    expect(byId('confirmMessage')?.textContent).toBe('校验位与号码不符，仍要保存？');
    closeModal('confirmModal');
    await declined;
    // Declining leaves the form open and stores nothing, so the same entries can be saved again
    // below.
    expect([shown('editModal'), state.villagers.length]).toEqual([true, 0]);
    const accepted = save();
    expect(byId('confirmOkBtn')?.textContent).toBe('仍然保存');
    byId('confirmOkBtn')!.click();
    await accepted;
    expect(toast()).toBe('已添加');
    expect(shown('editModal')).toBe(false);
    expect(state.villagers).toHaveLength(1);
    expect(state.villagers[0]).toMatchObject({
      姓名: '李小红',
      公民身份证号码: '11010119900101002X',
      tags: '党员,低保户',
      is_deleted: 0,
    });
    expect(byId('dataCount')?.textContent).toBe('共找到 1 条记录');
  });

  it('takes a second tap on 保存 while the first save runs as nothing', async () => {
    openAddModal();
    // This number ends in its right check digit, so no question comes between the two taps and the
    // save.
    for (const [id, value] of [
      ['formName', '李小红'],
      ['formGender', '女'],
      ['formIdCard', '110101199001010023'],
      ['formAddress', '岑露村3组2号'],
      ['formRelation', '户主'],
    ])
      field(id).value = value;
    // Goes through the form's own listener, because the guard against a second save of the same
    // opening sits there.
    const submit = () => byId('villagerForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    submit();
    submit();
    expect(toast() ?? '').not.toMatch(/^操作失败/);
    // The listener does not hand out the promise of the save, so its end can only be seen from the
    // toast.
    await expect.poll(toast).toBe('已添加');
    expect(state.villagers.map((v) => v.姓名)).toEqual(['李小红']);
  });

  it('fills 性别 from a valid number and shows the birth date and age; a 性别 chosen by hand only warns', async () => {
    // Only `Date` is replaced; timers and promises go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-15T10:00:00'));
    const type = (id: string) => {
      field('formIdCard').value = id;
      field('formIdCard').dispatchEvent(new Event('input', { bubbles: true }));
    };
    try {
      openAddModal();
      type('11010519491231002X');
      // The 17th digit decides the gender: 2 is even, so 女. On 15 June 2025 the birthday of 31
      // December has not come yet, hence 75 and not 76.
      expect([field('formGender').value, note('formIdCard-info')]).toEqual(['女', '出生 1949-12-31 · 75岁']);
      type('110101197503040012');
      // The 17th digit is now 1, so 男. The number may replace the gender because so far only the
      // number has set it.
      expect([field('formGender').value, note('formIdCard-info')]).toEqual(['男', '出生 1975-03-04 · 50岁']);
      // A 15-character number of the old form says nothing.
      type('110101750304001');
      expect([field('formGender').value, note('formIdCard-info')]).toEqual(['男', null]);

      field('formGender').value = '女';
      // The change event marks the gender as chosen by hand; from here on a number no longer
      // overwrites it.
      field('formGender').dispatchEvent(new Event('change', { bubbles: true }));
      type('110101197503040012');
      expect([field('formGender').value, note('formGender-warning')]).toEqual([
        '女',
        '与身份证号不符（号码为男）',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('edits: an unknown relation is left unchosen and a tag from outside the list is dropped', async () => {
    const id = addRow({ 与户主关系: '妻子', tags: '五保,低保户', 电话号码: '13800000000' });
    // An old time that the save cannot produce itself, so a new `updated_at` is sure to show. The
    // roster is loaded afterwards because the form opens from `state.villagers`, not from the
    // table.
    run("UPDATE villagers SET updated_at = '2000-01-01 00:00:00'");
    await loadVillagers();
    openEditModal(id);
    expect(byId('editModalTitle')?.textContent).toBe('编辑村民');
    // 妻子 is not among the options of the select, so the form leaves it empty rather than show a
    // wrong choice.
    expect(field('formRelation').value).toBe('');
    expect(field('formPhone').value).toBe('13800000000');
    expect(field('formNote1').value).toBe('');
    const ticked = [...document.querySelectorAll<HTMLInputElement>('#tagGroup input:checked')].map(
      (b) => b.value,
    );
    expect(ticked).toEqual(['低保户']);

    // The relation is a required field, so the edit could not be saved while it is unchosen.
    field('formRelation').value = '妻';
    await save();
    expect(toast()).toBe('已更新');
    expect(stored(id)).toMatchObject({ 与户主关系: '妻', tags: '低保户' });
    expect(stored(id).updated_at).not.toBe('2000-01-01 00:00:00');
  });

  it('refuses a malformed number and a deleted resident’s number, keeping the form as typed', async () => {
    const id = addRow({ 姓名: '<img src=x onerror=alert(1)>' });
    await loadVillagers();

    const deleted = deleteVillager(id);
    expect(byId('confirmMessage')?.textContent).toBe(
      '确定删除 <img src=x onerror=alert(1)> 的信息吗？此操作不可撤销。',
    );
    // The name stands in the question letter by letter; no image element was made from it.
    expect(byId('confirmMessage')?.querySelector('img')).toBeNull();
    expect(shown('confirmModal')).toBe(true);
    byId('confirmOkBtn')!.click();
    await deleted;
    expect(toast()).toBe('已删除');
    expect(shown('confirmModal')).toBe(false);
    expect(state.villagers).toHaveLength(0);
    // The row remains and is only marked, with one time stamp for both columns. Its ID number
    // therefore stays taken, which the end of this test relies on.
    expect(stored(id)).toMatchObject({ is_deleted: 1 });
    expect(stored(id).deleted_at).toBe(stored(id).updated_at);

    openAddModal();
    field('formName').value = '王五';
    field('formGender').value = '男';
    // Only 17 characters, so the number is refused as malformed before any question about a check
    // digit.
    field('formIdCard').value = '11010119800101001';
    field('formAddress').value = '岑露村2组1号';
    field('formRelation').value = '子';
    await save();
    expect(toast()).toBe('身份证号格式不正确');

    expect(note('formIdCard-error')).toBe('身份证号格式不正确');

    field('formName').value = '   ';
    field('formRelation').value = '';
    await save();
    expect(toast()).toBe('请填写所有带 * 的必填项');
    // The number is still malformed, but its error line is gone: the check for empty fields runs
    // first, rewrites the line of every required field and stops the save before the format is
    // looked at.
    expect(shownNotes()).toEqual(['请填写姓名', '请选择与户主关系']);
    expect(document.activeElement).toBe(field('formName'));
    field('formName').value = '王五';
    field('formName').dispatchEvent(new Event('input', { bubbles: true }));
    // Typing clears the words under that field only; the other one keeps its line until it is
    // corrected.
    expect(shownNotes()).toEqual(['请选择与户主关系']);
    field('formRelation').value = '子';

    // Well formed and with a right check digit, so the save gets as far as the insert, where the
    // deleted resident's number is met.
    field('formIdCard').value = '110101198001010010';
    await save();
    expect(toast()).toBe('操作失败：该身份证号已登记（含已删除的村民）');
    // The form is closed only after a successful write, so a failed one leaves the entries where
    // they were.
    expect(shown('editModal')).toBe(true);
    expect(field('formName').value).toBe('王五');
    expect(queryFirst<{ n: number }>('SELECT COUNT(*) AS n FROM villagers')?.n).toBe(1);
  });
});

describe('saves made within one task', () => {
  it('are exported once, before the list is redrawn once, and every form then settles', async () => {
    // Lets the writes of the setup finish, so that their export is not counted below.
    await whenSaved();
    // Each redraw writes the count line once: one new text in it.
    let redrawn = 0;
    const count = (records: MutationRecord[]) => {
      redrawn += records.filter((r) => r.addedNodes.length > 0).length;
    };
    const redraws = new MutationObserver(count);
    const redrawsSoFar = () => {
      // An observer delivers its records later; taking them out by hand makes the count right at
      // this very moment.
      count(redraws.takeRecords());
      return redrawn;
    };
    redraws.observe(byId('dataCount')!, { childList: true });
    const redrawsAtExport: number[] = [];
    const db = getDB();
    const exportImage = db.export.bind(db);
    const exported = vi.spyOn(db, 'export').mockImplementation(() => {
      redrawsAtExport.push(redrawsSoFar());
      return exportImage();
    });
    try {
      // Each save reads the form before its first `await`, so the next opening can refill the
      // fields without touching the save before it.
      const saves = Array.from({ length: 10 }, (_, i) => {
        openAddModal();
        field('formName').value = `十户${i}`;
        field('formGender').value = '女';
        // 14 fixed characters and the numbers 100 to 109 make ten different beginnings of 17. The
        // computed last character keeps the check digit question away.
        const first17 = `11010119900101${String(100 + i).padStart(3, '0')}`;
        field('formIdCard').value = first17 + idCardCheckCharacter(first17);
        field('formAddress').value = '岑露村2组998号';
        field('formRelation').value = '户主';
        return save();
      });
      await Promise.all(saves);
      // A single entry means a single export, and its value 0 means that the list had not been
      // redrawn by then.
      expect(redrawsAtExport).toEqual([0]);
      expect(redrawsSoFar()).toBe(1);
      expect(byId('dataCount')?.textContent).toBe('共找到 10 条记录');
      expect([toast(), shown('editModal')]).toEqual(['已添加', false]);
    } finally {
      exported.mockRestore();
      redraws.disconnect();
    }
  });
});

describe('moving out of a household', () => {
  it('asks first, then makes the member 独立 at the same address', async () => {
    const head = addRow({});
    const son = addRow({ 姓名: '张小', 公民身份证号码: '110101201001010015', 与户主关系: '子' });
    await loadVillagers();
    showModal('detailModal');

    removeFromHousehold(son);
    expect(byId('confirmMessage')?.textContent).toBe('确定将此成员移出本户？');
    // Nothing is written while the question is open.
    expect(stored(son).与户主关系).toBe('子');
    byId('confirmOkBtn')!.click();
    await expect.poll(toast).toBe('已移出本户');
    // Only the relation changes; the address stays as it was.
    expect(stored(son)).toMatchObject({ 与户主关系: '独立', 户籍地址: '岑露村2组1号' });
    expect(state.villagers.map((v) => v.id)).toEqual([head, son]);
  });
});

describe('returning to the detail', () => {
  it('follows the close mark, a saved edit and an added member, never the backdrop', async () => {
    const id = addRow({});
    await loadVillagers();
    openDetail(id);
    tapInDetail('edit');
    expect([shown('detailModal'), shown('editModal')]).toEqual([false, true]);
    byId('editModalClose')!.click();
    // The detail comes back in a callback of the form's promise, so it is not there yet right
    // after the click.
    await settled();
    expect([shown('detailModal'), shown('editModal')]).toEqual([true, false]);

    tapInDetail('edit');
    // A tap on the backdrop only hides the form.
    closeModal('editModal');
    await settled();
    // The backdrop ends the form as dismissed, the one outcome after which the detail stays away.
    expect(shown('detailModal')).toBe(false);

    openDetail(id);
    tapInDetail('edit');
    field('formPhone').value = '13900001111';
    await save();
    await settled();
    expect(toast()).toBe('已更新');
    expect(shown('detailModal')).toBe(true);
    // The detail shows the new number masked, with its first three and last four digits:
    // 13900001111 becomes 139****1111.
    expect(byId('detailContent')?.textContent).toContain('139****1111');

    tapInDetail('add-member');
    expect(shown('detailModal')).toBe(false);
    expect(byId('editModalTitle')?.textContent).toBe('添加村民');
    // The head has no spouse yet; a man is his son.
    expect([field('formAddress').value, field('formRelation').value]).toEqual(['岑露村2组1号', '妻']);
    field('formName').value = '张小';
    field('formGender').value = '男';
    // The suggested relation follows the gender field through its change event; without it 妻 would
    // stay chosen.
    field('formGender').dispatchEvent(new Event('change', { bubbles: true }));
    await settled();
    expect(field('formRelation').value).toBe('子');
    // The 17th digit is 1, which agrees with 男, and the check digit is right, so the save asks
    // nothing.
    field('formIdCard').value = '110101201001010015';
    await save();
    await settled();
    expect(toast()).toBe('已添加');
    expect(shown('detailModal')).toBe(true);
    expect(state.villagers.map((v) => v.与户主关系)).toEqual(['户主', '子']);
  });
});
