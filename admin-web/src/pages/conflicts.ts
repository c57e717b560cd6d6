/*
 * Lists the conflicts waiting for a decision, with both values side by side and two buttons to
 * settle each. A click posts which value to take; once that has gone through, the shell is told
 * that waiting work changed and the list is fetched again.
 */
import type { ConflictEntry } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { call } from '../api';
import { columnLabel, rowTitle, valueText } from '../ui/labels';
import { act } from '../ui/notice';
import { listSection, liveList, table } from '../ui/table';
import type { Page } from './page';
import { sideOf } from './resident/history';

/** The row a conflict is on, leading to the resident it is or belongs to. */
const rowLink = (c: ConflictEntry) =>
  c.resident_id === null
    ? rowTitle(c.table, c.row_name)
    : h('a', { href: `#resident/${c.resident_id}` }, rowTitle(c.table, c.row_name));

function settleButtons(c: ConflictEntry, settled: () => Promise<void>): HTMLElement {
  const button = (label: string, take: 'kept' | 'lost', done: string) => {
    // The stronger style marks the choice that changes the stored value; keeping leaves it as it
    // is.
    const element = h(`button.button${take === 'lost' ? '.primary' : ''}`, { type: 'button' }, label);
    element.addEventListener('click', async () => {
      const result = await act(
        element,
        () => call<ConflictEntry>('POST', `conflicts/${c.id}/settle`, { take }),
        () => done,
      );
      // A failed call leaves the row and both its buttons in place, so the clerk can try again.
      if (result) await settled();
    });
    return element;
  };
  // Built when the row is drawn, so the success message names the values the clerk was looking at
  // when choosing.
  const subject = `${rowTitle(c.table, c.row_name)}的${columnLabel(c.field)}`;
  return h(
    'span.settle',
    {},
    button('保留此值', 'kept', `${subject}保留“${valueText(c.field, c.kept)}”`),
    ' ',
    button('改用另一值', 'lost', `${subject}已改为“${valueText(c.field, c.lost)}”，各手机下次同步后更新`),
  );
}

export const conflictsPage: Page = {
  title: '冲突',
  async show(root, context) {
    const list = await liveList<ConflictEntry[]>('conflicts', (conflicts, redraw) =>
      table(
        '待处理的冲突',
        ['记录时间', '内容', '字段', '保留的值', '另一值', ''],
        conflicts.map((c) => [
          c.recorded_at,
          rowLink(c),
          columnLabel(c.field),
          sideOf(c, 'kept'),
          sideOf(c, 'lost'),
          settleButtons(c, async () => {
            // Comes before the redraw, so the shell hears of the change even if fetching the list
            // fails.
            context.waitingChanged();
            await redraw();
          }),
        ]),
        '没有待处理的冲突',
      ),
    );
    reset(
      root,
      listSection(
        '待处理的冲突',
        '冲突',
        h(
          'p.hint',
          {},
          '两台手机（或手机与电脑端）改了同一项时，同步保留时间较晚的修改，另一值记在这里。“保留此值”维持现状；“改用另一值”把另一值作为电脑端的新修改，各手机同步后更新。处理过的不再列出，仍记在村民的修改记录中。',
        ),
        list.element,
      ),
    );
  },
};
