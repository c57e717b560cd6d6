// npm run bench -- --township: many villages in one PostgreSQL the bench starts in a temporary folder,
// two server processes on it, and phones of several villages pushing and pulling against both.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { EPOCH, PULL_BATCH_SIZE } from '@lanhe/common';
import pg from 'pg';
import { startCluster } from '../../server/src/testing/postgres.js';
import { check } from './bench.js';
import {
  bindDevice,
  loadResidents,
  type Office,
  pullUrl,
  startOffice,
  tempDataDir,
  villageStamp,
} from './office.js';
import type { TownshipOptions } from './options.js';
import { type Figure, formatFigure, machine, percentile, round, writeRecord } from './report.js';
import { STAFF } from './seed.js';
import { eachAtOnce, seedTownship, type TownVillage, townVillages, villageRows } from './township-seed.js';
import { makeVillage } from './village.js';

/**
 * The bounds differ at the edge: a p99 of exactly 250 ms meets its goal, while a median full pull
 * of exactly 1000 ms does not.
 */
const GOAL_P99_MS = 250;
const GOAL_FULL_PULL_MS = 1000;
const PUSH_ROWS = 5;
/**
 * Caps how many phones bind or catch up at once; the load step has no such cap and runs all its
 * phones together.
 */
const PARALLEL_SETUP = 20;

/**
 * This prose goes into the record as it stands. It spells out values the code holds elsewhere,
 * such as the five residents of PUSH_ROWS and the two processes, so a change there has to be made
 * here too.
 */
const METHOD = [
  'One PostgreSQL cluster in a temporary folder (fsync off), two `lanhe serve` processes on it with one data folder.',
  'Each village is made by `lanhe village add`; its residents are then written straight into its schema in one transaction per village (one INSERT … SELECT FROM json_populate_recordset of all its rows, their changes numbered 1…N with one past stamp, a version each, the change clock and the top office id), as an office import leaves them.',
  'Each simulated phone sends its requests to the two server processes in turn (request by request), at its village’s address /v/<code>.',
  'Every phone is bound, takes the village by /api/m/full_pull, then for the run pushes five new residents and pulls the changes since its last server_time, in turn; afterwards, past the second of the last change, each pulls until it is up to date.',
  'Its copy (id, updated_at, name, address of every resident) must equal its village’s rows in the database; every address on a phone must be of its own village (ids are per village, so the address tells the villages apart).',
  'The full pull is /api/m/full_pull of one seeded village over loopback, timed at the bench, the median of the repetitions.',
];

/**
 * What a phone holds of one resident, under its id. These are the columns villageRows reads, so
 * copiesFigure can compare the two sides field by field.
 */
type Copy = { updated_at: string; 姓名: string; 户籍地址: string };

/**
 * One simulated phone, changed in place by the requests it makes. Its requests run one after
 * another, so turn, watermark and rows need no guard.
 */
interface TownPhone {
  no: number;
  village: TownVillage;
  token: string;
  idBase: number;
  /**
   * Residents pushed in batches the server answered with success; a failed push leaves it as it
   * was.
   */
  pushed: number;
  /**
   * The server_time of the last answer, sent with the next pull. It comes from the server, never
   * from the bench's own clock.
   */
  watermark: string;
  /**
   * Counts the addresses handed out. It starts at the phone's number, so with two servers even
   * phones begin on the first and odd ones on the second.
   */
  turn: number;
  rows: Map<number, Copy>;
}

interface Traffic {
  /**
   * Milliseconds for each answer read to its end, HTTP errors included.
   */
  latencies: number[];
  /**
   * Error answers start with "HTTP" and have a latency as well; other failures have none.
   * loadFigure counts requests by that prefix.
   */
  errors: string[];
}

/** The next server of the phone's round: each request goes to the other process. */
const address = (servers: Office[], phone: TownPhone) =>
  `${servers[phone.turn++ % servers.length].url}/v/${phone.village.code}`;

/**
 * Gives the body of a successful answer and null for everything else. Failures are noted in
 * traffic instead of thrown, so one bad request does not end a phone's run.
 */
async function timed(traffic: Traffic, what: () => Promise<Response>): Promise<string | null> {
  const t0 = performance.now();
  try {
    const res = await what();
    // The body is read before the clock stops, so the latency covers the whole transfer and not
    // just the headers.
    const body = await res.text();
    traffic.latencies.push(performance.now() - t0);
    if (!res.ok) traffic.errors.push(`HTTP ${res.status} ${body.slice(0, 80)}`);
    return res.ok ? body : null;
  } catch (error) {
    traffic.errors.push(String(error));
    return null;
  }
}

/**
 * Merges one record into the phone's copy, whether it was pushed or pulled. The id becomes a
 * number so that it matches the keys of villageRows.
 */
const keep = (phone: TownPhone, record: Record<string, unknown>) => {
  const id = Number(record.id);
  const held = phone.rows.get(id);
  const updated = String(record.updated_at);
  // Stamps compare as text, which follows time only while all share one format with the largest
  // unit first. On a tie the record that came later wins, so a pulled row replaces the phone's own
  // push of the same second.
  if (!held || updated >= held.updated_at)
    phone.rows.set(id, { updated_at: updated, 姓名: String(record.姓名), 户籍地址: String(record.户籍地址) });
};

/** Pulls the phone's village until a batch is short; gives whether every answer came. */
async function pullAll(servers: Office[], phone: TownPhone, traffic: Traffic): Promise<boolean> {
  for (;;) {
    const body = await timed(traffic, () =>
      fetch(pullUrl(address(servers, phone), phone.token, 'villagers', phone.watermark)),
    );
    if (body === null) return false;
    const answer = JSON.parse(body) as { data: Record<string, unknown>[]; server_time: string };
    for (const record of answer.data) keep(phone, record);
    // Moved after each batch, not at the end: if a later batch fails, the next call goes on from
    // here.
    phone.watermark = answer.server_time;
    // A full batch may have more behind it, so exactly PULL_BATCH_SIZE records cost one more
    // request; an empty answer ends the loop.
    if (answer.data.length < PULL_BATCH_SIZE) return true;
  }
}

async function push(servers: Office[], phone: TownPhone, traffic: Traffic) {
  const at = villageStamp.format(Date.now());
  // The addresses must begin with the village's name, since copiesFigure takes any other beginning
  // for a row of another village.
  const records = loadResidents(phone, PUSH_ROWS, (n) => `${phone.village.name}1组${n + 1}号`, {
    updated_at: at,
  });
  const body = await timed(traffic, () =>
    fetch(`${address(servers, phone)}/api/m/sync_push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': phone.token },
      body: JSON.stringify({ table: 'villagers', records }),
    }),
  );
  if (body === null) return;
  phone.pushed += PUSH_ROWS;
  // The phone keeps what it pushed without waiting for a pull; a later pull may replace it with
  // the server's row.
  for (const record of records) keep(phone, record);
}

/** Binds a phone and gives it its village by a full pull. */
async function newPhone(servers: Office[], no: number, village: TownVillage): Promise<TownPhone> {
  const phone: TownPhone = {
    no,
    village,
    token: '',
    idBase: 0,
    pushed: 0,
    watermark: EPOCH,
    turn: no,
    rows: new Map(),
  };
  // Binding comes first because the full pull needs the token. The answer's fields overwrite the
  // placeholders set above.
  Object.assign(
    phone,
    await bindDevice(address(servers, phone), STAFF.load.name, STAFF.load.phone, `town-${no}`),
  );
  const res = await fetch(`${address(servers, phone)}/api/m/full_pull?device_token=${phone.token}`);
  check(res.ok, `phone ${no}: the full pull answered HTTP ${res.status}`);
  const answer = (await res.json()) as {
    data: { villagers: Record<string, unknown>[] };
    server_time: string;
  };
  for (const record of answer.data.villagers) keep(phone, record);
  phone.watermark = answer.server_time;
  return phone;
}

/**
 * Times repeated full pulls by one phone, which alternate between the two processes. The answers
 * are only counted: the phone's rows and watermark stay as they were.
 */
async function fullPullFigure(servers: Office[], phone: TownPhone, reps: number, residents: number) {
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    const res = await fetch(`${address(servers, phone)}/api/m/full_pull?device_token=${phone.token}`);
    const answer = (await res.json()) as { data: { villagers: unknown[] } };
    // Taken after the JSON is parsed, so parsing at the bench is part of the figure.
    times.push(performance.now() - t0);
    check(res.ok, `full pull: HTTP ${res.status}`);
    check(
      answer.data.villagers.length >= residents,
      `full pull: ${answer.data.villagers.length} residents came, the village holds ${residents}`,
    );
  }
  const value = percentile(times, 50);
  return {
    key: 'township-full-pull',
    title: `township: a village's full pull of ${residents.toLocaleString('en-US')} residents`,
    unit: 'ms',
    value,
    baseline: null,
    ratio: null,
    also: `max of ${reps}: ${round(Math.max(...times))} ms`,
    goal: `< ${GOAL_FULL_PULL_MS} ms`,
    met: value < GOAL_FULL_PULL_MS,
    details: { reps },
  } satisfies Figure;
}

async function loadFigure(servers: Office[], phones: TownPhone[], o: TownshipOptions): Promise<Figure> {
  const traffic: Traffic = { latencies: [], errors: [] };
  const deadline = performance.now() + o.seconds * 1000;
  await Promise.all(
    phones.map(async (phone) => {
      // The deadline is looked at only between rounds, so a push and its pulls begun just before
      // it still finish and count. When a pull takes one request, it goes to the process that did
      // not take the push just before it.
      while (performance.now() < deadline) {
        await push(servers, phone, traffic);
        await pullAll(servers, phone, traffic);
      }
    }),
  );
  const p99 = percentile(traffic.latencies, 99);
  // Each request counts once: 1,000 latencies, 3 of them HTTP errors, and 2 failed connections
  // make 1,002 requests and 5 errors.
  const requests = traffic.latencies.length + traffic.errors.filter((e) => !e.startsWith('HTTP')).length;
  return {
    key: 'township-load',
    title: `township: ${o.phones} phones of ${o.phoneVillages} villages for ${o.seconds} s on 2 processes, p99`,
    unit: 'ms',
    value: p99,
    baseline: null,
    ratio: null,
    also: `p50 ${round(percentile(traffic.latencies, 50))} ms, ${requests.toLocaleString('en-US')} requests, ${traffic.errors.length} errors`,
    goal: `0 errors, p99 ≤ ${GOAL_P99_MS} ms`,
    met: traffic.errors.length === 0 && p99 <= GOAL_P99_MS,
    details: {
      requests,
      errors: traffic.errors.length,
      firstErrors: traffic.errors.slice(0, 5),
      residentsPushed: phones.reduce((s, p) => s + p.pushed, 0),
    },
  };
}

/** After the run every phone catches up; its copy must be its village's rows and nothing of another's. */
async function copiesFigure(servers: Office[], phones: TownPhone[], databaseUrl: string): Promise<Figure> {
  // A pull leaves the running second's changes, and a row timed a second later, to the next one.
  await sleep(2_100);
  // A separate tally keeps the catch-up requests out of the load figure.
  const traffic: Traffic = { latencies: [], errors: [] };
  await eachAtOnce(phones, PARALLEL_SETUP, async (phone) => {
    check(
      await pullAll(servers, phone, traffic),
      `phone ${phone.no}: the last pull failed: ${traffic.errors[0]}`,
    );
  });
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  try {
    // The set and the filter below compare villages by identity, which works because phones share
    // the objects of one list. Each village's rows are read once for all its phones.
    for (const village of new Set(phones.map((p) => p.village))) {
      const stored = await villageRows(pool, village);
      for (const phone of phones.filter((p) => p.village === village)) {
        // The closing 村 keeps the prefix exact: 第11村 does not start with 第1村.
        const foreign = [...phone.rows.values()].find((r) => !r.户籍地址.startsWith(village.name));
        check(
          !foreign,
          `phone ${phone.no} of ${village.name} holds a row of another village: ${foreign?.户籍地址}`,
        );
        // Equal sizes, together with every stored id being found below, also rule out extra rows
        // on the phone.
        check(
          phone.rows.size === stored.size,
          `phone ${phone.no} of ${village.name} holds ${phone.rows.size} residents, the village ${stored.size}`,
        );
        for (const [id, row] of stored) {
          const held = phone.rows.get(id);
          // An id the phone lacks gives undefined here and fails the comparison too.
          check(
            held?.updated_at === row.updated_at && held.姓名 === row.姓名 && held.户籍地址 === row.户籍地址,
            `phone ${phone.no} of ${village.name}: resident ${id} is ${JSON.stringify(held)} on the phone, ${JSON.stringify(row)} in the database`,
          );
        }
      }
    }
  } finally {
    await pool.end();
  }
  return {
    key: 'township-copies',
    title: 'township: phones whose copy equals their village, none of another',
    unit: 'phones',
    value: phones.length,
    baseline: null,
    ratio: null,
    goal: 'every phone',
    met: true,
    details: { catchUpRequests: traffic.latencies.length },
  };
}

/**
 * Runs the steps in order and gives the exit code.
 */
export async function township(root: string, o: TownshipOptions): Promise<number> {
  const startedAt = new Date().toISOString();
  const loadAtStart = loadavg()[0];
  const figures: Figure[] = [];
  const failures: string[] = [];
  const steps: { step: string; seconds: number }[] = [];
  // Runs one step and turns a throw into a noted failure and null, so later steps can still run.
  // The time is noted either way.
  const step = async <T>(name: string, work: () => Promise<T>): Promise<T | null> => {
    const t0 = performance.now();
    try {
      // The await matters: without it a rejection would pass the catch, and the time would be
      // taken before the work ended.
      return await work();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      failures.push(`${name}: ${message}`);
      console.error(`FAILED ${name}: ${message}`);
      return null;
    } finally {
      steps.push({ step: name, seconds: round((performance.now() - t0) / 1000) });
    }
  };
  const note = (figure: Figure | null) => {
    if (!figure) return;
    figures.push(figure);
    console.log(formatFigure(figure));
  };
  console.log(
    `township: ${o.villages} villages of ${o.residents} residents, ${o.phones} phones over ${o.phoneVillages} villages for ${o.seconds} s`,
  );

  const cluster = startCluster();
  const dataDir = tempDataDir();
  const servers: Office[] = [];
  try {
    const villages = townVillages(o.villages);
    // One list of residents serves every village; seedTownship swaps the address prefix for each.
    // Households average about four: 1,000 residents make 250.
    const { residents } = makeVillage({
      residents: o.residents,
      households: Math.max(1, Math.round(o.residents / 4)),
      groups: 12,
      kin: 0,
      ledger: 0,
      photos: 0,
      photoBytes: 1,
    });
    const seeded = await step('seed', () =>
      seedTownship(root, { dataDir, databaseUrl: cluster.url }, villages, residents, STAFF.load),
    );
    if (seeded)
      note({
        key: 'township-seed',
        title: `township: ${(o.villages * o.residents).toLocaleString('en-US')} residents in ${o.villages} villages seeded`,
        unit: 's',
        value: round(seeded.villagesSeconds + seeded.rowsSeconds),
        baseline: null,
        ratio: null,
        also: `lanhe village add ${round(seeded.villagesSeconds)} s, bulk INSERT ${round(seeded.rowsSeconds)} s`,
        goal: 'reported',
        met: null,
      });
    // Each server is listed once it is up, so if the second fails to start, the first is still
    // stopped below. A failure here is outside any step and ends the run without a record.
    for (let i = 0; i < 2; i++)
      servers.push(await startOffice(root, { dataDir, env: { DATABASE_URL: cluster.url } }));
    const active = villages.slice(0, o.phoneVillages);
    const phones: TownPhone[] = [];
    const bound = await step('phones', async () => {
      const numbers = Array.from({ length: o.phones }, (_, no) => no);
      await eachAtOnce(numbers, PARALLEL_SETUP, async (no) => {
        // Phones are dealt round the villages: with 4 villages, phone 9 gets the second. They are
        // listed in the order they finish binding, not by number.
        phones.push(await newPhone(servers, no, active[no % active.length]));
      });
      // Tells success from the null that step gives on failure.
      return true;
    });
    if (bound) {
      // The order matters: the full pull is timed before the load adds residents, and the copies
      // are compared once the pushing is over.
      note(await step('full pull', () => fullPullFigure(servers, phones[0], o.pullReps, o.residents)));
      note(await step('load', () => loadFigure(servers, phones, o)));
      note(await step('copies', () => copiesFigure(servers, phones, cluster.url)));
    }
    // Written even when steps failed, with their messages under failures.
    writeRecord(o.out, {
      command: `npm run bench -- ${process.argv.slice(2).join(' ')}`,
      startedAt,
      finishedAt: new Date().toISOString(),
      machine: machine(loadAtStart),
      village: {
        villages: o.villages,
        residentsPerVillage: o.residents,
        residents: o.villages * o.residents,
        phones: o.phones,
        phoneVillages: o.phoneVillages,
        seconds: o.seconds,
        serverProcesses: 2,
        roundRobin: 'each phone alternates its requests between the two processes',
      },
      figures,
      steps,
      method: METHOD,
      failures,
    });
    console.log(`written: ${o.out}`);
  } finally {
    // The servers stop first, since they use both the folder and the cluster removed after them.
    for (const server of servers) await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    cluster.stop();
  }
  // Only steps that threw count here; a missed goal shows in its figure and still gives 0.
  if (failures.length > 0) {
    console.error(
      `\nbench FAILED: ${failures.length} step(s) did not do their work:\n  ${failures.join('\n  ')}`,
    );
    return 1;
  }
  return 0;
}
