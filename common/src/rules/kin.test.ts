/*
 * Feeds buildKinEntries rows held by resident 1 and rows that others hold about resident 1, then
 * compares the merged entries as short strings. The cases cover which row wins when several name
 * the same person, how a relation is turned round, and where the displayed name comes from.
 */
import { describe, expect, it } from 'vitest';
import { buildKinEntries, type KinRow } from './kin.js';

/**
 * The kin's name is made from the id, so 名2 in a result comes from an own row, while 乙 comes from
 * the roster lookup of a reverse row.
 */
const row = (
  id: number,
  owner: number,
  kin: number | null,
  relation: string,
  auto: number | string | null = 0,
) =>
  ({ id, villager_id: owner, person2_id: kin, kin_name: `名${kin}`, kin_relation: relation, auto }) as KinRow;

const names: Record<number, string> = { 1: '甲', 2: '乙', 3: '丙' };
const rosterName = (id: number) => names[id];

describe('buildKinEntries', () => {
  it.each<[string, KinRow[], KinRow[], string[]]>([
    ['an own row', [row(1, 1, 2, '父亲')], [], ['父亲 名2 →2 #1']],
    ['a row of another seen from its kin', [], [row(1, 2, 1, '父亲')], ['儿子 乙 →2 #1 推']],
    [
      'the kin own row wins over the inferred one',
      [row(2, 1, 2, '女儿')],
      [row(1, 2, 1, '父亲')],
      ['女儿 名2 →2 #2'],
    ],
    ['a relation without counterpart is shown unchanged', [], [row(1, 2, 1, '儿媳')], ['儿媳 乙 →2 #1 推']],
    [
      'two own rows to one kin keep the first by code-point order',
      [row(1, 1, 2, '父亲'), row(2, 1, 2, '儿子')],
      [],
      ['儿子 名2 →2 #2'],
    ],
    [
      'person-entered before inferred, an empty auto counting as 0',
      [row(1, 1, 2, '丈夫', 1), row(2, 1, 2, '妻子', '')],
      [],
      ['妻子 名2 →2 #2'],
    ],
    ['an empty or zero kin is dropped', [row(1, 1, null, '父亲'), row(2, 1, 0, '母亲')], [], []],
    [
      'one reverse row per other resident',
      [],
      [row(1, 2, 1, '哥哥'), row(2, 2, 1, '姐姐'), row(3, 3, 1, '奶奶', 1)],
      ['弟弟 乙 →2 #1 推', '孙女 丙 →3 #3 推'],
    ],
    [
      'an owner off the roster keeps the name from the table',
      [],
      [{ ...row(1, 9, 1, '母亲'), owner_name: '已故' }],
      ['女儿 已故 →9 #1 推'],
    ],
  ])('%s', (_case, own, reverse, expected) => {
    // "儿子 乙 →2 #1 推" reads as relation, name, other resident's id, id of the row that won, and 推
    // when the entry is inferred.
    const shown = buildKinEntries(own, reverse, rosterName).map(
      (e) => `${e.relation} ${e.name} →${e.otherId} #${e.rowId}${e.inferred ? ' 推' : ''}`,
    );
    expect(shown).toEqual(expected);
  });
});
