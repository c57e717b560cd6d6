// While a new member of a household is typed in, the relation choice follows the household and
// the member's gender, until the user chooses a relation of their own.

import { proposedRelation, type Villager } from '@lanhe/common';
import { byId } from '../../means/ui/dom';

let household: readonly Villager[] | null = null;

function propose(): void {
  const relation = byId<HTMLSelectElement>('formRelation');
  const gender = byId<HTMLSelectElement>('formGender')?.value ?? '';
  if (household && relation) relation.value = proposedRelation(household, gender);
}

/**
 * Until `done` settles, the relation of the form (opened with the proposal for an unknown gender)
 * follows the gender typed for a new member of `members`' household.
 */
export function followHousehold(members: readonly Villager[], done: Promise<unknown>): void {
  household = members;
  void done.then(() => {
    if (household === members) household = null;
  });
}

/** Once, with the form. */
export function wireMemberRelation(form: HTMLElement): void {
  const onEdit = (ev: Event) => {
    if (!household) return;
    if ((ev.target as Element).id === 'formRelation') household = null;
    // After every listener of this event, the one that reads the gender from the number included.
    else setTimeout(propose, 0);
  };
  form.addEventListener('input', onEdit);
  form.addEventListener('change', onEdit);
}
