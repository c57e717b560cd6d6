/*
 * Builds the dialog on one resident and answers the taps inside it. `openDetail` redraws the whole
 * content from `state.villagers` and records the resident in `state.currentDetailId`; a single
 * click handler then maps a control's `data-act` to an entry of `ACTIONS` and passes it the
 * resident with that id. Photos, kin and ledger cards are drawn by other modules into containers
 * created here. Actions that change the household or the masking call `openDetail` again instead
 * of patching the page.
 */
import {
  calcAge,
  desensitizeIdCard,
  desensitizePhone,
  getHousehold,
  isMarkedDeceased,
  isMobilePhone,
  splitTags,
  type Villager,
} from '@lanhe/common';
import { state } from '../../means/state';
import { guardBack } from '../../means/ui/back';
import { copyText, dialPhone } from '../../means/ui/contact';
import { closeModal, customConfirm, showModal } from '../../means/ui/dialogs';
import { byId, type Child, h, reset } from '../../means/ui/dom';
import { type IconName, icon } from '../../means/ui/icons';
import { deleteKinship, loadKinship, openAddKinship } from './kinship';
import { ledgerUnsaved, renderLedgerCards } from './ledger/ledger-cards';
import { resetLedgerState } from './ledger/ledger-store';
import { deletePhoto, downloadPhoto, loadPhotos, openLightbox, showPhotoPicker } from './photos';
import { addHouseholdMember, deleteVillager, openEditModal, removeFromHousehold } from './villager-form';
import './detail.css';

/** Ids of the residents whose numbers the dialog shows in full; masked by default, never stored. */
const _desensitizeVisible = new Set<number>();

const LEDGER_WORDS = ['特困', '低保', '残疾'];

export function hasLedgerTag(tags: string[]): boolean {
  // A ledger word may sit anywhere in a tag: '低保户' matches through '低保' and '残疾人二级' through '残疾'.
  return tags.some((t) => LEDGER_WORDS.some((w) => t.includes(w)));
}

export function detailTitle(v: Villager): string {
  let title = `${v.姓名}的详细信息`;
  // The two marks are independent, so a title can end in ' (死亡) (无户)'.
  if (isMarkedDeceased(v)) title += ' (死亡)';
  if (v.与户主关系 === '独立') title += ' (无户)';
  return title;
}

function findVillager(id: number): Villager | undefined {
  return state.villagers.find((v) => v.id === id);
}

function act(action: string, label: string, cls = 'icon-btn', extra: Record<string, string | number> = {}) {
  return h('button', { type: 'button', class: cls, 'data-act': action, ...extra }, label);
}

function row(label: string, ...value: Child[]): HTMLElement {
  return h('div.detail-row', {}, h('span.detail-label', {}, label), h('span.detail-value', {}, ...value));
}

/** A control shown as an icon alone, named for what it does. */
function iconAct(action: string, name: IconName, label: string, extra: Record<string, string> = {}) {
  return h(
    'button.icon-btn',
    { type: 'button', 'data-act': action, 'aria-label': label, ...extra },
    icon(name),
  );
}

function eyeControl(visible: boolean): HTMLElement {
  return iconAct('eye', visible ? 'eye' : 'eye-off', visible ? '隐藏完整号码' : '显示完整号码', {
    title: '点击切换显示/隐藏',
    'aria-pressed': String(visible),
  });
}

function ageText(v: Villager): string {
  const age = calcAge(v.公民身份证号码);
  // Only an age above 0 gives text. For the empty string `buildContent` shows '未知', while
  // `householdEntry` leaves the age out.
  return age > 0 ? `${age}岁` : '';
}

function phoneRow(v: Villager, visible: boolean): HTMLElement {
  const phone = v.电话号码 ?? '';
  // A landline such as 0571-8888888, a malformed mobile or an empty value is shown as it stands,
  // with no masking, dial link or buttons.
  if (!isMobilePhone(phone)) return row('电话', phone);
  return row(
    '电话',
    h('a.dial-link', { href: `tel:${phone}`, 'data-act': 'dial' }, visible ? phone : desensitizePhone(phone)),
    iconAct('copy-phone', 'copy', '复制电话'),
    eyeControl(visible),
  );
}

function notesBox(v: Villager): HTMLElement | null {
  const notes = [
    ['备注一', v.备注一],
    ['备注二', v.备注二],
  ].filter((n): n is [string, string] => Boolean(n[1]));
  if (notes.length === 0) return null;
  const rows: Child[] = [];
  notes.forEach(([label, text], i) => {
    // The index counts the notes left after filtering, so the line falls only between two notes:
    // with 备注二 alone, `i` is 0 and none is drawn.
    if (i > 0) rows.push(h('hr.note-sep'));
    rows.push(h('div.note-row', {}, h('span.detail-label', {}, label), h('span.note-text', {}, text)));
  });
  return h('div.notes-box', {}, rows);
}

function householdEntry(member: Villager, shownId: number): HTMLElement {
  const isSelf = member.id === shownId;
  const age = ageText(member);
  // Parts that do not apply come out as `false` or '' and add no text. The resident shown gets
  // neither a link nor a '移出' button, so the dialog cannot move out the person it is open on.
  return h(
    'div.household-item',
    {},
    isSelf
      ? h('strong', {}, member.姓名)
      : h('a.member-link', { href: '#', 'data-act': 'open', 'data-id': member.id }, member.姓名),
    ` (${member.与户主关系})`,
    age && ` ${age}`,
    isMarkedDeceased(member) && h('span.text-danger', {}, ' (死亡)'),
    isSelf && h('span.text-success', {}, ' (当前)'),
    !isSelf && act('remove', '移出', 'btn btn-small', { 'data-id': member.id }),
  );
}

function section(title: string, body: Child, ...controls: Child[]): HTMLElement {
  return h('section.detail-section', {}, h('div.section-title', {}, title), body, ...controls);
}

/** The containers the dialog hands to the sections that other modules draw. */
interface Sections {
  /** Only for a resident with a ledger tag. */
  ledger: HTMLElement | null;
  photos: HTMLElement;
  kin: HTMLElement;
}

function buildContent(v: Villager, sections: Sections): Child[] {
  // One flag covers both the id-card and the phone row, so either eye switches the two together.
  const visible = _desensitizeVisible.has(v.id);
  const household = getHousehold(v, state.villagers);
  const tags = splitTags(v.tags);
  const age = ageText(v);
  // Absent rows stay in the list as `false` or `null`: no tags, no notes, no ledger tag.
  return [
    row('姓名', v.姓名, iconAct('copy-name', 'copy', '复制姓名')),
    row('性别', v.性别),
    row('年龄', age || '未知', isMarkedDeceased(v) && h('span.text-danger', {}, '(死亡)')),
    row(
      '身份证号',
      visible ? v.公民身份证号码 : desensitizeIdCard(v.公民身份证号码),
      iconAct('copy-id', 'copy', '复制身份证号'),
      eyeControl(visible),
    ),
    row('户籍地址', v.户籍地址, iconAct('copy-addr', 'copy', '复制地址')),
    row('户主关系', v.与户主关系),
    phoneRow(v, visible),
    tags.length > 0 &&
      row(
        '特殊身份',
        tags.map((t) => h('span.tag-chip', {}, t)),
      ),
    notesBox(v),
    sections.ledger,
    section(
      `家庭成员 (${household.length}人)`,
      h(
        'div.household-list',
        {},
        household.map((m) => householdEntry(m, v.id)),
      ),
      act('add-member', '+ 添加成员', 'btn btn-link'),
    ),
    section('证件照片', sections.photos, act('upload', '上传图片', 'btn btn-small')),
    section('亲属关系', sections.kin, act('add-kin', '+ 添加亲属', 'btn btn-link')),
    h(
      'div.detail-actions',
      {},
      act('edit', '编辑', 'btn btn-primary'),
      act('delete', '删除', 'btn btn-danger'),
      act('close', '关闭', 'btn'),
    ),
  ];
}

export function openDetail(id: number): void {
  const v = findVillager(id);
  const content = byId('detailContent');
  // Leaves before anything is touched, so an id no longer on the roster keeps the present dialog
  // and `currentDetailId` as they were.
  if (!v || !content) return;
  bindDetailActions(content);
  // With no unsaved ledger edits the guard answers true at once; otherwise the answer is the
  // user's reply to the question.
  guardBack('detailModal', () => !ledgerUnsaved() || customConfirm('放弃编辑？', { okLabel: '放弃' }));
  state.currentDetailId = id;
  // Must come before `renderLedgerCards` below, so that the cards are not drawn on the previous
  // resident's ledger state.
  resetLedgerState(v);
  // Every opening makes new containers and hands over the elements themselves, so a load begun for
  // an earlier resident holds a container that is no longer in the page.
  const sections: Sections = {
    ledger: hasLedgerTag(splitTags(v.tags)) ? h('div#ledger-cards') : null,
    photos: h('div#photoGrid.photo-grid'),
    kin: h('div#kinshipList.kinship-list', {}, '加载中...'),
  };
  reset(content, ...buildContent(v, sections));
  const title = byId('detailTitle');
  if (title) title.textContent = detailTitle(v);
  showModal('detailModal');
  // Not awaited: the dialog is already shown while the photos load.
  void loadPhotos(id, sections.photos);
  loadKinship(id, sections.kin);
  if (sections.ledger) renderLedgerCards(sections.ledger);
}

/** Opens the form on the resident; the dialog comes back unless the form was dismissed. */
async function editShown(id: number): Promise<void> {
  closeModal('detailModal');
  // Any other outcome reopens by id, so the content is built from the roster as it is after the
  // form; if the resident is gone, `openDetail` does nothing.
  if ((await openEditModal(id)) !== 'dismissed') openDetail(id);
}

/** Members are added in a row: the household's detail comes back after each, ready for the next. */
async function addMemberShown(v: Villager): Promise<void> {
  // Reopens on `v`, not on the new member, so the next member joins the same household.
  if ((await addHouseholdMember(v)) !== 'dismissed') openDetail(v.id);
}

/** The dialog shows the member's household again once the member has left it. */
async function moveOutOfHousehold(memberId: number): Promise<void> {
  // Redraws the resident on show, who is not the one moved out; a falsy result leaves the dialog
  // untouched.
  if ((await removeFromHousehold(memberId)) && state.currentDetailId !== null)
    openDetail(state.currentDetailId);
}

/** Shows or masks the resident's id-card and phone numbers, then redraws the open detail. */
export function toggleDesensitize(villagerId: number): void {
  // The choice is kept by id outside the page, so it survives the redraw below and later openings
  // of the same resident.
  if (_desensitizeVisible.has(villagerId)) _desensitizeVisible.delete(villagerId);
  else _desensitizeVisible.add(villagerId);
  if (state.currentDetailId !== null) openDetail(state.currentDetailId);
}

/**
 * The click handler ignores the result, so an action may be asynchronous but has to deal with its
 * own failures.
 */
type Action = (v: Villager, target: HTMLElement, ev: Event) => unknown;

/**
 * Data attributes are strings while roster ids are compared with `===`, hence the conversion. A
 * missing attribute gives NaN, which equals no id.
 */
const rowIdOf = (target: HTMLElement) => Number(target.dataset.id);
const indexOf = (target: HTMLElement) => Number(target.dataset.index);

// Taps inside the dialog, by the `data-act` of the tapped control; `v` is the resident shown.
const ACTIONS: Record<string, Action> = {
  'copy-name': (v) => copyText(v.姓名),
  'copy-id': (v) => copyText(v.公民身份证号码),
  'copy-addr': (v) => copyText(v.户籍地址),
  'copy-phone': (v) => copyText(v.电话号码 ?? ''),
  eye: (v) => toggleDesensitize(v.id),
  dial: (v, _t, ev) => dialPhone(v.电话号码 ?? '', ev),
  open: (_v, t, ev) => {
    // The member link's address is '#'; without this the tap would also navigate to it.
    ev.preventDefault();
    openDetail(rowIdOf(t));
  },
  // Acts on the member of the tapped row, whereas `v` is the resident the dialog shows.
  remove: (_v, t) => moveOutOfHousehold(rowIdOf(t)),
  'add-member': (v) => addMemberShown(v),
  upload: (v) => showPhotoPicker(v.id),
  'add-kin': (v) => openAddKinship(v.id, v.姓名),
  'del-kin': (_v, t) => deleteKinship(rowIdOf(t)),
  'photo-view': (_v, t) => openLightbox(indexOf(t)),
  'photo-download': (_v, t) => downloadPhoto(indexOf(t)),
  'photo-delete': (_v, t) => deletePhoto(rowIdOf(t)),
  edit: (v) => editShown(v.id),
  delete: (v) => deleteVillager(v.id),
  close: () => closeModal('detailModal'),
};

let boundTo: HTMLElement | null = null;

// One delegated handler for the whole content, which every opening rebuilds.
function bindDetailActions(content: HTMLElement): void {
  // The listener sits on the container, which stays while its children are replaced. Binding it
  // again on each opening would run an action several times per tap: with two listeners the eye
  // would flip and flip back. A different container element is bound afresh.
  if (boundTo === content) return;
  boundTo = content;
  content.addEventListener('click', (ev) => {
    // A tap can land on the svg or path inside a button, so the search climbs to the nearest
    // control.
    const target = (ev.target as Element).closest<HTMLElement>('[data-act]');
    // `closest` may climb past the content to an outer element with `data-act`; such a match is
    // ignored, as is an unknown action name.
    const action = target && content.contains(target) ? ACTIONS[target.dataset.act ?? ''] : undefined;
    // Looked up at each tap, not captured when binding: the one listener serves every resident
    // shown in turn, and it gets the record now on the roster.
    const shown = state.currentDetailId === null ? undefined : findVillager(state.currentDetailId);
    if (target && action && shown) action(shown, target, ev);
  });
}
