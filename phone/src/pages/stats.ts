export function updateStats(): void {}

export function filterStatCard(_key: string): void {}
