import { Bridge } from './bridge';
import { Device } from './device';
import { Filesystem } from './filesystem';

// The plugin runtime that a native shell would provide, with the file service, the cache write
// and the device id: camera, scanner, share sheet and the other platform services are absent in a
// browser. A service put in place before this script (a test's own device id) is kept.
const runtime = (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
(window as unknown as { Capacitor: unknown }).Capacitor = {
  ...runtime,
  Plugins: { Device, ...runtime?.Plugins, Bridge, Filesystem },
  getPlatform: () => 'web',
  isNativePlatform: () => false,
};
