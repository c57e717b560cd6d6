/*
 * Uploads an update package for the phones, showing its progress, and lists the releases published
 * so far. A submit goes through `onSubmit`, which disables the button until the upload has settled
 * and reports the outcome, while `tell` turns the sent fraction into words and a bar. After a
 * success the form is cleared and the list redraws itself.
 */
import type { ReleaseEntry } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { upload } from '../api';
import { field } from '../ui/field';
import { size } from '../ui/format';
import { onSubmit } from '../ui/notice';
import { progressBar } from '../ui/progress';
import { listSection, liveList, section, table } from '../ui/table';
import type { Page } from './page';

function publishForm(onPublished: () => Promise<void>): HTMLElement {
  const file = h('input', { type: 'file', name: 'package', accept: '.zip,application/zip', required: true });
  const version = h('input', {
    name: 'version',
    placeholder: '如 M2.53，可不填',
    maxlength: 20,
    autocomplete: 'off',
  });
  const publish = h('button.button.primary', { type: 'submit' }, '发布');
  const progress = progressBar();
  const form = h(
    'form.stack-form',
    {},
    field('更新包（.zip）', file),
    field('版本号', version),
    h('p.hint', {}, '版本以更新包内 version.txt 为准；填写的版本号须与之相同，用来核对没有选错文件。'),
    publish,
    progress.element,
  );
  // `sent` runs from 0 to 1. Rounding down makes 0.456 read 45%, and 0.999 read 99%. At 1 the
  // bytes are out but the answer is still awaited, so the words change to checking the package.
  const tell = (sent: number) =>
    progress.show(sent < 1 ? `正在上传 ${Math.floor(sent * 100)}%` : '正在检查更新包……', sent);
  // A version of nothing but spaces counts as left out and sends no query.
  onSubmit(
    form,
    publish,
    () => {
      // The file field is required: the form is not sent without one.
      const query = version.value.trim() ? `?version=${encodeURIComponent(version.value.trim())}` : '';
      // Shows the bar at 0 without waiting for the first progress report. `finally` hides it on
      // success and failure alike, and still passes the result or error on to `act`.
      tell(0);
      return upload<ReleaseEntry>(`releases${query}`, file.files![0], tell).finally(() => progress.hide());
    },
    (release) => `已发布手机端更新 M${release.version}，手机下次同步后会提示更新`,
    async () => {
      form.reset();
      await onPublished();
    },
  );
  return form;
}

export const updatesPage: Page = {
  title: '更新',
  async show(root) {
    const list = await liveList<ReleaseEntry[]>('releases', (releases) =>
      table(
        '已发布的更新',
        ['版本', '大小', 'MD5', '发布时间', ''],
        releases.map((release) => [
          `M${release.version}`,
          size(release.size),
          h('code', {}, release.md5),
          release.added_at,
          release.offered ? '手机端将获取此版本' : '',
        ]),
        '尚未发布更新',
      ),
    );
    reset(
      root,
      section('发布手机端更新', publishForm(list.redraw)),
      listSection('已发布的更新', '已发布的更新', list.element),
    );
  },
};
