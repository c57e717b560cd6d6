import type { BackupKind, SyncRunEntry } from '@lanhe/common';

export function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} 字节`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} 秒`;

/** Who holds a phone and what it is called, as the office knows it. */
export function phoneName(phone: { staff_name: string | null; device_name: string | null }): string {
  return `${phone.staff_name ?? '（未知）'} · ${phone.device_name || '手机'}`;
}

/** What a sync run carried each way, as the phone sees it. */
export function runCounts(run: SyncRunEntry): string {
  return `上传 ${run.sent} 条，下载 ${run.received} 条${run.full ? '（全部数据）' : ''}，未保存 ${run.refused} 条`;
}

export const reasons = (run: SyncRunEntry) => run.reasons.join('；');

export const BACKUP_KINDS: Record<BackupKind, string> = {
  daily: '自动',
  manual: '手动',
  'before-restore': '恢复前自动备份',
};
