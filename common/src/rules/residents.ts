import { ID_CARD_PATTERN } from '../id-card.js';
import { relationRank } from './relations.js';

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

export function validateID(id: string): boolean {
  return ID_CARD_PATTERN.test(id);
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
export function getHousehold(v: Villager, roster: readonly Villager[]): Villager[] {
  if (v.与户主关系 === '独立') return [v];
  return roster.filter((o) => o.户籍地址 === v.户籍地址 && o.与户主关系 !== '独立');
}

/** Address as text by code units (not a locale's collation), then relation rank, then id. */
export function householdOrder(a: Villager, b: Villager): number {
  const addrA = a.户籍地址 ?? '';
  const addrB = b.户籍地址 ?? '';
  if (addrA !== addrB) return addrA < addrB ? -1 : 1;
  return relationRank(a.与户主关系) - relationRank(b.与户主关系) || a.id - b.id;
}

const MOBILE = /^1[3-9]\d{9}$/;

/** Only mobile numbers are masked and dialled; landlines and malformed numbers show as stored. */
export function isMobilePhone(phone: string | null | undefined): phone is string {
  return MOBILE.test(phone ?? '');
}
