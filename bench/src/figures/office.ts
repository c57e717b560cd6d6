/*
 * Times the office's sync over HTTP and yields two figures. One repeats a single pull and sets it
 * beside a direct SQLite read of the rows that the first answer named. The other binds a group of
 * simulated phones, lets them push and pull at the same time until a shared deadline, and then
 * compares the rows in the office's database with the pushes it accepted. Both need a running
 * office, and both open its database file read-only once their timed requests are over.
 */
import { join } from 'node:path';
import { ID_RANGE } from '@lanhe/common';
import Database from 'better-sqlite3';
import { type Bench, check } from '../bench.js';
import { bindDevice, loadResidents, pullUrl } from '../office.js';
import { type Figure, percentile, round } from '../report.js';
import { STAFF } from '../seed.js';

const GOAL_PULL_P50_MS = 10;
const GOAL_LOAD_P99_MS = 250;
const PUSH_ROWS = 5;
/** Later than any change stamp: the answer is empty and its server_time is the office's clock. */
const AFTER_EVERYTHING = '9999-12-31 23:59:59';

/** `sync_pull` of one full batch over loopback, beside a plain indexed SELECT of the same rows. */
export async function syncPull(b: Bench): Promise<Figure> {
  const { token } = await bindDevice(b.office.url, STAFF.load.name, STAFF.load.phone, 'bench-pull');
  const url = pullUrl(b.office.url, token, 'villagers', '');
  const pulls: number[] = [];
  let ids: number[] = [];
  for (let i = 0; i < b.options.pullReps; i++) {
    const t0 = performance.now();
    const res = await fetch(url);
    const text = await res.text();
    // `fetch` resolves once the headers are in, so the clock stops only after the body has been
    // read as well. Parsing stays outside the timing.
    pulls.push(performance.now() - t0);
    check(res.ok, `sync_pull: the office answered HTTP ${res.status}`);
    if (i === 0) ids = (JSON.parse(text) as { data: { id: number }[] }).data.map((r) => r.id);
  }
  check(ids.length === 500, `sync_pull: a batch held ${ids.length} rows, expected 500`);

  const db = new Database(join(b.office.dataDir, 'village.db'), { readonly: true, fileMustExist: true });
  // The ids travel as one JSON array, so a single statement with one parameter serves whatever the
  // batch size, and preparing it stays outside the timing.
  const select = db.prepare('SELECT * FROM villagers WHERE id IN (SELECT value FROM json_each(?))');
  const list = JSON.stringify(ids);
  const selects: number[] = [];
  for (let i = 0; i < b.options.pullReps; i++) {
    const t0 = performance.now();
    const rows = select.all(list);
    selects.push(performance.now() - t0);
    // `IN` returns a row once however often its id is listed, so repeated ids in the batch would
    // fail here too.
    check(rows.length === ids.length, `sync_pull: the plain SELECT found ${rows.length} of the batch's rows`);
  }
  db.close();

  const p50 = percentile(pulls, 50);
  const raw50 = percentile(selects, 50);
  return {
    key: 'office-pull',
    title: 'office: sync_pull of 500 rows, p50',
    unit: 'ms',
    value: p50,
    baseline: raw50,
    baselineLabel: 'SELECT',
    ratio: p50 / raw50,
    also: `p99 ${round(percentile(pulls, 99))} ms, raw ${round(percentile(selects, 99), 2)} ms`,
    goal: `p50 ≤ ${GOAL_PULL_P50_MS} ms`,
    met: p50 <= GOAL_PULL_P50_MS,
    details: { requests: pulls.length },
  };
}

interface LoadPhone {
  no: number;
  token: string;
  /**
   * Lower end of the phone's own id range; the final count takes ids strictly between this and
   * `idBase + ID_RANGE`.
   */
  idBase: number;
  pushed: number;
  watermark: string;
}

/** `phones` phones pushing five new residents and pulling, each in turn, for `seconds` at once. */
export async function officeLoad(b: Bench): Promise<Figure> {
  const { loadPhones, loadSeconds } = b.options;
  const url = b.office.url;
  const phones: LoadPhone[] = [];
  for (let no = 0; no < loadPhones; no++) {
    const { token, idBase } = await bindDevice(url, STAFF.load.name, STAFF.load.phone, `bench-load-${no}`);
    // Starts the phone at the office's present, so its later pulls ask for changes made since then
    // and not for the whole village.
    const first = await fetch(pullUrl(url, token, 'villagers', AFTER_EVERYTHING));
    const { server_time } = (await first.json()) as { server_time: string };
    phones.push({ no, token, idBase, pushed: 0, watermark: server_time });
  }

  const latencies: number[] = [];
  const errors: string[] = [];
  // Gives the body of a successful answer and null otherwise. A failed request must not throw,
  // since a rejection would end that phone's loop and reject the `Promise.all` over the phones.
  const timed = async (what: () => Promise<Response>) => {
    const t0 = performance.now();
    try {
      const res = await what();
      const body = await res.text();
      latencies.push(performance.now() - t0);
      if (!res.ok) errors.push(`HTTP ${res.status} ${body.slice(0, 80)}`);
      return res.ok ? body : null;
    } catch (error) {
      errors.push(String(error));
      return null;
    }
  };

  // Looked at only between rounds: a push and pull begun before the deadline run to their end.
  const deadline = performance.now() + loadSeconds * 1000;
  const work = async (phone: LoadPhone) => {
    while (performance.now() < deadline) {
      // The group number stays within 1 to 12: phone 13 gets (13 % 12) + 1 = 2.
      const records = loadResidents(phone, PUSH_ROWS, (n) => `岑露村${(phone.no % 12) + 1}组${n + 1}号`);
      const pushed = await timed(() =>
        fetch(`${url}/api/m/sync_push`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Device-Token': phone.token },
          body: JSON.stringify({ table: 'villagers', records }),
        }),
      );
      // Grows only when the office accepted the push; the exact comparison with the database at
      // the end rests on this.
      if (pushed !== null) phone.pushed += PUSH_ROWS;
      const pulled = await timed(() => fetch(pullUrl(url, phone.token, 'villagers', phone.watermark)));
      // A failed pull leaves the watermark where it was, so the next one asks for the same span
      // again.
      if (pulled !== null) phone.watermark = (JSON.parse(pulled) as { server_time: string }).server_time;
    }
  };
  await Promise.all(phones.map(work));

  const db = new Database(join(b.office.dataDir, 'village.db'), { readonly: true, fileMustExist: true });
  const count = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM villagers WHERE id > ? AND id < ?',
  );
  for (const phone of phones) {
    const held = count.get(phone.idBase, phone.idBase + ID_RANGE)!.n;
    check(
      held === phone.pushed,
      `office load: the office holds ${held} of the ${phone.pushed} residents phone ${phone.no} pushed`,
    );
  }
  db.close();
  check(
    errors.length === 0,
    `office load: ${errors.length} of ${latencies.length + errors.length} requests failed, first: ${errors[0]}`,
  );

  const p99 = percentile(latencies, 99);
  return {
    key: 'office-load',
    title: `office: ${loadPhones} phones pushing and pulling for ${loadSeconds} s, p99`,
    unit: 'ms',
    value: p99,
    baseline: null,
    ratio: null,
    also: `p50 ${round(percentile(latencies, 50))} ms, ${latencies.length.toLocaleString('en-US')} requests, ${errors.length} errors`,
    goal: `0 errors, p99 ≤ ${GOAL_LOAD_P99_MS} ms`,
    met: errors.length === 0 && p99 <= GOAL_LOAD_P99_MS,
    details: {
      requests: latencies.length,
      errors: errors.length,
      residentsPushed: phones.reduce((s, p) => s + p.pushed, 0),
    },
  };
}
