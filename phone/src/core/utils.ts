// The shared means, by the names the rest of the app knows them by; each lives in the module of
// its job, and code of the app imports it from there.
export { now } from '@lanhe/common';
export { copyText, dialPhone } from './contact';
export { deleteCookie, getCookie, setCookie } from './cookies';
export { closeModal, customConfirm, showModal, showToast } from './dialogs';
export { fetchWithTimeout } from './net';
export { desensitizeIdCard, desensitizePhone } from './rules/masking';
export { rowsToObjects } from './rules/records';
export { calcAge, getHousehold, validateID } from './rules/residents';
export { filters, state } from './state';
