// How a pushed record meets the office's row, column by column. Values are compared in the form a
// version keeps them (a photo's picture as its digest); the caller turns rows into that form.
import { type Conflict, sameValue } from '@lanhe/common';

type Values = Record<string, unknown>;

/** One side of a merge: when it edited and who it was. */
export interface Edit {
  at: string;
  source: string;
}

/** A version of the office row after the phone's base, oldest first. */
export interface OfficeVersion extends Edit {
  vals: Values;
}

export interface Merged {
  /** The columns that take the pushed value, with that value. */
  taken: Values;
  conflicts: Conflict[];
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** The office's tags first, then the phone's that the office lacks. */
export function uniteTags(office: unknown, phone: unknown): string {
  const tags = [office, phone].flatMap((value) => (typeof value === 'string' ? value.split(',') : []));
  return [...new Set(tags.filter(Boolean))].join(',');
}

function conflict(field: string, kept: [unknown, Edit], lost: [unknown, Edit]): Conflict {
  return {
    field,
    kept: kept[0] ?? null,
    lost: lost[0] ?? null,
    kept_at: kept[1].at,
    lost_at: lost[1].at,
    kept_source: kept[1].source,
    lost_source: lost[1].source,
  };
}

export interface BaseMerge {
  /** The values of the version the phone's copy is based on. */
  base: Values;
  /** The office row as it stands, and the version its values were last written in. */
  current: Values;
  currentEdit: Edit;
  pushed: Values;
  /** The pushed values as sent: what a column takes. */
  raw: Values;
  /** The columns the phone changed since its base, among those a push may change. */
  changed: readonly string[];
  /** Every column a push may change: the office's own changes since the base are looked for there. */
  columns: readonly string[];
  phone: Edit;
  /** The office row's versions after the base. */
  since: readonly OfficeVersion[];
  /** A welfare ledger row: a deletion meets an edit as one conflict. */
  ledger: boolean;
}

/** The office's latest edit after the base that changed `column` (any column when null). */
function officeEdit({ base, since, currentEdit }: BaseMerge, column: string | null): Edit {
  let before = base;
  let found: Edit | undefined;
  for (const version of since) {
    const changed =
      column === null
        ? Object.keys(version.vals).some((c) => c !== 'updated_at' && !sameValue(version.vals[c], before[c]))
        : !sameValue(version.vals[column], before[column]);
    if (changed) found = version;
    before = version.vals;
  }
  return found ?? currentEdit;
}

/**
 * The three-way merge of a record pushed with a base: a column only the phone changed takes its value, one
 * only the office changed keeps the office's, and one both changed to different values is a conflict that
 * the later edit wins (an equal time keeps the office's). In a ledger, a deletion on one side against any
 * edit on the other is one conflict on `is_deleted`, and the later side wins with all its changes.
 */
export function mergeOnBase(merge: BaseMerge): Merged {
  const { base, current, pushed, raw, phone } = merge;
  const phoneChanged = merge.changed.filter((c) => !sameValue(pushed[c], base[c]));
  const officeChanged = merge.columns.filter((c) => !sameValue(current[c], base[c]));
  const deletedOn = (changed: string[]) => changed.includes('is_deleted');
  if (
    merge.ledger &&
    !sameValue(pushed.is_deleted, current.is_deleted) &&
    ((deletedOn(phoneChanged) && !deletedOn(officeChanged) && officeChanged.length > 0) ||
      (deletedOn(officeChanged) && !deletedOn(phoneChanged) && phoneChanged.length > 0))
  ) {
    const office = officeEdit(merge, null);
    const phoneWins = phone.at > office.at;
    const taken = phoneWins
      ? Object.fromEntries([...phoneChanged, 'is_deleted'].map((c) => [c, raw[c]]))
      : {};
    const phoneSide: [unknown, Edit] = [pushed.is_deleted, phone];
    const officeSide: [unknown, Edit] = [current.is_deleted, office];
    return {
      taken,
      conflicts: [
        phoneWins
          ? conflict('is_deleted', phoneSide, officeSide)
          : conflict('is_deleted', officeSide, phoneSide),
      ],
    };
  }
  const taken: Values = {};
  const conflicts: Conflict[] = [];
  for (const c of phoneChanged) {
    if (sameValue(current[c], base[c])) taken[c] = raw[c];
    else if (!sameValue(current[c], pushed[c])) {
      const office = officeEdit(merge, c);
      if (phone.at > office.at) {
        taken[c] = raw[c];
        conflicts.push(conflict(c, [pushed[c], phone], [current[c], office]));
      } else conflicts.push(conflict(c, [current[c], office], [pushed[c], phone]));
    }
  }
  return { taken, conflicts };
}

export interface BaselessMerge {
  current: Values;
  currentEdit: Edit;
  pushed: Values;
  raw: Values;
  columns: readonly string[];
  phone: Edit;
}

/**
 * A record without a base that meets an office row: what the office lacks is filled in, tags are united,
 * and where both hold different values the office's stays, as a conflict until someone decides.
 */
export function mergeWithoutBase({
  current,
  currentEdit,
  pushed,
  raw,
  columns,
  phone,
}: BaselessMerge): Merged {
  const taken: Values = {};
  const conflicts: Conflict[] = [];
  for (const c of columns) {
    if (!(c in pushed) || sameValue(current[c], pushed[c])) continue;
    if (c === 'tags') {
      const united = uniteTags(current[c], pushed[c]);
      if (!sameValue(united, current[c])) taken[c] = united;
    } else if (isEmpty(current[c])) taken[c] = raw[c];
    else if (!isEmpty(pushed[c])) conflicts.push(conflict(c, [current[c], currentEdit], [pushed[c], phone]));
  }
  return { taken, conflicts };
}
