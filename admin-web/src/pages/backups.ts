/*
 * Lists the backups with download and restore, and makes a new one on demand. A restore reads a
 * streamed answer: step lines move the one progress bar that the rows share, and the outcome line
 * becomes the notice. After a restore attempt or a new backup the list is fetched again.
 */
import type { BackupEntry, RestoreStep, SessionAnswer } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { ADMIN, ApiError, call, get, stream } from '../api';
import { confirmStep } from '../ui/confirm';
import { BACKUP_KINDS, size } from '../ui/format';
import { act, clearNotice, notify } from '../ui/notice';
import { progressBar } from '../ui/progress';
import { listSection, liveList, section, table } from '../ui/table';
import type { Page, PageContext } from './page';

const STEPS: Record<RestoreStep, string> = {
  check: '正在检查备份文件',
  backup: '正在备份当前数据',
  copy: '正在写入备份数据',
};

/** Restores a backup, telling each step as the server reports it; answers whether it was restored. */
async function restore(backup: BackupEntry, progress: ReturnType<typeof progressBar>): Promise<boolean> {
  // Stays undefined if the stream ends without an outcome line; the fallback after the try then
  // reports a failure.
  let outcome: { restored: boolean; message: string } | undefined;
  try {
    await stream(`backups/${encodeURIComponent(backup.name)}/restore`, (line) => {
      // A copy step with done at 0.427 shows 42%. Rounding down keeps 100% from appearing before
      // the step is complete.
      if ('step' in line) progress.show(`${STEPS[line.step]}…… ${Math.floor(line.done * 100)}%`, line.done);
      else outcome = { restored: line.outcome === 'restored', message: line.message };
    });
  } catch (error) {
    // An ApiError already carries a message meant for the clerk; anything else, such as a line
    // that is not JSON, gets a general one.
    outcome = {
      restored: false,
      message: error instanceof ApiError ? error.message : '恢复失败，请刷新页面后重试',
    };
  } finally {
    progress.hide();
  }
  outcome ??= { restored: false, message: '电脑端没有说明恢复的结果，请刷新页面查看' };
  notify(outcome.message, outcome.restored ? 'done' : 'failed');
  return outcome.restored;
}

function restoreButton(
  backup: BackupEntry,
  progress: ReturnType<typeof progressBar>,
  context: PageContext,
  redraw: () => Promise<void>,
): HTMLElement {
  const button = h('button.button.danger-quiet', { type: 'button' }, '恢复');
  button.addEventListener('click', async () => {
    const sure = await confirmStep(
      `用 ${backup.made_at} 的备份替换电脑端现在的数据？恢复前会先自动备份现在的数据。恢复时手机暂时不能同步，之后照常同步；手机上已同步到电脑端、在这份备份之后的更改不会再次上传。`,
      { title: '恢复备份', okLabel: '恢复', danger: true },
    );
    if (!sure) return;
    clearNotice();
    button.disabled = true;
    // The restored data may hold another village name, so the session is asked again and the shell
    // is told the name it now gives.
    if (await restore(backup, progress)) {
      const { village_name } = await get<SessionAnswer>('session');
      context.villageRenamed(village_name);
    }
    button.disabled = false;
    // Runs after a failed restore too, because the server may have backed up the current data
    // before it failed.
    await redraw();
  });
  return button;
}

export const backupsPage: Page = {
  title: '备份',
  async show(root, context) {
    // Made before the list, since each row's restore button needs it; it is placed in the page
    // further down.
    const progress = progressBar();
    const list = await liveList<BackupEntry[]>('backups', (backups, redraw) =>
      table(
        '备份',
        ['备份时间', '类型', '大小', '', ''],
        backups.map((backup) => [
          backup.made_at,
          BACKUP_KINDS[backup.kind],
          size(backup.size),
          h(
            'a.button',
            { href: `${ADMIN}/api/backups/${encodeURIComponent(backup.name)}`, download: backup.name },
            '下载',
          ),
          restoreButton(backup, progress, context, redraw),
        ]),
        '尚无备份',
      ),
    );
    const now = h('button.button.primary', { type: 'button' }, '立即备份');
    now.addEventListener('click', async () => {
      const made = await act(
        now,
        () => call<BackupEntry>('POST', 'backups'),
        (backup) => `已备份：${backup.name}（${size(backup.size)}）`,
      );
      // Without a returned backup there is nothing new to list.
      if (made) await list.redraw();
    });
    reset(
      root,
      section(
        '立即备份',
        h(
          'p.hint',
          {},
          '服务器运行时每天自动备份一次，保留最近 30 天每天一份和此前 12 个月每月一份；手动备份和恢复前的备份不会自动删除。备份保存在数据目录下的 backups 文件夹中。',
        ),
        h('div.actions', {}, now),
        progress.element,
      ),
      listSection('备份列表', '备份列表', list.element),
    );
  },
};
