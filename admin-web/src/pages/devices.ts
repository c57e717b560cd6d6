import type { DeviceEntry } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { call, get } from '../api';
import { confirmStep } from '../ui/confirm';
import { phoneName, runCounts } from '../ui/format';
import { act } from '../ui/notice';
import { section, table } from '../ui/table';
import type { Page } from './page';

function lastSync(device: DeviceEntry) {
  const run = device.last_sync;
  if (!run) return '尚未同步';
  return h('span', {}, run.started_at, h('br'), runCounts(run));
}

export const devicesPage: Page = {
  title: '设备',
  async show(root) {
    const list = h('div', {});
    const draw = async () => {
      const devices = await get<DeviceEntry[]>('devices');
      reset(
        list,
        table(
          '已绑定的手机',
          ['工作人员', '设备名称', '设备码', '绑定时间', '最近连接', '最近一次同步', '状态', ''],
          devices.map((device) => {
            let action: HTMLElement | string = '';
            if (!device.revoked_at) {
              const revoke = h('button.button.danger-quiet', { type: 'button' }, '注销');
              revoke.addEventListener('click', async () => {
                const sure = await confirmStep(
                  `注销${phoneName(device)}（设备码 ${device.device_id}）？这台手机下次连接电脑端时会被告知绑定已失效，须重新绑定后才能同步。`,
                  { title: '注销设备', okLabel: '注销', danger: true },
                );
                if (!sure) return;
                const done = await act(
                  revoke,
                  () => call('POST', 'devices/revoke', { device_id: device.device_id }),
                  () => `已注销${phoneName(device)}，它下次连接时会被告知须重新绑定`,
                );
                if (done) await draw();
              });
              action = revoke;
            }
            return [
              h('span', {}, device.staff_name ?? '（未知）', h('br'), device.staff_phone ?? ''),
              device.device_name ?? '',
              h('code', {}, device.device_id),
              device.bound_at,
              device.last_seen ?? '从未',
              lastSync(device),
              device.revoked_at ? `已注销（${device.revoked_at}）` : '有效',
              action,
            ];
          }),
          '还没有手机绑定。在手机端扫描“概览”页的二维码连接后即可绑定。',
        ),
      );
    };
    await draw();
    reset(root, section('已绑定的手机', list));
  },
};
