// Binding this phone to the office server, and checking that the server still accepts it.

import { type BindAnswer, type BindRequest, LEDGER_SYNC_TABLES, PAIRING_CODE, text } from '@lanhe/common';
import { emit } from '../../means/events';
import { state } from '../../means/state';
import { getCookie } from '../../means/storage/cookies';
import {
  idBaseFrom,
  isDatabaseOpen,
  setIdBase,
  setMeta,
  storeNow,
  transaction,
} from '../../means/storage/db';
import { showToast } from '../../means/ui/dialogs';
import { byId } from '../../means/ui/dom';
import { errorText, plainError } from '../../rules/errors';
import { RevokedError, requestBinding, requestBindingCheck, unboundBy } from '../office-api';
import { moveIntoRange } from '../sync/renumber';
import { bindField, hideBindOverlay, setBindBusy, setBindError, setBindHint } from './bind-overlay';
import { generateDeviceId } from './device-id';
import { clearDeviceToken, storeDeviceToken } from './device-token';
import { closeRevokedPhone, reopenAfterBinding } from './revoked';

/**
 * The binding is one step: the range, the token and the rows the office has never acknowledged
 * moved into the range reach storage in one transaction and one image write; the token's other
 * copies follow once it is stored. A page closed in between leaves the phone unbound with its old
 * ids, or bound with its rows renumbered. Rows the office knows keep their ids.
 */
async function takeBinding(answer: Partial<BindAnswer>, token: string, base: number): Promise<void> {
  const moved = transaction(() => {
    const rows = moveIntoRange(base);
    setIdBase(base);
    setMeta('device_token', token);
    if (typeof answer.office_id === 'string' && answer.office_id) setMeta('office_id', answer.office_id);
    return rows;
  });
  if (await storeNow()) storeDeviceToken(token);
  // Not stored: the phone is bound for this page's life, and the stored image still says unbound.
  else state.deviceToken = token;
  if (moved.size === 0) return;
  console.log('[SYNC] 本机记录已移入编号段:', Object.fromEntries(moved));
  await emit('rosterChanged');
  const ledgers = LEDGER_SYNC_TABLES.filter((table) => moved.has(table));
  if (ledgers.length > 0) await emit('ledgerChanged', { tables: ledgers });
}

/** While the office has not decided, the phone asks again this often. */
export const BIND_CHECK_MS = 3000;

let waitTimer: ReturnType<typeof setTimeout> | undefined;

/** A new binding, or the overlay closing, ends the waiting for an older one. */
function stopWaiting(): void {
  clearTimeout(waitTimer);
  waitTimer = undefined;
}

/**
 * One answer of the office: the binding made (at once with the pairing code, or once the office has
 * confirmed it), the binding waiting (asked again in a few seconds with the key only this phone holds),
 * or refused.
 */
async function askOffice(request: BindRequest): Promise<void> {
  const answer = await requestBinding(request);
  const token = typeof answer.token === 'string' ? answer.token : '';
  const base = idBaseFrom(answer.id_base);
  if (answer.success === true && token && base !== null) {
    // A revoked phone's data is closed: its PIN opens it, so that the binding lands in it.
    if (!isDatabaseOpen()) await emit('dataWanted');
    if (!isDatabaseOpen()) {
      setBindError('须输入本机密码打开数据后才能完成绑定，请重试');
      return;
    }
    reopenAfterBinding();
    await takeBinding(answer, token, base);
    localStorage.setItem('bound_name', request.name);
    localStorage.setItem('bound_phone', request.phone);
    hideBindOverlay();
    showToast(`绑定成功：${request.name}`);
    void emit('deviceBound');
  } else if (answer.pending === true && typeof answer.request_key === 'string' && answer.request_key) {
    setBindHint(
      `等待电脑端确认（请求码 ${text(answer.request_code)}）：请村委管理员在电脑端管理页面的“设备”中确认`,
    );
    const again = { ...request, request_key: answer.request_key };
    waitTimer = setTimeout(() => void checkAgain(again, state.serverUrl), BIND_CHECK_MS);
  } else {
    setBindError(typeof answer.message === 'string' && answer.message ? answer.message : '绑定失败');
  }
}

/** The request waits at the office it was made at: a phone connected elsewhere since has left it. */
async function checkAgain(request: BindRequest, office: string): Promise<void> {
  if (state.serverUrl !== office) return;
  try {
    await askOffice(request);
  } catch (e) {
    // A moment without the office costs the waiting nothing: the phone asks again.
    console.warn('[Device] 等待电脑端确认时请求失败:', errorText(e));
    waitTimer = setTimeout(() => void checkAgain(request, office), BIND_CHECK_MS);
  }
}

export async function doBindDevice(): Promise<void> {
  stopWaiting();
  const name = bindField('bindName');
  const phone = bindField('bindPhone');
  const pairingCode = bindField('bindPairingCode').replace(/\s/g, '');
  if (!name || !phone) {
    setBindError('请填写姓名和手机号');
    return;
  }
  if (pairingCode && !PAIRING_CODE.test(pairingCode)) {
    setBindError('配对码应为 6 位数字，或不填');
    return;
  }
  setBindBusy(true);
  setBindHint('绑定中...');
  try {
    await askOffice({
      name,
      phone,
      device_id: generateDeviceId(),
      device_name: `${name}的手机`,
      ...(pairingCode ? { pairing_code: pairingCode } : {}),
    });
  } catch (e) {
    setBindError(`网络错误：${plainError(e)}`);
  } finally {
    setBindBusy(false);
  }
}

/** `unanswered`: a time-out, a lost link or any answer but 401 and 403, which keeps the binding. */
export type BindingCheck = 'bound' | 'unbound' | 'unanswered';

export async function checkDeviceBind(): Promise<BindingCheck> {
  if (!state.deviceToken) state.deviceToken = getCookie('device_token');
  if (!state.deviceToken) return 'unbound';
  try {
    const res = await requestBindingCheck();
    if (res.ok) return 'bound';
    if (res.status !== 401 && res.status !== 403) {
      console.warn(`[Device] 绑定检查未得到答复: HTTP ${res.status}`);
      return 'unanswered';
    }
    if (res.status === 401 && (await unboundBy(res)) instanceof RevokedError) await closeRevokedPhone();
    else clearDeviceToken();
    return 'unbound';
  } catch (e) {
    // A server that is down or a lost wireless link never costs the phone its binding.
    console.warn('[Device] 绑定检查失败:', errorText(e));
    return 'unanswered';
  }
}

export function initBindOverlay(): void {
  byId('bindBtn')?.addEventListener('click', () => void doBindDevice());
}
