// Platform services of the native host (camera, scanner, device id, files, share, status bar),
// looked up in the plugin runtime at every call so that a browser, which has none of them,
// takes each caller's fallback. Tests replace the runtime on `window`.

interface PluginRuntime {
  Plugins?: Record<string, unknown>;
  getPlatform?: () => string;
  registerPlugin?: (name: string) => unknown;
}

declare global {
  interface Window {
    Capacitor?: PluginRuntime;
  }
}

export function pluginRuntime(): PluginRuntime | undefined {
  return window.Capacitor;
}

/** The named service of the host, or undefined when the platform lacks it. */
export function platformService<T>(name: string): T | undefined {
  return (pluginRuntime()?.Plugins?.[name] as T | undefined) ?? undefined;
}

/** "ios", "android" or "web". */
export function platformName(): string {
  try {
    return pluginRuntime()?.getPlatform?.() ?? 'web';
  } catch {
    return 'web';
  }
}

export function isIOS(): boolean {
  return /iPad|iPhone|iPod/.test(navigator.userAgent) || platformName() === 'ios';
}

interface StatusBarService {
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export function setStatusBarColor(color: string): void {
  const bar = platformService<StatusBarService>('StatusBar');
  bar?.setBackgroundColor({ color }).catch((e) => console.warn('[Config] 状态栏颜色设置失败:', e));
}

/** Platform services report a user's cancel only through their failure's message. */
export function isCancel(e: unknown): boolean {
  return /[cC]ancel/.test(e instanceof Error ? e.message : String(e));
}
