// The app lock: the PIN opens the data key at start-up, the app locks itself after a while without a
// touch or away from the screen, and wrong PINs make the keypad wait (a wait that survives a reload).
import { StartRefused } from '../../means/storage/chunks';
import {
  currentKey,
  NO_CRYPTO,
  newDataKey,
  setDataKey,
  unwrapDataKey,
  type WrappedKey,
  WrongPin,
  wrapDataKey,
} from '../../means/storage/data-key';
import { keyWaiting, readStorageState, storeWrappedKey } from '../../means/storage/image-store';
import { showToast } from '../../means/ui/dialogs';
import { byId } from '../../means/ui/dom';
import { plainError } from '../../rules/errors';
import { FREE_TRIES, type LockSettings, lockDue, lockSettingsFrom, waitAfter } from '../../rules/lock-timer';
import {
  hideLockScreen,
  lockScreenShown,
  readPin,
  setKeypadEnabled,
  setLockMessage,
  setLockTitle,
  showLockScreen,
} from './lock-screen';

const FAILURES_KEY = 'pin_failures';
const WAIT_UNTIL_KEY = 'pin_wait_until';
const IDLE_KEY = 'lock_idle_minutes';
const HIDDEN_KEY = 'lock_hidden_minutes';

/** The data key as stored, wrapped by the PIN of the moment. */
let wrapped: WrappedKey | null = null;

export const lockSettings = (): LockSettings =>
  lockSettingsFrom(localStorage.getItem(IDLE_KEY), localStorage.getItem(HIDDEN_KEY));

async function waitOutBackoff(): Promise<void> {
  for (;;) {
    const left = Number(localStorage.getItem(WAIT_UNTIL_KEY) ?? 0) - Date.now();
    if (!(left > 0)) break;
    setKeypadEnabled(false);
    setLockMessage(`密码错误次数过多，请 ${Math.ceil(left / 1000)} 秒后再试`);
    await new Promise((resolve) => setTimeout(resolve, Math.min(left, 1000)));
  }
  setKeypadEnabled(true);
}

function noteWrongPin(): void {
  const failures = Number(localStorage.getItem(FAILURES_KEY) ?? 0) + 1;
  localStorage.setItem(FAILURES_KEY, String(failures));
  const wait = waitAfter(failures);
  if (wait > 0) localStorage.setItem(WAIT_UNTIL_KEY, String(Date.now() + wait));
  setLockMessage(wait > 0 ? '' : `密码不正确，还可再试 ${FREE_TRIES - failures} 次`);
}

function forgetFailures(): void {
  localStorage.removeItem(FAILURES_KEY);
  localStorage.removeItem(WAIT_UNTIL_KEY);
}

/** Reads PINs until one opens `record`; null when the screen was cancelled. */
async function pinThatOpens(record: WrappedKey): Promise<{ key: CryptoKey; pin: string } | null> {
  for (;;) {
    await waitOutBackoff();
    const pin = await readPin();
    if (pin === null) return null;
    setLockMessage('正在验证……');
    try {
      const key = await unwrapDataKey(record, pin);
      forgetFailures();
      return { key, pin };
    } catch (e) {
      if (!(e instanceof WrongPin)) {
        setLockMessage(plainError(e));
        continue;
      }
      noteWrongPin();
    }
  }
}

/** A new PIN typed twice alike; null when cancelled. */
async function newPin(title: string): Promise<string | null> {
  for (;;) {
    setLockTitle(title);
    const first = await readPin();
    if (first === null) return null;
    setLockTitle('请再次输入密码');
    setLockMessage('');
    const second = await readPin();
    if (second === null) return null;
    if (second === first) return first;
    setLockMessage('两次输入的密码不一致，请重新设置');
  }
}

const SET_HINT = '打开本机数据须输入此密码，请牢记；忘记密码须清除本机数据，重新绑定后从电脑端下载';

/**
 * Opens the data key before the database: with the PIN where a key is stored, else with a PIN set now
 * (a new phone, or the first start of a phone whose data is not yet sealed), whose key is stored with
 * the write that first seals the data.
 */
export async function openDataKey(): Promise<void> {
  if (!globalThis.crypto?.subtle) {
    showLockScreen({ title: '无法打开本机数据', hint: NO_CRYPTO });
    setKeypadEnabled(false);
    throw new StartRefused(NO_CRYPTO);
  }
  const stored = await readStorageState();
  if (stored.key) {
    wrapped = stored.key;
    showLockScreen({ title: '请输入密码', forgot: true });
    const opened = await pinThatOpens(stored.key);
    if (opened) setDataKey(opened.key);
  } else {
    showLockScreen({
      title: '请设置 6 位数字密码',
      hint: stored.hasData ? `本机数据将加密保存。${SET_HINT}` : SET_HINT,
    });
    const pin = await newPin('请设置 6 位数字密码');
    if (pin === null) return;
    setLockMessage('正在加密……');
    const key = await newDataKey();
    wrapped = await wrapDataKey(key, pin);
    await storeWrappedKey(wrapped, false);
    setDataKey(key);
  }
  hideLockScreen();
  startWatching();
}

/** Locks the open app: the PIN is asked again before anything shows. */
export async function lockNow(): Promise<void> {
  if (!wrapped || lockScreenShown()) return;
  showLockScreen({ title: '请输入密码', forgot: true });
  const opened = await pinThatOpens(wrapped);
  if (!opened) return;
  hideLockScreen();
  touched();
}

/** "修改密码": the current PIN, then the new one twice; only the key's wrapping changes. */
export async function changePin(): Promise<void> {
  if (!wrapped) return;
  showLockScreen({ title: '请输入当前密码', cancel: true });
  const opened = await pinThatOpens(wrapped);
  const pin = opened && (await newPin('请输入新密码'));
  if (!pin) {
    hideLockScreen();
    return;
  }
  setLockMessage('正在保存……');
  try {
    const record = await wrapDataKey(currentKey(), pin);
    await storeWrappedKey(record, !keyWaiting());
    wrapped = record;
    showToast('密码已修改');
  } catch (e) {
    showToast(`修改密码失败：${plainError(e)}`);
  }
  hideLockScreen();
}

// ── locking by itself ──

let lastTouch = Date.now();
let hiddenSince: number | null = null;
let watching = false;
const CHECK_MS = 1000;

function touched(): void {
  lastTouch = Date.now();
}

function check(): void {
  if (!wrapped || lockScreenShown()) return;
  if (lockDue({ now: Date.now(), lastTouch, hiddenSince }, lockSettings())) void lockNow();
}

function startWatching(): void {
  if (watching) return;
  watching = true;
  touched();
  for (const type of ['pointerdown', 'keydown', 'touchstart', 'wheel'])
    document.addEventListener(type, touched, { capture: true, passive: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hiddenSince = Date.now();
    else {
      check();
      hiddenSince = null;
      touched();
    }
  });
  setInterval(check, CHECK_MS);
}

/** The two settings of "更多", and its "修改密码" and "立即锁定". */
export function initLockSettings(): void {
  const settings = lockSettings();
  const wire = (id: string, key: string, value: number) => {
    const choice = byId<HTMLSelectElement>(id);
    if (!choice) return;
    choice.value = String(value);
    choice.addEventListener('change', () => localStorage.setItem(key, choice.value));
  };
  wire('lockIdleChoice', IDLE_KEY, settings.idleMinutes);
  wire('lockHiddenChoice', HIDDEN_KEY, settings.hiddenMinutes);
  byId('changePinRow')?.addEventListener('click', () => void changePin());
  byId('lockNowRow')?.addEventListener('click', () => void lockNow());
}

/** The data key is gone from this page (a revoked phone): nothing to lock until it opens again. */
export function forgetWrappedKey(): void {
  wrapped = null;
}

/** The phone's data is cleared: the wrong PINs counted against it go too. */
export function forgetLockState(): void {
  forgetFailures();
  wrapped = null;
}

/** After a binding of a revoked phone: the PIN opens its data again. */
export async function reopenDataKey(): Promise<boolean> {
  const stored = await readStorageState();
  if (!stored.key) return false;
  wrapped = stored.key;
  showLockScreen({ title: '请输入密码', hint: '输入本机的密码，打开数据并上传未同步的更改', forgot: true });
  const opened = await pinThatOpens(stored.key);
  if (opened) setDataKey(opened.key);
  hideLockScreen();
  return opened !== null;
}
