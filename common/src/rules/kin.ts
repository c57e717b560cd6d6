// Kin as the detail shows them: the relations offered, and one entry per other resident.

/** What the kin is to the owner, in the add dialog's order; the first is preselected. */
export const KIN_RELATIONS = [
  '父亲',
  '母亲',
  '丈夫',
  '妻子',
  '儿子',
  '儿媳',
  '女儿',
  '哥哥',
  '弟弟',
  '姐姐',
  '妹妹',
  '爷爷',
  '奶奶',
  '孙子',
  '孙女',
] as const;

// Deliberately blind to sex: the office's PC program infers the same way.
const REVERSE_RELATION = new Map<string, string>([
  ['父亲', '儿子'],
  ['母亲', '女儿'],
  ['儿子', '父亲'],
  ['女儿', '母亲'],
  ['丈夫', '妻子'],
  ['妻子', '丈夫'],
  ['孙子', '爷爷'],
  ['孙女', '奶奶'],
  ['哥哥', '弟弟'],
  ['弟弟', '哥哥'],
  ['姐姐', '妹妹'],
  ['妹妹', '姐姐'],
  ['爷爷', '孙子'],
  ['奶奶', '孙女'],
]);

export interface KinRow {
  id: number;
  villager_id: number;
  person2_id: number | string | null;
  kin_name: string | null;
  kin_relation: string | null;
  auto: number | string | null;
  /** For rows of others: the owner's current name in the residents table. */
  owner_name?: string | null;
}

export interface KinEntry {
  relation: string;
  name: string;
  otherId: number;
  rowId: number;
  inferred: boolean;
}

const isAuto = (r: KinRow) => Number(r.auto) === 1;

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One entry per other resident: the resident's own rows first (person-entered before inferred,
 * then by relation), then relations inferred from rows that others hold about the resident.
 */
export function buildKinEntries(
  own: KinRow[],
  reverse: KinRow[],
  rosterName: (id: number) => string | undefined,
): KinEntry[] {
  const candidates: KinEntry[] = [...own]
    .sort(
      (a, b) =>
        Number(isAuto(a)) - Number(isAuto(b)) || byCodePoint(a.kin_relation ?? '', b.kin_relation ?? ''),
    )
    .map((r) => ({
      relation: r.kin_relation ?? '',
      name: r.kin_name ?? '',
      otherId: Number(r.person2_id) || 0,
      rowId: r.id,
      inferred: isAuto(r),
    }));
  for (const r of reverse) {
    const otherId = Number(r.villager_id) || 0;
    if (candidates.some((e) => e.otherId === otherId)) continue;
    const stored = r.kin_relation ?? '';
    candidates.push({
      relation: REVERSE_RELATION.get(stored) ?? stored,
      name: rosterName(otherId) ?? r.owner_name ?? '未知村民',
      otherId,
      rowId: r.id,
      inferred: true,
    });
  }
  const entries: KinEntry[] = [];
  const slot = new Map<number, number>();
  for (const e of candidates) {
    if (!e.otherId) continue;
    const at = slot.get(e.otherId);
    if (at === undefined) {
      slot.set(e.otherId, entries.length);
      entries.push(e);
    } else if (entries[at].inferred && !e.inferred) {
      entries[at] = e;
    }
  }
  return entries;
}
