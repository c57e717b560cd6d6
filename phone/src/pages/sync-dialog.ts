// The sync dialog's account of the link: where it goes, what the last run did, what waits to go.

import { state } from '../means/state';
import { byId } from '../means/ui/dom';
import { countUnsentChanges } from '../services/sync/push-state';
import { lastSyncReport } from '../services/sync/sync-status';
import './sync-dialog.css';

function setFact(id: string, text: string): void {
  const fact = byId(id);
  if (fact) fact.textContent = text;
}

/** Draws the dialog's facts afresh while it is shown; a closed dialog is drawn when it opens. */
export function drawSyncSummary(): void {
  if (!byId('syncModal')?.classList.contains('show')) return;
  setFact('syncAddress', state.serverUrl || '未设置');
  const report = lastSyncReport();
  setFact('syncLastTime', report?.at ?? '从未');
  setFact('syncLastCounts', report ? `发出 ${report.sent} 条，收到 ${report.received} 条` : '—');
  setFact('syncPending', `${countUnsentChanges()} 条`);
}

/** The address typed into the dialog shows at once; wired after the field's own handler stores it. */
export function initSyncDialog(): void {
  byId('syncServerInput')?.addEventListener('change', drawSyncSummary);
}
