import type { HealthAnswer } from '@lanhe/common';
import { state } from '../../means/state';
import { showToast } from '../../means/ui/dialogs';
import { byId } from '../../means/ui/dom';
import { errorText, plainError } from '../../rules/errors';
import { checkServer, checkServerHealth, updateStatusDots } from '../binding/server-config';
import { countLocalChanges, lowestCursor } from './book';
import { doSync, isSyncing } from './sync';
import { setSyncInfo } from './sync-status';

const HEARTBEAT_MS = 30000;
const COOLDOWN_MS = 600000;
/** A phone with nothing to push still takes its colleagues' work, at most this often. */
const NEWS_EVERY_MS = 60000;

let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
let syncCooldown = false;
let newsSyncedAt = -Infinity;

/** A sync by hand: the info line and a notice tell its outcome, whichever it is. */
export async function manualSync(): Promise<void> {
  if (!(await checkServer())) {
    setSyncInfo('无法连接服务器，请确保在同一局域网内');
    showToast('无法连接服务器，请确保在同一局域网内');
    return;
  }
  setSyncInfo('同步中...');
  updateStatusDots('yellow');
  try {
    await doSync();
    setSyncInfo('同步完成！');
    updateStatusDots('green');
    showToast('同步完成');
  } catch (e) {
    const words = `同步失败：${plainError(e)}`;
    setSyncInfo(words);
    updateStatusDots('red');
    showToast(words);
  }
}

/** The connection must hold for half a minute before a background sync. */
async function confirmAndSync(): Promise<void> {
  if (!(await checkServer()) || syncCooldown) return;
  if (countLocalChanges() === 0) return;
  try {
    await doSync();
  } catch (e) {
    console.warn('[SYNC] 后台同步失败:', errorText(e));
    return;
  }
  syncCooldown = true;
  setTimeout(() => {
    syncCooldown = false;
  }, COOLDOWN_MS);
}

/** A step that waits for the server, such as a binding check that went unanswered; true once done. */
type PendingStep = () => Promise<boolean>;

/** The office holds changes numbered above what this phone has pulled. */
function officeHasNews(health: Partial<HealthAnswer>): boolean {
  // A run under way stores its cursors as it goes; what it misses, the next beat finds.
  if (!state.deviceToken || typeof health.latest !== 'number' || isSyncing()) return false;
  if (Date.now() - newsSyncedAt < NEWS_EVERY_MS) return false;
  const lowest = lowestCursor();
  return lowest !== null && health.latest > lowest;
}

async function syncNews(): Promise<void> {
  newsSyncedAt = Date.now();
  try {
    await doSync();
  } catch (e) {
    console.warn('[SYNC] 后台同步失败:', errorText(e));
  }
}

async function heartbeatTick(pending: { step?: PendingStep }): Promise<void> {
  const health = await checkServerHealth();
  if (!health) return;
  if (pending.step) {
    const step = pending.step;
    pending.step = undefined;
    const done = await step().catch((e: unknown) => {
      console.error('[Init] 初始化流程失败:', e);
      return false;
    });
    if (!done) pending.step ??= step;
    return;
  }
  if (officeHasNews(health)) {
    await syncNews();
    return;
  }
  if (!syncCooldown) setTimeout(() => void confirmAndSync(), HEARTBEAT_MS);
}

/** (Re)starts the heartbeat; `pendingStep` runs at each tick that reaches the server until it is done. */
export function startHeartbeat(pendingStep?: PendingStep): void {
  clearInterval(heartbeatTimer);
  const pending = { step: pendingStep };
  heartbeatTimer = setInterval(() => void heartbeatTick(pending), HEARTBEAT_MS);
}

export function initManualSync(): void {
  byId('syncBtn')?.addEventListener('click', () => void manualSync());
}
