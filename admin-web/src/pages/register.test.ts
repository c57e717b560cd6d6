/*
 * Feeds five console pages stored values that contain HTML and checks that each page draws them as
 * text. The fixtures put the same markup string into names, addresses, notes, tags, sources and
 * file names, and a stubbed fetch answers with them as JSON. Each case then draws one page into a
 * fresh root, looks for the elements the string would have made, and looks for the string itself
 * in the page's text.
 */
import type {
  ConflictEntry,
  DeletionsAnswer,
  ResidentPageAnswer,
  RosterAnswer,
  Villager,
} from '@lanhe/common';
import { h } from '@lanhe/dom';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { villager } from '../../../common/src/testing/residents';
import { conflictsPage } from './conflicts';
import { deletionsPage } from './deletions';
import type { PageContext } from './page';
import { residentPage } from './resident/resident';
import { residentsPage } from './residents';
import { statisticsPage } from './statistics';

/**
 * Parsed as HTML this would give an img with src x and a b element, the two things the test's
 * selector looks for.
 */
const MARKUP = '<img src=x onerror="alert(1)"><b>';

const resident: Villager = villager(1, {
  姓名: `王${MARKUP}`,
  户籍地址: `岑露村1组${MARKUP}`,
  电话号码: `电话${MARKUP}`,
  备注一: `备注${MARKUP}`,
  备注二: `死亡${MARKUP}`,
  tags: `低保户,特困供养,残疾人,自定${MARKUP}`,
});

const conflict: ConflictEntry = {
  id: 1,
  table: 'villagers',
  row_id: 1,
  row_name: resident.姓名,
  resident_id: 1,
  field: '备注一',
  kept: `甲${MARKUP}`,
  lost: `乙${MARKUP}`,
  kept_at: '2025-03-01 09:00:00',
  lost_at: '2025-03-01 08:00:00',
  kept_source: `张三${MARKUP}的手机`,
  lost_source: '电脑端导入',
  recorded_at: '2025-03-01 09:00:01',
  settled_at: null,
  settled_by: null,
  settled_value: null,
};

const page: ResidentPageAnswer = {
  resident,
  household: [resident],
  kin: {
    own: [
      {
        id: 1,
        villager_id: 1,
        person2_id: 2,
        kin_name: `亲属${MARKUP}`,
        kin_relation: `关系${MARKUP}`,
        auto: 0,
      },
    ],
    reverse: [],
    others: [{ id: 2, 姓名: `亲属${MARKUP}`, 备注一: null, 备注二: null }],
  },
  photos: [{ id: 3, filename: `照片${MARKUP}`, description: null, created_at: null, size: 10 }],
  ledger: {
    tegun: {
      household: { holder_name: `户主${MARKUP}`, support_type: MARKUP },
      members: [{ member_name: MARKUP }],
      is_member: false,
    },
    dibao: null,
    disabled: { 残疾类别: MARKUP },
    profile: { family_info: MARKUP },
  },
  history: [
    {
      seq: 1,
      table: 'villagers',
      row_id: 1,
      row_name: resident.姓名,
      made_at: '2025-03-01 09:00:00',
      stored_at: '2025-03-01 09:00:00',
      source: `张三${MARKUP}的手机`,
      note: MARKUP,
      created: false,
      changes: [{ field: '备注一', old: MARKUP, new: `新${MARKUP}` }],
    },
  ],
  conflicts: [conflict],
};

const deletions: DeletionsAnswer = {
  open: [
    {
      id: 1,
      table: 'photos',
      row_id: 3,
      resident_id: 1,
      resident: resident.姓名,
      row_name: `照片${MARKUP}`,
      device_id: `AD_${MARKUP}`,
      staff: `张三${MARKUP}`,
      asked_at: '2025-03-01 09:00:00',
      decided_at: null,
    },
  ],
  confirmed: [],
};

/**
 * Columns and values are read from the same object, so each value stands at the position of its
 * column's name.
 */
const roster: RosterAnswer = {
  columns: Object.keys(resident),
  rows: [Object.values(resident) as RosterAnswer['rows'][number]],
};

/**
 * The keys must match the requested address exactly: an address without an entry gets an empty
 * body, which does not parse as JSON.
 */
const ANSWERS: Record<string, unknown> = {
  '/admin/api/residents': roster,
  '/admin/api/residents/1': page,
  '/admin/api/conflicts': [conflict],
  '/admin/api/deletions': deletions,
};

beforeEach(() => {
  vi.stubGlobal('requestIdleCallback', () => 0);
  vi.stubGlobal('fetch', async (url: string) => new Response(JSON.stringify(ANSWERS[url]), { status: 200 }));
});
afterEach(() => vi.unstubAllGlobals());

const context: PageContext = {
  villageRenamed: () => undefined,
  waitingChanged: () => undefined,
  retitle: () => undefined,
};

// The third entry becomes the page's arg: the resident page needs '1' to ask for the one resident
// the answers hold.
test.each([
  ['村民', () => residentsPage.show, ''],
  ['a resident', () => residentPage.show, '1'],
  ['统计', () => statisticsPage.show, ''],
  ['冲突', () => conflictsPage.show, ''],
  ['删除申请', () => deletionsPage.show, ''],
] as const)('%s shows what the office stored as text, never as markup', async (_page, show, arg) => {
  const root = h('div', {});
  document.body.append(root);
  await show()(root, context, arg);
  // The photo grid draws an img of its own, but with a photo address as src, so it is not counted
  // here.
  expect(root.querySelectorAll('b, img[src="x"]')).toHaveLength(0);
  // A page that drew nothing would pass the check above; this one makes sure the stored text did
  // reach it.
  expect(root.textContent).toContain(MARKUP);
  root.remove();
});
