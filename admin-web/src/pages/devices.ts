import type { DeviceEntry } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { call } from '../api';
import { dangerButton } from '../ui/confirm';
import { phoneName, runCounts } from '../ui/format';
import { liveList, section, table } from '../ui/table';
import type { Page } from './page';

function lastSync(device: DeviceEntry) {
  const run = device.last_sync;
  if (!run) return '尚未同步';
  return h('span', {}, run.started_at, h('br'), runCounts(run));
}

const revokeButton = (device: DeviceEntry, redraw: () => Promise<void>) =>
  device.revoked_at
    ? ''
    : dangerButton(
        '注销',
        {
          title: '注销设备',
          message: `注销${phoneName(device)}（设备码 ${device.device_id}）？这台手机下次连接电脑端时会被告知绑定已失效，须重新绑定后才能同步。`,
        },
        () => call('POST', 'devices/revoke', { device_id: device.device_id }),
        () => `已注销${phoneName(device)}，它下次连接时会被告知须重新绑定`,
        redraw,
      );

export const devicesPage: Page = {
  title: '设备',
  async show(root) {
    const list = await liveList<DeviceEntry[]>('devices', (devices, redraw) =>
      table(
        '已绑定的手机',
        ['工作人员', '设备名称', '设备码', '绑定时间', '最近连接', '最近一次同步', '状态', ''],
        devices.map((device) => [
          h('span', {}, device.staff_name ?? '（未知）', h('br'), device.staff_phone ?? ''),
          device.device_name ?? '',
          h('code', {}, device.device_id),
          device.bound_at,
          device.last_seen ?? '从未',
          lastSync(device),
          device.revoked_at ? `已注销（${device.revoked_at}）` : '有效',
          revokeButton(device, redraw),
        ]),
        '还没有手机绑定。在手机端扫描“概览”页的二维码连接后即可绑定。',
      ),
    );
    reset(root, section('已绑定的手机', list.element));
  },
};
