// "忘记密码": without the PIN the data cannot be opened, so the phone's data is cleared and the phone
// is bound and pulled again. What the office does not have yet is pushed first where it can be: the
// data is open (the app locked itself while in use) and the office answers.
import { state } from '../../means/state';
import { AppConfig } from '../../means/storage/config';
import { dropDataKey } from '../../means/storage/data-key';
import { closeDatabase, isDatabaseOpen } from '../../means/storage/db';
import { clearStorage } from '../../means/storage/image-store';
import { customConfirm, showToast } from '../../means/ui/dialogs';
import { errorText, plainError } from '../../rules/errors';
import { clearDeviceToken } from '../../services/binding/device-token';
import { forgetClosed } from '../../services/binding/revoked';
import { checkServer } from '../../services/binding/server-config';
import { countUnsentChanges } from '../../services/sync/book';
import { doSync } from '../../services/sync/sync';
import { setLockMessage } from './lock-screen';
import { forgetLockState } from './pin-lock';

/** The count of changes the office does not have, kept for a start whose data the PIN cannot open. */
const UNSENT_KEY = 'unsent_changes';

/** Notes how many changes wait for the office, while the data is open to count them. */
export function noteUnsent(): void {
  if (isDatabaseOpen()) localStorage.setItem(UNSENT_KEY, String(countUnsentChanges()));
}

function unsentNow(): number {
  if (isDatabaseOpen()) return countUnsentChanges();
  return Number(localStorage.getItem(UNSENT_KEY)) || 0;
}

function aboutUnsent(unsent: number): string {
  if (unsent === 0) return '本机没有尚未同步到电脑端的更改。';
  if (isDatabaseOpen()) return `本机有 ${unsent} 条更改尚未同步到电脑端，清除前会先尝试上传。`;
  return `本机有 ${unsent} 条更改尚未同步到电脑端；没有密码无法打开它们，清除后将丢失。`;
}

async function pushWhatItCan(): Promise<void> {
  if (!state.serverUrl || !state.deviceToken) return;
  setLockMessage('正在上传未同步的更改……');
  try {
    if (await checkServer()) await doSync();
  } catch (e) {
    console.warn('[SYNC] 清除数据前上传失败:', errorText(e));
  }
}

export async function forgetPin(): Promise<void> {
  const unsent = unsentNow();
  const first = await customConfirm(
    `忘记密码只能清除本机的全部数据：清除后须重新绑定，再从电脑端重新下载数据。${aboutUnsent(unsent)}`,
    { title: '忘记密码', okLabel: '清除数据' },
  );
  if (!first) return;
  const second = await customConfirm('确定清除本机的全部村民数据吗？清除后无法恢复。', {
    title: '再次确认',
    okLabel: '确定清除',
  });
  if (!second) return;
  if (unsent > 0 && isDatabaseOpen()) await pushWhatItCan();
  try {
    setLockMessage('正在清除……');
    if (isDatabaseOpen()) await closeDatabase();
    dropDataKey();
    await clearStorage();
    clearDeviceToken();
    await AppConfig.save();
    for (const key of [UNSENT_KEY, 'syncLastReport']) localStorage.removeItem(key);
    forgetLockState();
    forgetClosed();
  } catch (e) {
    showToast(`清除失败：${plainError(e)}`);
    return;
  }
  location.reload();
}
