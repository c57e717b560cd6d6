import { normalizeIdCard } from '@lanhe/common';
import { type Clock, isStamp } from './clock.js';
import { type Db, quoteName } from './db.js';
import { idCardColumns, SYNC_TABLES } from './tables.js';
import type { Row, Versions } from './versions.js';

export interface UpgradeLog {
  warn(details: object, message: string): void;
}

/**
 * Every row has a version: a data folder from before versions gets one per row, numbered as the row's
 * change (a row that never had a change gets one now), so that phones can base their edits on it.
 */
function versionEveryRow(db: Db, clock: Clock, versions: Versions) {
  for (const table of SYNC_TABLES) {
    const name = quoteName(table.name);
    const unstamped = db
      .prepare(`SELECT id FROM ${name} WHERE id NOT IN (SELECT row_id FROM changes WHERE tbl = ?)`)
      .pluck()
      .all(table.name) as number[];
    for (const id of unstamped) clock.stamp(table.name, id);
    const unversioned = db
      .prepare(
        `SELECT t.*, c.seq AS _seq, c.stamp AS _stamp FROM ${name} t JOIN changes c ON c.tbl = ? AND c.row_id = t.id
         WHERE NOT EXISTS (SELECT 1 FROM versions v WHERE v.seq = c.seq)`,
      )
      .all(table.name) as (Row & { _seq: number; _stamp: string })[];
    for (const { _seq, _stamp, ...row } of unversioned)
      versions.keep(table, row as Row, _seq, {
        source: 'upgrade',
        made_at: isStamp(String(row.updated_at)) ? String(row.updated_at) : _stamp,
      });
  }
}

/**
 * Stored id-card numbers take the form the office writes, a final x as X, each as a version. Where that
 * would make two rows one (the same number stored both ways) both stay as they are, and the log says so:
 * someone must decide which of the two is the person.
 */
function upperIdCards(db: Db, versions: Versions, log: UpgradeLog, at: string) {
  for (const table of SYNC_TABLES) {
    for (const column of idCardColumns(table)) {
      const rows = db
        .prepare(
          `SELECT id, ${quoteName(column)} AS value FROM ${quoteName(table.name)} WHERE ${quoteName(column)} GLOB '*x'`,
        )
        .all() as { id: number; value: string }[];
      for (const { id, value } of rows) {
        const stored = normalizeIdCard(value);
        if (stored === value) continue;
        const twin =
          table.unique === column &&
          db.prepare(`SELECT id FROM ${quoteName(table.name)} WHERE ${quoteName(column)} = ?`).get(stored);
        if (twin) {
          log.warn(
            { table: table.name, column, ids: [id, (twin as { id: number }).id] },
            '身份证号大小写不同的两条记录，未合并',
          );
          continue;
        }
        versions.write(table, id, { [column]: stored }, { source: 'upgrade', made_at: at });
      }
    }
  }
}

/**
 * The rows of a restored backup, each a new version of the office's at the time of the restore: a restore
 * keeps the change clock, so phones, whose cursors and bases lie beyond the backup's numbers, pull the
 * rows again and take them.
 */
function versionRestoredRows(db: Db, versions: Versions, at: string) {
  for (const table of SYNC_TABLES)
    for (const id of db
      .prepare(`SELECT id FROM ${quoteName(table.name)}`)
      .pluck()
      .all() as number[])
      versions.write(
        table,
        id,
        { updated_at: at },
        { source: 'office', made_at: at, note: '恢复备份' },
        { always: true },
      );
}

/** The schema steps that need the change clock: run at every opening, they find nothing left to do after the first. */
export function upgradeRows(db: Db, clock: Clock, versions: Versions, log: UpgradeLog, at: string) {
  db.transaction(() => {
    // The clock's latest number is always that of a change, but after a restore put earlier rows back.
    const restored =
      (db.prepare('SELECT COALESCE(MAX(seq), 0) FROM changes').pluck().get() as number) < clock.latest();
    versionEveryRow(db, clock, versions);
    if (restored) versionRestoredRows(db, versions, at);
    const done = db.prepare("SELECT 1 FROM settings WHERE key = 'idcards_upper'").get();
    if (!done) {
      upperIdCards(db, versions, log, at);
      db.prepare("INSERT INTO settings (key, value) VALUES ('idcards_upper', ?)").run(at);
    }
  }).immediate();
}
