import {
  calcAge,
  checkDigitMismatch,
  getHousehold,
  idCardFacts,
  normalizeIdCard,
  now,
  proposedRelation,
  quoteName,
  RELATION_CHOICES,
  splitTags,
  TAG_LIST,
  type Villager,
  validateID,
} from '@lanhe/common';
import { emit } from '../../means/events';
import { state } from '../../means/state';
import { insertRow, run, saveDB } from '../../means/storage/db';
import { guardBack } from '../../means/ui/back';
import { closeModal, customConfirm, openModal, settleModal, showToast } from '../../means/ui/dialogs';
import { byId, h, reset } from '../../means/ui/dom';
import { attachIdCardKeys } from '../../means/ui/idcard-keys';
import { plainError } from '../../rules/errors';
import { deletionNotice } from '../../services/sync/deletions';
import { followHousehold, wireMemberRelation } from './member-relation';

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
const GENDER_FIELD = 'formGender';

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

type NoteKind = 'error' | 'warning' | 'info';

/** The line under a field, made on first use inside its label. */
function noteOf(fieldId: string, kind: NoteKind): HTMLElement {
  const id = `${fieldId}-${kind}`;
  let note = byId(id);
  if (!note) {
    note = h(`small.field-${kind}`, { id, hidden: true });
    control(fieldId).closest('label')?.append(note);
  }
  return note;
}

function setNote(fieldId: string, kind: NoteKind, text: string): void {
  const note = noteOf(fieldId, kind);
  note.textContent = text;
  note.hidden = text === '';
  if (kind === 'error') control(fieldId).toggleAttribute('aria-invalid', text !== '');
}

// ── what the number says: the gender it sets, the birth date and age shown beside it ──

/** The number as it opened (empty when adding): an unchanged number is not asked about again. */
let openedIdCard = '';
/** 性别 chosen by hand or stored; the number then only warns when it says otherwise. */
let genderChosen = false;

function onIdCardChange(): void {
  const id = control(ID_CARD_FIELD).value.trim();
  setNote(ID_CARD_FIELD, 'warning', checkDigitMismatch(id) ? '校验位与号码不符，请核对' : '');
  const facts = idCardFacts(id);
  const gender = control(GENDER_FIELD);
  if (facts && !genderChosen) gender.value = facts.gender;
  const age = facts ? calcAge(id) : 0;
  setNote(ID_CARD_FIELD, 'info', facts ? `出生 ${facts.birth}${age > 0 ? ` · ${age}岁` : ''}` : '');
  const differs = facts !== null && gender.value !== '' && gender.value !== facts.gender;
  setNote(GENDER_FIELD, 'warning', differs ? `与身份证号不符（号码为${facts.gender}）` : '');
}

/** A wrong check digit is asked about once before a new or changed number is saved. */
async function checkDigitAccepted(idCard: string): Promise<boolean> {
  if (!checkDigitMismatch(idCard) || normalizeIdCard(openedIdCard) === idCard) return true;
  return customConfirm('校验位与号码不符，仍要保存？', {
    title: '核对身份证号',
    okLabel: '仍然保存',
    okStyle: 'primary',
  });
}

/** A fresh opening shows no word of an earlier one. */
function clearNotes(): void {
  for (const [, id] of FORM_FIELDS.slice(0, REQUIRED_WORDS.length)) setNote(id, 'error', '');
  openedIdCard = control(ID_CARD_FIELD).value;
  // A stored 性别 stays as it is; the number can only warn about it.
  genderChosen = control(GENDER_FIELD).value !== '';
  onIdCardChange();
}

/** What the form holds, to tell whether anything was changed since it opened. */
function formState(): string {
  return JSON.stringify([
    FORM_FIELDS.map(([, id]) => control(id).value),
    formTagBoxes().map((box) => box.checked),
  ]);
}

let openedWith = '';
/** How many times the form has been opened; a save belongs to the opening it was tapped in. */
let openings = 0;

function markOpened(): void {
  openedWith = formState();
  openings++;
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
  markOpened();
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
  markOpened();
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
  values[2] = normalizeIdCard(values[2]);
  if (!(await checkDigitAccepted(values[2]))) return;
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

/** "+ 添加成员": a new resident of `v`'s household, with the relation the household suggests. */
export function addHouseholdMember(v: Villager): Promise<FormOutcome> {
  closeModal('detailModal');
  const household = getHousehold(v, state.villagers);
  const outcome = openAddModal({ 户籍地址: v.户籍地址, 与户主关系: proposedRelation(household, '') });
  followHousehold(household, outcome);
  return outcome;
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
  let saving = 0;
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    // A second tap while this opening's save runs would write the same resident twice.
    if (saving === openings) return;
    const opening = openings;
    saving = opening;
    void saveVillager(e).finally(() => {
      if (saving === opening) saving = 0;
    });
  });
  if (form) wireMemberRelation(form);
  guardBack(
    'editModal',
    () => formState() === openedWith || customConfirm('放弃编辑？', { okLabel: '放弃' }),
  );
  // Typing into a field named as empty takes its words away.
  form?.addEventListener('input', (ev) => {
    const target = ev.target as FormControl;
    if (target.id && target.hasAttribute('aria-invalid')) setNote(target.id, 'error', '');
    if (target.id === ID_CARD_FIELD) onIdCardChange();
  });
  form?.addEventListener('change', (ev) => {
    const target = ev.target as FormControl;
    if (target.id === GENDER_FIELD) {
      genderChosen = true;
      onIdCardChange();
    }
    if (target instanceof HTMLSelectElement && target.hasAttribute('aria-invalid'))
      setNote(target.id, 'error', '');
  });
  const idCard = control(ID_CARD_FIELD) as HTMLInputElement;
  attachIdCardKeys(idCard, idCard.closest('label') ?? idCard);
  byId('editModalClose')?.addEventListener('click', closeEditModal);
}
