// The village's figures as the phone's summary cards and per-group statistics count them, over the
// office's whole roster, and the lists of the three allowances; each prints on A4 and exports.
import {
  calcAge,
  desensitizePhone,
  FIGURES,
  getGroupFromAddress,
  groupStats,
  isMobilePhone,
  summaryCards,
  type Villager,
} from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { loadRoster } from '../ui/roster';
import { listSection, listTools, table } from '../ui/table';
import type { Page } from './page';

/** The lists of the residents each allowance or register holds, by the tag the phone gives them. */
const LISTS = [
  ['低保户名单', '低保户'],
  ['特困供养名单', '特困供养'],
  ['残疾人名单', '残疾人'],
] as const;

/**
 * Turns the cards into a table of one row: labels as headings and values as cells, matched by
 * position. The hint reads the `sub` of the second card, so it depends on the order in which
 * `summaryCards` gives them.
 */
function summary(roster: readonly Villager[]): HTMLElement {
  const cards = summaryCards(roster);
  return h(
    'div',
    {},
    table(
      '概况',
      cards.map((card) => card.label),
      [cards.map((card) => card.value)],
      '',
    ),
    h('p.hint', {}, `总人数中${cards[1].sub.replace(' ', '，')}；低保按人数计。`),
  );
}

/**
 * Headings and cells both come from `FIGURES` in its order, which keeps each figure under its
 * caption. The total passes through the same `row` as the groups, so it must carry a label and the
 * same keys.
 */
function groupTable(roster: readonly Villager[]): HTMLElement {
  const { groups, total } = groupStats(roster);
  const captions = FIGURES.map(([, caption]) => caption.replace('：', ''));
  const row = (g: (typeof groups)[number]) => [g.label, ...FIGURES.map(([key]) => g[key])];
  const element = table('各组统计', ['组', ...captions], [...groups.map(row), row(total)], '');
  // The total is appended after the groups, so the last body row is the one to mark, even when
  // there are no groups.
  element.querySelector('tbody tr:last-child')?.classList.add('total');
  return element;
}

function residentList(caption: string, residents: readonly Villager[]): HTMLElement {
  return table(
    caption,
    ['序号', '姓名', '性别', '年龄', '组', '户籍地址', '与户主关系', '电话'],
    residents.map((v, i) => {
      // An age of 0 or less leaves the cell blank.
      const age = calcAge(v.公民身份证号码);
      // A missing number becomes an empty string. Only what `isMobilePhone` accepts is masked;
      // other text is shown as stored.
      const phone = v.电话号码 ?? '';
      return [
        i + 1,
        h('a', { href: `#resident/${v.id}` }, v.姓名),
        v.性别,
        age > 0 ? age : '',
        getGroupFromAddress(v.户籍地址),
        v.户籍地址,
        v.与户主关系,
        isMobilePhone(phone) ? desensitizePhone(phone) : phone,
      ];
    }),
    '没有这样的村民',
  );
}

export const statisticsPage: Page = {
  title: '统计',
  async show(root) {
    // The roster is loaded once and shared by the summary, the group table and the lists, so they
    // all count the same residents.
    const roster = await loadRoster();
    const village = listSection('全村统计', '全村统计', summary(roster), groupTable(roster));
    village.classList.add('stats-village');
    reset(
      root,
      h(
        'p.hint',
        {},
        `按电脑端名册中的 ${roster.length} 名村民统计，死亡人员也计入，与手机端的统计方法相同。`,
      ),
      listTools(() => root, '统计', ['打印全部', '导出全部']),
      village,
      LISTS.map(([title, tag]) => {
        // A resident without tags is left out, since the optional call gives undefined; one with
        // two of the tags stands in both lists. Filtering keeps the household order of
        // `loadRoster`, and 序号 then counts from 1 within each list.
        const held = roster.filter((v) => v.tags?.includes(tag));
        const list = listSection(`${title}（${held.length}人）`, title, residentList(title, held));
        list.classList.add('stats-list');
        return list;
      }),
    );
  },
};
