// Names found by what staff type on a phone keyboard: full pinyin ("wangjianguo"), initials
// ("wjg") or both mixed ("wang jg"), tones and blanks ignored. A surname is read as a surname
// (单 shan, 曾 zeng, 区 ou), which is how staff say it.
import { pinyin } from 'pinyin-pro';

// A roster reload makes new records of mostly the same names: each name is converted once.
const keyOfName = new Map<string, string>();

/** The name's syllables without tones, lower-case, split by one blank; ü as v, as keyboards type it. */
export function namePinyin(name: string | null | undefined): string {
  if (!name) return '';
  let key = keyOfName.get(name);
  if (key === undefined) {
    key = pinyin(name, { toneType: 'none', type: 'array', surname: 'head', v: true })
      .map((syllable) => syllable.toLowerCase())
      .filter((syllable) => /^[a-z]+$/.test(syllable))
      .join(' ');
    keyOfName.set(name, key);
  }
  return key;
}

/** The keyword without blanks, lower-case, as it may stand in a name: "李 秀英" is 李秀英. */
export function compactKeyword(keyword: string): string {
  return keyword.replace(/\s+/g, '').toLowerCase();
}

/**
 * A pattern that finds the keyword in name keys: each of its letters continues the syllable of
 * the one before or starts the next syllable, and the first starts a syllable. So every syllable
 * it touches, from the first to the last, is matched by a prefix of it. Null when the keyword is
 * not pinyin (it holds anything but letters, tone marks, blanks and apostrophes).
 */
export function pinyinPattern(keyword: string): RegExp | null {
  const letters = keyword
    .toLowerCase()
    .replace(/ü/g, 'v')
    .normalize('NFD')
    .replace(/[\u0300-\u036f\s']/g, '');
  if (!/^[a-z]+$/.test(letters)) return null;
  return new RegExp(`(?<![a-z])${[...letters].join('(?:[a-z]* )?')}`, 'g');
}

/** For one name at a time (the pickers): whether its characters or its pinyin hold the keyword. */
export function nameMatcher(keyword: string): (name: string | null | undefined) => boolean {
  const kw = keyword.trim().toLowerCase();
  const compact = compactKeyword(kw);
  const pattern = pinyinPattern(kw);
  return (name) => {
    if (!kw) return true;
    const lower = (name ?? '').toLowerCase();
    if (lower.includes(kw) || lower.includes(compact)) return true;
    if (!pattern) return false;
    pattern.lastIndex = 0;
    return pattern.test(namePinyin(name));
  };
}
