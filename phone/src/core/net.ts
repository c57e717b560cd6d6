import { errorText } from './rules/errors';

const RETRY_WAITS_MS = [500, 1000];

/**
 * One server request under a time-out per attempt. A freshly started web view often fails its
 * first requests to the local network at once, so a failure before any response is tried again
 * twice; a time-out is not, since the server is then really out of reach. Any HTTP status is a
 * response.
 */
export async function fetchWithTimeout(
  url: string,
  options: RequestInit = {},
  timeout = 10000,
): Promise<Response> {
  for (let retry = 0; ; retry++) {
    const controller = new AbortController();
    // Named as the platform names a time-out, so that the user's wording can tell it from a bug.
    const reason = new DOMException(`请求超时（${timeout}ms）`, 'TimeoutError');
    const timer = setTimeout(() => controller.abort(reason), timeout);
    try {
      return await fetch(url, { ...options, signal: controller.signal });
    } catch (e) {
      if (controller.signal.aborted || retry >= RETRY_WAITS_MS.length) throw e;
      const wait = RETRY_WAITS_MS[retry];
      console.warn(`[Net] 请求失败(${errorText(e)})，${wait}ms后重试 ${retry + 1}/2: ${url.split('?')[0]}`);
    } finally {
      clearTimeout(timer);
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_WAITS_MS[retry]));
  }
}
