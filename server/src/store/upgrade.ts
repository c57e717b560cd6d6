import { normalizeIdCard } from '@lanhe/common';
import { type Clock, isStamp } from './clock.js';
import { quoteName } from './db.js';
import type { Sql } from './sql.js';
import { idCardColumns, SYNC_TABLES } from './tables.js';
import type { Row, Versions } from './versions.js';

export interface UpgradeLog {
  warn(details: object, message: string): void;
}

const ids = async (sql: Sql, text: string, ...params: unknown[]) =>
  (await sql.all<{ id: number }>(text, ...params)).map((row) => Number(row.id));

/**
 * Every row has a version: a data folder from before versions gets one per row, numbered as the row's
 * change (a row that never had a change gets one now), so that phones can base their edits on it.
 */
async function versionEveryRow(sql: Sql, clock: Clock, versions: Versions) {
  for (const table of SYNC_TABLES) {
    const name = quoteName(table.name);
    const unstamped = await ids(
      sql,
      `SELECT id FROM ${name} WHERE id NOT IN (SELECT row_id FROM changes WHERE tbl = ?)`,
      table.name,
    );
    for (const id of unstamped) await clock.stamp(table.name, id);
    const unversioned = await sql.all<Row & { _seq: number; _stamp: string }>(
      `SELECT t.*, c.seq AS _seq, c.stamp AS _stamp FROM ${name} t JOIN changes c ON c.tbl = ? AND c.row_id = t.id
       WHERE NOT EXISTS (SELECT 1 FROM versions v WHERE v.seq = c.seq)`,
      table.name,
    );
    for (const { _seq, _stamp, ...row } of unversioned)
      await versions.keep(table, row as Row, Number(_seq), {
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
async function upperIdCards(sql: Sql, versions: Versions, log: UpgradeLog, at: string) {
  for (const table of SYNC_TABLES) {
    for (const column of idCardColumns(table)) {
      const rows = await sql.all<{ id: number; value: string }>(
        `SELECT id, ${quoteName(column)} AS value FROM ${quoteName(table.name)} WHERE ${sql.dialect.endsInSmallX(quoteName(column))}`,
      );
      for (const { id, value } of rows) {
        const stored = normalizeIdCard(value);
        if (stored === value) continue;
        const twin =
          table.unique === column &&
          (await sql.get<{ id: number }>(
            `SELECT id FROM ${quoteName(table.name)} WHERE ${quoteName(column)} = ?`,
            stored,
          ));
        if (twin) {
          log.warn({ table: table.name, column, ids: [id, twin.id] }, '身份证号大小写不同的两条记录，未合并');
          continue;
        }
        await versions.write(table, id, { [column]: stored }, { source: 'upgrade', made_at: at });
      }
    }
  }
}

/**
 * The rows of a restored backup, each a new version of the office's at the time of the restore: a restore
 * keeps the change clock, so phones, whose cursors and bases lie beyond the backup's numbers, pull the
 * rows again and take them.
 */
async function versionRestoredRows(sql: Sql, versions: Versions, at: string) {
  for (const table of SYNC_TABLES)
    for (const id of await ids(sql, `SELECT id FROM ${quoteName(table.name)}`))
      await versions.write(
        table,
        id,
        { updated_at: at },
        { source: 'office', made_at: at, note: '恢复备份' },
        { always: true },
      );
}

/** The schema steps that need the change clock: run at every opening, they find nothing left to do after the first. */
export function upgradeRows(sql: Sql, clock: Clock, versions: Versions, log: UpgradeLog, at: string) {
  return sql.transaction(async () => {
    // The clock's latest number is always that of a change, but after a restore put earlier rows back.
    const highest = Number(
      (await sql.get<{ n: number }>('SELECT COALESCE(MAX(seq), 0) AS n FROM changes'))!.n,
    );
    const restored = highest < (await clock.latest());
    await versionEveryRow(sql, clock, versions);
    if (restored) await versionRestoredRows(sql, versions, at);
    const done = await sql.get("SELECT 1 AS done FROM settings WHERE key = 'idcards_upper'");
    if (!done) {
      await upperIdCards(sql, versions, log, at);
      await sql.run("INSERT INTO settings (key, value) VALUES ('idcards_upper', ?)", at);
    }
  });
}
