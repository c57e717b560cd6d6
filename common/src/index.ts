export * from './id-card.js';
export * from './id-range.js';
export * from './stamps.js';
export * from './tables.js';
