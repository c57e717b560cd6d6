// The support and allowance cards: their fields, their member tables and what a save writes.

import { HOUSEHOLD_RELATIONS, type Villager } from '@lanhe/common';
import { customConfirm } from '../../../means/ui/dialogs';
import { type Child, h } from '../../../means/ui/dom';
import type { DbRecord } from '../../../rules/records';
import {
  actionButton,
  choice,
  type Draft,
  dateField,
  disabilityCell,
  field,
  fieldDate,
  fieldText,
  fieldWhole,
  item,
  ledgerDateVal,
  ledgerMoney,
  numberField,
  orEmpty,
  textField,
  typedFields,
  wholeNumber,
  withBlank,
} from './ledger-form';
import {
  asText,
  type HouseholdKind,
  type HouseholdLedger,
  type LedgerMember,
  ledgerState,
  type MemberEntry,
  type PendingMember,
  saveHouseholdLocal,
} from './ledger-store';

export const LEDGER_RELATION_OPTIONS = HOUSEHOLD_RELATIONS;
export const LEDGER_HEALTH_OPTIONS = ['健康或良好', '一般或较弱', '慢性病', '重病', '重症'] as const;
export const LEDGER_SELFCARE_OPTIONS = ['全自理', '半护理', '全护理'] as const;
export const LEDGER_DIBAO_TYPES = ['整户保', '单人保'] as const;
const SUPPORT_WAYS = ['分散供养', '集中供养'] as const;
/**
 * The values are text because a select holds text; householdFields turns them back into the
 * numbers 1 and 0.
 */
const ALLOWANCE_STATES = [
  ['1', '在保'],
  ['0', '停保'],
] as const;

/**
 * Spread into an array so that callers can use map and some. A missing card gives an empty list,
 * and so does a card in view mode, whose rows lack this class.
 */
const memberRows = (card: Element | null) => [
  ...(card?.querySelectorAll<HTMLElement>('tr.ledger-member-row') ?? []),
];
const membersHeading = (count: number) => `家庭成员（${count}人）`;

/** Whether the card's table on screen lists this id card. */
export const listsMember = (card: Element | null, idcard: string) =>
  memberRows(card).some((row) => row.dataset.idcard === idcard);

// ── member tables ──

type Column = { title: string; cell: (m: LedgerMember | PendingMember) => Child };

/**
 * These columns serve the read-only tables; the edit table builds its own cells in editMemberRow.
 */
const NAME: Column = { title: '姓名', cell: (m) => asText(m.member_name) || '—' };
const RELATION: Column = { title: '关系', cell: (m) => asText(m.relation) || '—' };
const HEALTH: Column = { title: '健康', cell: (m) => asText(m.health_status) || '—' };
const STUDENT: Column = { title: '学生', cell: (m) => (Number(m.is_student) ? '是' : '—') };
const disability = (title: string): Column => ({ title, cell: disabilityCell });

const VIEW_COLUMNS: Record<HouseholdKind, Column[]> = {
  tegun: [NAME, RELATION, disability('残疾情况')],
  dibao: [NAME, RELATION, HEALTH, disability('残疾'), STUDENT],
};

function memberTable(titles: string[], rows: HTMLElement[], props: Record<string, number> = {}): HTMLElement {
  return h(
    'table.ledger-members',
    props,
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
 * With no members the heading is left out too, unlike the edit table, which shows a count of 0
 * above its add button.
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
 * Name, id card and the two disability values have no control, so the row carries them as data
 * attributes. ledgerCollectMembers and householdDraft read them back from there, and a value
 * missing from the row would be lost on the next redraw or save.
 */
function editMemberRow(kind: HouseholdKind, m: LedgerMember | PendingMember): HTMLElement {
  // A relation outside the list, such as one copied from the roster by a pick, is offered as an
  // extra option by choice and so is kept.
  const relation = choice({ 'data-col': 'relation' }, LEDGER_RELATION_OPTIONS, asText(m.relation));
  return h(
    'tr.ledger-member-row',
    {
      'data-name': asText(m.member_name),
      'data-idcard': asText(m.member_idcard),
      'data-disability': asText(m.disability),
      'data-disability-auto': asText(m.disability_auto),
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
        h(
          'label.ledger-check',
          { 'aria-label': '学生' },
          h('input', { type: 'checkbox', 'data-col': 'student', checked: Number(m.is_student) !== 0 }),
        ),
      ),
    h('td', {}, actionButton('ledger-del-member', '删', 'btn btn-small btn-danger')),
  );
}

/** The table as it was left on screen, or else the stored members; then the members picked since. */
function editMembers(kind: HouseholdKind, data: HouseholdLedger | null, typed?: PendingMember[]): Child {
  const pending = ledgerState.ledgerPendingMembers[kind];
  // On the first drawing in edit mode there is no draft, so the stored members and any picks are
  // joined. Later redraws use the typed rows alone, because householdDraft has already added the
  // new picks; joining them here again would list them twice.
  const members = typed ?? [...(data?.members ?? []), ...pending];
  // The titles must match the cells of editMemberRow in number and order: four for tegun, six for
  // dibao.
  const titles =
    kind === 'tegun' ? ['姓名', '关系', '残疾', '操作'] : ['姓名', '关系', '健康', '残疾', '学生', '操作'];
  return [
    h('div.ledger-members-title', {}, membersHeading(members.length)),
    memberTable(
      titles,
      members.map((m) => editMemberRow(kind, m)),
      // How many of the members picked so far the table shows: a later pick is added below them.
      { 'data-picked': pending.length },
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
 * Takes the row off the screen and stores nothing: the removal takes effect on save, and
 * cancelling brings the member back. A redraw in between keeps it removed, because the draft is
 * read from the remaining rows. The table's picked count stays as it was, so a removed pick is not
 * appended again.
 */
export async function ledgerRemoveMemberRow(button: Element): Promise<void> {
  const row = button.closest('tr.ledger-member-row');
  // Found before the row is removed; afterwards the button is detached and closest would no longer
  // reach the card.
  const card = button.closest('[data-card]');
  if (!row || !card || !(await customConfirm('从台账成员中删除该成员？'))) return;
  row.remove();
  const heading = card.querySelector('.ledger-members-title');
  if (heading) heading.textContent = membersHeading(memberRows(card).length);
}

/** The member entries of the card's table on screen, top to bottom. */
export function ledgerCollectMembers(card: Element): MemberEntry[] {
  return memberRows(card).map((row) => {
    // Returns an empty string when the row has no such select. A tegun row has no health select
    // and no student box, so its entry carries a blank health status and is_student 0.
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

/** The card in edit mode as it stands: its fields, its rows, and the members picked since it was drawn. */
export function householdDraft(kind: HouseholdKind, card: Element): Draft {
  const rows = memberRows(card);
  // Entries and rows come from the same selector with nothing changed in between, so index i means
  // the same member in both. The automatic disability value is not part of a saved entry, but a
  // redraw needs it for the badge.
  const shown = ledgerCollectMembers(card).map((m, i) => ({
    ...m,
    disability_auto: rows[i].dataset.disabilityAuto ?? '',
  }));
  // Say 3 members are stored and none picked: the table is drawn with a count of 0. The first pick
  // makes the pending list 1 long, slice(0) adds it, and the table is redrawn with 4 rows and a
  // count of 1. After the second pick, slice(1) adds just that one, giving 5 rows.
  const picked = Number(card.querySelector<HTMLElement>('table.ledger-members')?.dataset.picked ?? 0);
  return {
    fields: typedFields(card),
    members: [...shown, ...ledgerState.ledgerPendingMembers[kind].slice(picked)],
  };
}

// ── the support card ──

const startingSum = (hh: DbRecord) =>
  wholeNumber(asText(hh.basic_living)) + wholeNumber(asText(hh.nursing_fee));

/**
 * The draft is used in edit mode alone; the view is drawn from the loaded rows.
 */
export function tegunCardBody(draft?: Draft): Child {
  const data = ledgerState.ledgerData?.tegun ?? null;
  if (ledgerState.ledgerEditing.tegun) {
    // Typed values override the stored ones, and a household not yet recorded starts from an empty
    // object. startingSum then adds the merged amounts, so the total is right after a redraw as
    // well.
    const hh = { ...data?.household, ...draft?.fields };
    return [
      h(
        'div.ledger-grid',
        {},
        field('供养方式', choice({ 'data-field': 'support_type' }, SUPPORT_WAYS, asText(hh.support_type))),
        field(
          '自理能力',
          choice({ 'data-field': 'self_care' }, LEDGER_SELFCARE_OPTIONS, asText(hh.self_care)),
        ),
        field('基本生活费', numberField('basic_living', hh.basic_living)),
        field('护理费', numberField('nursing_fee', hh.nursing_fee)),
        field('月总金额', h('strong.ledger-total', { 'data-total': '' }, `¥${startingSum(hh)}/月`)),
        field('调整年月', dateField('adjust_date', 'month', hh.adjust_date)),
        field('供养起始日期', dateField('start_date', 'date', hh.start_date)),
        field('供养机构', textField('institution', hh.institution, '集中供养填机构名')),
      ),
      editMembers('tegun', data, draft?.members),
    ];
  }
  const hh = data?.household;
  if (!hh) return h('div.ledger-none', {}, '尚未建立特困台账记录，点右上角「编辑」建立');
  // Added up from the two amounts instead of read from the stored total: 800 and 200 show as
  // ¥1000/月. A sum of 0 shows the empty mark.
  const sum = Number(hh.basic_living ?? 0) + Number(hh.nursing_fee ?? 0);
  return [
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

/** The support card's total follows the two amounts as they are typed. */
export function updateTegunTotal(card: Element): void {
  const total = card.querySelector('[data-total]');
  // Uses fieldWhole, as the save does, so the total on screen equals the one written. With 800 in
  // one field and the other cleared, the cleared one counts 0 and the text is ¥800/月.
  if (total) total.textContent = `¥${fieldWhole(card, 'basic_living') + fieldWhole(card, 'nursing_fee')}/月`;
}

// ── the allowance card ──

export function dibaoCardBody(draft?: Draft): Child {
  const data = ledgerState.ledgerData?.dibao ?? null;
  if (ledgerState.ledgerEditing.dibao) {
    // is_active may come from the draft as the select's text or from the stored row, so it is
    // compared through asText below. Anything but '0' starts on 在保, which is what a new household
    // gets.
    const hh = { ...data?.household, ...draft?.fields };
    return [
      h(
        'div.ledger-grid',
        {},
        field('低保类型', choice({ 'data-field': 'dibao_type' }, LEDGER_DIBAO_TYPES, asText(hh.dibao_type))),
        field(
          '在保状态',
          choice({ 'data-field': 'is_active' }, ALLOWANCE_STATES, asText(hh.is_active) === '0' ? '0' : '1'),
        ),
        field('月补助总额', numberField('total_amount', hh.total_amount)),
        field('调整年月', dateField('adjust_date', 'month', hh.adjust_date)),
        field('初保日期', dateField('start_date', 'date', hh.start_date)),
      ),
      editMembers('dibao', data, draft?.members),
    ];
  }
  const hh = data?.household;
  if (!hh) return h('div.ledger-none', {}, '尚未建立低保台账记录，点右上角「编辑」建立');
  // Number(undefined) is NaN and passes the second test, so the first is needed to show a state
  // without text as 停保.
  const active = asText(hh.is_active) !== '' && Number(hh.is_active) !== 0;
  return [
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

/**
 * Reads the controls into the columns to be stored. Amounts become whole numbers: "500.5" gives
 * 500 and an empty field gives 0. Each name asked for here must match a data-field in the card's
 * edit body, because a missing control reads as an empty string without an error.
 */
function householdFields(type: HouseholdKind, card: Element): DbRecord {
  if (type === 'tegun') {
    const basic = fieldWhole(card, 'basic_living');
    const nursing = fieldWhole(card, 'nursing_fee');
    // The total is computed here since the form shows it as plain text, not as a control. This
    // card has no state choice either, so each save writes is_active as 1.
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

/** Saves the form and the member table in `card`; the holder stays out of the table. */
export function saveHouseholdCard(type: HouseholdKind, v: Villager, card: Element): void {
  // The members come from the table on screen, so deleted rows are absent and picks are included
  // without consulting the pending list. An error thrown here reaches saveLedgerCard, which
  // reports it and keeps the card in edit mode.
  saveHouseholdLocal(
    type,
    v,
    ledgerState.ledgerData?.[type] ?? null,
    householdFields(type, card),
    ledgerCollectMembers(card),
  );
}
