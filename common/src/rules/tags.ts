/** The special-status tags, in the order in which the edit form and the advanced search offer them. */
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
