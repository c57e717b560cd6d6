import { calcAge, getGroupFromAddress, type Villager } from './residents.js';

// Counting over the whole roster: deceased residents and the list's filters never change a figure.

export interface StatCard {
  label: string;
  value: number;
  sub: string;
  /** The quick-filter key the card's tap applies. */
  filter: string;
}

const isMale = (v: Villager) => v.性别 === '男';
const hasTag = (v: Villager, tag: string) => !!v.tags?.includes(tag);

/** The eight summary cards, in strip order. Everyone not recorded as "男" counts as a woman. */
export function summaryCards(roster: readonly Villager[]): StatCard[] {
  let households = 0;
  let men = 0;
  let party = 0;
  let dibao = 0;
  let tegun = 0;
  let disabled = 0;
  let eighties = 0;
  let nineties = 0;
  for (const v of roster) {
    if (v.与户主关系 === '户主') households++;
    if (isMale(v)) men++;
    if (hasTag(v, '党员')) party++;
    if (hasTag(v, '低保户')) dibao++;
    if (hasTag(v, '特困供养')) tegun++;
    if (hasTag(v, '残疾人')) disabled++;
    const age = calcAge(v.公民身份证号码);
    if (age >= 80 && age <= 89) eighties++;
    else if (age >= 90 && age <= 99) nineties++;
  }
  const total = roster.length;
  return [
    { label: '总户数', value: households, sub: '户', filter: 'household' },
    { label: '总人数', value: total, sub: `男${men} 女${total - men}`, filter: 'reset' },
    { label: '党员', value: party, sub: '人', filter: 'tag:党员' },
    // Counts residents, although the office reads the figure in households.
    { label: '低保', value: dibao, sub: '户', filter: 'tag:低保户' },
    { label: '特困', value: tegun, sub: '人', filter: 'tag:特困供养' },
    { label: '残疾', value: disabled, sub: '人', filter: 'tag:残疾人' },
    { label: '80-89', value: eighties, sub: '高龄', filter: 'age:80:89' },
    { label: '90-99', value: nineties, sub: '高龄', filter: 'age:90:99' },
  ];
}

export type QuickFilter =
  | { kind: 'reset' }
  | { kind: 'household' }
  | { kind: 'tag'; tag: string }
  | { kind: 'age'; min: number; max: number };

/** A card's `data-filter` key as a filter; null for a key no card carries. */
export function parseFilterKey(key: string): QuickFilter | null {
  if (key === 'reset' || key === 'household') return { kind: key };
  if (key.startsWith('tag:') && key.length > 4) return { kind: 'tag', tag: key.slice(4) };
  const age = /^age:(\d+):(\d+)$/.exec(key);
  if (age) return { kind: 'age', min: Number(age[1]), max: Number(age[2]) };
  return null;
}

export interface Emphasis {
  transform: string;
  opacity: string;
  boxShadow: string;
  zIndex: string;
}

/** How a card `distance` px from the strip's middle is drawn: one continuous ease within 120 px. */
export function emphasis(distance: number): Emphasis {
  const linear = Math.max(0, 1 - distance / 120);
  const t = 1 - (1 - linear) ** 2;
  return {
    transform: `translateY(${(-8 * t).toFixed(1)}px) scale(${(0.9 + 0.32 * t).toFixed(3)})`,
    opacity: (0.55 + 0.45 * t).toFixed(3),
    boxShadow: `0 ${Math.round(8 + 12 * t)}px ${Math.round(4 + 20 * t)}px rgba(0,0,0,${(0.06 + 0.1 * t).toFixed(3)})`,
    zIndex: String(Math.round(10 * t)),
  };
}

export const AGE_BUCKETS = ['0-17', '18-35', '36-59', '60-79', '80-89', '90+'] as const;
const BUCKET_TOPS = [17, 35, 59, 79, 89];

/** Index into `AGE_BUCKETS`, or -1 for an age of 0 (none). */
export function ageBucket(age: number): number {
  if (age <= 0) return -1;
  const i = BUCKET_TOPS.findIndex((top) => age <= top);
  return i < 0 ? BUCKET_TOPS.length : i;
}

export const OTHER_GROUP = '其他';

/** The group's digits ("03" stays apart from "3"), or "其他" for an address that names none. */
export function groupKey(addr: string | null | undefined): string {
  return getGroupFromAddress(addr).replace('组', '') || OTHER_GROUP;
}

export function groupLabel(key: string): string {
  return key === OTHER_GROUP ? OTHER_GROUP : `${key}组`;
}

/** Keys by number, "其他" last; equal numbers keep the order in which they were met. */
function orderGroups<T>(groups: Map<string, T>): [string, T][] {
  const rank = (key: string) => (key === OTHER_GROUP ? Number.POSITIVE_INFINITY : Number(key));
  return [...groups].sort(([a], [b]) => rank(a) - rank(b));
}

export interface ChartCounts {
  total: number;
  men: number;
  women: number;
  /** Residents per age bucket, in `AGE_BUCKETS` order. */
  ages: number[];
  groups: { label: string; people: number }[];
}

export function chartCounts(roster: readonly Villager[]): ChartCounts {
  let men = 0;
  const ages = AGE_BUCKETS.map(() => 0);
  const groups = new Map<string, number>();
  for (const v of roster) {
    if (isMale(v)) men++;
    const bucket = ageBucket(calcAge(v.公民身份证号码));
    if (bucket >= 0) ages[bucket]++;
    const key = groupKey(v.户籍地址);
    groups.set(key, (groups.get(key) ?? 0) + 1);
  }
  return {
    total: roster.length,
    men,
    women: roster.length - men,
    ages,
    groups: orderGroups(groups).map(([key, people]) => ({ label: groupLabel(key), people })),
  };
}

export interface GroupFigures {
  label: string;
  households: number;
  people: number;
  men: number;
  women: number;
  party: number;
  dibao: number;
  tegun: number;
  disabled: number;
}

/** The eight figures of a block with their captions, in the two-column reading order. */
export const FIGURES: readonly (readonly [Exclude<keyof GroupFigures, 'label'>, string])[] = [
  ['households', '户数：'],
  ['people', '人数：'],
  ['men', '男：'],
  ['women', '女：'],
  ['party', '党员：'],
  ['dibao', '低保：'],
  ['tegun', '特困：'],
  ['disabled', '残疾：'],
];

type Tally = Omit<GroupFigures, 'label' | 'households' | 'women'> & { heads: Set<string> };

/**
 * Figures per group in group order, then the "总计" block. A household here is a distinct
 * address among the heads of household, so two heads sharing an address are one household.
 */
export function groupStats(roster: readonly Villager[]): { groups: GroupFigures[]; total: GroupFigures } {
  const tallies = new Map<string, Tally>();
  for (const v of roster) {
    const key = groupKey(v.户籍地址);
    let g = tallies.get(key);
    if (!g) {
      g = { heads: new Set(), people: 0, men: 0, party: 0, dibao: 0, tegun: 0, disabled: 0 };
      tallies.set(key, g);
    }
    if (v.与户主关系 === '户主') g.heads.add(v.户籍地址 ?? '');
    g.people++;
    if (isMale(v)) g.men++;
    if (hasTag(v, '党员')) g.party++;
    if (hasTag(v, '低保户')) g.dibao++;
    if (hasTag(v, '特困供养')) g.tegun++;
    if (hasTag(v, '残疾人')) g.disabled++;
  }
  const groups = orderGroups(tallies).map(([key, { heads, ...g }]) => ({
    label: groupLabel(key),
    households: heads.size,
    ...g,
    women: g.people - g.men,
  }));
  const total: GroupFigures = {
    label: '总计',
    households: 0,
    people: 0,
    men: 0,
    women: 0,
    party: 0,
    dibao: 0,
    tegun: 0,
    disabled: 0,
  };
  for (const g of groups) {
    for (const [field] of FIGURES) total[field] += g[field];
  }
  return { groups, total };
}

/** Where the bar plug-in writes each value: above bars greater than 0 only. */
export function barValueLabels(
  bars: readonly { x: number; y: number }[],
  values: readonly unknown[],
): { text: string; x: number; y: number }[] {
  const labels: { text: string; x: number; y: number }[] = [];
  bars.forEach((bar, i) => {
    const value = Number(values[i]);
    if (value > 0) labels.push({ text: String(values[i]), x: bar.x, y: bar.y - 6 });
  });
  return labels;
}
