// The sync dialog's account of the link: where it goes, what the last run did, what waits to go,
// what the office said about the phone's changes, and the deletions it has yet to decide.

import { state } from '../means/state';
import { saveDB } from '../means/storage/db';
import { byId, h, reset } from '../means/ui/dom';
import { countUnsentChanges } from '../services/sync/book';
import { deletionRequests, withdrawDeletion } from '../services/sync/deletions';
import { clearNotices } from '../services/sync/notices';
import { lastSyncReport, showSyncNotes } from '../services/sync/sync-status';
import './sync-dialog.css';

function setFact(id: string, text: string): void {
  const fact = byId(id);
  if (fact) fact.textContent = text;
}

/** The deletions asked for, each with the way back while the office has not decided. */
function drawRequests(): void {
  const box = byId('syncDeletions');
  if (!box) return;
  const requests = deletionRequests();
  box.hidden = requests.length === 0;
  reset(
    box,
    h('p.sync-requests-head', {}, `${requests.length} 项已申请删除，等待电脑端确认：`),
    requests.map((r) =>
      h(
        'div.sync-request',
        {},
        h('span', {}, r.label),
        h(
          'button.btn.sync-request-undo',
          { type: 'button', 'data-table': r.table, 'data-id': String(r.id) },
          '恢复',
        ),
      ),
    ),
  );
}

/** Draws the dialog's facts afresh while it is shown; a closed dialog is drawn when it opens. */
export function drawSyncSummary(): void {
  if (!byId('syncModal')?.classList.contains('show')) return;
  setFact('syncAddress', state.serverUrl || '未设置');
  const report = lastSyncReport();
  setFact('syncLastTime', report?.at ?? '从未');
  setFact('syncLastCounts', report ? `发出 ${report.sent} 条，收到 ${report.received} 条` : '—');
  setFact('syncPending', `${countUnsentChanges()} 条`);
  drawRequests();
}

export function initSyncDialog(): void {
  byId('syncNoticesRead')?.addEventListener('click', () => {
    clearNotices();
    saveDB();
    showSyncNotes();
  });
  byId('syncDeletions')?.addEventListener('click', (ev) => {
    const undo = (ev.target as HTMLElement).closest<HTMLElement>('.sync-request-undo');
    if (!undo) return;
    void withdrawDeletion(undo.dataset.table ?? '', Number(undo.dataset.id));
  });
}
