/*
 * Plays out sync conflicts, crashes and clock errors between simulated phones and an office
 * server, then checks that they agree. world() starts an office and brings its phones to a common
 * state; a scenario makes its writes and may return a check; settle() syncs everyone twice;
 * expectConverged() compares the tables, and the returned check runs last. Phones take their time
 * from the office clock, so moving or holding that clock affects both sides, while skewMs sets one
 * phone apart. Much of the waiting exists because times are compared by whole seconds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatStamp } from './store/clock.js';
import { buildOffice, type Office, startOffice } from './testing/office.js';
import { createPhone, type PeerPhone, type Row, SYNC_ORDER, type Traffic } from './testing/peer-phone.js';

// Phones that follow the field phones' sync rules, each with its own SQLite copy, against the real server
// in a process of its own. Every scenario ends with every copy equal to the server's and no row lost.

const LOAD_PHONES = Number(process.env.PEER_PHONES ?? 6);
const LOAD_SECONDS = Number(process.env.PEER_SECONDS ?? 4);
const MINUTE = 60_000;

let entry: string;
beforeAll(() => {
  entry = buildOffice();
}, 120_000);

let lastCard = 0;
/**
 * Ten fixed digits, a 7-digit counter and X make the 18 characters of an id-card number: the first
 * is 43000019900000001X. The counter is shared by all tests here, so two people have the same
 * number only where a scenario copies it.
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

interface World {
  office: Office;
  phones: PeerPhone[];
  traffic: Traffic;
  /** A resident every phone holds from the start. */
  shared: number;
}

/**
 * Every office started is remembered here, so one whose test failed halfway is still closed. After
 * a passing test this is a second close of the same office.
 */
const offices: Office[] = [];
afterAll(() => Promise.all(offices.map((office) => office.close())));

/**
 * The office and bound phones; the first phone adds a resident, and every phone has taken its full pull
 * and one incremental run, the one that pulls the ledgers from the start.
 */
async function world(count: number): Promise<World> {
  const office = await startOffice(entry);
  offices.push(office);
  const traffic: Traffic = { latencies: [], failures: 0 };
  const phones = Array.from({ length: count }, (_, i) =>
    createPhone(`peer-${i}`, { url: () => office.url, clock: office.now, traffic }),
  );
  // Staff and numbers follow the index: phone 1 is 员工1 with 13800000001, the pair the
  // revoked-device scenario binds with again.
  for (const [i, phone] of phones.entries()) {
    await office.addStaff(`员工${i}`, `1380000${String(i).padStart(4, '0')}`);
    await phone.bind(`员工${i}`, `1380000${String(i).padStart(4, '0')}`);
    await phone.sync();
  }
  const [first] = phones;
  const shared = first.insert('villagers', resident('共同村民'));
  await first.sync();
  // Without this wait the others' pull could leave out the shared resident, stored in the second
  // still running.
  await pastLatestChange(office);
  for (const phone of phones.slice(1)) await phone.sync();
  for (const phone of phones) await phone.sync();
  await untilPastWatermark(phones);
  return { office, phones, traffic, shared };
}

const later = (office: Office, ms: number) => office.setClock({ offsetMs: office.clock.offsetMs + ms });

/**
 * A pull leaves the running second's changes to the next one: a phone that syncs again at once
 * waits, as a person would, until the office's clock has left the second of its latest change.
 */
async function pastLatestChange(office: Office) {
  // Ordered by seq, not by stamp: after the clock is set back, the newest change may carry an
  // earlier time than older ones.
  const [latest] = office.query('SELECT stamp FROM changes ORDER BY seq DESC LIMIT 1') as { stamp: string }[];
  // Stamps are compared as text in whole seconds, so an equal one means the second is still
  // running. With no changes there is nothing to wait for. The loop ends only if the clock moves,
  // so a held clock has to be released first.
  while (latest && formatStamp(new Date(office.now())) <= latest.stamp)
    await new Promise((r) => setTimeout(r, 50));
}

/**
 * A phone pushes the rows whose time is later than its watermark, and a run that pulled nothing keeps the
 * phone's own time as the watermark: an edit in that very second would never count as new. People do not
 * edit that fast; the test waits as they would.
 */
async function untilPastWatermark(phones: PeerPhone[]) {
  // The phone's own clock counts here, skew included: one set ten minutes behind would wait those
  // ten minutes out.
  for (const phone of phones)
    while (phone.now() <= (phone.kv.get('lastSyncTime') ?? '')) await new Promise((r) => setTimeout(r, 50));
}

/** Every phone syncs, twice round, so each has pushed its changes and pulled everyone else's. */
async function settle({ office, phones }: World) {
  // In round one the first phone pulls before the last has pushed; round two brings it what it
  // missed.
  for (let round = 0; round < 2; round++) {
    await pastLatestChange(office);
    for (const phone of phones) await phone.sync();
  }
}

function expectConverged({ office, phones }: World) {
  for (const table of SYNC_ORDER) {
    const master = office.rows(table);
    for (const phone of phones) expect(phone.rows(table), `${phone.deviceId} ${table}`).toEqual(master);
  }
}

const field = (w: World, table: string, id: number, column: string) =>
  w.office.rows(table).find((row) => row.id === id)?.[column];

interface Scenario {
  name: string;
  phones: number;
  /** The writes, the syncs and what they must give; every copy is compared after the closing syncs. */
  run(w: World): Promise<(() => void) | undefined>;
}

const scenarios: Scenario[] = [
  {
    name: 'two phones edit different rows',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      const own = b.insert('villagers', resident('乙的村民'));
      await b.sync();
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
      // Both edits were made before either sync; this second puts B's push after A's. Without it
      // the two could share one time, a case tested further down, where the version stored first
      // wins.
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
      const { table, records } = a.pushes.at(-1)!;
      const before = w.office.rows('villagers');
      const again = await fetch(`${w.office.url}/api/m/sync_push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Token': a.token },
        body: JSON.stringify({ table, records }),
      });
      // A repeat is answered as applied, not skipped, so a phone that lost the first answer can
      // send again and get the same result.
      expect(await again.json()).toEqual({ success: true, applied: 2, skipped: 0, skipped_records: [] });
      expect(w.office.rows('villagers')).toEqual(before);
      return () => expect(field(w, 'villagers', w.shared, '备注一')).toBe('一次');
    },
  },
  {
    name: 'the server killed during a large push, then restarted',
    phones: 2,
    async run(w) {
      const [a] = w.phones;
      for (let i = 0; i < 20_000; i++) a.insert('villagers', resident(`批量${i}`));
      let killed: Promise<void> | undefined;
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
      // 1 is the shared resident alone, 20,001 is that one plus the whole push; anything between
      // would be a push stored in part.
      expect([1, 20_001]).toContain(w.office.rows('villagers').length);
      await w.office.start();
      // If nothing was stored before the kill, settle has to push the rows again, so the failed
      // run must leave them counted as unsent.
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
      // At 500 rows a batch the 2000 residents take four batches, so the kill leaves the pull
      // about half done.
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
      b.skewMs = -10 * MINUTE;
      // Its edits carry its own time, which must pass its watermark, an office time, before they count as new.
      await later(w.office, 11 * MINUTE);
      // With T as the time at the start, B now writes at about T+1 min and A at about T+11 min.
      // B's edit of the shared row is therefore the older version although it is pushed last,
      // while its new resident has no rival and is stored.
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
    name: 'a phone clock ten minutes ahead',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      b.skewMs = 10 * MINUTE;
      // Stamped about ten minutes ahead, this edit stays newer than the one A makes a second
      // later, so the office keeps it.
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
      // The spread copies the id-card number, so this is the same person under a second id, and
      // the two rows below refer to that id.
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
        // One row is left: it keeps the id stored first and takes the name pushed later. B's
        // relative and photo, written against `twin`, now point to `kept`.
        expect(same.map((row) => [row.id, row.姓名])).toEqual([[kept, '王芳芳']]);
        expect(field(w, 'kinship', aKin, 'villager_id')).toBe(kept);
        expect(field(w, 'kinship', bKin, 'villager_id')).toBe(kept);
        expect(field(w, 'photos', bPhoto, 'villager_id')).toBe(kept);
      };
    },
  },
  {
    name: '20,000 rows written in one second, then pulled in one run',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      for (let i = 0; i < 20_000; i++) a.insert('villagers', resident(`同一秒${i}`));
      // The rows are already on the phone; holding the clock gives the whole push one office
      // stamp, however long storing takes.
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
      // 20,000 rows at 500 a batch. Their stamps are all equal, so time alone cannot tell where
      // one batch ends and the next begins.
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
        // Lets two writes through: after the first of three villagers batches (1200 rows), and
        // after the first of two dibao_members batches (600 rows), when villagers has already been
        // pulled.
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
      const idBase = b.idBase;
      await b.bind('员工1', '13800000001');
      // The same device gets its old id base back, so rows numbered before the revocation still
      // belong to its own range.
      expect(b.idBase).toBe(idBase);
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
      await settle(w);
      await untilPastWatermark([a]);
      a.remove('dibao_members', members[0]);
      return () => {
        for (const phone of w.phones) {
          // Deletion is a flag on a row that stays, so the deleted member is still listed, with
          // is_deleted 1.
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
      await w.office.setClock({ heldAt: w.office.now() });
      // With the clock held, both edits and both pushes fall in one second, so time cannot decide:
      // the version stored first stays, and B's is skipped with a reason of its own.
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
    name: 'the office clock set back an hour while the phones keep theirs',
    phones: 2,
    async run(w) {
      const [a, b] = w.phones;
      await later(w.office, -60 * MINUTE);
      // Phone time is office time plus skew, so the hour added here cancels the hour taken off
      // above.
      for (const phone of w.phones) phone.skewMs = 60 * MINUTE;
      const fromA = a.insert('villagers', resident('拨回后甲加的'));
      await a.sync();
      const fromB = b.insert('villagers', resident('拨回后乙加的'));
      await pastLatestChange(w.office);
      await b.sync();
      // B's clock is an hour ahead of the office, yet its watermark must not be later than office
      // time; otherwise changes made during the coming hour would look old.
      expect(b.kv.get('lastSyncTime')! <= formatStamp(new Date(w.office.now()))).toBe(true);
      return () => {
        for (const id of [fromA, fromB]) expect(field(w, 'villagers', id, 'is_deleted')).toBe(0);
      };
    },
  },
];

// Scenarios can run at the same time because each has its own office and phones; the built entry,
// the id-card counter and the list of offices are what they share.
describe.concurrent('phones that follow the field rules converge with the office', () => {
  test.each(scenarios)(
    '$name',
    async (scenario) => {
      const w = await world(scenario.phones);
      const check = await scenario.run(w);
      await settle(w);
      expectConverged(w);
      check?.();
      for (const phone of w.phones) phone.close();
      await w.office.close();
    },
    180_000,
  );

  test(`${LOAD_PHONES} phones pushing and pulling for ${LOAD_SECONDS} s converge with the office`, async () => {
    const w = await world(LOAD_PHONES);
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
        // The deadline is checked between rounds, so a round already begun is finished. Every
        // phone edits the one shared resident in each round, which keeps that row contended.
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
          try {
            await phone.sync();
          } catch (error) {
            // Collected rather than thrown, so one failed run does not end the load; the list must
            // still be empty below, and a failure there shows the messages.
            failedRuns.push(String(error));
          }
          await untilPastWatermark([phone]);
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const requests = w.traffic.latencies.length;
    // Sorting a copy leaves the recorded order alone. For 200 requests p95 reads index 190; with
    // none it gives 0.0.
    const sorted = [...w.traffic.latencies].sort((x, y) => x - y);
    const percentile = (p: number) => (sorted[Math.floor(sorted.length * p)] ?? 0).toFixed(1);
    console.log(
      `[peer] ${LOAD_PHONES} phones, ${seconds.toFixed(1)} s: ${requests} requests, ` +
        `${(requests / seconds).toFixed(0)}/s, p50 ${percentile(0.5)} ms, p95 ${percentile(0.95)} ms, ` +
        `${w.traffic.failures} failed requests, ${failedRuns.length} failed runs`,
    );
    expect(w.traffic.failures).toBe(0);
    expect(failedRuns).toEqual([]);

    await settle(w);
    expectConverged(w);
    const stored = new Set(w.office.rows('villagers').map((row) => row.id));
    // Equal copies alone would not reveal a row lost everywhere, so the ids handed out are looked
    // up one by one.
    for (const id of created) expect(stored).toContain(id);
    for (const phone of w.phones) phone.close();
    await w.office.close();
  }, 300_000);
});
