import { printable } from '../text/printable.js';
import type { OfficeEvent, PhoneFacts, RequestFacts } from './events.js';

/** A phone's sync run is a row of requests; the run is over once the phone has been quiet this long. */
export const SYNC_QUIET_MS = 3000;

/** A line of the JSON log: an event of ours, or any other line (a request's, an error's). */
type Entry = { level?: number; time?: number; msg?: string; err?: { message?: string } } & (
  | OfficeEvent
  | ({ event?: undefined } & Partial<RequestFacts>)
);

type SyncEntry = Entry & Extract<OfficeEvent, { event: 'push' | 'pull' }>;

interface SyncRun {
  last: SyncEntry;
  pushed: number;
  skipped: number;
  reasons: Set<string>;
  pulled: number;
  full: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

const ERROR_LEVEL = 50;

const clock = (time: number | undefined) => new Date(time ?? Date.now()).toTimeString().slice(0, 8);

function phoneLabel({ staff, deviceName, device }: Partial<PhoneFacts>): string {
  const owner = staff ? `${printable(staff)}的` : '';
  const phone = deviceName ? `“${printable(deviceName)}”` : '手机';
  return `${owner}${phone}（设备码 ${printable(device)}）`;
}

const origin = ({ method, path, ip }: Partial<RequestFacts>) =>
  `${printable(method)} ${printable(path)}，来自 ${printable(ip)}`;

function bindRefusal(entry: Extract<OfficeEvent, { event: 'bind_refused' }>): string {
  const phone = printable(entry.phone);
  const from = `设备码 ${printable(entry.device)}，来自 ${printable(entry.ip)}`;
  return entry.reason === 'unregistered'
    ? `拒绝绑定：手机号 ${phone} 未登记（姓名 ${printable(entry.name)}，${from}）；登记请运行 lanhe staff add 姓名 手机号`
    : `拒绝绑定：姓名“${printable(entry.name)}”与手机号 ${phone} 登记的姓名不符（${from}）`;
}

function syncLine(run: SyncRun): string {
  const upload = `上传 ${run.pushed} 条`;
  const download = `下载 ${run.pulled} 条${run.full ? '（全部数据）' : ''}`;
  const skipped = run.skipped
    ? `，未保存 ${run.skipped} 条（${[...run.reasons].map(printable).join('；')}）`
    : '';
  return `同步：${phoneLabel(run.last)}${upload}，${download}${skipped}`;
}

/**
 * The office console: one Chinese line for each event that matters, read from the server's JSON log lines.
 * Request lines are left to the JSON log; a phone's sync run is told in one line once it is over.
 */
export function consoleLog(print: (line: string) => void) {
  const runs = new Map<string, SyncRun>();
  const say = (entry: Entry, text: string) => print(`${clock(entry.time)} ${text}`);

  function endRun(device: string) {
    const run = runs.get(device);
    if (!run) return;
    clearTimeout(run.timer);
    runs.delete(device);
    say(run.last, syncLine(run));
  }

  function noteSync(entry: SyncEntry) {
    let run = runs.get(entry.device);
    if (!run) {
      run = { last: entry, pushed: 0, skipped: 0, reasons: new Set(), pulled: 0, full: false };
      runs.set(entry.device, run);
    }
    clearTimeout(run.timer);
    run.last = entry;
    if (entry.event === 'push') {
      run.pushed += entry.applied;
      run.skipped += entry.skipped;
      for (const reason of entry.reasons) run.reasons.add(reason);
    } else {
      run.pulled += entry.records;
      run.full ||= entry.full;
    }
    run.timer = setTimeout(() => endRun(entry.device), SYNC_QUIET_MS);
    run.timer.unref();
  }

  function show(entry: Entry) {
    switch (entry.event) {
      case 'bound':
        return say(entry, `手机已绑定：${phoneLabel(entry)}`);
      case 'bind_refused':
        return say(entry, bindRefusal(entry));
      case 'refused':
        return say(entry, `拒绝请求：${printable(entry.msg)}（${origin(entry)}）`);
      case 'push':
      case 'pull':
        return noteSync(entry);
      case 'started':
        // The start-up banner has told it, with the QR code.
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
    /** Tells the runs still open; the server is closing. */
    flush() {
      for (const device of [...runs.keys()]) endRun(device);
    },
  };
}
