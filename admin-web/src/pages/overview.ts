/*
 * Turns one answer from the server into the overview's sections, from the village name to the last
 * backup. Drawing is kept apart from fetching, so the sections can be built from any ready answer.
 * Only the village name can be edited here: a saved name goes to the shell through the context and
 * is shown in place, without fetching the overview again.
 */
import type { OverviewAnswer, SessionAnswer } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { ADMIN, call, get } from '../api';
import { field } from '../ui/field';
import { BACKUP_KINDS, phoneName, reasons, runCounts, size } from '../ui/format';
import { onSubmit } from '../ui/notice';
import { listSection, section, table } from '../ui/table';
import type { Page, PageContext } from './page';

/** The village name, shown as text and changed in place: Enter saves, Escape leaves it. */
function villageName(name: string, context: PageContext): HTMLElement {
  // The box stays in the page while its content switches between the shown name and the form; each
  // of the two views opens the other.
  const box = h('div.village-edit', {});
  const showName = (current: string) => {
    const edit = h('button.button', { type: 'button' }, '修改村名');
    // The placeholder is for display only: the form still opens with the real, empty name.
    reset(box, h('p.village-shown', {}, current || '尚未设置村名'), edit);
    edit.addEventListener('click', () => editName(current));
  };
  const editName = (current: string) => {
    const input = h('input', {
      name: 'village',
      value: current,
      required: true,
      maxlength: 50,
      autocomplete: 'off',
    });
    const cancel = h('button.button.quiet', { type: 'button' }, '取消');
    const save = h('button.button.primary', { type: 'submit' }, '保存');
    const form = h('form.inline-form', {}, field('村名', input), save, cancel);
    reset(box, form);
    // Has to follow the reset, since an input can take focus only once it is in the page.
    // Selecting the text lets typing replace the old name.
    input.focus();
    input.select();
    // Goes back to the name the form was opened with; nothing has been sent.
    cancel.addEventListener('click', () => showName(current));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') showName(current);
    });
    onSubmit(
      form,
      save,
      () => call<SessionAnswer>('PUT', 'village', { name: input.value }),
      (renamed) => `村名已改为“${renamed.village_name}”，手机下次同步后显示`,
      (renamed) => {
        // Uses the name in the server's answer, not the one typed, so the shell and this box agree
        // with the server.
        context.villageRenamed(renamed.village_name);
        showName(renamed.village_name);
        // The form that had the focus is gone by now; moving it to the edit button keeps a
        // keyboard user in place.
        box.querySelector('button')?.focus();
      },
    );
  };
  showName(name);
  return box;
}

/** The addresses phones reach, and the QR code of the chosen one. */
function addresses(urls: string[]): HTMLElement {
  const qr = h('img.qr', { width: 240, height: 240, alt: '' });
  const choices = urls.map((url) => h('button.address', { type: 'button', 'aria-pressed': 'false' }, url));
  const choose = (i: number) => {
    // Only the position is sent, so the list must keep the order in which the server gave it.
    qr.src = `${ADMIN}/api/qr?address=${i}`;
    qr.alt = `手机扫描此二维码连接：${urls[i]}`;
    // Goes through all the buttons, so exactly one is marked as pressed: choosing the second of
    // three gives false, true, false.
    for (const [j, choice] of choices.entries()) choice.setAttribute('aria-pressed', String(i === j));
  };
  for (const [i, choice] of choices.entries()) choice.addEventListener('click', () => choose(i));
  // Picks the first address at once, so a QR code is there before anyone clicks.
  choose(0);
  return h(
    'div.addresses',
    {},
    qr,
    h(
      'div',
      {},
      h(
        'p.hint',
        {},
        '在手机端“扫一扫连接”中扫描二维码，或手动输入地址。有几个地址时，选手机所在网络的那一个：',
      ),
      h('div.address-list', {}, choices),
    ),
  );
}

function counts({ counts: c }: OverviewAnswer): HTMLElement {
  // The value is made a string, so a count of 0 is passed on as the text "0".
  const card = (label: string, value: number, unit: string) =>
    h('div.count-card', {}, h('span.count-label', {}, label), h('span.count-value', {}, String(value)), unit);
  return h(
    'div.count-cards',
    {},
    card('村民', c.residents, '人'),
    card('户数', c.households, '户'),
    card('已绑定手机', c.phones_bound, '台'),
    card('今天连接过的手机', c.phones_seen_today, '台'),
  );
}

/** The overview's sections, drawn from the office's answer. */
export function drawOverview(overview: OverviewAnswer, context: PageContext): HTMLElement[] {
  // Missing until a first backup exists; the last section then points to the backups page.
  const backup = overview.last_backup;
  return [
    section('村名', villageName(overview.village_name, context)),
    section('手机连接地址', addresses(overview.addresses)),
    section('数据', counts(overview)),
    listSection(
      '各手机最近一次同步',
      '各手机最近一次同步',
      table(
        '各手机最近一次同步',
        ['手机', '时间', '同步内容'],
        overview.last_syncs.map((run) => [phoneName(run), run.started_at, runCounts(run)]),
        '还没有手机同步过',
      ),
    ),
    listSection(
      '近 7 天电脑端未保存的记录',
      '电脑端未保存的记录',
      table(
        '近 7 天电脑端未保存的记录',
        ['时间', '手机', '未保存', '原因'],
        overview.refused.map((run) => [run.started_at, phoneName(run), `${run.refused} 条`, reasons(run)]),
        '近 7 天手机上传的记录都已保存',
      ),
    ),
    section(
      '最近一次备份',
      h(
        'p',
        {},
        backup
          ? `${backup.made_at}（${BACKUP_KINDS[backup.kind]}，${size(backup.size)}）`
          : '尚未备份，请到“备份”页立即备份',
        ' ',
        h('a', { href: '#backups' }, '查看备份'),
      ),
    ),
  ];
}

export const overviewPage: Page = {
  title: '概览',
  async show(root, context) {
    // The answer is awaited before reset runs, so a failed request leaves root as it was.
    reset(root, ...drawOverview(await get<OverviewAnswer>('overview'), context));
  },
};
