import type { QueryExecResult, SqlValue } from 'sql.js';

/** Any table row keyed by its column names, as the database gives it and the server exchanges it. */
export type DbRecord = Record<string, SqlValue>;

export function rowsToObjects(result: QueryExecResult | undefined): DbRecord[] {
  if (!result) return [];
  const { columns, values } = result;
  return values.map((row) => {
    const rec: DbRecord = {};
    for (let i = 0; i < columns.length; i++) rec[columns[i]] = row[i];
    return rec;
  });
}
