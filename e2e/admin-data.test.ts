/*
 * Runs two office jobs from the console through to a bound phone: publishing an update package,
 * and going back to an earlier backup. Both tests act in the console, read its notices and tables
 * for the outcome, and then sync a phone to see the same outcome from its side. The restore test
 * depends on its order: the phone binds before the backup is made, and the data changes only
 * afterwards.
 */
import { readFileSync, statSync } from 'node:fs';
import { progressTexts, rowTexts, setUpConsole } from './admin/console';
import { expect, test } from './fixtures';
import { connectAndBind, expectToast, importAtOffice, recordToasts, seedOffice, syncByHand } from './phone';
import { releaseOf, unsignedReleaseOf } from './releases';

test('an update published from its package file is offered to the phone; an unsigned or mislabelled one is refused', async ({
  browser,
  page,
  server,
}) => {
  const console = await setUpConsole(browser, server);
  const updates = await console.openUpdates();
  await updates.publish({ name: 'M2.53.zip', buffer: Buffer.from(unsignedReleaseOf('M2.53')) });
  await expect(console.notice).toHaveText(
    /^更新包没有发布签名，不予发布；请用 npm run release-package -- --key 私钥文件 生成更新包/,
  );
  const file = { name: 'M2.53.zip', buffer: Buffer.from(releaseOf('M2.53')) };
  // The same signed file goes up twice. With M2.50 typed in, the version inside the package
  // disagrees and the table stays absent, so the single row found later can only stem from the
  // matching publication.
  await updates.publish(file, 'M2.50');
  await expect(console.notice).toHaveText(
    /^更新包内 version\.txt 写的是 M2\.53，与填写的版本号 M2\.50 不符；请核对更新包，或不填版本号/,
  );
  await expect(updates.table).toHaveCount(0);

  await updates.publish(file, 'M2.53');
  await expect(console.notice).toHaveText(/^已发布手机端更新 M2\.53，手机下次同步后会提示更新/);
  // arrayContaining asks for these two texts in whatever order and lets further percentages stand
  // beside them.
  expect(await progressTexts(console.page)).toEqual(
    expect.arrayContaining(['正在上传 0%', '正在检查更新包……']),
  );
  expect(await rowTexts(updates.table)).toEqual([
    [
      'M2.53',
      expect.stringMatching(/ (KB|MB)$/),
      expect.stringMatching(/^[0-9a-f]{32}$/),
      expect.any(String),
      '手机端将获取此版本',
    ],
  ]);

  await seedOffice(server, [['张三', '13800000001']]);
  await recordToasts(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '发现新版本 M2.53，请到「更多」页面更新');
});

test('a backup made in the console, data changed, the backup restored: the data is back and the phone syncs on', async ({
  browser,
  page,
  server,
}) => {
  test.slow();
  await seedOffice(server, [['张三', '13800000001']]);
  const console = await setUpConsole(browser, server);
  let overview = await console.openOverview();
  await overview.renameVillage('岑露村');
  await expect(console.village).toHaveText('岑露村');
  await recordToasts(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '首次同步完成，导入1条村民数据');

  let backups = await console.openBackups();
  await backups.backUpNow();
  await expect(console.notice).toHaveText(/^已备份：village-\d{8}-\d{6}-manual\.db（[\d.]+ KB）/);
  const made = backups.row('手动');
  const download = await backups.download(made);
  expect(download.suggestedFilename()).toMatch(/^village-\d{8}-\d{6}-manual\.db$/);
  expect(statSync(await download.path()).size).toBeGreaterThan(0);
  // An SQLite file opens with this text and a closing NUL byte; reading 15 bytes leaves the NUL
  // out of the comparison.
  expect(
    readFileSync(await download.path())
      .subarray(0, 15)
      .toString(),
  ).toBe('SQLite format 3');

  // Meanwhile the office renames the village and imports another resident.
  overview = await console.openOverview();
  await overview.renameVillage('青石村');
  await importAtOffice(server, [['李大娘', '女', '430000195505050023', '岑露村2组1号', '户主']]);
  await console.reload();
  // The seeded resident plus the one just imported. The import did not go through the open console
  // page, hence the reload before counting; after the restore the count has to be 1 again.
  await expect(overview.count('村民')).toHaveText('2');

  backups = await console.openBackups();
  const question = await backups.restore(backups.row('手动'));
  await expect(question.message).toContainText('恢复前会先自动备份现在的数据');
  await question.accept('恢复');
  await expect(console.notice).toHaveText(
    /^已恢复备份 village-\d{8}-\d{6}-manual\.db；恢复前的数据已另存为备份 village-\d{8}-\d{6}-before-restore\.db/,
  );
  expect(await progressTexts(console.page)).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^正在检查备份文件…… \d+%$/),
      expect.stringMatching(/^正在备份当前数据…… \d+%$/),
      expect.stringMatching(/^正在写入备份数据…… \d+%$/),
    ]),
  );
  await expect(console.village).toHaveText('岑露村');
  await expect(backups.row('恢复前自动备份')).toHaveCount(1);

  overview = await console.openOverview();
  await expect(overview.count('村民')).toHaveText('1');
  await expect(overview.villageName).toHaveText('岑露村');
  // The phone is not bound a second time: the binding it made before the backup has to go on
  // working with the restored data.
  expect(await syncByHand(page)).toBe('同步完成！');
  await expect(page.locator('#brandVillage')).toHaveText('岑露村');
});
