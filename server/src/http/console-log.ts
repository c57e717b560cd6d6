import { BIND_WAIT_REASONS } from '@lanhe/common';
import { printable } from '../text/printable.js';
import type { OfficeEvent, PhoneFacts, RequestFacts } from './events.js';

/** A line of the JSON log: an event of ours, or any other line (a request's, an error's). */
type Entry = { level?: number; time?: number; msg?: string; err?: { message?: string } } & (
  | OfficeEvent
  | ({ event?: undefined } & Partial<RequestFacts>)
);

type SyncRunEntry = Extract<OfficeEvent, { event: 'sync_run' }>;

const ERROR_LEVEL = 50;

const clock = (time: number | undefined) => new Date(time ?? Date.now()).toTimeString().slice(0, 8);

function phoneLabel({ staff, deviceName, device }: Partial<PhoneFacts>): string {
  const owner = staff ? `${printable(staff)}的` : '';
  const phone = deviceName ? `“${printable(deviceName)}”` : '手机';
  return `${owner}${phone}（设备码 ${printable(device)}）`;
}

const origin = ({ method, path, ip }: Partial<RequestFacts>) =>
  `${printable(method)} ${printable(path)}，来自 ${printable(ip)}`;

/** The office log says which it was; the phone was told only that the name or the number is wrong. */
function bindRefusal(entry: Extract<OfficeEvent, { event: 'bind_refused' }>): string {
  const phone = printable(entry.phone);
  const from = `设备码 ${printable(entry.device)}，来自 ${printable(entry.ip)}`;
  return entry.reason === 'unregistered'
    ? `拒绝绑定：手机号 ${phone} 未登记（姓名 ${printable(entry.name)}，${from}）；登记请运行 lanhe staff add 姓名 手机号`
    : `拒绝绑定：姓名“${printable(entry.name)}”与手机号 ${phone} 登记的姓名不符（${from}）`;
}

function bindPending(entry: Extract<OfficeEvent, { event: 'bind_pending' }>): string {
  const code = printable(entry.code);
  return (
    `绑定等待确认：${phoneLabel(entry)}，来自 ${printable(entry.ip)}，请求码 ${code}（${BIND_WAIT_REASONS[entry.reason]}）；` +
    `在管理页面“设备”中确认或拒绝，或运行 lanhe devices approve ${code}`
  );
}

function syncLine(run: SyncRunEntry): string {
  const upload = `上传 ${run.sent} 条`;
  const download = `下载 ${run.received} 条${run.full ? '（全部数据）' : ''}`;
  const skipped = run.refused ? `，未保存 ${run.refused} 条（${run.reasons.map(printable).join('；')}）` : '';
  return `同步：${phoneLabel(run)}${upload}，${download}${skipped}`;
}

const ADMIN_LOGINS = { set_up: '已设置管理密码', logged_in: '已登录' } as const;

/**
 * The office console: one Chinese line for each event that matters, read from the server's JSON log lines.
 * Request lines are left to the JSON log; a phone's sync run is told in one line once it is over.
 */
export function consoleLog(print: (line: string) => void) {
  const say = (entry: Entry, text: string) => print(`${clock(entry.time)} ${text}`);

  function show(entry: Entry) {
    switch (entry.event) {
      case 'bound':
        return say(
          entry,
          `手机已绑定：${phoneLabel(entry)}${entry.approved ? `，经电脑端确认（请求码 ${printable(entry.approved)}）` : ''}`,
        );
      case 'bind_pending':
        return say(entry, bindPending(entry));
      case 'bind_declined':
        return say(entry, `拒绝绑定：电脑端拒绝了请求码 ${printable(entry.code)}（${phoneLabel(entry)}）`);
      case 'bind_refused':
        return say(entry, bindRefusal(entry));
      case 'refused':
        return say(entry, `拒绝请求：${printable(entry.msg)}（${origin(entry)}）`);
      case 'sync_run':
        // Told once the run is over, at the time it began, as the admin page's sync log lists it.
        return print(`${entry.startedAt.slice(11)} ${syncLine(entry)}`);
      case 'admin_login':
        return say(entry, `管理页面：${ADMIN_LOGINS[entry.outcome]}（来自 ${printable(entry.ip)}）`);
      case 'push':
      case 'pull':
      case 'started':
        // A push or pull is a step of its run; the start-up banner has told the start, with the QR code.
        return;
    }
    if ((entry.level ?? 0) >= ERROR_LEVEL) {
      const cause = entry.err?.message ? `：${printable(entry.err.message)}` : '';
      const where = entry.path ? `（${origin(entry)}）` : '';
      say(entry, `错误：${printable(entry.msg)}${cause}${where}`);
    }
  }

  return {
    write(line: string) {
      show(JSON.parse(line));
    },
  };
}
