/*
 * Opens data folders laid out the way earlier servers left them and checks what opening the store
 * makes of them. The first test builds its database by hand with raw SQL, while the second lets
 * the store create a current folder and then strips out what an older one would lack. Both then
 * reopen the folder through openStore with a manual clock, so that stamps can be compared exactly,
 * and read the tables directly through better-sqlite3. A store or database is closed before the
 * same folder is opened again.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { manualClock, tempDir } from '../testing/app.js';
import { DB_FILE } from './db.js';
import { openStore } from './index.js';
import { SYNC_TABLES } from './tables.js';

const dir = tempDir();
afterAll(() => dir.remove());

/** A data folder as the server wrote it before changes were numbered; its clock had run ahead to 09:05. */
function writeUnnumberedFolder() {
  const db = new Database(join(dir.path, DB_FILE));
  for (const table of SYNC_TABLES) db.exec(table.ddl);
  // The first_stamp column in changes is what createSchema looks for to decide that a folder is
  // unnumbered; without it carryOver would not run. The clock row's closed second, 09:05:00, is
  // later than every stamp, so it becomes the last_stamp carried over.
  db.exec(`
    CREATE TABLE devices (device_id TEXT PRIMARY KEY, device_no INTEGER NOT NULL UNIQUE, device_name TEXT,
      staff_name TEXT, staff_phone TEXT, token_hash TEXT UNIQUE, bound_at TEXT NOT NULL, last_seen TEXT, revoked_at TEXT);
    CREATE TABLE device_pulls (device_id TEXT NOT NULL, tbl TEXT NOT NULL, through TEXT NOT NULL,
      PRIMARY KEY (device_id, tbl)) WITHOUT ROWID;
    CREATE TABLE changes (tbl TEXT NOT NULL, row_id INTEGER NOT NULL, stamp TEXT NOT NULL, first_stamp TEXT NOT NULL,
      PRIMARY KEY (tbl, row_id)) WITHOUT ROWID;
    CREATE INDEX idx_changes_stamp ON changes(tbl, stamp, row_id);
    CREATE TABLE clock (id INTEGER PRIMARY KEY CHECK (id = 1), last TEXT NOT NULL, count INTEGER NOT NULL,
      closed TEXT NOT NULL);
    INSERT INTO clock VALUES (1, '2025-03-01 09:04:00', 3, '2025-03-01 09:05:00');
    INSERT INTO devices (device_id, device_no, bound_at) VALUES ('AD_1', 1, '2025-03-01 08:00:00');
    INSERT INTO device_pulls VALUES ('AD_1', 'villagers', '2025-03-01 09:02:00');
  `);
  const villager = db.prepare(
    `INSERT INTO villagers (id, 姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系, updated_at) VALUES (?, ?, '男', ?, '岑露村', '户主', ?)`,
  );
  const change = db.prepare('INSERT INTO changes VALUES (?, ?, ?, ?)');
  // Inserted out of stamp order, so the expected numbering has to come from sorting on the stamps,
  // not from the order of insertion.
  for (const [id, stamp] of [
    [3, '2025-03-01 09:04:00'],
    [1, '2025-03-01 09:01:00'],
    [2, '2025-03-01 09:02:00'],
  ] as const) {
    villager.run(id, `村民${id}`, `11010119900101000${id}`, stamp);
    change.run('villagers', id, stamp, stamp);
  }
  db.close();
}

test('an older data folder is numbered in stamp order and its phones go on where they were', async () => {
  writeUnnumberedFolder();
  // The office PC's real time is earlier than the seconds the old clock handed out.
  const time = manualClock('2025-03-01T09:00:30');
  const store = await openStore({ dataDir: dir.path, now: time.now });
  expect(store.db.prepare('SELECT row_id, seq FROM changes ORDER BY seq').all()).toEqual([
    { row_id: 1, seq: 1 },
    { row_id: 2, seq: 2 },
    { row_id: 3, seq: 3 },
  ]);
  const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
  expect(tables).not.toContain('device_pulls');
  expect(tables).not.toContain('clock');

  // A plain insert leaves no entry in changes, so the row must be stamped separately before a pull
  // can find it by number.
  store.db.exec(
    `INSERT INTO villagers (id, 姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系) VALUES (4, '村民4', '男', '110101199001010004', '岑露村', '户主')`,
  );
  await store.sql.transaction(() => store.clock.stamp('villagers', 4));
  time.advance(1000);
  const device = { device_id: 'AD_1', device_no: 1 };
  // The phone's watermark is the last server_time it was answered; the new row is stamped before it.
  const answer = await store.sync.pull(device, SYNC_TABLES[0], '2025-03-01 09:02:00');
  // The records arrive as JSON objects joined by commas, hence the added brackets. Stamps up to
  // 09:02:00 cover changes 1 and 2, so the phone's position is 2 and rows 3 and 4 follow.
  // Comparing stamps alone would miss row 4, stamped while the wall clock reads about 09:00:30.
  expect(JSON.parse(`[${answer.records}]`).map((record: { id: number }) => record.id)).toEqual([3, 4]);
  await store.close();
});

test('a data folder from before versions: every row gets its version, stored numbers take X unless two rows would be one', async () => {
  const folder = tempDir();
  const old = await openStore({ dataDir: folder.path, now: manualClock().now });
  const insert = old.db.prepare(
    `INSERT INTO villagers (id, 姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系, updated_at) VALUES (?, ?, '男', ?, '岑露村', '户主', '2025-02-01 08:00:00')`,
  );
  // Builds an 18-character number: card(2, 'x') gives 11010119900101002x. Rows 2 and 3 therefore
  // differ only in the case of the last letter.
  const card = (n: number, last: string) => `11010119900101${String(n).padStart(3, '0')}${last}`;
  await old.sql.transaction(async () => {
    for (const [id, number] of [
      [1, card(1, 'x')],
      [2, card(2, 'x')],
      [3, card(2, 'X')],
    ] as const) {
      insert.run(id, `村民${id}`, number);
      await old.clock.stamp('villagers', id);
    }
    // A row the old server never numbered.
    insert.run(4, '村民4', card(4, '1'));
  });
  // Without the versions table and the idcards_upper setting, the next opening has both upgrade
  // steps to do again.
  old.db.exec("DROP TABLE versions; DELETE FROM settings WHERE key = 'idcards_upper'");
  await old.close();

  const warnings: object[] = [];
  const store = await openStore({
    dataDir: folder.path,
    now: manualClock('2025-03-01T10:00:00').now,
    log: { warn: (d) => warnings.push(d) },
  });
  const versions = store.db.prepare('SELECT seq, row_id, source, made_at FROM versions ORDER BY seq').all();
  // Rows 1 to 3 keep their change numbers, and row 4, which had none, takes the next. These four
  // carry the row's own updated_at; the fifth is row 1's change from x to X, made at the opening
  // clock's time.
  expect(versions).toEqual([
    { seq: 1, row_id: 1, source: 'upgrade', made_at: '2025-02-01 08:00:00' },
    { seq: 2, row_id: 2, source: 'upgrade', made_at: '2025-02-01 08:00:00' },
    { seq: 3, row_id: 3, source: 'upgrade', made_at: '2025-02-01 08:00:00' },
    { seq: 4, row_id: 4, source: 'upgrade', made_at: '2025-02-01 08:00:00' },
    { seq: 5, row_id: 1, source: 'upgrade', made_at: '2025-03-01 10:00:00' },
  ]);
  expect(store.db.prepare('SELECT id, 公民身份证号码 AS card FROM villagers ORDER BY id').all()).toEqual([
    { id: 1, card: card(1, 'X') },
    { id: 2, card: card(2, 'x') },
    { id: 3, card: card(2, 'X') },
    { id: 4, card: card(4, '1') },
  ]);
  expect(warnings).toEqual([{ table: 'villagers', column: '公民身份证号码', ids: [2, 3] }]);
  await store.close();
  // Opened again, nothing is left to do.
  const again = await openStore({ dataDir: folder.path, log: { warn: (d) => warnings.push(d) } });
  // A repeated upgrade would add versions beyond the five or warn about rows 2 and 3 a second
  // time.
  expect(again.db.prepare('SELECT COUNT(*) FROM versions').pluck().get()).toBe(5);
  expect(warnings).toHaveLength(1);
  await again.close();
  folder.remove();
});
