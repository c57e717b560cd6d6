/*
 * Starts a sync by the button or in the background. Each 30 s tick asks for the server and,
 * outside the cooldown, plans a second check 30 s later, which syncs only if the phone has changes
 * to send. Both ways end in doSync, but the button ignores the cooldown and doesn't start one.
 */
import { showToast } from './dialogs';
import { byId } from './dom';
import { errorText, plainError } from './rules/errors';
import { checkServer, setSyncInfo, updateStatusDots } from './server-config';
import { countLocalChanges, doSync } from './sync';

const HEARTBEAT_MS = 30000;
const COOLDOWN_MS = 600000;

let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
/**
 * Set only after a background sync went through; a failed one leaves it false, so a later tick may
 * try again.
 */
let syncCooldown = false;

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
  // Tested again because another delayed check may have synced since the tick that planned this
  // one.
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

async function heartbeatTick(): Promise<void> {
  if ((await checkServer()) && !syncCooldown) setTimeout(() => void confirmAndSync(), HEARTBEAT_MS);
}

export function startHeartbeat(): void {
  clearInterval(heartbeatTimer);
  heartbeatTimer = setInterval(() => void heartbeatTick(), HEARTBEAT_MS);
}

export function initManualSync(): void {
  byId('syncBtn')?.addEventListener('click', () => void manualSync());
}
