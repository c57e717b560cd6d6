import { queryAll } from '../core/db';
import { state, type Villager } from '../core/utils';

export async function loadVillagers(): Promise<void> {
  state.villagers = queryAll<Villager>('SELECT * FROM villagers WHERE is_deleted = 0 ORDER BY id');
  state.currentVillagers = state.villagers;
}

export function goPage(page: number): void {
  state.currentPage = page;
}

export function initTagGroup(): void {}
