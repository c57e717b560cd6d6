/*
 * Runs simulated phones against real server processes and checks that all copies end up alike.
 * `world` starts an office, binds the phones and gives them one shared resident; a scenario then
 * writes, syncs, moves clocks or kills the server, and may return a check. `runScenario` lets
 * everyone sync, compares each phone with the office, and runs that check last. The field and
 * versioned scenarios, and a timed load, run on SQLite and, where it is installed, on PostgreSQL.
 * Phones take their time from their office's clock, so a scenario that holds the clock has to
 * release it before the closing syncs.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCommand } from './admin/commands.js';
import { runSheetCommand } from './admin/sheet-commands.js';
import { formatStamp } from './store/clock.js';
import { runAdmin } from './testing/app.js';
import { buildOffice, type Office, startOffice } from './testing/office.js';
import {
  createPhone,
  type PeerPhone,
  type PhoneOptions,
  type Row,
  SYNC_ORDER,
  type Traffic,
} from './testing/peer-phone.js';
import { type Cluster, postgresMissing, startCluster } from './testing/postgres.js';
import { createVersionedPhone, type VersionedPhone } from './testing/versioned-phone.js';

// Phones against the real server in a process of its own, each with its own SQLite copy: phones that follow
// the field phones' stamp rules (the bundles in use), and phones that sync by versions. Every scenario
// ends with every copy equal to the server's, no row lost, and no kin row or photo without its resident.

const LOAD_PHONES = Number(process.env.PEER_PHONES ?? 6);
/**
 * How long each phone of the load test goes on starting new rounds. A round already begun is
 * finished, so the measured time is usually a little longer.
 */
const LOAD_SECONDS = Number(process.env.PEER_SECONDS ?? 4);
const MINUTE = 60_000;

let entry: string;
// The server is built once and the result shared by all offices. The longer timeout is for that
// build.
beforeAll(() => {
  entry = buildOffice();
}, 120_000);

let lastCard = 0;
/**
 * Ten fixed digits, a seven-digit counter and X make 18 characters: the first is
 * 43000019900000001X. The counter is shared by the scenarios that run at the same time, so two
 * residents get one number only where a scenario reuses it on purpose. Residents with the same
 * number are merged by the office.
 */
const idcard = () => `4300001990${String(++lastCard).padStart(7, '0')}X`;
const resident = (name: string): Row => ({
  姓名: name,
  性别: '女',
  公民身份证号码: idcard(),
  户籍地址: '岑露村1组',
  与户主关系: '户主',
  电话号码: '',
});

/**
 * What a scenario works on. Phones added to `phones` take part in the closing syncs and the
 * comparison, and are closed at the end.
 */
interface World {
  office: Office;
  phones: PeerPhone[];
  traffic: Traffic;
  /** A resident every phone holds from the start. */
  shared: number;
}

/** A world of phones that sync by versions. */
interface VersionedWorld extends World {
  phones: VersionedPhone[];
}

type Kind = 'field' | 'versioned';

/**
 * Both makers take the same arguments, so `world` sets up either kind in the same steps.
 */
const makers: Record<Kind, (deviceId: string, options: PhoneOptions) => PeerPhone> = {
  field: createPhone,
  versioned: createVersionedPhone,
};

/**
 * Name and number for the phone at index i, the same at each call: 1 gives 员工1 and 13800000001.
 * Binding again later relies on getting the registered pair back.
 */
const staffOf = (i: number) => [`员工${i}`, `1380000${String(i).padStart(4, '0')}`] as const;

const offices: Office[] = [];
// A scenario that passes closes its own office. This hook reaches the ones whose scenario threw
// halfway, whose server process would otherwise stay behind.
afterAll(() => Promise.all(offices.map((office) => office.close())));

/**
 * The office and bound phones; the first phone adds a resident, and every phone has taken its full pull
 * and one incremental run, the one that pulls the ledgers from the start.
 */
async function world(count: number, kind: Kind = 'field', cluster?: Cluster): Promise<World> {
  const office = await startOffice(entry, cluster);
  offices.push(office);
  const traffic: Traffic = { latencies: [], failures: 0 };
  // The address is given as a function, not as text, so a phone can ask for it again after the
  // office has been restarted. The clock is the office's own, and a phone's `skewMs` is what sets
  // it apart.
  const phones = Array.from({ length: count }, (_, i) =>
    makers[kind](`peer-${i}`, { url: () => office.url, clock: office.now, traffic }),
  );
  // One after another: the staff member must be registered before the phone binds, and the phone
  // must be bound before it syncs.
  for (const [i, phone] of phones.entries()) {
    await office.addStaff(...staffOf(i));
    await phone.bind(...staffOf(i));
    await phone.sync();
  }
  const [first] = phones;
  const shared = first.insert('villagers', resident('共同村民'));
  await first.sync();
  // Without this wait the others could pull in the very second of the insert, and would not get
  // the shared resident yet.
  await pastLatestChange(office);
  for (const phone of phones.slice(1)) await phone.sync();
  for (const phone of phones) await phone.sync();
  await untilPastWatermark(phones);
  return { office, phones, traffic, shared };
}

/**
 * Moves the office clock relative to where it stands, so calls add up: 1000 and then 2000 leave it
 * 3 s further on. A negative value sets it back.
 */
const later = (office: Office, ms: number) => office.setClock({ offsetMs: office.clock.offsetMs + ms });

/**
 * A pull leaves the running second's changes to the next one: a phone that syncs again at once
 * waits, as a person would, until the office's clock has left the second of its latest change (and
 * the second after it, when the office timed a row then).
 */
async function pastLatestChange(office: Office) {
  // `due` is null when nothing has changed yet, and then there is no wait. Stamps have a fixed
  // width from year to second, so comparing them as text compares them in time. With the clock
  // held in the second of the latest change, the loop would not end.
  const [{ due }] = office.query(office.settledSql) as { due: string | null }[];
  while (due && formatStamp(new Date(office.now())) <= due) await new Promise((r) => setTimeout(r, 50));
}

/**
 * A phone pushes the rows whose time is later than its watermark, and a run that pulled nothing keeps the
 * phone's own time as the watermark: an edit in that very second would never count as new. People do not
 * edit that fast; the test waits as they would.
 */
async function untilPastWatermark(phones: PeerPhone[]) {
  // A phone without a watermark compares with the empty text, which sorts before any stamp, so it
  // does not wait. Here too a held clock would keep the loop going.
  for (const phone of phones)
    while (phone.now() <= (phone.kv.get('lastSyncTime') ?? '')) await new Promise((r) => setTimeout(r, 50));
}

/** Every phone syncs, twice round, so each has pushed its changes and pulled everyone else's. */
async function settle({ office, phones }: World) {
  // One round is not enough. With phones A and B, A syncs first and cannot see what B pushes after
  // it; in the second round A pulls that.
  for (let round = 0; round < 2; round++) {
    await pastLatestChange(office);
    for (const phone of phones) await phone.sync();
  }
}

/**
 * The office's rows are the measure for each table, deleted ones included, since they stay as rows
 * with a flag. A row missing everywhere would pass here, so scenarios check for lost rows
 * themselves. The query afterwards looks for kin rows and photos whose resident does not exist.
 */
function expectConverged({ office, phones }: World) {
  for (const table of SYNC_ORDER) {
    const master = office.rows(table);
    for (const phone of phones) expect(phone.rows(table), `${phone.deviceId} ${table}`).toEqual(master);
  }
  const orphans = office.query(
    `SELECT 'kinship' AS tbl, id FROM kinship WHERE villager_id NOT IN (SELECT id FROM villagers)
     UNION ALL SELECT 'photos', id FROM photos WHERE villager_id NOT IN (SELECT id FROM villagers)`,
  );
  expect(orphans).toEqual([]);
}

/**
 * Gives `undefined` when the row is missing, so an expectation of a value fails for a lost row as
 * well as for a wrong one.
 */
const field = (w: World, table: string, id: number, column: string) =>
  w.office.rows(table).find((row) => row.id === id)?.[column];

/**
 * One case of the tables below. `run` makes its own syncs and may return a function, which is
 * called only after the closing syncs; expectations about a state in between belong in `run`
 * itself.
 */
interface Scenario<W extends World = World> {
  name: string;
  phones: number;
  /** One push of 20,000 rows: a statement at a time, PostgreSQL stores it in about 45 s, past the phone's wait. */
  onePushOf20000?: true;
  /** The writes, the syncs and what they must give; every copy is compared after the closing syncs. */
  run(w: W): Promise<(() => void) | undefined>;
}

const scenarios: Scenario[] = [
  {
    name: 'two phones edit different rows',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      const own = b.insert('villagers', resident('乙的村民'));
      await b.sync();
      // The sync just made has set B's watermark. An edit in the same second would not be later
      // than it and would stay unsent.
      await untilPastWatermark([b]);
      a.edit('villagers', w.shared, { 电话号码: '13900000001' });
      b.edit('villagers', own, { 电话号码: '13900000002' });
      return () => {
        expect(field(w, 'villagers', w.shared, '电话号码')).toBe('13900000001');
        expect(field(w, 'villagers', own, '电话号码')).toBe('13900000002');
      };
    },
  },
  {
    name: 'two phones edit the same row: the later push wins everywhere',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      a.edit('villagers', w.shared, { 电话号码: '甲改的' });
      b.edit('villagers', w.shared, { 电话号码: '乙改的' });
      await a.sync();
      // Puts B's push in a later second than A's. Within one second B would be refused as another
      // version of the same time, which is a scenario of its own below.
      await later(w.office, 1000);
      await b.sync();
      return () => expect(field(w, 'villagers', w.shared, '电话号码')).toBe('乙改的');
    },
  },
  {
    name: 'the same push sent twice',
    phones: 2,
    async run(w) {
      const [a] = w.phones;
      a.edit('villagers', w.shared, { 备注一: '一次' });
      a.insert('villagers', resident('新人'));
      await a.sync();
      // The phone's last push is sent again exactly as recorded, times included. Both rows are
      // reported as applied a second time, yet the table must not change: a repeat counts as
      // success and not as a refusal.
      const { table, records } = a.pushes.at(-1)!;
      const before = w.office.rows('villagers');
      const again = await fetch(`${w.office.url}/api/m/sync_push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Token': a.token },
        body: JSON.stringify({ table, records }),
      });
      expect(await again.json()).toMatchObject({
        success: true,
        applied: 2,
        skipped: 0,
        skipped_records: [],
      });
      expect(w.office.rows('villagers')).toEqual(before);
      return () => expect(field(w, 'villagers', w.shared, '备注一')).toBe('一次');
    },
  },
  {
    name: 'the server killed during a large push, then restarted',
    onePushOf20000: true,
    phones: 2,
    async run(w) {
      const [a] = w.phones;
      for (let i = 0; i < 20_000; i++) a.insert('villagers', resident(`批量${i}`));
      let killed: Promise<void> | undefined;
      // The kill is set off when the push of residents goes out and falls 400 ms later. Its
      // promise is kept because the phone's sync may fail before the process is fully gone, and
      // the file is only examined after that.
      a.duringPush = (table) => {
        if (table === 'villagers')
          killed = new Promise((r) => setTimeout(r, 400)).then(() => w.office.kill());
      };
      await expect(a.sync()).rejects.toThrow();
      await killed;
      a.duringPush = undefined;
      expect(w.office.integrity()).toBe('ok');
      // All or nothing: the kill came before the push was stored, or after all of it was.
      console.log(
        `[peer] killed during the push with ${w.office.rows('villagers').length - 1} of 20000 rows stored`,
      );
      // The shared resident alone, or that one and all 20,000. A number in between would mean that
      // half a push was stored.
      expect([1, 20_001]).toContain(w.office.rows('villagers').length);
      await w.office.start();
      // In both cases the closing syncs have to end at 20,001. The phone got no answer to its
      // push, so it sends the rows again, and rows already stored must not be doubled.
      return () => expect(w.office.rows('villagers')).toHaveLength(20_001);
    },
  },
  {
    name: 'the server killed during a pull, then restarted',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      for (let i = 0; i < 2000; i++) a.insert('villagers', resident(`批量${i}`));
      await a.sync();
      await pastLatestChange(w.office);
      // Batches hold 500 rows, so 2000 residents take four and the office dies after the second. B
      // then has part of the table and has to get the rest in the sync after the restart.
      b.afterBatch = async (table, batches) => {
        if (table === 'villagers' && batches === 2) await w.office.kill();
      };
      await expect(b.sync()).rejects.toThrow();
      b.afterBatch = undefined;
      expect(w.office.integrity()).toBe('ok');
      await w.office.start();
      await b.sync();
      return () => expect(b.rows('villagers')).toHaveLength(2001);
    },
  },
  {
    name: 'a phone clock ten minutes behind',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      // B's clock ends up one minute past where it started, 11 minutes forward less 10, which is
      // enough to pass its watermark. A's edit carries the full 11 minutes, so B's version is the
      // older one although it is pushed last. B's new resident competes with nothing and is
      // stored.
      b.skewMs = -10 * MINUTE;
      // Its edits carry its own time, which must pass its watermark, an office time, before they count as new.
      await later(w.office, 11 * MINUTE);
      const own = b.insert('villagers', resident('慢钟的村民'));
      b.edit('villagers', w.shared, { 备注一: '慢钟改的' });
      a.edit('villagers', w.shared, { 备注一: '准钟改的' });
      await a.sync();
      await b.sync();
      expect(b.pushes.at(-1)!.answer!.skipped_records).toEqual([
        { id: w.shared, reason: '电脑端已有更新的版本' },
      ]);
      return () => {
        expect(field(w, 'villagers', w.shared, '备注一')).toBe('准钟改的');
        expect(field(w, 'villagers', own, '姓名')).toBe('慢钟的村民');
      };
    },
  },
  {
    name: 'a phone clock a few minutes ahead, within what the office takes as its own time',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      // B's edit is stamped 4 minutes ahead. A's edit is made a second later but carries a time
      // almost 4 minutes earlier, so B's stays. A's new resident still has to reach B, whose own
      // clock must not hide rows from it.
      b.skewMs = 4 * MINUTE;
      b.edit('villagers', w.shared, { 备注一: '快钟改的' });
      await b.sync();
      await later(w.office, 1000);
      a.edit('villagers', w.shared, { 备注一: '准钟后改的' });
      const own = a.insert('villagers', resident('准钟的村民'));
      await a.sync();
      await b.sync();
      return () => {
        expect(field(w, 'villagers', w.shared, '备注一')).toBe('快钟改的');
        expect(b.rows('villagers').map((row) => row.id)).toContain(own);
      };
    },
  },
  {
    name: 'two phones add one id-card number offline: references follow the surviving row on every copy',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      const person = resident('王芳');
      const kept = a.insert('villagers', person);
      const aKin = a.insert('kinship', { villager_id: kept, kin_name: '王父', kin_relation: '父亲' });
      await a.sync();
      await later(w.office, 1000);
      // B's rows and its push share one second: only a kept row later than that replaces B's copy.
      await w.office.setClock({ heldAt: w.office.now() });
      // The same id-card number under another id and another name. The kin row and the photo point
      // at B's id, which does not survive, so they can only be right at the end if they were moved
      // to A's.
      const twin = b.insert('villagers', { ...person, 姓名: '王芳芳' });
      const bKin = b.insert('kinship', { villager_id: twin, kin_name: '王母', kin_relation: '母亲' });
      const bPhoto = b.insert('photos', {
        villager_id: twin,
        filename: '王芳.png',
        data: 'data:image/png;base64,AA==',
      });
      await b.sync();
      await w.office.setClock({ heldAt: null });
      return () => {
        const same = w.office.rows('villagers').filter((row) => row.公民身份证号码 === person.公民身份证号码);
        // Without a base, B's copy cannot tell its name from an edit: the office's stays, as a conflict.
        expect(same.map((row) => [row.id, row.姓名])).toEqual([[kept, '王芳']]);
        expect(w.office.query('SELECT row_id, field, kept, lost FROM conflicts')).toEqual([
          { row_id: kept, field: '姓名', kept: '王芳', lost: '王芳芳' },
        ]);
        expect(field(w, 'kinship', aKin, 'villager_id')).toBe(kept);
        expect(field(w, 'kinship', bKin, 'villager_id')).toBe(kept);
        expect(field(w, 'photos', bPhoto, 'villager_id')).toBe(kept);
      };
    },
  },
  {
    name: '20,000 rows written in one second, then pulled in one run',
    onePushOf20000: true,
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      for (let i = 0; i < 20_000; i++) a.insert('villagers', resident(`同一秒${i}`));
      // Held for the push, so all the changes get one stamp. The query below leaves out the shared
      // resident, which was stored earlier under its own.
      await w.office.setClock({ heldAt: w.office.now() });
      await a.sync();
      await w.office.setClock({ heldAt: null });
      const stamps = w.office.query(
        `SELECT DISTINCT stamp FROM changes WHERE tbl = 'villagers' AND row_id <> ${w.shared}`,
      );
      expect(stamps).toHaveLength(1);
      let fullBatches = 0;
      b.afterBatch = async (table) => {
        if (table === 'villagers') fullBatches++;
      };
      await b.sync();
      b.afterBatch = undefined;
      // 20,000 rows at 500 a batch make 40. Since one stamp covers them all, the time alone cannot
      // tell the pull where the next batch starts; a lost or repeated batch shows in this count or
      // in the rows.
      expect(fullBatches).toBe(40);
      expect(b.rows('villagers')).toHaveLength(20_001);
      return undefined;
    },
  },
  {
    name: 'rows written during a pull, into the table being pulled and into one already done',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      for (let i = 0; i < 1200; i++) a.insert('villagers', resident(`先有${i}`));
      const household = a.insert('dibao_households', { holder_name: '户主', holder_idcard: idcard() });
      for (let i = 0; i < 600; i++)
        a.insert('dibao_members', {
          household_id: household,
          member_name: `成员${i}`,
          member_idcard: idcard(),
        });
      await a.sync();
      const written: number[] = [];
      b.afterBatch = async (table, batches) => {
        // Acts after the first batch of two tables. With 1200 residents and 600 members, both have
        // more batches to come, so the first insert goes into the table being pulled and the
        // second into one that is finished by then. The ids are kept to be looked for on B.
        if (batches !== 1 || !['villagers', 'dibao_members'].includes(table)) return;
        written.push(a.insert('villagers', resident(`拉取中${table}`)));
        await a.sync();
        await later(w.office, 2000);
      };
      await b.sync();
      b.afterBatch = undefined;
      return () => {
        const ids = b.rows('villagers').map((row) => row.id);
        for (const id of written) expect(ids).toContain(id);
      };
    },
  },
  {
    name: 'a revoked device is refused, changes nothing, and once bound again brings its changes',
    phones: 2,
    async run(w) {
      const [, b] = w.phones;
      const own = b.insert('villagers', resident('注销前的村民'));
      b.edit('villagers', w.shared, { 备注二: '注销前改的' });
      await w.office.revoke(b.deviceId);
      const before = w.office.rows('villagers');
      await expect(b.sync()).rejects.toThrow('设备未绑定或绑定已失效');
      expect(w.office.rows('villagers')).toEqual(before);
      // Kept to compare with the range after binding again. B's unsent rows still carry ids from
      // this one.
      const idBase = b.idBase;
      // A revoked device binds again only once someone at the office allows it.
      await Promise.all([b.bind('员工1', '13800000001'), w.office.approve()]);
      // A fresh range; the rows of the old one are still the device's own.
      expect(b.idBase).toBe(idBase + 10_000_000_000);
      return () => {
        expect(field(w, 'villagers', own, '姓名')).toBe('注销前的村民');
        expect(field(w, 'villagers', w.shared, '备注二')).toBe('注销前改的');
      };
    },
  },
  {
    name: 'a ledger member deleted on one phone reaches the others',
    phones: 3,
    async run(w) {
      const [a] = w.phones;
      const household = a.insert('dibao_households', { holder_name: '低保户主', holder_idcard: idcard() });
      const members = [1, 2].map((n) =>
        a.insert('dibao_members', {
          household_id: household,
          member_name: `成员${n}`,
          member_idcard: idcard(),
        }),
      );
      // All three phones must hold the two members before one is removed. Otherwise the others
      // would receive the member as already deleted, and no deletion would have to reach an
      // existing row.
      await settle(w);
      await untilPastWatermark([a]);
      a.remove('dibao_members', members[0]);
      return () => {
        for (const phone of w.phones) {
          // A deleted member stays in each copy with its flag set to 1. Were it simply missing, a
          // phone that still had it could not tell it from a row the office never got.
          const flags = phone.rows('dibao_members').map((row) => [row.id, row.is_deleted]);
          expect(flags).toEqual([
            [members[0], 1],
            [members[1], 0],
          ]);
        }
      };
    },
  },
  {
    name: 'two phones push one row with the same time: one version wins on every copy',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      // Both edits and both pushes fall into the held second, so neither version is later. The
      // first to arrive is kept and B is told why its own was not.
      await w.office.setClock({ heldAt: w.office.now() });
      a.edit('villagers', w.shared, { 备注一: '甲同时改的' });
      b.edit('villagers', w.shared, { 备注一: '乙同时改的' });
      await a.sync();
      await b.sync();
      await w.office.setClock({ heldAt: null });
      expect(b.pushes.at(-1)!.answer!.skipped_records).toEqual([
        { id: w.shared, reason: '电脑端已有同一时间的另一版本' },
      ]);
      return () => expect(field(w, 'villagers', w.shared, '备注一')).toBe('甲同时改的');
    },
  },
  {
    name: 'a row the office timed a second after a push, pulled in that second, is not pushed back over a later edit',
    phones: 3,
    async run(w) {
      const [a, b, c] = w.phones;
      // Moves the held clock on by exactly one second. As time does not run in between, each step
      // of the scenario falls into a known second.
      const tick = () => w.office.setClock({ heldAt: w.office.now() + 1000 });
      await w.office.setClock({ heldAt: w.office.now() });
      a.edit('villagers', w.shared, { 备注一: '甲改的' });
      b.edit('villagers', w.shared, { 备注一: '乙改的' });
      await a.sync();
      // Refused as the same time: the office's row is timed a second later, for B to take it back.
      await b.sync();
      // Counting from the held second 0: A and B push at 0 and B is refused. C pulls the row at 1,
      // the second it is timed at. A edits again at 2, and C syncs at 3. If C took the pulled row
      // for an edit of its own, it would send it back over A's later one.
      await tick();
      await c.sync();
      await tick();
      a.edit('villagers', w.shared, { 备注一: '甲后改的' });
      await a.sync();
      await tick();
      await c.sync();
      await w.office.setClock({ heldAt: null });
      return () => expect(field(w, 'villagers', w.shared, '备注一')).toBe('甲后改的');
    },
  },
  {
    name: 'the office clock set back an hour while the phones keep theirs',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      await later(w.office, -60 * MINUTE);
      // Phones read the office clock, which has just gone back an hour. Adding the same hour
      // leaves their own time where it was.
      for (const phone of w.phones) phone.skewMs = 60 * MINUTE;
      const fromA = a.insert('villagers', resident('拨回后甲加的'));
      await a.sync();
      const fromB = b.insert('villagers', resident('拨回后乙加的'));
      await pastLatestChange(w.office);
      await b.sync();
      // The watermark must not lie ahead of the office's new time. If it did, changes stored
      // during the coming hour would look old to this phone.
      expect(b.kv.get('lastSyncTime')! <= formatStamp(new Date(w.office.now()))).toBe(true);
      return () => {
        for (const id of [fromA, fromB]) expect(field(w, 'villagers', id, 'is_deleted')).toBe(0);
      };
    },
  },
];

const MEMBER = (household: number, name: string): Row => ({
  household_id: household,
  member_name: name,
  member_idcard: idcard(),
});

const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/** Runs a `lanhe` command on the office's data folder beside the running server. */
async function lanhe(office: Office, ...argv: string[]) {
  // A command that the sheet commands do not take gives nothing back, and `??` hands it to the
  // general ones. The exit code must be 0; the command's output is shown as the message when it is
  // not.
  const { code, out } = await runAdmin(
    (args, env, print) => runSheetCommand(args, env, print) ?? runCommand(args, env, print),
    office.env,
    argv,
  );
  expect(code, out).toBe(0);
  return out;
}

/**
 * In the order they were noted, so a scenario can compare the whole list, and an empty list means
 * that nothing was overruled.
 */
const conflictsOf = (office: Office) =>
  office.query('SELECT tbl, row_id, field, kept, lost FROM conflicts ORDER BY id');

/** A phone of the same world that was never bound: rows it makes now wait for its first binding. */
function unboundPhone(w: VersionedWorld, i: number): VersionedPhone {
  const phone = createVersionedPhone(`peer-${i}`, {
    url: () => w.office.url,
    clock: w.office.now,
    traffic: w.traffic,
  });
  // From here on the closing syncs include this phone too, so the scenario has to bind it before
  // it returns.
  w.phones.push(phone);
  return phone;
}

const versionedScenarios: Scenario<VersionedWorld>[] = [
  {
    name: 'the same office under a second address: a phone bound again keeps its bases, and nothing reverts',
    phones: 2,
    async run(w) {
      const [a, c] = w.phones;
      const household = a.insert('tegun_households', {
        holder_name: '特困户主',
        holder_idcard: idcard(),
        nursing_fee: 450,
      });
      for (const n of [1, 2, 3]) a.insert('tegun_members', MEMBER(household, `成员${n}`));
      await settle(w);
      a.edit('tegun_households', household, { nursing_fee: 999 });
      await a.sync();
      // C, which has not seen that edit, types the office in under another address and binds again.
      const idBase = c.idBase;
      // Another name for the same machine and port, so the phone sees a new address while the
      // office behind it is the same. The token must outlast the move.
      await c.moveTo(w.office.url.replace('127.0.0.1', 'localhost'));
      expect(c.token).not.toBe('');
      // Both at once, because the binding waits until someone at the office confirms it. Awaiting
      // the bind first would wait for a confirmation that comes only afterwards.
      await Promise.all([c.bind(...staffOf(1)), w.office.approve()]);
      expect(c.idBase).not.toBe(idBase);
      // Makes C send its whole ledger, one household and three members, with the old fee of 450.
      // Each row names the version it started from, so the office can see that C changed nothing,
      // and 999 stays without a conflict.
      for (const table of ['tegun_households', 'tegun_members']) c.markAllChanged(table);
      await c.sync();
      const pushed = c.pushes.filter((p) => p.table.startsWith('tegun'));
      expect(pushed.flatMap((p) => p.records).every((r) => typeof r._base === 'number')).toBe(true);
      expect(pushed.flatMap((p) => p.records)).toHaveLength(4);
      const own = c.insert('villagers', resident('换地址后加的'));
      expect(own).toBeGreaterThanOrEqual(c.idBase);
      return () => {
        expect(field(w, 'tegun_households', household, 'nursing_fee')).toBe(999);
        expect(conflictsOf(w.office)).toEqual([]);
      };
    },
  },
  {
    name: "a resident entered offline before binding meets the office's fuller record: its fields and tags stay",
    phones: 1,
    async run(w) {
      const [a] = w.phones;
      const card = idcard();
      const office = a.insert('villagers', {
        ...resident('王大山'),
        公民身份证号码: card,
        tags: '党员',
        备注一: '电脑端的备注',
      });
      await a.sync();
      const d = unboundPhone(w, 1);
      const offline = d.insert('villagers', {
        ...resident('王大山'),
        公民身份证号码: card,
        电话号码: '13900000007',
        tags: '低保',
        备注一: '手机上写的',
      });
      const kin = d.insert('kinship', { villager_id: offline, kin_name: '王小山', kin_relation: '子' });
      // The office must know the staff member before the phone binds. The phone's offline rows go
      // out with the sync after that.
      await w.office.addStaff(...staffOf(1));
      await d.bind(...staffOf(1));
      await d.sync();
      return () => {
        const row = w.office.rows('villagers').find((r) => r.公民身份证号码 === card)!;
        // The office's row and id stay. Tags of both sides are joined, and the phone number fills
        // an empty field without a conflict. Only the remark has two differing values: the
        // office's is kept and the phone's is noted as lost.
        expect([row.id, row.tags, row.备注一, row.电话号码]).toEqual([
          office,
          '党员,低保',
          '电脑端的备注',
          '13900000007',
        ]);
        expect(conflictsOf(w.office)).toEqual([
          { tbl: 'villagers', row_id: office, field: '备注一', kept: '电脑端的备注', lost: '手机上写的' },
        ]);
        expect(d.conflicts.map((c) => c.field)).toEqual(['备注一']);
        // Looked up by name, because the id given before binding, which is below 10,000,000,000,
        // need not be the one the row has now. It must match the phone's present id and point at
        // the office's resident.
        const kinRow = w.office.rows('kinship').find((r) => r.kin_name === '王小山')!;
        expect([kinRow.id, kinRow.villager_id]).toEqual([d.rows('kinship')[0].id, office]);
        expect(kin).toBeLessThan(10_000_000_000);
      };
    },
  },
  {
    name: 'a stale phone edits a field another phone changed since: the later edit wins everywhere, the rest of both stays',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      b.edit('villagers', w.shared, { 备注一: '乙先改的', 电话号码: '13900000009' });
      // B's edit is the earlier one but is pushed last, from a base that A's push has overtaken.
      // So the time of the edit and not of the push has to decide about 备注一, while the fields only
      // one of them touched are both kept.
      await later(w.office, 1000);
      a.edit('villagers', w.shared, { 备注一: '甲后改的', 备注二: '甲的备注二' });
      await a.sync();
      await b.sync();
      return () => {
        const row = w.office.rows('villagers').find((r) => r.id === w.shared)!;
        expect([row.备注一, row.备注二, row.电话号码]).toEqual(['甲后改的', '甲的备注二', '13900000009']);
        expect(conflictsOf(w.office)).toEqual([
          { tbl: 'villagers', row_id: w.shared, field: '备注一', kept: '甲后改的', lost: '乙先改的' },
        ]);
        expect(b.conflicts).toMatchObject([{ field: '备注一', kept: '甲后改的', lost: '乙先改的' }]);
      };
    },
  },
  {
    name: 'a stale edit against a ledger member deleted since: the deletion stands unless the edit is later',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      const household = a.insert('dibao_households', { holder_name: '低保户主', holder_idcard: idcard() });
      const [first, second] = [1, 2].map((n) => a.insert('dibao_members', MEMBER(household, `成员${n}`)));
      await settle(w);
      // The first member is edited and then deleted, the second deleted and then edited, each a
      // second apart. B pushes both edits last, without having seen the deletions. The first stays
      // deleted and the second comes back, and each outcome is noted as a conflict on
      // `is_deleted`.
      b.edit('dibao_members', first, { health_status: '乙先改的' });
      await later(w.office, 1000);
      a.remove('dibao_members', first);
      a.remove('dibao_members', second);
      await a.sync();
      await later(w.office, 1000);
      b.edit('dibao_members', second, { health_status: '乙后改的' });
      await b.sync();
      return () => {
        const members = w.office.rows('dibao_members').map((r) => [r.id, r.is_deleted, r.health_status]);
        expect(members).toEqual([
          [first, 1, null],
          [second, 0, '乙后改的'],
        ]);
        expect(conflictsOf(w.office)).toEqual([
          { tbl: 'dibao_members', row_id: first, field: 'is_deleted', kept: 1, lost: 0 },
          { tbl: 'dibao_members', row_id: second, field: 'is_deleted', kept: 0, lost: 1 },
        ]);
      };
    },
  },
  {
    name: "two phones syncing within one second see each other's new residents in that run",
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      // The clock stands still for all three syncs. Phones that go by time leave changes of the
      // running second to the next pull; these go by versions and must see them at once.
      await w.office.setClock({ heldAt: w.office.now() });
      const fromA = a.insert('villagers', resident('甲同一秒加的'));
      await a.sync();
      const fromB = b.insert('villagers', resident('乙同一秒加的'));
      await b.sync();
      await a.sync();
      expect(b.rows('villagers').map((r) => r.id)).toContain(fromA);
      expect(a.rows('villagers').map((r) => r.id)).toContain(fromB);
      await w.office.setClock({ heldAt: null });
      return undefined;
    },
  },
  {
    name: 'deletions a phone asks for: one confirmed at the office, one refused and brought back',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      const [gone, kept] = ['要删的', '留下的'].map((name) => a.insert('villagers', resident(name)));
      const photo = a.insert('photos', { villager_id: kept, filename: '留下的.png', data: PHOTO });
      await settle(w);
      a.remove('villagers', gone);
      a.remove('photos', photo);
      a.remove('villagers', kept);
      await a.sync();
      // Nothing is refused, yet nothing is deleted either: each removal becomes a request, and
      // both residents are still live until the office decides.
      expect(a.pushes.at(-1)!.answer!).toMatchObject({ skipped: 0 });
      const live = w.office.query('SELECT id FROM villagers WHERE is_deleted = 0').map((r) => r.id);
      expect(live).toEqual(expect.arrayContaining([gone, kept]));
      const requests = w.office.query('SELECT id, tbl, row_id FROM deletion_requests ORDER BY id');
      // Both residents come before the photo, although the photo was removed between them:
      // requests follow the order in which tables are pushed.
      expect(requests.map((r) => [r.tbl, r.row_id])).toEqual([
        ['villagers', gone],
        ['villagers', kept],
        ['photos', photo],
      ]);
      const listed = await lanhe(w.office, 'deletions');
      expect(listed.split('\n')).toHaveLength(3);
      const [toConfirm, toRefuse, photoRequest] = requests.map((r) => String(r.id));
      await lanhe(w.office, 'deletions', 'confirm', toConfirm);
      await lanhe(w.office, 'deletions', 'refuse', toRefuse);
      await lanhe(w.office, 'deletions', 'refuse', photoRequest);
      // The answers reach the phone with this sync. The refused resident and photo are brought
      // back in its copy, and no request may be left open.
      await a.sync();
      expect(a.restored).toEqual([
        { table: 'villagers', id: kept },
        { table: 'photos', id: photo },
      ]);
      expect(a.openRequests()).toEqual([]);
      return () => {
        expect(field(w, 'villagers', gone, 'is_deleted')).toBe(1);
        expect(field(w, 'villagers', kept, 'is_deleted')).toBe(0);
        expect(field(w, 'photos', photo, 'is_deleted')).toBe(0);
        expect(b.rows('villagers').find((r) => r.id === gone)!.is_deleted).toBe(1);
      };
    },
  },
  {
    name: 'a reinstalled phone, bound again, adds a resident offline: a fresh range, nothing of the old resident overwritten',
    phones: 1,
    async run(w) {
      const [old] = w.phones;
      const first = old.insert('villagers', { ...resident('甲先生'), 备注一: '甲的备注' });
      const photo = old.insert('photos', { villager_id: first, filename: '甲的身份证.png', data: PHOTO });
      await old.sync();
      old.close();
      const again = createVersionedPhone(old.deviceId, { url: () => w.office.url, clock: w.office.now });
      // Takes the place of the closed phone, so the closing syncs and the comparison run on the
      // new, empty copy. It has the same device id but knows nothing of the old range.
      w.phones[0] = again;
      const second = again.insert('villagers', resident('乙女士'));
      // The device id is bound already: someone at the office confirms the new binding.
      await Promise.all([again.bind(...staffOf(0)), w.office.approve()]);
      expect(again.idBase).not.toBe(old.idBase);
      await again.sync();
      return () => {
        const residents = w.office.rows('villagers').map((r) => [r.姓名, r.备注一]);
        expect(residents).toEqual(
          expect.arrayContaining([
            ['甲先生', '甲的备注'],
            ['乙女士', null],
          ]),
        );
        expect(field(w, 'villagers', first, '姓名')).toBe('甲先生');
        expect(field(w, 'photos', photo, 'villager_id')).toBe(first);
        const ids = again
          .rows('villagers')
          .filter((r) => r.姓名 === '乙女士')
          .map((r) => r.id);
        // The resident was entered before binding under an id below 10,000,000,000, where another
        // phone's first rows could also lie. By now it must have an id from the new range.
        expect(ids.every((id) => id >= again.idBase)).toBe(true);
        expect(second).toBeLessThan(10_000_000_000);
      };
    },
  },
  {
    name: 'a pushed row whose id holds another person at the office takes a fresh id; its kin and photos follow',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      const card = idcard();
      const taken = a.insert('villagers', { ...resident('甲'), 公民身份证号码: card });
      await a.sync();
      // B, not synced since, holds a backup's rows whose ids the office gave to others.
      const stranger = b.insertAsIs('villagers', taken, resident('外来甲'));
      const kin = b.insert('kinship', {
        villager_id: stranger,
        kin_name: '外来甲的父亲',
        kin_relation: '父亲',
      });
      const photo = b.insert('photos', { villager_id: stranger, filename: '外来甲.png', data: PHOTO });
      await b.sync();
      const fresh = b.rows('villagers').find((r) => r.姓名 === '外来甲')!.id;
      expect(fresh).not.toBe(taken);
      // The new id comes from the upper half of B's own range, between 5 and 10 thousand million
      // above its base. Rows the phone adds count up from the base, so the two do not meet.
      expect(fresh).toBeLessThan(b.idBase + 10_000_000_000);
      expect(fresh).toBeGreaterThan(b.idBase + 5_000_000_000);
      return () => {
        expect(w.office.rows('villagers').find((r) => r.id === taken)).toMatchObject({
          姓名: '甲',
          公民身份证号码: card,
        });
        expect(field(w, 'villagers', fresh, '姓名')).toBe('外来甲');
        expect(field(w, 'kinship', kin, 'villager_id')).toBe(fresh);
        expect(field(w, 'photos', photo, 'villager_id')).toBe(fresh);
      };
    },
  },
  {
    name: 'an id-card number ending in x meets the same number ending in X: one person, stored with X',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      const card = idcard();
      const person = a.insert('villagers', { ...resident('李四'), 公民身份证号码: card });
      await a.sync();
      // Only the last letter differs from A's number, and the id is one of B's own. The office has
      // to compare without regard to case, or it would store the same person twice.
      const copy = b.insertAsIs('villagers', b.idBase + 900, {
        ...resident('李四'),
        公民身份证号码: card.replace(/X$/, 'x'),
      });
      b.insert('kinship', { villager_id: copy, kin_name: '李四的母亲', kin_relation: '母亲' });
      await b.sync();
      return () => {
        const same = w.office.query(
          `SELECT id, 公民身份证号码 FROM villagers WHERE upper(公民身份证号码) = '${card}'`,
        );
        expect(same).toEqual([{ id: person, 公民身份证号码: card }]);
        expect(w.office.rows('kinship').map((r) => r.villager_id)).toEqual([person]);
      };
    },
  },
  {
    name: 'twins: two phones enter the same grandparent and grandchild with kin and photos',
    phones: 2,
    async run(w) {
      const [grandparent, grandchild] = [resident('王奶奶'), resident('王小孙')];
      // Each phone enters the same two people under ids of its own, with kin rows pointing both
      // ways. When the second phone syncs, `villager_id` and `person2_id` both have to be moved to
      // the residents already stored.
      for (const phone of w.phones) {
        const g = phone.insert('villagers', grandparent);
        const c = phone.insert('villagers', grandchild);
        phone.insert('kinship', { villager_id: c, person2_id: g, kin_name: '王奶奶', kin_relation: '奶奶' });
        phone.insert('kinship', { villager_id: g, person2_id: c, kin_name: '王小孙', kin_relation: '孙子' });
        for (const id of [g, c])
          phone.insert('photos', { villager_id: id, filename: `${id}.png`, data: PHOTO });
      }
      for (const phone of w.phones) await phone.sync();
      return () => {
        for (const person of [grandparent, grandchild])
          expect(w.office.query(`SELECT id FROM villagers WHERE 姓名 = '${person.姓名}'`)).toHaveLength(1);
        const owners = w.office.query(
          `SELECT v.姓名 AS owner, o.姓名 AS other FROM kinship k JOIN villagers v ON v.id = k.villager_id
           JOIN villagers o ON o.id = k.person2_id ORDER BY owner`,
        );
        // Residents are merged but kin rows and photos are not: two phones with two kin rows each
        // give four, so each pair appears twice. The photos make four in the same way.
        expect(owners).toEqual([
          { owner: '王奶奶', other: '王小孙' },
          { owner: '王奶奶', other: '王小孙' },
          { owner: '王小孙', other: '王奶奶' },
          { owner: '王小孙', other: '王奶奶' },
        ]);
        expect(w.office.rows('photos')).toHaveLength(4);
      };
    },
  },
  {
    name: 'a full-batch answer lost after the office sent it: the same request again skips nothing',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      await w.office.setClock({ heldAt: w.office.now() });
      for (let i = 0; i < 1600; i++) a.insert('villagers', resident(`同一秒${i}`));
      await a.sync();
      await w.office.setClock({ heldAt: null });
      let lost = 0;
      // True once only. The counter is reached just for the second batch of residents and is 0 the
      // first time, so the same request passes when the phone repeats it.
      b.loseAnswer = (table, batch) => table === 'villagers' && batch === 2 && lost++ === 0;
      await expect(b.sync()).rejects.toThrow('拉取的应答没有到达');
      // The first batch of 500 and the shared resident. The lost batch must not count as received:
      // after the next sync all 1600 new ones are there.
      expect(b.rows('villagers')).toHaveLength(501);
      await b.sync();
      expect(b.rows('villagers')).toHaveLength(1601);
      return undefined;
    },
  },
  {
    name: 'a phone clock a day ahead, and an edit time in 2099: stored at the office’s time, noted, the phone told',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      b.skewMs = 24 * 60 * MINUTE;
      b.edit('villagers', w.shared, { 备注一: '快一天改的' });
      await b.sync();
      b.skewMs = new Date('2099-01-01T08:00:00').getTime() - w.office.now();
      b.edit('villagers', w.shared, { 备注二: '2099年改的' });
      const added = b.insert('villagers', resident('2099年加的'));
      await b.sync();
      // One row in the first sync and two in the second were stamped ahead of the office, and the
      // phone has been told of each.
      expect(b.clockAhead).toBe(3);
      // One second of room, as the office may time a row a second after its push.
      const officeNow = formatStamp(new Date(w.office.now() + 1000));
      for (const id of [w.shared, added])
        expect(String(field(w, 'villagers', id, 'updated_at')) <= officeNow).toBe(true);
      const notes = w.office.query(`SELECT note FROM versions WHERE note IS NOT NULL`);
      expect(notes).toEqual([{ note: '手机时间超前' }, { note: '手机时间超前' }, { note: '手机时间超前' }]);
      // B's rows now carry the office's time, so a second is enough to make A's edit the later
      // one. Had the year 2099 been stored, no ordinary edit could ever win against it.
      await later(w.office, 1000);
      a.edit('villagers', w.shared, { 备注一: '准钟后改的', 备注二: '准钟后改的' });
      await a.sync();
      b.skewMs = 0;
      return () => {
        expect(field(w, 'villagers', w.shared, '备注一')).toBe('准钟后改的');
        expect(field(w, 'villagers', w.shared, '备注二')).toBe('准钟后改的');
      };
    },
  },
  {
    name: 'an office import of a sheet with absent and empty columns blanks nothing, unless the clerk asks',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      const card = idcard();
      const person = {
        ...resident('赵六'),
        公民身份证号码: card,
        电话号码: '13700000000',
        备注一: '备注一',
        备注二: '备注二',
      };
      const id = a.insert('villagers', person);
      await settle(w);
      // Left unsent during the imports, so that B later pushes from a base the office has moved
      // past. The import changes the address and B another field, and both must remain.
      b.edit('villagers', id, { 备注二: '乙改的备注二' });
      const sheet = (name: string, text: string) => {
        const file = join(w.office.dataDir, name);
        writeFileSync(file, text);
        return file;
      };
      // The first sheet has no columns for sex, phone number or remarks. The second has the first
      // two but leaves them empty. Neither may blank what the office holds.
      await lanhe(
        w.office,
        'import',
        sheet('a.csv', `姓名,公民身份证号码,户籍地址,与户主关系\n赵六,${card},岑露村3组,户主\n`),
      );
      await lanhe(
        w.office,
        'import',
        sheet(
          'b.csv',
          `姓名,性别,公民身份证号码,户籍地址,与户主关系,电话号码\n赵六,,${card},岑露村3组,户主,\n`,
        ),
      );
      expect(w.office.rows('villagers').find((r) => r.id === id)).toMatchObject({
        户籍地址: '岑露村3组',
        性别: '女',
        电话号码: '13700000000',
        备注一: '备注一',
      });
      await b.sync();
      // With the option, an empty cell clears its field, here 备注一. The phone number has no column
      // in this sheet and is therefore left alone.
      await lanhe(
        w.office,
        'import',
        sheet('c.csv', `姓名,公民身份证号码,户籍地址,与户主关系,备注一\n赵六,${card},岑露村3组,户主,\n`),
        '--clear-empty',
      );
      const sources = w.office.query(`SELECT source FROM versions WHERE row_id = ${id} ORDER BY seq`);
      // Four versions: A's insert, the first sheet's new address, B's edit and the clearing. The
      // second sheet changed nothing and so left no version.
      expect(sources.map((r) => r.source)).toEqual(['device', 'import', 'device', 'import']);
      return () =>
        expect(w.office.rows('villagers').find((r) => r.id === id)).toMatchObject({
          户籍地址: '岑露村3组',
          电话号码: '13700000000',
          备注一: '',
          备注二: '乙改的备注二',
        });
    },
  },
];

/**
 * The order matters: the scenario's check reads what the closing syncs produced, and the phones'
 * copies and the office have to stay open until it has run. `never` lets one function take
 * scenarios for either kind of world; the caller has to pair them correctly.
 */
async function runScenario(w: World, run: (w: never) => Promise<(() => void) | undefined>) {
  const check = await run(w as never);
  await settle(w);
  expectConverged(w);
  check?.();
  for (const phone of w.phones) phone.close();
  await w.office.close();
}

// The same scenarios on a township's PostgreSQL, with two server processes on it, where it is installed.
const missing = postgresMissing();
if (missing) console.warn(missing);
/**
 * PostgreSQL is added only where it was found. Otherwise the suite runs on SQLite alone and the
 * warning above says why.
 */
const engines: [string, boolean][] = [
  ['SQLite, one process', false],
  ...(missing ? [] : [['PostgreSQL, two processes', true] as [string, boolean]]),
];

describe.each(engines)('on %s', (_engine, postgres) => {
  // Still undefined while the tests are being listed, so each test reads it inside its own body,
  // after `beforeAll` has started the cluster. On SQLite it stays undefined.
  let cluster: Cluster | undefined;
  beforeAll(() => {
    if (postgres) cluster = startCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());

  describe.concurrent('phones converge with the office', () => {
    // Leaves out only the scenarios marked as one push of 20,000 rows, and only on PostgreSQL.
    const runs = scenarios.filter((scenario) => !(postgres && scenario.onePushOf20000));
    if (runs.length < scenarios.length)
      console.warn(
        '[peer] PostgreSQL: the scenarios with one push of 20,000 rows are left out (about 45 s to store)',
      );
    test.each(runs)(
      'field rules: $name',
      async (scenario) => runScenario(await world(scenario.phones, 'field', cluster), scenario.run),
      180_000,
    );

    test.each(versionedScenarios)(
      'versions: $name',
      async (scenario) => runScenario(await world(scenario.phones, 'versioned', cluster), scenario.run),
      180_000,
    );

    test.each<Kind>(['field', 'versioned'])(
      `${LOAD_PHONES} phones (%s) pushing and pulling for ${LOAD_SECONDS} s converge with the office`,
      async (kind) => {
        const w = await world(LOAD_PHONES, kind, cluster);
        const created: number[] = [];
        const failedRuns: string[] = [];
        const started = Date.now();
        const deadline = started + LOAD_SECONDS * 1000;
        await Promise.all(
          w.phones.map(async (phone, i) => {
            const household = phone.insert('dibao_households', {
              holder_name: `户${i}`,
              holder_idcard: idcard(),
            });
            // Each round adds a resident with a kin row and a ledger member, and edits the one
            // resident all phones share. So the phones compete for a single row while also adding
            // rows that must all survive.
            for (let round = 0; Date.now() < deadline; round++) {
              const own = phone.insert('villagers', resident(`${phone.deviceId}-${round}`));
              created.push(own);
              phone.edit('villagers', w.shared, { 备注一: `${phone.deviceId} 第${round}次` });
              phone.insert('kinship', { villager_id: own, kin_name: `亲属${round}`, kin_relation: '子' });
              phone.insert('dibao_members', {
                household_id: household,
                member_name: `成员${round}`,
                member_idcard: idcard(),
              });
              // A failed run is noted and the phone goes on, so one error does not stop the load.
              // The list must be empty at the end.
              try {
                await phone.sync();
              } catch (error) {
                failedRuns.push(String(error));
              }
              await untilPastWatermark([phone]);
            }
          }),
        );
        const seconds = (Date.now() - started) / 1000;
        const requests = w.traffic.latencies.length;
        const sorted = [...w.traffic.latencies].sort((x, y) => x - y);
        // Takes the value at that share of the sorted list: of 200 latencies, p95 is the one at
        // index 190. With no requests at all it gives 0.0.
        const percentile = (p: number) => (sorted[Math.floor(sorted.length * p)] ?? 0).toFixed(1);
        console.log(
          `[peer] ${LOAD_PHONES} phones (${kind}), ${seconds.toFixed(1)} s: ${requests} requests, ` +
            `${(requests / seconds).toFixed(0)}/s, p50 ${percentile(0.5)} ms, p95 ${percentile(0.95)} ms, ` +
            `${w.traffic.failures} failed requests, ${failedRuns.length} failed runs`,
        );
        expect(w.traffic.failures).toBe(0);
        expect(failedRuns).toEqual([]);

        await settle(w);
        expectConverged(w);
        // Equal copies do not prove that nothing was lost, since a row could be missing from all
        // of them. So each resident added under load is looked up by its id.
        const stored = new Set(w.office.rows('villagers').map((row) => row.id));
        for (const id of created) expect(stored).toContain(id);
        for (const phone of w.phones) phone.close();
        await w.office.close();
      },
      300_000,
    );
  });
});
