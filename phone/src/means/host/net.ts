import { errorText } from '../../rules/errors';

const RETRY_WAITS_MS = [500, 1000];

/** The abort of each answer's attempt, so that a body cut off by the time-out fails in its words. */
const attempts = new WeakMap<Response, AbortSignal>();

/**
 * One server request under a time-out per attempt that covers the whole exchange: the timer runs
 * on after the headers have come, so a body that stalls half-way (a wireless link lost mid-pull)
 * is aborted as well and no caller waits for ever. A freshly started web view often fails its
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
    // Left running once the answer is read: an abort after the body is complete does nothing. Named
    // as the platform names a time-out, so that the user's wording can tell it from a failure.
    const reason = new DOMException(`请求超时（${timeout}ms）`, 'TimeoutError');
    const timer = setTimeout(() => controller.abort(reason), timeout);
    try {
      const res = await fetch(url, { ...options, signal: controller.signal });
      attempts.set(res, controller.signal);
      return res;
    } catch (e) {
      clearTimeout(timer);
      if (controller.signal.aborted || retry >= RETRY_WAITS_MS.length) throw e;
      const wait = RETRY_WAITS_MS[retry];
      console.warn(`[Net] 请求失败(${errorText(e)})，${wait}ms后重试 ${retry + 1}/2: ${url.split('?')[0]}`);
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_WAITS_MS[retry]));
  }
}

/** Reads the body; a read that the time-out cut off fails with the time-out's words. */
async function underTimeout<T>(res: Response, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    const signal = attempts.get(res);
    throw signal?.aborted ? signal.reason : e;
  }
}

/** The JSON body of an answer of `fetchWithTimeout`; fails when it is not JSON. */
export function readJson(res: Response): Promise<unknown> {
  return underTimeout(res, () => res.json());
}

/** The JSON body, read piece by piece so that `onReceived` hears how many bytes have come. */
export function readJsonInPieces(res: Response, onReceived: (bytes: number) => void): Promise<unknown> {
  return underTimeout(res, async () => {
    const reader = res.body?.getReader();
    if (!reader) return res.json();
    const pieces: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      received += value.length;
      onReceived(received);
    }
    const whole = new Uint8Array(received);
    let at = 0;
    for (const piece of pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    return JSON.parse(new TextDecoder().decode(whole));
  });
}
