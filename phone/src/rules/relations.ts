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
