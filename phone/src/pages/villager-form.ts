import { now, quoteName } from '@lanhe/common';
import { insertRow, run, saveDB } from '../core/db';
import { closeModal, customConfirm, openModal, settleModal, showModal, showToast } from '../core/dialogs';
import { byId, h, reset } from '../core/dom';
import { emit } from '../core/events';
import { errorText } from '../core/rules/errors';
import { RELATION_CHOICES } from '../core/rules/relations';
import { validateID } from '../core/rules/residents';
import { splitTags, TAG_LIST } from '../core/rules/tags';
import { state } from '../core/state';

/**
 * How the form ended: saved, left by its close mark, or dismissed (its backdrop tapped, or a newer
 * opening). The opener decides where to go next.
 */
export type FormOutcome = 'saved' | 'closed' | 'dismissed';

let _deleteId: number | null = null;

/** The columns the form writes, each with its field. */
const FORM_FIELDS = [
  ['姓名', 'formName'],
  ['性别', 'formGender'],
  ['公民身份证号码', 'formIdCard'],
  ['户籍地址', 'formAddress'],
  ['与户主关系', 'formRelation'],
  ['电话号码', 'formPhone'],
  ['备注一', 'formNote1'],
  ['备注二', 'formNote2'],
] as const;
/** The first five fields must not be empty. */
const REQUIRED_FIELDS = 5;

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function control(id: string): FormControl {
  const el = byId<FormControl>(id);
  if (!el) throw new Error(`villager form: #${id} missing`);
  return el;
}

function formTagBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#tagGroup input.form-tag')];
}

function tagChecks(boxClass: string): HTMLElement[] {
  return TAG_LIST.map((tag) =>
    h('label.tag-check', {}, h('input', { type: 'checkbox', class: boxClass, value: tag }), tag),
  );
}

export function initTagGroup(): void {
  const form = byId('tagGroup');
  if (form) reset(form, tagChecks('form-tag'));
  const adv = byId('advTags');
  if (adv) reset(adv, tagChecks('adv-tag'));
}

/** Fields that an opening fills in beforehand, such as a new member's household address. */
export type FormPrefill = Partial<Record<'户籍地址' | '与户主关系', string>>;

function fieldOf(column: string): FormControl {
  const entry = FORM_FIELDS.find(([c]) => c === column);
  if (!entry) throw new Error(`villager form: no field for ${column}`);
  return control(entry[1]);
}

export function openAddModal(prefill: FormPrefill = {}): Promise<FormOutcome> {
  const title = byId('editModalTitle');
  if (title) title.textContent = '添加村民';
  control('formId').value = '';
  for (const [, id] of FORM_FIELDS) control(id).value = '';
  for (const [column, value] of Object.entries(prefill)) fieldOf(column).value = value;
  for (const box of formTagBoxes()) box.checked = false;
  return openModal<FormOutcome>('editModal', 'dismissed');
}

/** Opens the form on a resident of the roster; one no longer there opens nothing. */
export function openEditModal(id: number): Promise<FormOutcome> {
  const v = state.villagers.find((r) => r.id === id);
  if (!v) return Promise.resolve('dismissed');
  const title = byId('editModalTitle');
  if (title) title.textContent = '编辑村民';
  control('formId').value = String(v.id);
  for (const [column, fieldId] of FORM_FIELDS) {
    const field = control(fieldId);
    const value = v[column] ?? '';
    // A stored word the choice lacks (妻子 from the server) leaves it unchosen, to be picked anew.
    if (field instanceof HTMLSelectElement && ![...field.options].some((o) => o.value === value)) {
      field.value = '';
    } else {
      field.value = value;
    }
  }
  const tags = splitTags(v.tags);
  for (const box of formTagBoxes()) box.checked = tags.includes(box.value);
  return openModal<FormOutcome>('editModal', 'dismissed');
}

export async function saveVillager(e: Event): Promise<void> {
  e.preventDefault();
  const id = control('formId').value;
  const values: string[] = FORM_FIELDS.map(([, fieldId]) => {
    const field = control(fieldId);
    return field instanceof HTMLSelectElement ? field.value : field.value.trim();
  });
  // Tags are kept in list order, whatever order they were ticked in.
  const tags = formTagBoxes()
    .filter((box) => box.checked)
    .map((box) => box.value)
    .join(',');
  // The platform's form check lets a field of blanks through; trimmed, it would save empty.
  if (values.slice(0, REQUIRED_FIELDS).some((value) => value === '')) {
    showToast('请填写所有带 * 的必填项');
    return;
  }
  if (!validateID(values[2])) {
    showToast('身份证号格式不正确');
    return;
  }
  try {
    const stamp = now();
    if (id) {
      const assignments = FORM_FIELDS.map(([column]) => `${quoteName(column)} = ?`).join(', ');
      run(`UPDATE villagers SET ${assignments}, tags = ?, updated_at = ? WHERE id = ?`, [
        ...values,
        tags,
        stamp,
        Number(id),
      ]);
    } else {
      const record: Record<string, string> = { tags, updated_at: stamp };
      FORM_FIELDS.forEach(([column], i) => {
        record[column] = values[i];
      });
      insertRow('villagers', record);
    }
    saveDB();
    await emit('rosterChanged');
    settleModal('editModal', 'saved');
    showToast(id ? '已更新' : '已添加');
  } catch (err) {
    showToast(`操作失败：${errorText(err)}`);
  }
}

/** The close mark; unlike the backdrop, it leads back to where the form was opened from. */
export function closeEditModal(): void {
  settleModal('editModal', 'closed');
}

/** "+ 添加成员": a new resident of the household shown; saving it does not lead back to the detail. */
export function addHouseholdMember(address: string): void {
  closeModal('detailModal');
  void openAddModal({ 户籍地址: address, 与户主关系: '其他' });
}

/** Asks, then makes the member 独立 at the same address; completes with whether it was moved. */
export async function removeFromHousehold(id: number): Promise<boolean> {
  if (!(await customConfirm('确定将此成员移出本户？'))) return false;
  try {
    run('UPDATE villagers SET "与户主关系" = ?, updated_at = ? WHERE id = ?', ['独立', now(), id]);
    saveDB();
    await emit('rosterChanged');
    showToast('已移出本户');
    return true;
  } catch (err) {
    showToast(`操作失败：${errorText(err)}`);
    return false;
  }
}

export function openDeleteModal(id: number): void {
  const v = state.villagers.find((r) => r.id === id);
  if (!v) return;
  const text = byId('deleteText');
  if (text) reset(text, '确定删除 ', h('strong', {}, v.姓名), ' 的信息吗？此操作不可撤销。');
  _deleteId = v.id;
  closeModal('detailModal');
  showModal('deleteModal');
}

export async function confirmDelete(): Promise<void> {
  const id = _deleteId;
  if (id === null) return;
  try {
    const stamp = now();
    run('UPDATE villagers SET is_deleted = 1, deleted_at = ?, updated_at = ? WHERE id = ?', [
      stamp,
      stamp,
      id,
    ]);
    saveDB();
    await emit('rosterChanged');
    closeModal('deleteModal');
    showToast('已删除');
  } catch (err) {
    showToast(`操作失败：${errorText(err)}`);
  }
}

export function wireVillagerForm(): void {
  const relation = byId('formRelation');
  if (relation) {
    reset(
      relation,
      h('option', { value: '' }, '请选择'),
      RELATION_CHOICES.map(([value, label]) => h('option', { value }, label)),
    );
  }
  byId('villagerForm')?.addEventListener('submit', (e) => void saveVillager(e));
  byId('editModalClose')?.addEventListener('click', closeEditModal);
  byId('confirmDeleteBtn')?.addEventListener('click', () => void confirmDelete());
}
