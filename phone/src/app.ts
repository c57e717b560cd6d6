import { DEVICE_REVOKED } from '@lanhe/common';
import { type Listening, listen, nextTask, oncePerTask } from './means/events';
import { isIOS } from './means/host/platform';
import { state } from './means/state';
import { holdAppLock } from './means/storage/app-lock';
import { StartRefused } from './means/storage/chunks';
import { AppConfig, initDarkMode, initFontSize, initHideDeceased } from './means/storage/config';
import { dropDataKey } from './means/storage/data-key';
import { closeDatabase, initDB, whenSavedWithin } from './means/storage/db';
import { timed } from './means/timing';
import { wireBack } from './means/ui/back';
import { closeModal, showToast, wireBackdropClosing, wireCloseMarks } from './means/ui/dialogs';
import { byId } from './means/ui/dom';
import { drawIcons } from './means/ui/icons';
import { initBackup } from './pages/backup';
import { initTagGroup, wireVillagerForm } from './pages/detail/villager-form';
import { initImportExport } from './pages/import-export';
import { forgetPin, noteUnsent } from './pages/lock/forgot-pin';
import { initLockScreen } from './pages/lock/lock-screen';
import { forgetWrappedKey, initLockSettings, openDataKey, reopenDataKey } from './pages/lock/pin-lock';
import { initSearch } from './pages/search';
import { initSettings } from './pages/settings';
import { initStats, markActiveCard, updateStats } from './pages/stats';
import { drawSyncSummary, initSyncDialog } from './pages/sync-dialog';
import { applySearch, initRoster, loadVillagers, showRosterUnavailable } from './pages/villagers';
import { errorText, plainError } from './rules/errors';
import { showBindOverlay } from './services/binding/bind-overlay';
import { checkDeviceBind, initBindOverlay } from './services/binding/binding';
import { initNativeDeviceId } from './services/binding/device-id';
import { adoptDatabaseToken, storedDeviceToken } from './services/binding/device-token';
import { dataClosed } from './services/binding/revoked';
import { restoreServerUrl } from './services/binding/server-address';
import { checkServer, checkServerConfig, initServerConfig } from './services/binding/server-config';
import { applyVillageName, refreshVillageName } from './services/binding/village-name';
import { initManualSync, startHeartbeat } from './services/sync/heartbeat';
import { doSync, scheduleUpdateCheck } from './services/sync/sync';
import { showSyncNotes, showUnsaved } from './services/sync/sync-status';
import { takeOverOldBooks } from './services/sync/takeover';
import { initUpdate } from './services/update/update';
import './means/host/host-bridge';
import './style.css';

state.deviceToken = storedDeviceToken();

/** A write that takes longer (a whole village pulled) lets the list redraw meanwhile. */
const SAVE_WAIT_MS = 500;

/** Who redraws after what; once, at start-up. */
export function subscribe(): Listening[] {
  // Every change of one task (ten saves, a pull's tables) redraws once, after the task and after
  // the write of its save: the write then takes its own time, not the redraw's as well. The cards
  // follow the list a task later, so the list shows first and neither holds the page long.
  const redrawRoster = oncePerTask(async () => {
    await whenSavedWithin(SAVE_WAIT_MS);
    await loadVillagers();
    noteUnsent();
    await nextTask();
    timed('redraw:stats', updateStats);
    timed('redraw:sync', drawSyncSummary);
  });
  return [
    listen('rosterChanged', redrawRoster),
    listen('filtersChanged', applySearch),
    listen('filtersChanged', markActiveCard),
    listen('deviceBound', continueInit),
    listen('serverConnected', () => continueInit().catch((e) => console.error('[Reconnect] 同步失败:', e))),
    listen('serverConnected', drawSyncSummary),
    listen('deviceRevoked', closeData),
    listen('dataWanted', async () => {
      if (await reopenDataKey()) await openData();
    }),
    listen('unsavedChanged', ({ count, failure }) => {
      showUnsaved(count);
      // After the notice of the change itself, which the task that saved shows.
      if (failure) setTimeout(() => showToast(`保存到手机失败：${failure}`), 0);
    }),
  ];
}

export interface SafeAreaMetrics {
  /** The system's bottom safe-area inset as the page reports it. */
  reportedInset: number;
  innerHeight: number;
  screenHeight: number;
  viewport?: { offsetTop?: number; height: number };
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** The bottom inset for Android web views, some of which report none under a navigation bar. */
export function computeSafeBottom(m: SafeAreaMetrics): number {
  if (m.reportedInset >= 1) return m.reportedInset;
  if (m.viewport) {
    const bottom = (m.viewport.offsetTop ?? 0) + m.viewport.height;
    const gap = Math.max(0, roundHalfUp(m.innerHeight - bottom));
    // 20–35 px is the status bar miscounted as a bottom inset.
    if (gap >= 38) return gap;
  }
  const screenGap = m.screenHeight - m.innerHeight;
  // A status bar (~24 px) plus a navigation bar (~48 px).
  return screenGap > 60 ? roundHalfUp(screenGap * 0.6) : 0;
}

function measureReportedInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;bottom:0;left:0;width:0;height:0;visibility:hidden;padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}

export function fixSafeArea(): void {
  const root = document.documentElement.style;
  if (isIOS()) {
    root.setProperty('--safe-bottom', 'env(safe-area-inset-bottom, 0px)');
    return;
  }
  const vv = window.visualViewport;
  const inset = computeSafeBottom({
    reportedInset: measureReportedInset(),
    innerHeight: window.innerHeight,
    screenHeight: window.screen.height,
    viewport: vv ? { offsetTop: vv.offsetTop, height: vv.height } : undefined,
  });
  root.setProperty('--safe-bottom', `${inset}px`);
}

function wireSafeArea(): void {
  fixSafeArea();
  setTimeout(fixSafeArea, 300);
  setTimeout(fixSafeArea, 800);
  window.visualViewport?.addEventListener('resize', fixSafeArea);
  window.addEventListener('orientationchange', () => setTimeout(fixSafeArea, 300));
}

/** A tap on a dialog's own backdrop hides it, exactly as `closeModal` does and nothing more. */
const SPLASH_MS = 3000;

/** The start screen says why it stays while another copy of the app is open. */
function sayOpenElsewhere(held: boolean): void {
  byId('splashScreen')?.classList.toggle('held', held);
  const note = byId('splashNote');
  if (!note) return;
  note.textContent = held ? '应用已在另一个窗口中打开' : '';
  note.hidden = !held;
}

const CLOSED_NOTE = `${DEVICE_REVOKED}：本机数据已锁定，重新绑定后输入密码即可打开`;

/** Opens the database under the data key, and what lives in it: the sync's books, the token's copy. */
async function openData(): Promise<void> {
  await initDB();
  await takeOverOldBooks(storedDeviceToken());
  adoptDatabaseToken();
  showSyncNotes();
}

/** A revoked phone: the data closes (sealed in storage, nothing of it left on the screen) until it binds again. */
async function closeData(): Promise<void> {
  noteUnsent();
  await closeDatabase();
  dropDataKey();
  forgetWrappedKey();
  state.villagers = [];
  state.currentVillagers = [];
  for (const open of document.querySelectorAll<HTMLElement>('.modal.show')) closeModal(open.id);
  showRosterUnavailable(CLOSED_NOTE);
  timed('redraw:stats', updateStats);
  showBindOverlay(DEVICE_REVOKED);
}

export async function startApp(): Promise<void> {
  initFontSize();
  await holdAppLock(() => sayOpenElsewhere(true));
  sayOpenElsewhere(false);
  wireBack();
  drawIcons();
  subscribe();
  try {
    await AppConfig.init();
    state.deviceToken = storedDeviceToken();
  } catch (e) {
    console.error('[Init] Config 加载失败:', e);
  }
  // A file that could not be read leaves the key-value store's copy.
  restoreServerUrl();
  initDarkMode();
  initHideDeceased();
  localStorage.removeItem('device_id');
  try {
    await initNativeDeviceId();
  } catch {
    console.warn('[Init] 原生设备ID获取失败，使用浏览器指纹');
  }
  initTagGroup();
  initRoster();
  initSearch();
  wireVillagerForm();
  initImportExport();
  initBackup();
  wireBackdropClosing();
  wireCloseMarks();
  initSettings();
  initServerConfig();
  initSyncDialog();
  initBindOverlay();
  initManualSync();
  initStats();
  initUpdate();
  initLockScreen(() => void forgetPin());
  initLockSettings();
  wireSafeArea();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') noteUnsent();
  });
  try {
    if (dataClosed()) showRosterUnavailable(CLOSED_NOTE);
    else {
      await openDataKey();
      await openData();
    }
  } catch (e) {
    console.error('[Init] 数据库初始化失败:', e);
    if (e instanceof StartRefused) {
      // Said where the list would be, not only in a passing notice: the phone is not empty.
      showToast(e.message);
      showRosterUnavailable(e.message);
    } else showToast(`数据库加载失败: ${plainError(e)}`);
  }
  await new Promise((resolve) => setTimeout(resolve, SPLASH_MS));
  byId('splashScreen')?.remove();
  try {
    await continueInit();
  } catch (e) {
    console.error('[Init] 初始化流程失败:', e);
  }
}

/** The server steps that end the start-up; run again after a binding or a new connection. */
export async function continueInit(): Promise<void> {
  if (!state.serverUrl) {
    checkServerConfig();
    applyVillageName();
    return;
  }
  if (!(await checkServer())) {
    showToast('服务器不可达，已切换离线模式');
    applyVillageName();
    return;
  }
  const binding = await checkDeviceBind();
  if (binding === 'unanswered') {
    // The phone stays bound and works offline; the heartbeat asks again.
    showToast('服务器不可达，已切换离线模式');
    applyVillageName();
    startHeartbeat(recheckBinding);
    return;
  }
  if (binding === 'unbound') {
    showBindOverlay(bindMessage());
    startHeartbeat();
    return;
  }
  await stepsWhenBound();
}

const bindMessage = () => (dataClosed() ? DEVICE_REVOKED : '请绑定设备以使用本系统');

/** The heartbeat's second try at a binding check that went unanswered; true once it has an answer. */
async function recheckBinding(): Promise<boolean> {
  const binding = await checkDeviceBind();
  if (binding === 'unanswered') return false;
  if (binding === 'unbound') showBindOverlay(bindMessage());
  else await stepsWhenBound();
  return true;
}

async function stepsWhenBound(): Promise<void> {
  startHeartbeat();
  await refreshVillageName();
  applyVillageName();
  try {
    await doSync();
  } catch (e) {
    console.warn('[Init] 自动同步跳过:', errorText(e));
  }
  scheduleUpdateCheck(5000);
}
