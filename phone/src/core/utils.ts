import type { QueryExecResult, SqlValue } from 'sql.js';
import { byId } from './dom';

export type DbRecord = Record<string, SqlValue>;

/** A row of `villagers`, keyed by its column names. */
export interface Villager {
  id: number;
  姓名: string;
  性别: string;
  公民身份证号码: string;
  户籍地址: string;
  与户主关系: string;
  电话号码: string | null;
  备注一: string | null;
  备注二: string | null;
  tags: string | null;
  deleted_at: string | null;
  updated_at: string | null;
  is_deleted: number;
}

/** App-wide state shared by the pages. Only the owning module writes each field. */
export const state = {
  serverUrl: localStorage.getItem('server_url') || '',
  deviceToken: '',
  /** Every live resident in household order; replaced whole by `loadVillagers`. */
  villagers: [] as Villager[],
  /** The filtered copy that the list shows and the export writes. */
  currentVillagers: [] as Villager[],
  currentPage: 1,
  pageSize: 30,
  hideDeceased: false,
  currentDetailId: null as number | null,
};

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as `YYYY-MM-DD HH:MM:SS`; every write stamps `updated_at` with it. */
export function now(): string {
  const d = new Date();
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

export function rowsToObjects(result: QueryExecResult | undefined): DbRecord[] {
  if (!result) return [];
  const { columns, values } = result;
  return values.map((row) => {
    const rec: DbRecord = {};
    for (let i = 0; i < columns.length; i++) rec[columns[i]] = row[i];
    return rec;
  });
}

// ── dialogs and notices ──

export function showModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.add('show');
  el.setAttribute('aria-hidden', 'false');
  document.body.classList.add('modal-open');
}

/** Hides a dialog; the page scrolls again even when another dialog stays open. */
export function closeModal(id: string): void {
  const el = byId(id);
  if (el) {
    el.classList.remove('show');
    el.setAttribute('aria-hidden', 'true');
  }
  document.body.classList.remove('modal-open');
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(msg: string): void {
  let el = byId('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    document.body.appendChild(el);
  }
  el.textContent = msg;
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), 2000);
}

let confirmHandler: (() => void) | null = null;

/** Asks in the confirmation dialog; `onConfirm` runs only after "确认". */
export function customConfirm(msg: string, onConfirm?: () => void): void {
  const title = byId('confirmTitle');
  const message = byId('confirmMessage');
  const ok = byId<HTMLButtonElement>('confirmOkBtn');
  if (!title || !message || !ok) return;
  title.textContent = '确认';
  message.textContent = msg;
  ok.textContent = '确认';
  ok.className = 'btn btn-danger';
  if (confirmHandler) ok.removeEventListener('click', confirmHandler);
  confirmHandler = () => {
    closeModal('confirmModal');
    if (typeof onConfirm === 'function') onConfirm();
  };
  ok.addEventListener('click', confirmHandler);
  showModal('confirmModal');
}

// ── masked numbers ──

export const _desensitizeVisible = new Set<number>();

export function desensitizeIdCard(id: string | null | undefined): string {
  if (!id) return '';
  if (id.length < 8) return id;
  return `${id.slice(0, 6)}********${id.slice(-4)}`;
}

export function desensitizePhone(phone: string | null | undefined): string {
  if (!phone) return '';
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

// ── cookies ──

export function getCookie(name: string): string {
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return '';
      }
    }
  }
  return '';
}

// ── server requests and the token cookie ──

const RETRY_WAITS_MS = [500, 1000];

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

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
    const timer = setTimeout(() => controller.abort(new Error(`请求超时（${timeout}ms）`)), timeout);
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

function writeCookie(name: string, value: string, expires: string): void {
  // biome-ignore lint/suspicious/noDocumentCookie: the web view's cookie store keeps a second copy of the token
  document.cookie = `${name}=${encodeURIComponent(value)}; expires=${expires}; path=/; SameSite=Lax`;
}

export function setCookie(name: string, value: string, days: number): void {
  writeCookie(name, value, new Date(Date.now() + days * 86400000).toUTCString());
}

export function deleteCookie(name: string): void {
  writeCookie(name, '', 'Thu, 01 Jan 1970 00:00:00 GMT');
}
