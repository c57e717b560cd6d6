// The resident's four ledger entries, read-only: what the phone's cards hold, as the office keeps it.
import type { LedgerEntries, LedgerHousehold, LedgerRecord, RowValue } from '@lanhe/common';
import { text } from '@lanhe/common';
import { type Child, h } from '@lanhe/dom';
import { maskedValue } from '../../ui/labels';
import { table } from '../../ui/table';

/**
 * A monthly amount: a value whose text is 800 reads ¥800/月, and an empty one a dash, so that a
 * missing amount is not taken for zero.
 */
const money = (value: RowValue) => (text(value) === '' ? '—' : `¥${text(value)}/月`);
const plain = (value: RowValue) => text(value) || '—';

/**
 * One line of a card: its label, the record's column it reads, and how the value is written.
 * Without the third entry, items() uses plain.
 */
type Item = readonly [label: string, column: string, shown?: (value: RowValue) => string];

const TEGUN: readonly Item[] = [
  ['供养方式', 'support_type'],
  ['自理能力', 'self_care'],
  ['基本生活费', 'basic_living', money],
  ['护理费', 'nursing_fee', money],
  ['月总金额', 'total_amount', money],
  ['最新调整年月', 'adjust_date'],
  ['供养起始日期', 'start_date'],
  ['供养机构', 'institution'],
];

/**
 * The test for empty text comes first because Number('') is 0: without it a record with no state
 * would read 停保. As written, 0 gives 停保, while 1 or an empty value gives 在保.
 */
const DIBAO: readonly Item[] = [
  ['低保类型', 'dibao_type'],
  ['在保状态', 'is_active', (value) => (text(value) !== '' && Number(value) === 0 ? '停保' : '在保')],
  ['月补助总额', 'total_amount', money],
  ['最新调整年月', 'adjust_date'],
  ['初保日期', 'start_date'],
];

const DISABLED: readonly Item[] = [
  ['残疾类别', '残疾类别'],
  ['残疾等级', '残疾等级'],
  ['残疾证号', '残疾证号'],
  ['精神障碍等级', '精神障碍等级'],
  ['自理能力', '自理能力'],
  ['肇事肇祸风险', '肇事肇祸风险'],
  ['监护人', '监护人'],
  ['监护人关系', '监护人关系'],
  ['监护人手机', '监护人手机'],
  ['家庭类别', '家庭类别'],
  ['最新排查日期', '排查日期'],
  ['已享受政策', '已享受政策'],
  ['备注', '备注'],
];

const PROFILE: readonly Item[] = [
  ['家庭情况', 'family_info'],
  ['经济来源', 'income_source'],
  ['住房情况', 'housing'],
  ['其他需关注', 'other_notes'],
];

/**
 * Lays a record out in the order of the list, not of the record. A column the record lacks is
 * passed on as null, so its label still appears, with a dash.
 */
const items = (record: LedgerRecord, list: readonly Item[]) =>
  h(
    'dl.facts',
    {},
    list.map(([label, column, shown = plain]) => [
      h('dt', {}, label),
      h('dd', {}, shown(record[column] ?? null)),
    ]),
  );

const card = (title: string, ...body: Child[]) => h('article.ledger-card', {}, h('h3', {}, title), ...body);

/**
 * The card for 特困 and 低保, whose entries hold a household with its members. The list covers the
 * household's columns; the members go into a table below, where masked decides how their id-card
 * numbers are written.
 */
function householdCard(
  title: string,
  entry: LedgerHousehold | null,
  list: readonly Item[],
  masked: boolean,
): HTMLElement {
  if (!entry) return card(title, h('p.empty', {}, '没有台账记录'));
  const { household, members, is_member } = entry;
  return card(
    title,
    h('p.hint', {}, `户主：${plain(household.holder_name)}${is_member ? '（本人为家庭成员）' : ''}`),
    items(household, list),
    table(
      `${title}家庭成员`,
      ['姓名', '关系', '身份证号'],
      members.map((m) => [
        plain(m.member_name),
        plain(m.relation),
        masked ? maskedValue('member_idcard', plain(m.member_idcard)) : plain(m.member_idcard),
      ]),
      '没有登记家庭成员',
    ),
  );
}

/** 特困, 低保, 残疾, 户情况, each a card; one the resident has no record in says so. */
export function ledgerCards(ledger: LedgerEntries, masked: boolean): HTMLElement {
  // The first two entries handle a missing record inside householdCard; the other two are single
  // records without members, so the choice between facts and the empty line is made here.
  return h(
    'div.ledger-cards',
    {},
    householdCard('特困', ledger.tegun, TEGUN, masked),
    householdCard('低保', ledger.dibao, DIBAO, masked),
    card('残疾', ledger.disabled ? items(ledger.disabled, DISABLED) : h('p.empty', {}, '没有台账记录')),
    card('户情况', ledger.profile ? items(ledger.profile, PROFILE) : h('p.empty', {}, '尚未填写')),
  );
}
