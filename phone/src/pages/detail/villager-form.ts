import { now, quoteName } from '@lanhe/common';
import { emit } from '../../means/events';
import { state } from '../../means/state';
import { insertRow, run, saveDB } from '../../means/storage/db';
import { closeModal, customConfirm, openModal, settleModal, showToast } from '../../means/ui/dialogs';
import { byId, h, reset } from '../../means/ui/dom';
import { attachIdCardKeys } from '../../means/ui/idcard-keys';
import { plainError } from '../../rules/errors';
import { RELATION_CHOICES } from '../../rules/relations';
import { checkDigitMismatch, validateID } from '../../rules/residents';
import { splitTags, TAG_LIST } from '../../rules/tags';
import { deletionNotice } from '../../services/sync/deletions';

/**
 * How the form ended: saved, left by its close mark, or dismissed (its backdrop tapped, or a newer
 * opening). The opener decides where to go next.
 */
export type FormOutcome = 'saved' | 'closed' | 'dismissed';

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
/** The first five fields must not be empty; each with the words shown under it when it is. */
const REQUIRED_WORDS = [
  '请填写姓名',
  '请选择性别',
  '请填写公民身份证号码',
  '请填写户籍地址',
  '请选择与户主关系',
];
const ID_CARD_FIELD = 'formIdCard';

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

// ── the page's own check, worded under each field ──

/** The line under a field, made on first use inside its label. */
function noteOf(fieldId: string, kind: 'error' | 'warning'): HTMLElement {
  const id = `${fieldId}-${kind}`;
  let note = byId(id);
  if (!note) {
    note = h(`small.field-${kind}`, { id, hidden: true });
    control(fieldId).closest('label')?.append(note);
  }
  return note;
}

function setNote(fieldId: string, kind: 'error' | 'warning', text: string): void {
  const note = noteOf(fieldId, kind);
  note.textContent = text;
  note.hidden = text === '';
  if (kind === 'error') control(fieldId).toggleAttribute('aria-invalid', text !== '');
}

/** Warns, without refusing, when the number's last character is not the one its digits call for. */
function checkIdCardDigit(): void {
  const mismatch = checkDigitMismatch(control(ID_CARD_FIELD).value.trim());
  setNote(ID_CARD_FIELD, 'warning', mismatch ? '校验位与号码不符，请核对（仍可保存）' : '');
}

/** A fresh opening shows no word of an earlier one. */
function clearNotes(): void {
  for (const [, id] of FORM_FIELDS.slice(0, REQUIRED_WORDS.length)) setNote(id, 'error', '');
  checkIdCardDigit();
}

/** Names every empty required field under it; gives whether all are filled. */
function requiredFilled(values: readonly string[]): boolean {
  const empty = REQUIRED_WORDS.map((words, i) => {
    const fieldId = FORM_FIELDS[i][1];
    setNote(fieldId, 'error', values[i] === '' ? words : '');
    return values[i] === '' ? fieldId : '';
  }).filter(Boolean);
  if (empty.length > 0) control(empty[0]).focus();
  return empty.length === 0;
}

export function openAddModal(prefill: FormPrefill = {}): Promise<FormOutcome> {
  const title = byId('editModalTitle');
  if (title) title.textContent = '添加村民';
  control('formId').value = '';
  for (const [, id] of FORM_FIELDS) control(id).value = '';
  for (const [column, value] of Object.entries(prefill)) fieldOf(column).value = value;
  for (const box of formTagBoxes()) box.checked = false;
  clearNotes();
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
  clearNotes();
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
  // Blanks alone count as empty: trimmed, they would save an empty field.
  if (!requiredFilled(values)) {
    showToast('请填写所有带 * 的必填项');
    return;
  }
  if (!validateID(values[2])) {
    setNote(ID_CARD_FIELD, 'error', '身份证号格式不正确');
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
    showToast(`操作失败：${plainError(err)}`);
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
    showToast(`操作失败：${plainError(err)}`);
    return false;
  }
}

/** The detail gives way to the question; completes with whether the resident was deleted. */
export async function deleteVillager(id: number): Promise<boolean> {
  const v = state.villagers.find((r) => r.id === id);
  if (!v) return false;
  closeModal('detailModal');
  const question = `确定删除 ${v.姓名 ?? ''} 的信息吗？此操作不可撤销。`;
  if (!(await customConfirm(question, { title: '确认删除', okLabel: '确认删除' }))) return false;
  try {
    const stamp = now();
    run('UPDATE villagers SET is_deleted = 1, deleted_at = ?, updated_at = ? WHERE id = ?', [
      stamp,
      stamp,
      id,
    ]);
    saveDB();
    await emit('rosterChanged');
    showToast(deletionNotice('villagers', id));
    return true;
  } catch (err) {
    showToast(`操作失败：${plainError(err)}`);
    return false;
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
  const form = byId('villagerForm');
  form?.addEventListener('submit', (e) => void saveVillager(e));
  // Typing into a field named as empty takes its words away.
  form?.addEventListener('input', (ev) => {
    const target = ev.target as FormControl;
    if (target.id && target.hasAttribute('aria-invalid')) setNote(target.id, 'error', '');
    if (target.id === ID_CARD_FIELD) checkIdCardDigit();
  });
  form?.addEventListener('change', (ev) => {
    const target = ev.target as FormControl;
    if (target instanceof HTMLSelectElement && target.hasAttribute('aria-invalid'))
      setNote(target.id, 'error', '');
  });
  const idCard = control(ID_CARD_FIELD) as HTMLInputElement;
  attachIdCardKeys(idCard, idCard.closest('label') ?? idCard);
  byId('editModalClose')?.addEventListener('click', closeEditModal);
}
