/*
 * Saves the roster to a JSON file and restores it from one. Backup goes from `state` through
 * `backupText` to `shareOrDownload`. Restore takes the chosen file through a confirmation,
 * parsing, replacement, saving and the `rosterChanged` event, in that order. The restore button is
 * disabled until a file is chosen and again while a restore runs.
 */
import { datedFileName } from '@lanhe/common';
import { emit } from '../means/events';
import { state } from '../means/state';
import { backupText, parseBackup, restoreBackup } from '../means/storage/backup-file';
import { saveDB } from '../means/storage/db';
import { closeModal, customConfirm, showModal, showToast } from '../means/ui/dialogs';
import { afterPaint, byId } from '../means/ui/dom';
import { shareOrDownload } from '../means/ui/share';
import { plainError } from '../rules/errors';

function restoreButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('restoreBtn');
}

export function openBackupModal(): void {
  const field = byId<HTMLInputElement>('restoreFile');
  // A browser fires `change` only when the selection differs, so without clearing, picking the
  // same file again would leave the button disabled.
  if (field) field.value = '';
  const button = restoreButton();
  if (button) button.disabled = true;
  showModal('backupModal');
}

/** The roster, its kin, the ledgers and the household notes as a JSON file; photos stay out to keep it small. */
export function backupData(): void {
  try {
    const file = new Blob([backupText(state.villagers)], { type: 'application/json' });
    shareOrDownload(file, datedFileName('数据备份', 'json'), '数据备份.json');
  } catch (e) {
    showToast(`备份失败：${plainError(e)}`);
  }
}

async function restoreFrom(file: File): Promise<void> {
  const button = restoreButton();
  if (button) {
    button.disabled = true;
    button.textContent = '正在恢复…';
  }
  try {
    // Parsing finishes before anything is replaced: if it throws, control goes to the catch and
    // `restoreBackup` is never reached.
    const backup = parseBackup(await file.text());
    await afterPaint();
    restoreBackup(backup);
    saveDB();
    await emit('rosterChanged');
    closeModal('backupModal');
    showToast(`恢复成功：${backup.villagers.length}条`);
  } catch (e) {
    showToast(`恢复失败：${plainError(e)}`);
  } finally {
    // Runs after success and failure alike. A failed restore leaves the dialog open, so the button
    // must be usable for another try.
    if (button) {
      button.disabled = false;
      button.textContent = '恢复数据';
    }
  }
}

export async function restoreData(): Promise<void> {
  const file = byId<HTMLInputElement>('restoreFile')?.files?.[0];
  if (!file) {
    showToast('请选择备份文件');
    return;
  }
  if (await customConfirm('恢复将覆盖所有现有数据！确定？')) await restoreFrom(file);
}

/** Wires the settings rows and the backup dialog; once, at start-up. */
export function initBackup(): void {
  byId('backupRow')?.addEventListener('click', backupData);
  byId('restoreRow')?.addEventListener('click', () => {
    closeModal('settingsModal');
    openBackupModal();
  });
  byId('backupBtn')?.addEventListener('click', backupData);
  byId('restoreFile')?.addEventListener('change', (ev) => {
    const button = restoreButton();
    if (button) button.disabled = !(ev.target as HTMLInputElement).files?.length;
  });
  byId('restoreBtn')?.addEventListener('click', () => void restoreData());
}
