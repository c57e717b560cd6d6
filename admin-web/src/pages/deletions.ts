/*
 * Draws two lists from one answer: deletions asked for by phones, each to be confirmed or refused,
 * and residents whose deletion was confirmed. Either decision is posted by the request's id, then
 * the shell is told and the page is drawn again from a fresh answer, so both lists change
 * together.
 */
import { type DeletionEntry, type DeletionsAnswer, tableLabel } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { call, get } from '../api';
import { confirmStep } from '../ui/confirm';
import { act } from '../ui/notice';
import { listSection, table } from '../ui/table';
import type { Page } from './page';

/** What a request is about: the resident, or their kin row or photo, leading to the resident. */
function subject(d: DeletionEntry): HTMLElement | string {
  // A request can outlive its resident, so the name may be null; the text then says they are no
  // longer on the register.
  const who = d.resident ?? '（已不在名册）';
  const text =
    d.table === 'villagers' ? `村民「${who}」` : `「${who}」的${tableLabel(d.table)}「${d.row_name}」`;
  // Without an id there is no resident page to lead to, so the text stays plain.
  return d.resident_id === null ? text : h('a', { href: `#resident/${d.resident_id}` }, text);
}

const asker = (d: DeletionEntry) => `${d.staff ?? '（未知）'}的手机（${d.device_id}）`;

function decisions(d: DeletionEntry, decided: () => Promise<void>): HTMLElement {
  const name =
    d.table === 'villagers' ? `村民「${d.resident ?? ''}」` : `${tableLabel(d.table)}「${d.row_name}」`;
  const confirm = h('button.button.danger-quiet', { type: 'button' }, '确认删除');
  const keep = h('button.button', { type: 'button' }, '保留');
  // Only deleting asks first; keeping the row goes ahead on one click.
  confirm.addEventListener('click', async () => {
    const sure = await confirmStep(`删除${name}？各手机同步后都不再显示；删除的村民可在其页面恢复。`, {
      title: '确认删除',
      okLabel: '确认删除',
      danger: true,
    });
    // Backing out of the question sends nothing, and the request stays open.
    if (!sure) return;
    const done = await act(
      confirm,
      () => call('POST', `deletions/${d.id}/confirm`),
      () => `已删除${name}，各手机同步后删除`,
    );
    if (done) await decided();
  });
  keep.addEventListener('click', async () => {
    const done = await act(
      keep,
      () => call('POST', `deletions/${d.id}/refuse`),
      () => `已保留${name}，提出申请的手机同步后恢复`,
    );
    if (done) await decided();
  });
  return h('span.settle', {}, confirm, ' ', keep);
}

export const deletionsPage: Page = {
  title: '删除申请',
  async show(root, context) {
    // Calls itself through the decided callback, so each round makes new buttons bound to the
    // entries just fetched.
    const draw = async () => {
      const { open, confirmed } = await get<DeletionsAnswer>('deletions');
      const decided = async () => {
        context.waitingChanged();
        await draw();
      };
      // Reached only once the answer is there: the old lists stay on screen while it loads, or if
      // loading fails.
      reset(
        root,
        listSection(
          '待处理的删除申请',
          '删除申请',
          h('p.hint', {}, '手机上删除村民、亲属或照片时，电脑端先保留，等这里决定。'),
          table(
            '待处理的删除申请',
            ['申请时间', '申请人', '内容', ''],
            open.map((d) => [d.asked_at, asker(d), subject(d), decisions(d, decided)]),
            '没有待处理的删除申请',
          ),
        ),
        listSection(
          '已删除的村民',
          '已删除的村民',
          h('p.hint', {}, '最近确认删除的村民；打开其页面可以恢复。'),
          table(
            '已删除的村民',
            ['删除时间', '申请人', '村民'],
            confirmed.map((d) => [d.decided_at ?? '', asker(d), subject(d)]),
            '没有删除的村民',
          ),
        ),
      );
    };
    await draw();
  },
};
