import { Bridge } from './bridge';
import { Filesystem } from './filesystem';

// The plugin runtime that a native shell would provide, with the file service and the cache
// write alone: camera, scanner, share sheet and the other platform services are absent in a browser.
const runtime = (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
(window as unknown as { Capacitor: unknown }).Capacitor = {
  ...runtime,
  Plugins: { ...runtime?.Plugins, Bridge, Filesystem },
  getPlatform: () => 'web',
  isNativePlatform: () => false,
};
