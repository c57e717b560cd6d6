/*
 * Registers staff members by name and phone number, and lists them with a button that removes
 * each. The add form and the remove buttons both finish by calling the list's own redraw, so what
 * stands there after a change comes from the `liveList` callback, not from rows patched by hand.
 * The list is awaited first because the form takes its redraw.
 */
import type { StaffEntry, StaffRemoved } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { call } from '../api';
import { dangerButton } from '../ui/confirm';
import { field } from '../ui/field';
import { onSubmit } from '../ui/notice';
import { listSection, liveList, section, table } from '../ui/table';
import type { Page } from './page';

function addForm(onAdded: () => Promise<void>): HTMLElement {
  const name = h('input', { name: 'name', required: true, maxlength: 50, autocomplete: 'off' });
  const phone = h('input', {
    name: 'phone',
    required: true,
    inputmode: 'numeric',
    maxlength: 20,
    autocomplete: 'off',
  });
  const add = h('button.button.primary', { type: 'submit' }, '登记');
  const form = h(
    'form.inline-form',
    {},
    field('姓名', name),
    field('手机号', phone),
    add,
    h('p.hint', {}, '只有登记过的手机号才能在手机端绑定设备；绑定时须填写同样的姓名。'),
  );
  onSubmit(
    form,
    add,
    () => call<StaffEntry>('POST', 'staff', { name: name.value, phone: phone.value }),
    (member) => `已登记工作人员：${member.name} ${member.phone}`,
    async () => {
      // Runs only after the request succeeded: on a failure `act` gives undefined, so the typed
      // name and number stay in the fields for another try.
      form.reset();
      name.focus();
      await onAdded();
    },
  );
  return form;
}

/**
 * The phone count in the question is the one from when the row was drawn; the count in the outcome
 * comes from the server's answer, so the two can differ. The phone number is the key in the path,
 * encoded so that a character such as / stays within its segment.
 */
const removeButton = (member: StaffEntry, redraw: () => Promise<void>) =>
  dangerButton(
    '移除',
    {
      title: '移除工作人员',
      message: `移除工作人员“${member.name}”（${member.phone}）？他绑定的 ${member.devices} 台手机将同时注销，之后须重新登记才能绑定。`,
    },
    () => call<StaffRemoved>('DELETE', `staff/${encodeURIComponent(member.phone)}`),
    ({ revoked_devices }) => `已移除工作人员 ${member.name}，注销其手机 ${revoked_devices} 台`,
    redraw,
  );

export const staffPage: Page = {
  title: '工作人员',
  async show(root) {
    const list = await liveList<StaffEntry[]>('staff', (staff, redraw) =>
      table(
        '已登记的工作人员',
        ['姓名', '手机号', '登记时间', '已绑定手机', ''],
        staff.map((member) => [
          member.name,
          member.phone,
          member.added_at,
          `${member.devices} 台`,
          removeButton(member, redraw),
        ]),
        '尚未登记工作人员',
      ),
    );
    reset(
      root,
      section('登记工作人员', addForm(list.redraw)),
      listSection('已登记的工作人员', '工作人员', list.element),
    );
  },
};
