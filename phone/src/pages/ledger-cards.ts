// The ledger cards of the detail dialog: the frame, the support and allowance cards and their members.
import { saveDB } from '../core/db';
import { type Child, h, reset } from '../core/dom';
import { customConfirm, type DbRecord, errorText, showToast, state, type Villager } from '../core/utils';
import { disabledCardBody, saveDisabledCard } from './ledger-disabled';
import {
  actionButton,
  choice,
  dateField,
  disabilityCell,
  field,
  fieldDate,
  fieldText,
  fieldWhole,
  item,
  ledgerDateVal,
  ledgerMoney,
  noteDateTouched,
  numberField,
  orEmpty,
  textField,
  wholeNumber,
  withBlank,
} from './ledger-form';
import { closeLedgerMemberPicker, showLedgerMemberPicker } from './ledger-picker';
import {
  ledgerProfileEdit,
  ledgerProfileView,
  ledgerToggleProfile,
  saveLedgerProfile,
} from './ledger-profile';
import {
  asText,
  type CardKind,
  type HouseholdKind,
  type HouseholdLedger,
  type LedgerMember,
  ledgerState,
  ledgerTryBackgroundSync,
  loadLedgerData,
  type MemberEntry,
  type PendingMember,
  saveHouseholdLocal,
} from './ledger-store';
import './ledger.css';

/**
 * 其他 is also the fallback in `ledgerCollectMembers` and `pickLedgerMember`, so renaming it here
 * means changing it there too.
 */
export const LEDGER_RELATION_OPTIONS = [
  '户主',
  '妻',
  '夫',
  '子',
  '女',
  '儿媳',
  '女婿',
  '孙子',
  '孙女',
  '母亲',
  '父亲',
  '弟',
  '妹',
  '养女',
  '非亲属',
  '其他',
] as const;
export const LEDGER_HEALTH_OPTIONS = ['健康或良好', '一般或较弱', '慢性病', '重病', '重症'] as const;
export const LEDGER_SELFCARE_OPTIONS = ['全自理', '半护理', '全护理'] as const;
export const LEDGER_DIBAO_TYPES = ['整户保', '单人保'] as const;
const SUPPORT_WAYS = ['分散供养', '集中供养'] as const;
/**
 * Pairs of value and label. The values are text because they pass through a select;
 * `householdFields` turns them back into the numbers 1 and 0.
 */
const ALLOWANCE_STATES = [
  ['1', '在保'],
  ['0', '停保'],
] as const;

/**
 * Null until the first `renderLedgerCards` with a container. Until then `cardOf` finds nothing and
 * `saveLedgerCard` returns without writing.
 */
let ledgerBox: HTMLElement | null = null;
/**
 * Boxes that already have their listeners. Held weakly, so a box dropped from the page can still
 * be collected.
 */
const boundBoxes = new WeakSet<HTMLElement>();

/**
 * Matches a part of a tag, not the whole: with tags "党员,低保户" the word 低保 is found. No resident or
 * no tags gives false.
 */
export function ledgerHasTag(kw: string): boolean {
  return (ledgerState.ledgerVillager?.tags ?? '').split(',').some((t) => t.trim().includes(kw));
}

const cardOf = (kind: CardKind) => ledgerBox?.querySelector(`[data-card="${kind}"]`) ?? null;
/**
 * A missing card gives an empty list. Rows of the read-only table lack this class, so a card that
 * is not being edited gives an empty list too.
 */
const memberRows = (card: Element | null) => [
  ...(card?.querySelectorAll<HTMLElement>('tr.ledger-member-row') ?? []),
];
const membersHeading = (count: number) => `家庭成员（${count}人）`;

/**
 * The button's label follows the editing flag, so a change to the flag shows after a redraw. Its
 * `data-kind` tells the shared click handler which card to toggle.
 */
export function ledgerCardHead(type: CardKind, title: string, data: HouseholdLedger | null): HTMLElement {
  return h(
    'div.ledger-card-head',
    {},
    h('span.ledger-card-title', {}, title),
    data?.is_member && h('span.ledger-badge', {}, `该户成员（${data.relation}）`),
    actionButton(
      'ledger-toggle',
      ledgerState.ledgerEditing[type] ? '取消' : '编辑',
      'btn btn-small ledger-head-btn',
      {
        'data-kind': type,
      },
    ),
  );
}

/**
 * `data-card` is the link from the page back to the card: `cardOf`, the row removal and the
 * running total find the card by it.
 */
function ledgerCard(type: CardKind, title: string, data: HouseholdLedger | null, body: Child): HTMLElement {
  return h(
    `div.ledger-card.ledger-${type}`,
    { 'data-card': type },
    ledgerCardHead(type, title, data),
    h('div.ledger-card-body', {}, body),
  );
}

// ── member tables ──

type Column = { title: string; cell: (m: LedgerMember | PendingMember) => Child };

/**
 * The column readers take stored members and newly picked ones alike, and show a dash where there
 * is no text.
 */
const NAME: Column = { title: '姓名', cell: (m) => asText(m.member_name) || '—' };
const RELATION: Column = { title: '关系', cell: (m) => asText(m.relation) || '—' };
const HEALTH: Column = { title: '健康', cell: (m) => asText(m.health_status) || '—' };
const STUDENT: Column = { title: '学生', cell: (m) => (Number(m.is_student) ? '是' : '—') };
/**
 * A function, since the two tables give this column different headings.
 */
const disability = (title: string): Column => ({ title, cell: disabilityCell });

/**
 * Headings and cells are both made from these lists, so reordering a list moves the two together.
 */
const VIEW_COLUMNS: Record<HouseholdKind, Column[]> = {
  tegun: [NAME, RELATION, disability('残疾情况')],
  dibao: [NAME, RELATION, HEALTH, disability('残疾'), STUDENT],
};

function memberTable(titles: string[], rows: HTMLElement[]): HTMLElement {
  return h(
    'table.ledger-members',
    {},
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        titles.map((t) => h('th', {}, t)),
      ),
    ),
    h('tbody', {}, rows),
  );
}

/**
 * Without members neither the heading nor an empty table is drawn.
 */
function viewMembers(kind: HouseholdKind, members: LedgerMember[]): Child {
  if (members.length === 0) return null;
  const columns = VIEW_COLUMNS[kind];
  return [
    h('div.ledger-members-title', {}, membersHeading(members.length)),
    memberTable(
      columns.map((c) => c.title),
      members.map((m) =>
        h(
          'tr',
          {},
          columns.map((c) => h('td', {}, c.cell(m))),
        ),
      ),
    ),
  ];
}

/**
 * Name, number and disability cannot be edited here, so they travel as data attributes and
 * `ledgerCollectMembers` reads them back on saving. A new editable column needs a `data-col` there
 * as well. Health and student cells exist for 低保 alone.
 */
function editMemberRow(kind: HouseholdKind, m: LedgerMember | PendingMember): HTMLElement {
  const relation = choice({ 'data-col': 'relation' }, LEDGER_RELATION_OPTIONS, asText(m.relation));
  return h(
    'tr.ledger-member-row',
    {
      'data-name': asText(m.member_name),
      'data-idcard': asText(m.member_idcard),
      'data-disability': asText(m.disability),
    },
    h('td', {}, asText(m.member_name) || '—'),
    h('td', {}, relation),
    kind === 'dibao' &&
      h(
        'td',
        {},
        choice({ 'data-col': 'health' }, withBlank(LEDGER_HEALTH_OPTIONS), asText(m.health_status)),
      ),
    h('td', {}, disabilityCell(m)),
    kind === 'dibao' &&
      h(
        'td',
        {},
        h('input', { type: 'checkbox', 'data-col': 'student', checked: Number(m.is_student) !== 0 }),
      ),
    h('td', {}, actionButton('ledger-del-member', '删', 'btn btn-small btn-danger')),
  );
}

function editMembers(kind: HouseholdKind, data: HouseholdLedger | null): Child {
  // Stored members come first, then those picked since editing began. The latter are kept in
  // `ledgerState` because a redraw builds the table anew.
  const members = [...(data?.members ?? []), ...ledgerState.ledgerPendingMembers[kind]];
  // Written by hand, so they must follow the cells of `editMemberRow`: four for 特困, six for 低保.
  const titles =
    kind === 'tegun' ? ['姓名', '关系', '残疾', '操作'] : ['姓名', '关系', '健康', '残疾', '学生', '操作'];
  return [
    h('div.ledger-members-title', {}, membersHeading(members.length)),
    memberTable(
      titles,
      members.map((m) => editMemberRow(kind, m)),
    ),
    h(
      'div.ledger-actions',
      {},
      actionButton('ledger-add-member', '+ 添加成员', 'btn btn-small', { 'data-kind': kind }),
      actionButton('ledger-save', '保存', 'btn btn-primary btn-small', { 'data-kind': kind }),
      actionButton('ledger-cancel', '取消', 'btn btn-small', { 'data-kind': kind }),
    ),
  ];
}

/**
 * Takes the row out of the page alone; the stored members change when the card is saved.
 * Cancelling redraws from storage, which brings a stored member back.
 */
export function ledgerRemoveMemberRow(button: Element): void {
  const row = button.closest('tr.ledger-member-row');
  const card = button.closest('[data-card]');
  if (!row || !card) return;
  customConfirm('从台账成员中删除该成员？', () => {
    row.remove();
    const heading = card.querySelector('.ledger-members-title');
    // Counted after the row is gone, so three members become 家庭成员（2人）.
    if (heading) heading.textContent = membersHeading(memberRows(card).length);
  });
}

/**
 * The rows on the page are the source for saving, so removed members are left out and picked ones
 * included. A 特困 row has no health select or student box and yields an empty text and 0 for them.
 */
export function ledgerCollectMembers(type: HouseholdKind): MemberEntry[] {
  return memberRows(cardOf(type)).map((row) => {
    const value = (col: string) =>
      row.querySelector<HTMLSelectElement>(`select[data-col="${col}"]`)?.value ?? '';
    return {
      member_name: row.dataset.name ?? '',
      member_idcard: row.dataset.idcard ?? '',
      relation: value('relation') || '其他',
      health_status: value('health'),
      disability: row.dataset.disability ?? '',
      is_student: row.querySelector<HTMLInputElement>('input[data-col="student"]')?.checked ? 1 : 0,
    };
  });
}

// ── the support card ──

const storedSum = (hh: HouseholdLedger['household'] | undefined) =>
  wholeNumber(asText(hh?.basic_living)) + wholeNumber(asText(hh?.nursing_fee));

export function tegunCardView(): HTMLElement {
  const data = ledgerState.ledgerData?.tegun ?? null;
  const hh = data?.household;
  let body: Child;
  // Tested before the missing record, so that the editor also opens with empty values for a
  // household without one; saving it creates the record.
  if (ledgerState.ledgerEditing.tegun) {
    body = [
      h(
        'div.ledger-grid',
        {},
        field('供养方式', choice({ 'data-field': 'support_type' }, SUPPORT_WAYS, asText(hh?.support_type))),
        field(
          '自理能力',
          choice({ 'data-field': 'self_care' }, LEDGER_SELFCARE_OPTIONS, asText(hh?.self_care)),
        ),
        field('基本生活费', numberField('basic_living', hh?.basic_living)),
        field('护理费', numberField('nursing_fee', hh?.nursing_fee)),
        field('月总金额', h('strong.ledger-total', { 'data-total': '' }, `¥${storedSum(hh)}/月`)),
        field('调整年月', dateField('adjust_date', 'month', hh?.adjust_date)),
        field('供养起始日期', dateField('start_date', 'date', hh?.start_date)),
        field('供养机构', textField('institution', hh?.institution, '集中供养填机构名')),
      ),
      editMembers('tegun', data),
    ];
  } else if (!hh) {
    body = h('div.ledger-none', {}, '尚未建立特困台账记录，点右上角「编辑」建立');
  } else {
    // Added up from the two parts rather than read from the stored total. A null part counts as 0,
    // so 900 and null show 900.
    const sum = Number(hh.basic_living ?? 0) + Number(hh.nursing_fee ?? 0);
    body = [
      h(
        'div.ledger-grid',
        {},
        item('供养方式', orEmpty(hh.support_type)),
        item('自理能力', orEmpty(hh.self_care)),
        item('基本生活费', ledgerMoney(hh.basic_living)),
        item('护理费', ledgerMoney(hh.nursing_fee)),
        item('月总金额', h('strong', {}, ledgerMoney(sum))),
        item('最新调整年月', ledgerDateVal(hh.adjust_date)),
        item('供养起始日期', ledgerDateVal(hh.start_date)),
        item('供养机构', orEmpty(hh.institution)),
      ),
      viewMembers('tegun', data?.members ?? []),
    ];
  }
  return ledgerCard('tegun', '特困供养', data, body);
}

/**
 * Changes the one text in place while the user types. A full redraw would replace the inputs with
 * stored values and lose the typing. Fields holding 800 and 150 give ¥950/月.
 */
function updateTegunTotal(card: Element): void {
  const total = card.querySelector('[data-total]');
  if (total) total.textContent = `¥${fieldWhole(card, 'basic_living') + fieldWhole(card, 'nursing_fee')}/月`;
}

// ── the allowance card ──

export function dibaoCardView(): HTMLElement {
  const data = ledgerState.ledgerData?.dibao ?? null;
  const hh = data?.household;
  let body: Child;
  // In the editor any status but 0 selects 在保, so a household without a record starts out as 在保.
  if (ledgerState.ledgerEditing.dibao) {
    body = [
      h(
        'div.ledger-grid',
        {},
        field('低保类型', choice({ 'data-field': 'dibao_type' }, LEDGER_DIBAO_TYPES, asText(hh?.dibao_type))),
        field(
          '在保状态',
          choice({ 'data-field': 'is_active' }, ALLOWANCE_STATES, asText(hh?.is_active) === '0' ? '0' : '1'),
        ),
        field('月补助总额', numberField('total_amount', hh?.total_amount)),
        field('调整年月', dateField('adjust_date', 'month', hh?.adjust_date)),
        field('初保日期', dateField('start_date', 'date', hh?.start_date)),
      ),
      editMembers('dibao', data),
    ];
  } else if (!hh) {
    body = h('div.ledger-none', {}, '尚未建立低保台账记录，点右上角「编辑」建立');
  } else {
    // A status that reads as empty text counts as 停保. The number test alone would let undefined
    // through, since Number gives NaN and NaN is not equal to 0.
    const active = asText(hh.is_active) !== '' && Number(hh.is_active) !== 0;
    body = [
      h(
        'div.ledger-grid',
        {},
        item('低保类型', orEmpty(hh.dibao_type)),
        item('在保状态', active ? h('span.ledger-on', {}, '在保') : h('span.ledger-off', {}, '停保')),
        item('月补助总额', h('strong', {}, ledgerMoney(hh.total_amount))),
        item('最新调整年月', ledgerDateVal(hh.adjust_date)),
        item('初保日期', ledgerDateVal(hh.start_date)),
      ),
      viewMembers('dibao', data?.members ?? []),
    ];
  }
  return ledgerCard('dibao', '低保', data, body);
}

// ── the frame ──

/** Draws the resident's cards from the stored rows into `container`, the detail dialog's ledger box. */
export function renderLedgerCards(container: HTMLElement | null = ledgerBox): void {
  // Saves and toggles call this without an argument to redraw the last box. Nothing is drawn once
  // that box has left the page or no resident is set.
  if (!container?.isConnected || !ledgerState.ledgerVillager) return;
  ledgerBox = container;
  bindLedgerActions(container);
  // Loaded before the cards are built, since they read `ledgerData`. Loading on every redraw is
  // what makes a save visible.
  ledgerState.ledgerData = loadLedgerData();
  // The tags decide which cards appear, not the stored rows: without a matching tag a card is left
  // out even if a record exists. The profile follows when at least one card is shown.
  const tegun = ledgerHasTag('特困');
  const dibao = ledgerHasTag('低保');
  const disabled = ledgerHasTag('残疾');
  reset(
    container,
    tegun && tegunCardView(),
    dibao && dibaoCardView(),
    disabled && ledgerCard('disabled', '残疾人', null, disabledCardBody()),
    (tegun || dibao || disabled) && ledgerProfileView(),
  );
}

/**
 * The head button flips the state, while 取消 below the members passes `forceCancel` and closes
 * whatever the state was. Closing drops the picked members not yet saved; the disabled card has no
 * such list.
 */
export function toggleLedgerEdit(type: CardKind, forceCancel = false): void {
  const editing = forceCancel ? false : !ledgerState.ledgerEditing[type];
  ledgerState.ledgerEditing[type] = editing;
  // Emptied before the redraw, which would otherwise carry the picked members into the next edit.
  if (!editing && type !== 'disabled') ledgerState.ledgerPendingMembers[type] = [];
  renderLedgerCards();
}

function householdFields(type: HouseholdKind, card: Element): DbRecord {
  if (type === 'tegun') {
    const basic = fieldWhole(card, 'basic_living');
    const nursing = fieldWhole(card, 'nursing_fee');
    // The total is computed here from the same two numbers that are stored, so the three agree:
    // 800 and 150 store 950. The card has no status field and is saved as active.
    return {
      support_type: fieldText(card, 'support_type'),
      self_care: fieldText(card, 'self_care'),
      basic_living: basic,
      nursing_fee: nursing,
      total_amount: basic + nursing,
      adjust_date: fieldDate(card, 'adjust_date'),
      institution: fieldText(card, 'institution').trim(),
      start_date: fieldDate(card, 'start_date'),
      is_active: 1,
    };
  }
  return {
    dibao_type: fieldText(card, 'dibao_type'),
    total_amount: fieldWhole(card, 'total_amount'),
    adjust_date: fieldDate(card, 'adjust_date'),
    start_date: fieldDate(card, 'start_date'),
    is_active: fieldText(card, 'is_active') === '0' ? 0 : 1,
  };
}

function writeCard(type: CardKind, v: Villager, card: Element): void {
  if (type === 'disabled') {
    saveDisabledCard(v, card);
    return;
  }
  // The record from the last redraw goes along, or null when the household has none yet.
  saveHouseholdLocal(
    type,
    v,
    ledgerState.ledgerData?.[type] ?? null,
    householdFields(type, card),
    ledgerCollectMembers(type),
  );
}

/**
 * Nothing is touched until the write succeeds. If it throws, the card stays in editing with the
 * typed values and the picked members, so the user can try again.
 */
export function saveLedgerCard(type: CardKind): void {
  const v = ledgerState.ledgerVillager;
  const card = cardOf(type);
  if (!v || !card) return;
  try {
    writeCard(type, v, card);
  } catch (e) {
    showToast(`保存失败：${errorText(e)}`);
    return;
  }
  // Follows the write, so a failed one does not reach it. The editing flag and picked members are
  // cleared before the redraw, which then shows the stored rows; the background sync comes last
  // and is not waited for.
  saveDB();
  ledgerState.ledgerEditing[type] = false;
  if (type !== 'disabled') ledgerState.ledgerPendingMembers[type] = [];
  renderLedgerCards();
  showToast('台账已保存，联网后自动同步到电脑端');
  ledgerTryBackgroundSync();
}

// ── the member picker ──

export function openLedgerMemberPicker(type: HouseholdKind): void {
  // The picker hands back just a number, so the card it was opened for is remembered here for
  // `pickLedgerMember`.
  ledgerState.ledgerMemberPickerType = type;
  showLedgerMemberPicker(pickLedgerMember);
}

export function pickLedgerMember(idcard: string): void {
  const v = state.villagers.find((r) => r.公民身份证号码 === idcard);
  if (!v) return;
  const type = ledgerState.ledgerMemberPickerType;
  // Compares with the rows on the page, which covers stored and newly picked members at once. A
  // member whose row was removed can be picked again. On a duplicate the picker stays open for
  // another choice.
  if (memberRows(cardOf(type)).some((row) => row.dataset.idcard === idcard)) {
    showToast('该成员已在列表中');
    return;
  }
  // Goes into the state rather than straight into the table, because the redraw below rebuilds the
  // table from there. An empty relation becomes 其他.
  ledgerState.ledgerPendingMembers[type].push({
    member_name: v.姓名,
    member_idcard: idcard,
    relation: v.与户主关系 || '其他',
    health_status: '',
    disability: '',
    disability_auto: '',
    is_student: 0,
  });
  closeLedgerMemberPicker();
  renderLedgerCards();
}

// ── taps and typing, by the `data-act` of the control ──

const kindOf = (target: HTMLElement) => (target.dataset.kind ?? '') as CardKind;

/**
 * Keyed by the control's `data-act`; a name without an entry is ignored by the click listener. The
 * profile actions receive `renderLedgerCards` as the redraw to run.
 */
const ACTIONS: Record<string, (target: HTMLElement) => void> = {
  'ledger-toggle': (t) => toggleLedgerEdit(kindOf(t)),
  'ledger-cancel': (t) => toggleLedgerEdit(kindOf(t), true),
  'ledger-save': (t) => saveLedgerCard(kindOf(t)),
  'ledger-add-member': (t) => openLedgerMemberPicker(kindOf(t) as HouseholdKind),
  'ledger-del-member': ledgerRemoveMemberRow,
  'profile-fold': ledgerToggleProfile,
  'profile-edit': () => ledgerProfileEdit(true, renderLedgerCards),
  'profile-cancel': () => ledgerProfileEdit(false, renderLedgerCards),
  'profile-save': (t) => saveLedgerProfile(t.closest('#ledger-profile') ?? t, renderLedgerCards),
};

// The box is drawn again on every change; its listeners are bound once.
function bindLedgerActions(box: HTMLElement): void {
  // A second binding would run an action twice per tap: the toggle would open the editor and close
  // it again at once.
  if (boundBoxes.has(box)) return;
  boundBoxes.add(box);
  box.addEventListener('click', (ev) => {
    // A tap may land on something inside a button, so the search climbs to the nearest control. It
    // can climb past the box, hence the `contains` test.
    const target = (ev.target as Element).closest<HTMLElement>('[data-act]');
    const action = target && box.contains(target) ? ACTIONS[target.dataset.act ?? ''] : undefined;
    if (target && action) action(target);
  });
  box.addEventListener('input', (ev) => {
    noteDateTouched(ev.target);
    const input = ev.target as HTMLElement;
    const card = input.closest('[data-card="tegun"]');
    // Of the inputs on the 特困 card, these two make up the monthly total.
    if (card && (input.dataset.field === 'basic_living' || input.dataset.field === 'nursing_fee'))
      updateTegunTotal(card);
  });
  // Covers a date choice that arrives as a change event without an input event.
  box.addEventListener('change', (ev) => noteDateTouched(ev.target));
}
