// Every call of the admin page to the office server: JSON under /admin/api/, answers as the shared types.

import type { RestoreLine } from '@lanhe/common';

/** A refusal or failure, its message plain Chinese that names what to do. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Where the console lies: `/admin`, or a village's, `/v/<code>/admin`, on a township's server. */
export const ADMIN = `${/^(\/v\/[a-z0-9-]+)?/.exec(location.pathname)?.[0] ?? ''}/admin`;

const UNREACHABLE = '无法连接电脑端服务器，请确认服务器程序正在运行后重试';

/** The login page handles its own refusals; the console goes back to it when its session has ended. */
let onSignedOut = () => location.assign(`${ADMIN}/login`);

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function failure(response: Response): Promise<ApiError> {
  const answer = (await response.json().catch(() => null)) as { message?: unknown } | null;
  const message =
    typeof answer?.message === 'string'
      ? answer.message
      : `电脑端的回应无法识别（${response.status}），请刷新页面后重试`;
  if (response.status === 401) onSignedOut();
  return new ApiError(message, response.status);
}

async function send(method: string, path: string, body?: unknown): Promise<Response> {
  try {
    return await fetch(`${ADMIN}/api/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(UNREACHABLE, 0);
  }
}

export async function call<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await send(method, path, body);
  if (!response.ok) throw await failure(response);
  return (await response.json()) as T;
}

export const get = <T>(path: string) => call<T>('GET', path);

/** Uploads a file as it is, telling how much of it has gone (0 to 1); fetch cannot tell that. */
export function upload<T>(
  path: string,
  file: File,
  onProgress: (sent: number) => void,
  type = 'application/zip',
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `${ADMIN}/api/${path}`);
    request.setRequestHeader('Content-Type', type);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    };
    request.onerror = () => reject(new ApiError(UNREACHABLE, 0));
    request.onload = () => {
      const response = new Response(request.responseText, {
        status: request.status,
        headers: { 'Content-Type': 'application/json' },
      });
      if (response.ok) resolve(response.json() as Promise<T>);
      else failure(response).then(reject, reject);
    };
    request.send(file);
  });
}

/** A call that answers one JSON line per step: each line is handed on as it arrives. */
export async function stream(path: string, onLine: (line: RestoreLine) => void): Promise<void> {
  const response = await send('POST', path);
  if (!response.ok || !response.body) throw await failure(response);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read().catch(() => {
      throw new ApiError('与电脑端的连接中断了，请刷新页面查看结果', 0);
    });
    if (done) break;
    const lines = (rest + value).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) onLine(JSON.parse(line) as RestoreLine);
  }
}
