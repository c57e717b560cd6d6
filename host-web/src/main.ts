import { Bridge } from './bridge';

// The plugin runtime that a native shell would provide, with the file service alone:
// camera, scanner and the other platform services are absent in a browser.
const runtime = (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
(window as unknown as { Capacitor: unknown }).Capacitor = {
  ...runtime,
  Plugins: { ...runtime?.Plugins, Bridge },
  getPlatform: () => 'web',
  isNativePlatform: () => false,
};
