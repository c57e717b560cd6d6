// The disability card's content: the resident's row of the disability register.
import type { Villager } from '@lanhe/common';
import { type Child, h } from '../../../means/ui/dom';
import type { DbRecord } from '../../../rules/records';
import {
  actionButton,
  choice,
  type Draft,
  dateField,
  field,
  fieldDate,
  fieldText,
  item,
  ledgerDateVal,
  orEmpty,
  textField,
  withBlank,
} from './ledger-form';
import { asText, type LedgerRow, ledgerState, saveDisabledLocal } from './ledger-store';

const GRADES = ['一级', '二级', '三级', '四级'];

/**
 * Keyed by column. Each column of kind 'choice' in EDIT_FIELDS needs an entry here, because
 * withBlank spreads the list and would throw on undefined.
 */
const CHOICES: Record<string, readonly string[]> = {
  残疾类别: ['肢体', '智力', '精神', '视力', '听力', '言语', '多重'],
  残疾等级: GRADES,
  精神障碍等级: GRADES,
  自理能力: ['全自理', '半自理', '不能自理'],
  肇事肇祸风险: ['无', '低', '中', '高'],
};

/** The edit form's fields in order: the choices, then texts with their placeholders, and the date. */
const EDIT_FIELDS: readonly { column: string; kind: 'choice' | 'text' | 'date'; placeholder?: string }[] = [
  { column: '残疾类别', kind: 'choice' },
  { column: '残疾等级', kind: 'choice' },
  { column: '残疾证号', kind: 'text', placeholder: '21位残疾证号' },
  { column: '精神障碍等级', kind: 'choice' },
  { column: '自理能力', kind: 'choice' },
  { column: '肇事肇祸风险', kind: 'choice' },
  { column: '监护人', kind: 'text' },
  { column: '监护人关系', kind: 'text' },
  { column: '监护人手机', kind: 'text', placeholder: '可拨打' },
  { column: '家庭类别', kind: 'text' },
  { column: '排查日期', kind: 'date' },
  { column: '已享受政策', kind: 'text', placeholder: '如：困难残疾人生活补贴' },
  { column: '备注', kind: 'text' },
];

function viewBody(r: LedgerRow): Child[] {
  // Blank parts are dropped before joining, so a guardian with a name and a phone but no relation
  // reads "name · phone", without a doubled separator. If all three are blank the text is empty
  // and orEmpty shows its mark.
  const guardian = ['监护人', '监护人关系', '监护人手机']
    .map((c) => asText(r[c]))
    .filter(Boolean)
    .join(' · ');
  return [
    item('残疾类别', orEmpty(r.残疾类别)),
    item('残疾等级', orEmpty(r.残疾等级)),
    item('残疾证号', orEmpty(r.残疾证号), true),
    asText(r.精神障碍等级) ? item('精神障碍等级', asText(r.精神障碍等级)) : null,
    item('自理能力', orEmpty(r.自理能力)),
    item('肇事肇祸风险', orEmpty(r.肇事肇祸风险)),
    item('监护人', orEmpty(guardian), true),
    item('家庭类别', orEmpty(r.家庭类别)),
    item('最新排查日期', ledgerDateVal(r.排查日期)),
    item('已享受政策', orEmpty(r.已享受政策), true),
    asText(r.备注) ? item('备注', asText(r.备注), true) : null,
  ];
}

/**
 * Draws the form from stored values overlaid with typed ones, or from an empty object for a first
 * record, where every field starts blank. Choices get a blank first option, so an unanswered one
 * is not saved as the first real answer.
 */
function editBody(r: DbRecord): Child[] {
  const stored = (column: string) => asText(r[column]);
  return [
    h(
      'div.ledger-grid',
      {},
      EDIT_FIELDS.map(({ column, kind, placeholder }) =>
        field(
          column,
          kind === 'choice'
            ? choice({ 'data-field': column }, withBlank(CHOICES[column]), stored(column))
            : kind === 'date'
              ? dateField(column, 'date', stored(column))
              : textField(column, stored(column), placeholder),
          kind === 'text',
        ),
      ),
    ),
    h(
      'div.ledger-actions',
      {},
      actionButton('ledger-save', '保存', 'btn btn-primary btn-small', { 'data-kind': 'disabled' }),
      actionButton('ledger-cancel', '取消', 'btn btn-small', { 'data-kind': 'disabled' }),
    ),
  ];
}

export function disabledCardBody(draft?: Draft): Child[] {
  const record = ledgerState.ledgerData?.disabled ?? null;
  // Typed values win over the stored record, and columns without a control in the draft keep their
  // stored value. A null record spreads to nothing, which is how a first record gets its empty
  // form.
  if (ledgerState.ledgerEditing.disabled) return editBody({ ...record, ...draft?.fields });
  if (!record) return [h('div.ledger-none', {}, '尚未建立残疾台账记录，点右上角「编辑」建立')];
  return [h('div.ledger-grid', {}, viewBody(record))];
}

/** Saves the form in `card`; how guardianship is carried out is the office's to record, never written here. */
export function saveDisabledCard(v: Villager, card: Element): void {
  const fields: DbRecord = {};
  // Walks the same list that editBody draws, so a column added there is both shown and saved. Free
  // text is trimmed; a choice goes back exactly as its option holds it, which keeps a stored value
  // outside the list unchanged. Dates go through fieldDate so that text the picker could not hold
  // survives an untouched save.
  for (const { column, kind } of EDIT_FIELDS) {
    fields[column] =
      kind === 'date'
        ? fieldDate(card, column)
        : kind === 'text'
          ? fieldText(card, column).trim()
          : fieldText(card, column);
  }
  // Null tells the store that the resident had no record when the card was loaded.
  saveDisabledLocal(v, ledgerState.ledgerData?.disabled ?? null, fields);
}
