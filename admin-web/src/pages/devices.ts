/*
 * Shows the pairing code, the bindings waiting for the clerk, recent refusals and the phones
 * already bound. The page has two parts that are drawn apart: the binding answer is polled while
 * the page is shown, the list of phones is not. Approving or refusing a request refreshes both
 * parts, while revoking a phone redraws the phone list alone.
 */
import {
  BIND_WAIT_REASONS,
  type BindingAnswer,
  type BindRefusalEntry,
  type BindRequestEntry,
  type DeviceEntry,
} from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { ADMIN, call, get } from '../api';
import { confirmStep, dangerButton } from '../ui/confirm';
import { phoneName, runCounts } from '../ui/format';
import { act } from '../ui/notice';
import { listSection, liveList, section, table } from '../ui/table';
import type { Page } from './page';

/** While the page is open, phones asking to be bound show up this soon. */
const REQUESTS_EVERY_MS = 5000;

/**
 * A phone that has never synced has no run, so there are no counts to show.
 */
function lastSync(device: DeviceEntry) {
  const run = device.last_sync;
  if (!run) return '尚未同步';
  return h('span', {}, run.started_at, h('br'), runCounts(run));
}

/**
 * A revoked phone stays in the list but gets an empty cell here, as there is nothing left to
 * revoke.
 */
const revokeButton = (device: DeviceEntry, redraw: () => Promise<void>) =>
  device.revoked_at
    ? ''
    : dangerButton(
        '注销',
        {
          title: '注销设备',
          message: `注销${phoneName(device)}（设备码 ${device.device_id}）？这台手机下次连接电脑端时会显示“本机已被电脑端注销”并锁住本机数据，须重新绑定并输入其密码后才能打开和同步。`,
        },
        () => call('POST', 'devices/revoke', { device_id: device.device_id }),
        () => `已注销${phoneName(device)}，它下次连接时会锁住本机数据，须重新绑定`,
        redraw,
      );

/**
 * Puts the request code into the questions and messages, so the clerk can tell two similar
 * requests apart. An empty device name falls back to the general word just as a missing one does.
 */
const who = (request: BindRequestEntry) =>
  `${request.staff_name} · ${request.device_name || '手机'}（请求码 ${request.code}）`;

/**
 * Where the phone is already bound to someone, that name is added, so the clerk sees whose binding
 * is at stake.
 */
function reason(request: BindRequestEntry): string {
  const why = BIND_WAIT_REASONS[request.reason];
  return request.bound_to ? `${why}（现绑定给 ${request.bound_to}）` : why;
}

/** Confirming binds a phone to the whole register: the clerk compares the code the phone shows first. */
function approveButton(request: BindRequestEntry, redraw: () => Promise<void>): HTMLButtonElement {
  const button = h('button.button.primary', { type: 'button' }, '确认');
  button.addEventListener('click', async () => {
    // The code in the question is the one posted below, so what the clerk compares with the phone
    // is exactly what gets approved.
    const question = `确认${who(request)}的绑定？请先核对手机上显示的请求码是 ${request.code}。确认后这台手机可以读取全村的数据。`;
    if (!(await confirmStep(question, { title: '确认绑定', okLabel: '确认' }))) return;
    const done = await act(
      button,
      () => call('POST', 'binding/approve', { code: request.code }),
      () => `已确认${who(request)}，手机将在几秒内完成绑定`,
    );
    // Tests for undefined rather than truth, so an answer such as null still counts as done and
    // redraws the page.
    if (done !== undefined) await redraw();
  });
  return button;
}

const refuseButton = (request: BindRequestEntry, redraw: () => Promise<void>) =>
  dangerButton(
    '拒绝',
    { title: '拒绝绑定', message: `拒绝${who(request)}的绑定？手机上会显示电脑端拒绝了这次绑定。` },
    () => call('POST', 'binding/refuse', { code: request.code }),
    () => `已拒绝${who(request)}`,
    redraw,
  );

/** The pairing code of the moment: a phone that scans it or types it is bound without waiting. */
function pairing({ code, changes_at }: BindingAnswer['pairing']): HTMLElement {
  // The code is part of the image address, so a new code makes the browser load a new picture. The
  // time of the next change is cut out of its timestamp: characters 11 to 15 of "2025-03-01
  // 09:10:00" give "09:10".
  return h(
    'div.addresses',
    {},
    h('img.qr', {
      width: 240,
      height: 240,
      src: `${ADMIN}/api/binding/qr?address=0&code=${code}`,
      alt: `手机扫描此二维码连接并立即绑定，配对码 ${code}`,
    }),
    h(
      'div',
      {},
      h('p.pairing-code', {}, '配对码 ', h('strong', {}, code)),
      h(
        'p.hint',
        {},
        `在手机端“扫一扫连接”中扫描二维码，或在“设备绑定”中填写配对码，绑定立即生效。配对码每 10 分钟更换（${changes_at.slice(11, 16)} 换新）。`,
        '不填配对码的绑定，和已绑定或已注销的设备码的绑定，都在下面等待确认。',
      ),
    ),
  );
}

/**
 * Typed by the refusal's own reasons, so a reason added to the shared type without a text here
 * fails to compile.
 */
const REFUSAL_REASONS: Record<BindRefusalEntry['reason'], string> = {
  unregistered: '手机号未登记',
  name_mismatch: '姓名与登记的不符',
};

/**
 * Builds all three sections anew from one answer; the redraw passed in is what the row buttons run
 * after a decision.
 */
function binding(answer: BindingAnswer, redraw: () => Promise<void>): HTMLElement[] {
  return [
    section('手机绑定配对码', pairing(answer.pairing)),
    section(
      '等待确认的绑定',
      table(
        '等待确认的绑定',
        ['请求码', '工作人员', '设备名称', '设备码', '原因', '申请时间', '来自', ''],
        answer.requests.map((request) => [
          h('strong', {}, request.code),
          h('span', {}, request.staff_name, h('br'), request.staff_phone),
          request.device_name ?? '',
          h('code', {}, request.device_id),
          reason(request),
          request.asked_at,
          request.ip ?? '',
          h('span.decide', {}, approveButton(request, redraw), refuseButton(request, redraw)),
        ]),
        '没有等待确认的绑定。手机显示“等待电脑端确认”时，它的请求会出现在这里。',
      ),
    ),
    section(
      '最近被拒绝的绑定',
      table(
        '最近被拒绝的绑定',
        ['时间', '姓名', '手机号', '原因', '设备', '来自'],
        answer.refusals.map((refusal) => [
          refusal.at,
          refusal.name,
          refusal.phone,
          REFUSAL_REASONS[refusal.reason],
          h('span', {}, refusal.device_name ?? '', h('br'), h('code', {}, refusal.device_id)),
          refusal.ip ?? '',
        ]),
        '近 30 天没有被拒绝的绑定',
      ),
    ),
  ];
}

export const devicesPage: Page = {
  title: '设备',
  async show(root) {
    const devices = await liveList<DeviceEntry[]>('devices', (list, redraw) =>
      table(
        '已绑定的手机',
        ['工作人员', '设备名称', '设备码', '绑定时间', '最近连接', '最近一次同步', '状态', ''],
        list.map((device) => [
          h('span', {}, device.staff_name ?? '（未知）', h('br'), device.staff_phone ?? ''),
          device.device_name ?? '',
          h('code', {}, device.device_id),
          device.bound_at,
          device.last_seen ?? '从未',
          lastSync(device),
          device.revoked_at ? `已注销（${device.revoked_at}）` : '有效',
          revokeButton(device, redraw),
        ]),
        '还没有手机绑定。在手机端扫描本页的二维码连接后即可绑定。',
      ),
    );
    // A holder of its own, so the timer can replace its content without touching the phone list
    // below.
    const requests = h('div', {});
    // The answer now on screen, as JSON text, kept between polls for comparison.
    let drawn = '';
    const drawRequests = async () => {
      const answer = await get<BindingAnswer>('binding');
      // Drawn again only when something changed, so that a button being used stays where it is.
      if (JSON.stringify(answer) === drawn) return;
      // Set before drawing, so the next poll with the same answer returns early.
      drawn = JSON.stringify(answer);
      reset(
        requests,
        ...binding(answer, async () => {
          // The settled request changes the answer, so this draws it away; the phone list follows
          // because an approval adds or rebinds a phone.
          await drawRequests();
          await devices.redraw();
        }),
      );
    };
    // The first load is awaited, so its failure reaches whoever opened the page; failures of later
    // polls only end the polling.
    await drawRequests();
    reset(root, requests, listSection('已绑定的手机', '已绑定的手机', devices.element));
    // Asked again while the page is shown: a phone waiting for the office shows up, a new code replaces the old.
    const timer = setInterval(() => {
      // The timer stops itself: leaving the page takes root out of the document, which the next
      // tick notices within five seconds. A failed poll stops it as well, so a server that is down
      // or a session that has ended is not asked again and again.
      if (!root.isConnected) clearInterval(timer);
      else drawRequests().catch(() => clearInterval(timer));
    }, REQUESTS_EVERY_MS);
  },
};
