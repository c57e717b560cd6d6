import type { ListFilters } from './filters.js';
import { compactKeyword, namePinyin, pinyinPattern } from './pinyin.js';
import {
  calcAge,
  getGroupFromAddress,
  householdOrder,
  isDeceasedVillager,
  type Villager,
} from './residents.js';

/** The roster's groups by their leading number; 3组 and 03组 keep the order they first appear in. */
export function groupsOf(roster: readonly Villager[]): string[] {
  const seen = new Set<string>();
  for (const v of roster) {
    const group = getGroupFromAddress(v.户籍地址);
    if (group) seen.add(group);
  }
  return [...seen].sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10));
}

// The roster's values, lower-cased, in one text: a keyword is looked for with one native search
// instead of one per resident. Records are never edited in place and a reload makes a new roster,
// so the text is kept for the roster it was made of. Residents are split by the record separator
// and fields by the unit separator; neither can be typed into the search box, so a keyword never
// matches across two fields or two residents. The names' pinyin is kept the same way.
interface RosterText {
  text: string;
  /** Where each resident's part of the text begins. */
  starts: Uint32Array;
}

function joinedText(parts: readonly string[]): RosterText {
  const text = parts.join('\u001e').toLowerCase();
  // Lower-casing may change a part's length, so the starts are found in the text itself.
  const starts = new Uint32Array(parts.length);
  for (let i = 1, at = 0; i < parts.length; i++) {
    at = text.indexOf('\u001e', at) + 1;
    starts[i] = at;
  }
  return { text, starts };
}

function keptText(
  kept: WeakMap<readonly Villager[], RosterText>,
  roster: readonly Villager[],
  part: (v: Villager) => string,
): RosterText {
  let found = kept.get(roster);
  if (!found) {
    found = joinedText(roster.map(part));
    kept.set(roster, found);
  }
  return found;
}

const valueTexts = new WeakMap<readonly Villager[], RosterText>();
const pinyinTexts = new WeakMap<readonly Villager[], RosterText>();

const valuesOf = (v: Villager) =>
  Object.values(v)
    .filter((value) => value !== null && value !== undefined)
    .join('\u001f');

const rosterText = (roster: readonly Villager[]) => keptText(valueTexts, roster, valuesOf);

/** The names' pinyin keys; a page builds them ahead of the first keystroke that needs them. */
export const rosterPinyin = (roster: readonly Villager[]) =>
  keptText(pinyinTexts, roster, (v) => namePinyin(v.姓名));

/** Marks each resident in whose part of the text the search `next` (from a position on) finds something. */
function markHolders({ starts }: RosterText, holds: Uint8Array, next: (from: number) => number): void {
  let row = 0;
  for (let at = next(0); at >= 0; ) {
    while (row + 1 < holds.length && starts[row + 1] <= at) row++;
    holds[row] = 1;
    if (row + 1 === holds.length) break;
    at = next(starts[row + 1]);
  }
}

/** For each resident of the roster, whether one of their values, or their name's pinyin, holds `keyword`. */
function holdingKeyword(roster: readonly Villager[], keyword: string): Uint8Array {
  const values = rosterText(roster);
  const holds = new Uint8Array(roster.length);
  markHolders(values, holds, (from) => values.text.indexOf(keyword, from));
  const compact = compactKeyword(keyword);
  if (compact !== keyword) markHolders(values, holds, (from) => values.text.indexOf(compact, from));
  const pattern = pinyinPattern(keyword);
  if (pattern) {
    const names = rosterPinyin(roster);
    markHolders(names, holds, (from) => {
      pattern.lastIndex = from;
      return pattern.exec(names.text)?.index ?? -1;
    });
  }
  return holds;
}

/** One pass over the roster; the result keeps roster order. */
export function filterVillagers(
  roster: readonly Villager[],
  f: ListFilters,
  hideDeceased: boolean,
): Villager[] {
  const { currentAdvTags: tags, currentGroupFilter: group, currentSearchKeyword: keyword } = f;
  const { currentAgeMin: ageMin, currentAgeMax: ageMax } = f;
  const headsOnly = f.currentSpecialFilter === 'household';
  const byAge = ageMin !== null || ageMax !== null;
  const holds = keyword ? holdingKeyword(roster, keyword) : null;
  return roster.filter((v, i) => {
    if (holds && holds[i] === 0) return false;
    if (hideDeceased && isDeceasedVillager(v)) return false;
    if (tags.length > 0 && !tags.every((tag) => (v.tags ?? '').includes(tag))) return false;
    if (headsOnly && v.与户主关系 !== '户主') return false;
    if (group && getGroupFromAddress(v.户籍地址) !== group) return false;
    if (byAge) {
      const age = calcAge(v.公民身份证号码);
      if (age <= 0 || (ageMin !== null && age < ageMin) || (ageMax !== null && age > ageMax)) return false;
    }
    return true;
  });
}

/**
 * The roster once the residents `changed` are read again: each leaves it, and `rows` (those of them
 * still live, as they now are) go back in household order, where a whole new roster would place
 * them. Null when a row holds an id-card number that a resident not read again holds: a row the
 * writer put in place of another, which the roster can only learn by reading it whole.
 */
export function patchRoster(
  roster: Villager[],
  changed: readonly number[],
  rows: readonly Villager[],
): Villager[] | null {
  if (changed.length === 0) return roster;
  const gone = new Set(changed);
  const kept = roster.filter((v) => !gone.has(v.id));
  const numbers = new Set(rows.map((r) => r.公民身份证号码));
  if (kept.some((v) => numbers.has(v.公民身份证号码))) return null;
  for (const row of [...rows].sort(householdOrder)) {
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (householdOrder(kept[mid], row) < 0) lo = mid + 1;
      else hi = mid;
    }
    kept.splice(lo, 0, row);
  }
  return kept;
}
