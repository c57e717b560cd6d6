import { householdOrder, type RosterAnswer, type Villager } from '@lanhe/common';
import { get } from '../api';

/** Every live resident as the phone's roster holds them: records in household order. */
export async function loadRoster(): Promise<Villager[]> {
  const { columns, rows } = await get<RosterAnswer>('residents');
  const residents = rows.map((row) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) record[columns[i]] = row[i];
    return record as unknown as Villager;
  });
  return residents.sort(householdOrder);
}
