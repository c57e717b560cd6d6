/*
 * Checks that text from the server reaches the page as text. Names, an address and a refusal
 * reason carry HTML tags; the overview and one row of the sync log are drawn from them, then
 * searched both for elements the tags would have created and for the text itself.
 */
import type { OverviewAnswer, SyncRunEntry } from '@lanhe/common';
import { h } from '@lanhe/dom';
import { expect, test } from 'vitest';
import { table } from '../ui/table';
import { drawOverview } from './overview';
import { runRow } from './sync-log';

/**
 * Parsed as HTML, this would add an img and a b element, the two the selector below counts.
 */
const MARKUP = '<img src=x onerror="alert(1)"><b>';

const run: SyncRunEntry = {
  id: 1,
  device_id: `AD_${MARKUP}`,
  device_name: `手机${MARKUP}`,
  staff_name: `张三${MARKUP}`,
  started_at: '2025-03-01 09:00:00',
  duration_ms: 1200,
  sent: 1,
  received: 2,
  full: false,
  refused: 1,
  reasons: [`原因${MARKUP}`],
};

test('every text the office sends is shown as it is, never as markup', () => {
  const overview: OverviewAnswer = {
    village_name: `青石村${MARKUP}`,
    addresses: [`http://${MARKUP}`],
    counts: { residents: 1, households: 1, phones_bound: 1, phones_seen_today: 1 },
    last_syncs: [run],
    refused: [run],
  };
  const root = h(
    'div',
    {},
    ...drawOverview(overview, {
      // Drawing alone needs none of these callbacks, so they do nothing.
      villageRenamed: () => undefined,
      waitingChanged: () => undefined,
      retitle: () => undefined,
    }),
  );
  root.append(table('同步记录', ['时间', '手机', '上传', '下载', '未保存', '用时'], [runRow(run)], ''));
  // The QR image is the page's own and is left out of the count.
  expect(root.querySelectorAll('b, img:not(.qr)')).toHaveLength(0);
  for (const shown of [
    overview.village_name,
    overview.addresses[0],
    run.staff_name,
    run.device_name,
    run.reasons[0],
  ])
    expect(root.textContent).toContain(shown);
  // The address also goes into an attribute, which textContent does not cover, so it is compared
  // separately.
  expect(root.querySelector('img.qr')?.getAttribute('alt')).toBe(
    `手机扫描此二维码连接：${overview.addresses[0]}`,
  );
});
