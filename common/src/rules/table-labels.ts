/** Each sync table as the user knows it, and the column that names one of its rows. */
export const TABLE_LABELS: Readonly<Record<string, readonly [label: string, nameColumn: string]>> = {
  villagers: ['村民', '姓名'],
  kinship: ['亲属', 'kin_name'],
  photos: ['照片', 'filename'],
  dibao_households: ['低保户', 'holder_name'],
  dibao_members: ['低保成员', 'member_name'],
  tegun_households: ['特困户', 'holder_name'],
  tegun_members: ['特困成员', 'member_name'],
  disabled_persons: ['残疾人', '姓名'],
  household_profiles: ['户情况', 'idcard'],
};

export function tableLabel(table: string): string {
  return TABLE_LABELS[table]?.[0] ?? table;
}
