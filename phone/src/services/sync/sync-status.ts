// What the sync dialog and the header tell about the phone's data: the info line, the last
// completed run, the records the office did not take, what the office said about the phone's
// changes, and changes not yet written into the phone's storage.
import { byId } from '../../means/ui/dom';
import { noticeLines, readNotices } from './notices';
import { type Refusal, standingRefusals } from './refusals';

/** The sync dialog's info line; set even while the dialog is closed. */
export function setSyncInfo(text: string): void {
  const info = byId('syncInfo');
  if (info) info.textContent = text;
}

const REPORT_KEY = 'syncLastReport';

/** What a completed run did. */
export interface SyncReport {
  /** When it completed, by the phone's clock. */
  at: string;
  /** Records the office took. */
  sent: number;
  /** Records the office sent. */
  received: number;
}

export function storeSyncReport(report: SyncReport): void {
  localStorage.setItem(REPORT_KEY, JSON.stringify(report));
}

function readReport(): Partial<SyncReport> {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(REPORT_KEY) ?? 'null');
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/** The last completed run, or null before the first. */
export function lastSyncReport(): SyncReport | null {
  const report = readReport();
  return typeof report.at === 'string'
    ? { at: report.at, sent: Number(report.sent) || 0, received: Number(report.received) || 0 }
    : null;
}

const LISTED_REFUSALS = 10;

function showRefusals(refusals: readonly Refusal[]): void {
  const line = byId('syncRefused');
  if (!line) return;
  const listed = refusals.slice(0, LISTED_REFUSALS).map((r) => `${r.label}：${r.reason}`);
  if (refusals.length > LISTED_REFUSALS) listed.push(`……另有 ${refusals.length - LISTED_REFUSALS} 条`);
  line.textContent =
    refusals.length > 0 ? [`${refusals.length} 条记录未被电脑端接受：`, ...listed].join('\n') : '';
  line.hidden = refusals.length === 0;
}

/** The refusals and the office's notices as the books hold them; at start-up and after every run. */
export function showSyncNotes(): void {
  showRefusals(standingRefusals());
  const line = byId('syncNotices');
  if (!line) return;
  const lines = noticeLines(readNotices());
  const text = byId('syncNoticesText');
  if (text) text.textContent = lines.join('\n');
  line.hidden = lines.length === 0;
}

/** The header's mark and the sync dialog's line while changes wait to be written. */
export function showUnsaved(count: number): void {
  const mark = byId('unsavedMark');
  if (mark) {
    mark.textContent = `未保存 ${count}`;
    mark.hidden = count === 0;
  }
  const line = byId('syncUnsaved');
  if (line) {
    line.textContent = `${count} 项更改尚未保存到手机，将自动重试`;
    line.hidden = count === 0;
  }
}
