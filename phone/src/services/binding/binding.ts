// Binding this phone to the office server, and checking that the server still accepts it.

import { emit } from '../../means/events';
import { state } from '../../means/state';
import { getCookie } from '../../means/storage/cookies';
import { showToast } from '../../means/ui/dialogs';
import { byId } from '../../means/ui/dom';
import { errorText, plainError } from '../../rules/errors';
import { requestBinding, requestBindingCheck } from '../office-api';
import { adoptIdBase } from '../sync/renumber';
import { bindField, hideBindOverlay, setBindBusy, setBindError, setBindHint } from './bind-overlay';
import { generateDeviceId } from './device-id';
import { clearDeviceToken, storeDeviceToken } from './device-token';

export async function doBindDevice(): Promise<void> {
  const name = bindField('bindName');
  const phone = bindField('bindPhone');
  if (!name || !phone) {
    setBindError('请填写姓名和手机号');
    return;
  }
  setBindBusy(true);
  setBindHint('绑定中...');
  try {
    const answer = await requestBinding({
      name,
      phone,
      device_id: generateDeviceId(),
      device_name: `${name}的手机`,
    });
    if (answer.success === true) {
      // The rows made so far move into the range before the token lets anything be pushed.
      await adoptIdBase(answer.id_base);
      storeDeviceToken(String(answer.token ?? ''));
      localStorage.setItem('bound_name', name);
      localStorage.setItem('bound_phone', phone);
      hideBindOverlay();
      showToast(`绑定成功：${name}`);
      void emit('deviceBound');
    } else {
      setBindError(typeof answer.message === 'string' && answer.message ? answer.message : '绑定失败');
    }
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
    clearDeviceToken();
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
