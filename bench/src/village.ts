// A synthetic village, the same for the same sizes: households spread over the groups, kin
// within households, ledger rows for residents with the matching tags, and photos.
import { type LEDGER_SYNC_TABLES, ROSTER_HEADERS } from '@lanhe/common';
import type { VillageSize } from './options.js';

export interface Resident {
  姓名: string;
  性别: string;
  公民身份证号码: string;
  户籍地址: string;
  与户主关系: string;
  电话号码: string;
  备注一: string;
  备注二: string;
  tags: string;
}

/** The eight columns of a roster sheet, in the order the office's export writes them. */
export const SHEET_COLUMNS = ROSTER_HEADERS;

export interface Kin {
  owner: number;
  other: number;
  relation: string;
}

export type LedgerRecord = Record<string, string | number>;

export interface Village {
  residents: Resident[];
  kin: Kin[];
  /**
   * Rows of each ledger table. Two keys are references, not columns: `household_of` (a member's
   * household, by its index in the household table) and `resident` (by index in `residents`).
   */
  ledger: Record<string, LedgerRecord[]>;
  /** The resident each photo belongs to. */
  photoOwners: number[];
}

/** Share of the ledger rows each table gets. */
const LEDGER_SHARES: Record<(typeof LEDGER_SYNC_TABLES)[number], number> = {
  dibao_households: 0.125,
  dibao_members: 0.25,
  tegun_households: 0.075,
  tegun_members: 0.075,
  disabled_persons: 0.225,
  household_profiles: 0.25,
};

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢';
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华建国红梅玉兰志强海燕春生德福金凤淑珍永胜';
const PARTNER: Record<string, string> = { 男: '妻', 女: '夫' };
const CHILD = ['子', '女'];
const OLDER = ['母亲', '父亲'];
const TAGS = ['党员', '低保户', '特困供养', '残疾人', '退役军人', '脱贫户', '监测户', '独居老人'];
const NOTES = ['常年在外务工', '在县城居住', '外出经商', '长期卧病', '在校就读'];
const PHONE_PREFIXES = ['138', '139', '150', '158', '177', '186', '135', '187'];
/** What the head of the household is to a member, by the member's relation: [a man, a woman]. */
const HEAD_AS_KIN: Record<string, readonly [string, string]> = {
  妻: ['丈夫', '妻子'],
  夫: ['丈夫', '妻子'],
  子: ['父亲', '母亲'],
  女: ['父亲', '母亲'],
  母亲: ['儿子', '女儿'],
  父亲: ['儿子', '女儿'],
};
/** Birth years count back from a fixed year, so the same sizes give the same village in any year. */
const BASE_YEAR = 2025;

/** mulberry32: small, fast and the same on every machine. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-character number with the check character the national standard gives it. */
export function idCard(region: string, birth: Date, serial: number): string {
  const date = `${birth.getUTCFullYear()}${String(birth.getUTCMonth() + 1).padStart(2, '0')}${String(birth.getUTCDate()).padStart(2, '0')}`;
  const body = `${region}${date}${String(serial).padStart(3, '0')}`;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(body[i]) * ID_WEIGHTS[i];
  return body + ID_CHECK[sum % 11];
}

export function makeVillage(size: VillageSize, seed = 16): Village {
  const random = randomSource(seed);
  const pick = <T>(list: ArrayLike<T>): T => list[Math.floor(random() * list.length)];
  const chance = (p: number) => random() < p;

  // Every household has its head; the other residents join households at random.
  const householdSizes = Array.from({ length: size.households }, () => 1);
  for (let i = size.households; i < size.residents; i++)
    householdSizes[Math.floor(random() * size.households)]++;

  const residents: Resident[] = [];
  const householdOf: number[] = [];
  const usedIds = new Set<string>();
  const birthOf = (age: number) =>
    new Date(Date.UTC(BASE_YEAR - age, Math.floor(random() * 12), 1 + Math.floor(random() * 28)));
  const uniqueId = (age: number) => {
    for (;;) {
      const id = idCard('430124', birthOf(age), Math.floor(random() * 1000));
      if (!usedIds.has(id)) {
        usedIds.add(id);
        return id;
      }
    }
  };

  householdSizes.forEach((members, h) => {
    const address = `岑露村${(h % size.groups) + 1}组${Math.floor(h / size.groups) + 1}号`;
    const surname = pick(SURNAMES);
    const headGender = chance(0.8) ? '男' : '女';
    const headAge = 30 + Math.floor(random() * 50);
    for (let m = 0; m < members; m++) {
      let relation = '户主';
      let gender = headGender;
      let age = headAge;
      if (m === 1) {
        relation = PARTNER[headGender];
        gender = headGender === '男' ? '女' : '男';
        age = Math.max(20, headAge + Math.floor(random() * 9) - 4);
      } else if (m > 1) {
        relation = headAge > 55 && chance(0.15) ? pick(OLDER) : pick(CHILD);
        gender = relation === '子' || relation === '父亲' ? '男' : '女';
        age =
          relation === '母亲' || relation === '父亲'
            ? headAge + 22 + Math.floor(random() * 8)
            : Math.max(0, headAge - 20 - Math.floor(random() * 15));
      }
      const deceased = age > 75 && chance(0.05);
      const tags = TAGS.filter(() => chance(0.03));
      residents.push({
        姓名: (m === 1 ? pick(SURNAMES) : surname) + pick(GIVEN) + (chance(0.6) ? pick(GIVEN) : ''),
        性别: gender,
        公民身份证号码: uniqueId(age),
        户籍地址: address,
        与户主关系: relation,
        电话号码:
          age >= 16 && chance(0.7)
            ? pick(PHONE_PREFIXES) + String(Math.floor(random() * 1e8)).padStart(8, '0')
            : '',
        备注一: deceased ? '已死亡' : chance(0.1) ? pick(NOTES) : '',
        备注二: '',
        tags: tags.join(','),
      });
      householdOf.push(h);
    }
  });

  const kin = makeKin(size.kin, residents, householdOf, random);
  return {
    residents,
    kin,
    ledger: makeLedger(size.ledger, residents, random),
    photoOwners: Array.from({ length: size.photos }, () => Math.floor(random() * residents.length)),
  };
}

/** Kin between members of one household, recorded from a member other than the head. */
function makeKin(count: number, residents: Resident[], householdOf: number[], random: () => number): Kin[] {
  const heads = new Map<number, number>();
  residents.forEach((r, i) => {
    if (r.与户主关系 === '户主') heads.set(householdOf[i], i);
  });
  const candidates = residents.map((_, i) => i).filter((i) => heads.get(householdOf[i]) !== i);
  if (count > 0 && candidates.length === 0)
    throw new Error('the village has no household of two to give kin to');
  return Array.from({ length: count }, () => {
    const owner = candidates[Math.floor(random() * candidates.length)];
    const other = heads.get(householdOf[owner])!;
    const [man, woman] = HEAD_AS_KIN[residents[owner].与户主关系];
    return { owner, other, relation: residents[other].性别 === '男' ? man : woman };
  });
}

function makeLedger(
  count: number,
  residents: Resident[],
  random: () => number,
): Record<string, LedgerRecord[]> {
  const ledger: Record<string, LedgerRecord[]> = {};
  const rowsOf = (table: (typeof LEDGER_SYNC_TABLES)[number]) => Math.round(count * LEDGER_SHARES[table]);
  const person = (i: number) => residents[i % residents.length];
  const amount = () => 300 + Math.floor(random() * 900);

  ledger.dibao_households = Array.from({ length: rowsOf('dibao_households') }, (_, i) => ({
    holder_name: person(i * 7).姓名,
    holder_idcard: person(i * 7).公民身份证号码,
    address: person(i * 7).户籍地址,
    dibao_type: random() < 0.7 ? '整户保' : '单人保',
    total_amount: amount(),
    member_count: 2,
    start_date: '2021-03-01',
    is_active: 1,
  }));
  ledger.dibao_members = Array.from({ length: rowsOf('dibao_members') }, (_, i) => ({
    household_of: i % Math.max(1, ledger.dibao_households.length),
    member_name: person(i * 7 + 3).姓名,
    member_idcard: person(i * 7 + 3).公民身份证号码,
    relation: '家庭成员',
    health_status: random() < 0.8 ? '健康' : '慢性病',
    is_student: 0,
  }));
  ledger.tegun_households = Array.from({ length: rowsOf('tegun_households') }, (_, i) => ({
    holder_name: person(i * 11 + 1).姓名,
    holder_idcard: person(i * 11 + 1).公民身份证号码,
    address: person(i * 11 + 1).户籍地址,
    support_type: random() < 0.8 ? '分散供养' : '集中供养',
    self_care: '全自理',
    total_amount: amount(),
    basic_living: 600,
    nursing_fee: 100,
    member_count: 1,
    is_active: 1,
  }));
  ledger.tegun_members = Array.from({ length: rowsOf('tegun_members') }, (_, i) => ({
    household_of: i % Math.max(1, ledger.tegun_households.length),
    member_name: person(i * 11 + 1).姓名,
    member_idcard: person(i * 11 + 1).公民身份证号码,
    relation: '本人',
  }));
  ledger.disabled_persons = Array.from({ length: rowsOf('disabled_persons') }, (_, i) => ({
    resident: i * 13 + 5,
    姓名: person(i * 13 + 5).姓名,
    性别: person(i * 13 + 5).性别,
    身份证号: person(i * 13 + 5).公民身份证号码,
    户籍地址: person(i * 13 + 5).户籍地址,
    残疾类别: random() < 0.5 ? '肢体' : '视力',
    残疾等级: `${1 + Math.floor(random() * 4)}级`,
    自理能力: '部分自理',
  }));
  ledger.household_profiles = Array.from({ length: rowsOf('household_profiles') }, (_, i) => ({
    idcard: person(i * 17 + 2).公民身份证号码,
    family_info: '家庭成员四人，两人外出务工',
    income_source: '务工、种植',
    housing: '砖混结构住房一处',
  }));
  return ledger;
}

/** The roster as a sheet in UTF-8; every generated value is plain text without separators. */
export function residentSheet(
  residents: readonly Resident[],
  change: (r: Resident) => Resident = (r) => r,
): string {
  const lines = [SHEET_COLUMNS.join(',')];
  for (const resident of residents) {
    const row = change(resident);
    const cells = SHEET_COLUMNS.map((column) => row[column]);
    if (cells.some((cell) => /[",\r\n]/.test(cell)))
      throw new Error(`a generated value needs quoting: ${cells.join('|')}`);
    lines.push(cells.join(','));
  }
  return `${lines.join('\n')}\n`;
}
