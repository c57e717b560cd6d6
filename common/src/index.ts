export * from './bundle-files.js';
export * from './id-card.js';
export * from './id-range.js';
export * from './protocol.js';
export * from './roster-sheet.js';
export * from './stamps.js';
export * from './tables.js';
export * from './version.js';
