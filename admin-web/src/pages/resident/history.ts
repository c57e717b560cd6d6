// Who changed what of the resident's rows, newest first, and the conflicts sync recorded on them.
import type { ConflictEntry, HistoryEntry } from '@lanhe/common';
import { h } from '@lanhe/dom';
import { columnLabel, rowTitle, valueText } from '../../ui/labels';
import { table } from '../../ui/table';

function changeList(entry: HistoryEntry, masked: boolean): HTMLElement {
  if (entry.changes.length === 0) return h('span.hint', {}, '内容未变');
  return h(
    'ul.changes',
    {},
    entry.changes.map((change) =>
      h(
        'li',
        {},
        h('span.change-field', {}, `${columnLabel(change.field)}：`),
        entry.created ? '' : h('span.change-old', {}, valueText(change.field, change.old, masked)),
        entry.created ? '' : ' → ',
        h('span.change-new', {}, valueText(change.field, change.new, masked)),
      ),
    ),
  );
}

/** `masked`: the resident's eye is closed, and their numbers are shown as the roster shows them. */
export function historyTable(history: readonly HistoryEntry[], masked: boolean): HTMLElement {
  return table(
    '修改记录',
    ['时间', '来源', '内容', '修改'],
    history.map((entry) => [
      h('span', { title: `电脑端保存于 ${entry.stored_at}` }, entry.made_at),
      entry.source,
      [
        rowTitle(entry.table, entry.row_name),
        entry.created ? '（新建）' : '',
        entry.note ? `（${entry.note}）` : '',
      ],
      changeList(entry, masked),
    ]),
    '还没有修改记录',
  );
}

/** The value that was kept or lost, with who wrote it and when. */
export const sideOf = (conflict: ConflictEntry, side: 'kept' | 'lost', masked = false) =>
  h(
    'span.conflict-side',
    {},
    h('strong', {}, valueText(conflict.field, conflict[side], masked)),
    h('br'),
    h('small', {}, `${conflict[`${side}_source`]} ${conflict[`${side}_at`]}`),
  );

export function conflictsTable(conflicts: readonly ConflictEntry[], masked: boolean): HTMLElement {
  return table(
    '冲突记录',
    ['记录时间', '内容', '字段', '保留的值', '另一值', '处理'],
    conflicts.map((c) => [
      c.recorded_at,
      rowTitle(c.table, c.row_name),
      columnLabel(c.field),
      sideOf(c, 'kept', masked),
      sideOf(c, 'lost', masked),
      c.settled_at
        ? `${c.settled_by ?? ''}于 ${c.settled_at} 定为“${valueText(c.field, c.settled_value, masked)}”`
        : '待处理（见“冲突”页）',
    ]),
    '没有冲突记录',
  );
}
