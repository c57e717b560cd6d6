import type { QueryExecResult, SqlValue } from 'sql.js';
import { byId, h } from './dom';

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

/** What one confirmation may show in place of the dialog's own title, label and red style. */
export interface ConfirmOptions {
  title?: string;
  okLabel?: string;
  okStyle?: 'danger' | 'primary';
}

/** Asks in the confirmation dialog; `onConfirm` runs only after the OK button. Options hold for this call alone. */
export function customConfirm(msg: string, onConfirm?: () => void, options: ConfirmOptions = {}): void {
  const title = byId('confirmTitle');
  const message = byId('confirmMessage');
  const ok = byId<HTMLButtonElement>('confirmOkBtn');
  if (!title || !message || !ok) return;
  title.textContent = options.title ?? '确认';
  message.textContent = msg;
  ok.textContent = options.okLabel ?? '确认';
  ok.className = `btn btn-${options.okStyle ?? 'danger'}`;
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

const MOBILE = /^1[3-9]\d{9}$/;

/** Only mobile numbers are masked and dialled; landlines and malformed numbers show as stored. */
export function isMobilePhone(phone: string | null | undefined): phone is string {
  return MOBILE.test(phone ?? '');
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

// ── resident rules shared by every page ──

/** Age in whole years from an 18-character id-card number; 0 means no age. */
export function calcAge(idCard: string | null | undefined): number {
  if (idCard?.length !== 18) return 0;
  const yearText = idCard.slice(6, 10);
  // A year such as "1a80" is not a number, though its first digit would parse as one.
  if (!/^\d{4}$/.test(yearText)) return 0;
  const year = Number(yearText);
  const month = Number.parseInt(idCard.slice(10, 12), 10);
  const day = Number.parseInt(idCard.slice(12, 14), 10);
  const today = new Date();
  const thisMonth = today.getMonth() + 1;
  let age = today.getFullYear() - year;
  if (thisMonth < month || (thisMonth === month && today.getDate() < day)) age--;
  return Math.max(age, 0);
}

/** The id-card form only: no check digit and no date are verified. */
export function validateID(id: string): boolean {
  return /^\d{17}[\dXx]$/.test(id);
}

// ASCII digits only: Chinese numerals and full-width digits never name a group.
const GROUP_PATTERN = /([0-9]+)\s*组/;

/** The village group named in an address ("03组" stays distinct from "3组"), or empty text. */
export function getGroupFromAddress(addr: string | null | undefined): string {
  const m = addr ? GROUP_PATTERN.exec(addr) : null;
  return m ? `${m[1]}组` : '';
}

/** Whether the hide-deceased filter leaves the resident out. */
export function isDeceasedVillager(v: Villager): boolean {
  return [v.tags, v.备注一, v.备注二].some((text) => text?.includes('死亡'));
}

/** Whether the resident is drawn as deceased; unlike the filter, tags do not count here. */
export function isMarkedDeceased(v: Villager): boolean {
  return [v.备注一, v.备注二].some((text) => text?.includes('死亡'));
}

/** The resident's household in roster order (head first); "独立" residents live alone. */
export function getHousehold(v: Villager): Villager[] {
  if (v.与户主关系 === '独立') return [v];
  return state.villagers.filter((o) => o.户籍地址 === v.户籍地址 && o.与户主关系 !== '独立');
}

export const TAG_LIST = [
  '党员',
  '低保户',
  '特困供养',
  '残疾人',
  '退役军人',
  '优抚对象',
  '脱贫户',
  '监测户',
  '吸毒人员',
  '社区矫正',
  '重点关注',
  '留守儿童',
  '独居老人',
] as const;

export interface TagInfo {
  short: string;
  full: string;
  /** Colour class of the label; empty for tags from outside the list. */
  cls: string;
}

export const TAG_MAP: Record<string, TagInfo> = {
  党员: { short: '党', full: '党员', cls: 't-party' },
  低保户: { short: '低', full: '低保', cls: 't-dibao' },
  特困供养: { short: '特', full: '特困', cls: 't-tegun' },
  残疾人: { short: '残', full: '残疾', cls: 't-disabled' },
  退役军人: { short: '退', full: '退役', cls: 't-veteran' },
  优抚对象: { short: '优', full: '优抚', cls: 't-youfu' },
  脱贫户: { short: '脱', full: '脱贫', cls: 't-tuopin' },
  监测户: { short: '测', full: '监测', cls: 't-jiance' },
  吸毒人员: { short: '毒', full: '吸毒', cls: 't-drug' },
  社区矫正: { short: '矫', full: '社矫', cls: 't-jiaozheng' },
  重点关注: { short: '注', full: '重点', cls: 't-guanzhu' },
  留守儿童: { short: '留', full: '留守', cls: 't-liushou' },
  独居老人: { short: '独', full: '独居', cls: 't-duju' },
};

/** Tags that came from the server or an import may lie outside the list. */
export function tagInfo(tag: string): TagInfo {
  if (Object.hasOwn(TAG_MAP, tag)) return TAG_MAP[tag];
  return { short: tag.slice(0, 1), full: tag.slice(0, 2), cls: '' };
}

/** A record's `tags` text as tag names. */
export function splitTags(tags: string | null | undefined): string[] {
  return tags ? tags.split(',').filter(Boolean) : [];
}

/** Rank of each relation word within a household; words not listed rank 8, with 非亲属. */
export const RELATION_PRIORITY: Record<string, number> = {
  户主: 0,
  妻: 1,
  妻子: 1,
  夫: 1,
  配偶: 1,
  子: 2,
  儿子: 2,
  女: 3,
  女儿: 3,
  养女: 3,
  儿媳: 4,
  女婿: 4,
  孙子: 5,
  孙女: 5,
  外孙: 5,
  外孙女: 5,
  父: 6,
  父亲: 6,
  母: 6,
  母亲: 6,
  公公: 6,
  婆婆: 6,
  岳父: 6,
  岳母: 6,
  兄: 7,
  弟: 7,
  姐: 7,
  妹: 7,
  非亲属: 8,
  其他: 9,
  独立: 10,
};

export function relationRank(relation: string | null | undefined): number {
  return relation && Object.hasOwn(RELATION_PRIORITY, relation) ? RELATION_PRIORITY[relation] : 8;
}

/** The edit form's relation choices: [value, label]. */
export const RELATION_CHOICES: readonly (readonly [string, string])[] = [
  ...[
    '户主',
    '妻',
    '夫',
    '子',
    '女',
    '儿媳',
    '女婿',
    '孙子',
    '孙女',
    '母亲',
    '父亲',
    '弟',
    '妹',
    '养女',
    '非亲属',
    '其他',
  ].map((r) => [r, r] as const),
  ['独立', '独立（无户）'],
];

// ── dialling and copying ──

/** The app dials only here; the tap does nothing else (no row opens, no link is followed). */
export function dialPhone(phone: string, event?: Event): void {
  event?.preventDefault();
  event?.stopPropagation();
  window.location.href = `tel:${phone}`;
}

function copyWithField(text: string): void {
  const field = h('textarea', { readonly: true, style: 'position:fixed;top:0;left:0;opacity:0' });
  field.value = text;
  document.body.appendChild(field);
  try {
    field.select();
    // A refused copy returns false rather than throwing; both are failures.
    showToast(document.execCommand('copy') ? '已复制' : '复制失败');
  } catch {
    showToast('复制失败');
  } finally {
    field.remove();
  }
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      showToast('已复制');
      return;
    } catch {
      // fall through to the text-field copy
    }
  }
  copyWithField(text);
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
