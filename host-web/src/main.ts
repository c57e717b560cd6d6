import { Bridge } from './bridge';
import { Device } from './device';
import { Filesystem } from './filesystem';

// The plugin runtime that a native shell would provide, with the file service, the cache write
// and the device id: camera, scanner, share sheet and the other platform services are absent in a
// browser. A service put in place before this script (a test's scanner or device id) is kept.
const runtime = (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
(window as unknown as { Capacitor: unknown }).Capacitor = {
  ...runtime,
  Plugins: { Device, ...runtime?.Plugins, Bridge, Filesystem },
  getPlatform: () => 'web',
  isNativePlatform: () => false,
};

// The start-up choice between the installed and the built-in bundle. Browsers allow service
// workers only on secure origins (localhost among them); elsewhere the built-in page runs.
navigator.serviceWorker?.register('host-web-sw.js').catch((e: unknown) => {
  console.warn('[Bridge] 无法启用已安装页面:', e);
});
