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

/** The relation words of a household, head first: the edit form's and the ledgers' member choices. */
export const HOUSEHOLD_RELATIONS = [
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
] as const;

/** The edit form's relation choices: [value, label]. */
export const RELATION_CHOICES: readonly (readonly [string, string])[] = [
  ...HOUSEHOLD_RELATIONS.map((r) => [r, r] as const),
  ['独立', '独立（无户）'],
];

const SPOUSES = ['妻', '妻子', '夫', '配偶'];

/**
 * The relation first offered to a new member of a household, from the members it has and the
 * new member's gender (empty while unknown): the head's spouse while the household has none,
 * else a son or a daughter. Empty when the gender must decide and is not known yet; 其他 in a
 * household without a head.
 */
export function proposedRelation(
  household: readonly { 与户主关系: string | null; 性别: string | null }[],
  gender: string,
): string {
  const head = household.find((m) => m.与户主关系 === '户主');
  if (!head) return '其他';
  const spouseFree = !household.some((m) => SPOUSES.includes(m.与户主关系 ?? ''));
  const headGender = head.性别 === '男' || head.性别 === '女' ? head.性别 : '';
  if (spouseFree && (!gender || gender !== headGender)) {
    const spouse = headGender ? (headGender === '男' ? '女' : '男') : gender;
    if (spouse) return spouse === '女' ? '妻' : '夫';
  }
  if (gender === '男') return '子';
  if (gender === '女') return '女';
  return '';
}
