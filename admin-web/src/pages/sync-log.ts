/*
 * Shows sync runs as a table, narrowed by phone and date, and fetches older ones on request.
 * `runs` keeps what is on screen between requests: a search replaces it, the button for older
 * records adds to its end, and the table is redrawn whole from it each time. The first load is
 * awaited before anything is put under `root`, so its failure rejects `show` and is left to the
 * caller.
 */
import type { DeviceEntry, SyncLogAnswer, SyncRunEntry } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { get } from '../api';
import { field } from '../ui/field';
import { phoneName, reasons, seconds } from '../ui/format';
import { act } from '../ui/notice';
import { listSection, table } from '../ui/table';
import type { Page } from './page';

/**
 * The cells follow the order of the headings in `load`, so a column must be changed in both
 * places. Reasons are added only when some records were refused.
 */
export const runRow = (run: SyncRunEntry) => [
  run.started_at,
  phoneName(run),
  `${run.sent} 条`,
  `${run.received} 条${run.full ? '（全部数据）' : ''}`,
  run.refused ? `${run.refused} 条（${reasons(run)}）` : '0 条',
  seconds(run.duration_ms),
];

export const syncLogPage: Page = {
  title: '同步记录',
  async show(root) {
    const devices = await get<DeviceEntry[]>('devices');
    const device = h(
      'select',
      { name: 'device' },
      h('option', { value: '' }, '全部手机'),
      devices.map((d) => h('option', { value: d.device_id }, `${phoneName(d)}（${d.device_id}）`)),
    );
    const date = h('input', { type: 'date', name: 'date' });
    const search = h('button.button.primary', { type: 'submit' }, '查询');
    const form = h('form.inline-form', {}, field('手机', device), field('日期', date), search);
    const list = h('div', {});
    const more = h('button.button', { type: 'button' }, '显示更早的记录');
    let runs: SyncRunEntry[] = [];

    // Without `before` this is a new search. If the last run shown has id 41, the older-records
    // button sends `before=41` and the answer's rows go below those already there.
    const load = async (before?: number) => {
      const query = new URLSearchParams();
      if (device.value) query.set('device', device.value);
      if (date.value) query.set('date', date.value);
      if (before) query.set('before', String(before));
      const answer = await get<SyncLogAnswer>(`sync-runs?${query}`);
      runs = before ? [...runs, ...answer.runs] : answer.runs;
      reset(
        list,
        table(
          '同步记录',
          ['时间', '手机', '上传', '下载', '电脑端未保存', '用时'],
          runs.map(runRow),
          '没有符合条件的同步记录',
        ),
      );
      // The server says whether older runs remain; without any, the button goes away.
      more.hidden = !answer.more;
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void act(search, () => load());
    });
    more.addEventListener('click', () => act(more, () => load(runs.at(-1)?.id)));
    await load();
    reset(
      root,
      listSection(
        '按手机和日期查看',
        '同步记录',
        h('p.hint', {}, '每行是一台手机的一次同步，最新的在前；保留最近 90 天。'),
        form,
        list,
        more,
      ),
    );
  },
};
