// Device identity and binding, by the names the rest of the app knows them by; each lives in the
// module of its job.
export { hideBindOverlay, showBindOverlay } from './bind-overlay';
export { checkDeviceBind, doBindDevice, initBindOverlay } from './binding';
export { _generateBrowserFingerprint, generateDeviceId, initNativeDeviceId } from './device-id';
export { _fnv1aHash32 } from './rules/device-hash';
