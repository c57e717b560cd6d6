/*
 * Holds the phone's source to its layers by reading the real import graph and expecting no
 * violations. `LAYERS` says which way imports may point, and `sideways` decides on imports within
 * one layer, where pages are the strict case. A second test feeds a small made-up graph through
 * the same check, to show that it does refuse what it should. A new page that opens another needs
 * an entry in `PAGE_CHILDREN`.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type ImportGraph, importViolations, type LayerTable, readImportGraph } from './testing/imports';

// Imports point down this table only. What must reach upwards raises an event of core/events.ts,
// or takes a dialog's outcome.
const LAYERS: LayerTable = [
  ['start', ['main.ts']],
  ['composition root', ['app.ts']],
  ['pages', ['pages/*']],
  [
    'services',
    [
      'core/sync.ts',
      'core/heartbeat.ts',
      'core/device.ts',
      'core/binding.ts',
      'core/bind-overlay.ts',
      'core/server-config.ts',
      'core/update.ts',
      'core/village-name.ts',
    ],
  ],
  ['means', ['core/*', 'host-bridge.ts']],
  ['rules', ['core/rules/*']],
  ['shared', ['@lanhe/common']],
];

/** A page imports another only to open a child it owns. */
const PAGE_CHILDREN: Record<string, readonly string[]> = {
  'pages/villagers.ts': ['pages/detail.ts', 'pages/villager-form.ts'],
  'pages/detail.ts': [
    'pages/kinship.ts',
    'pages/photos.ts',
    'pages/villager-form.ts',
    'pages/ledger-cards.ts',
    'pages/ledger-store.ts',
  ],
  'pages/ledger-cards.ts': [
    'pages/ledger-households.ts',
    'pages/ledger-disabled.ts',
    'pages/ledger-profile.ts',
    'pages/ledger-picker.ts',
  ],
  'pages/stats.ts': ['pages/charts.ts'],
  'pages/settings.ts': ['pages/sync-dialog.ts'],
};

/** What every part of the ledger cards shares: its store and its form controls. */
const LEDGER_SHARED = ['pages/ledger-store.ts', 'pages/ledger-form.ts'];

/**
 * Layers other than pages may import freely within themselves. `pages/ledger-cards.ts` reaches the
 * store by the last clause, whereas `pages/detail.ts` does not begin with `pages/ledger-` and so
 * has to list it as a child.
 */
const sideways = (layer: string, from: string, to: string) =>
  layer !== 'pages' ||
  (PAGE_CHILDREN[from] ?? []).includes(to) ||
  (from.startsWith('pages/ledger-') && LEDGER_SHARED.includes(to));

const check = (graph: ImportGraph) => importViolations(graph, LAYERS, sideways);

describe('imports of the phone', () => {
  it('point down the layers, and a page imports only the children it opens', () => {
    // The root is this test's own folder, which is why paths in the tables start at `core/` or
    // `pages/`.
    const graph = readImportGraph(dirname(fileURLToPath(import.meta.url)), ['@lanhe/common']);
    // Two known imports show that the graph was really read; an empty one would have no violations
    // either.
    expect(graph.get('core/db.ts')).toContain('core/schema.ts');
    expect(graph.get('core/schema.ts')).toContain('@lanhe/common');
    expect(check(graph)).toEqual([]);
  });

  it('are refused upwards, between sibling pages and in a circle, each named with its pair', () => {
    const graph: ImportGraph = new Map([
      ['main.ts', ['app.ts']],
      ['app.ts', ['pages/villagers.ts']],
      ['core/db.ts', ['pages/villagers.ts', 'core/rules/records.ts']],
      ['pages/villagers.ts', ['pages/search.ts', 'core/db.ts']],
      ['pages/search.ts', []],
      ['core/rules/records.ts', ['core/state.ts']],
      ['core/state.ts', ['core/rules/records.ts']],
      ['core/extra/thing.ts', []],
    ]);
    expect(check(graph)).toEqual([
      'upward import: core/db.ts → pages/villagers.ts (means → pages)',
      'import within pages: pages/villagers.ts → pages/search.ts',
      'upward import: core/rules/records.ts → core/state.ts (rules → means)',
      'core/extra/thing.ts belongs to no layer',
      'circular import: core/db.ts → pages/villagers.ts → core/db.ts',
      'circular import: core/rules/records.ts → core/state.ts → core/rules/records.ts',
    ]);
  });
});
