/*
 * Holds the import graph of the phone's sources to the layer table, where a file may import from
 * its own layer or from one listed below it. The first test reads the real graph from disk and
 * expects no violations; the second feeds a small hand-written graph through the same check and
 * expects each kind of violation by its exact text. Pages carry a further limit, since their
 * imports of other pages must stay within the importer's own folder or below it.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  type ImportGraph,
  importViolations,
  isWithin,
  type LayerTable,
  readImportGraph,
} from './testing/imports';

// A file's folder is its layer, and imports point down this table only. What must reach upwards
// raises an event of means/events.ts, or takes a dialog's outcome.
const LAYERS: LayerTable = [
  ['start', ['main.ts']],
  ['composition root', ['app.ts']],
  ['pages', ['pages/**']],
  ['services', ['services/**']],
  ['means', ['means/**']],
  ['rules', ['rules/**']],
  ['shared', ['@lanhe/common', '@lanhe/dom']],
];

/** A page imports inside its own folder, or a child folder; services and means use each other freely. */
const sideways = (layer: string, from: string, to: string) =>
  layer !== 'pages' || isWithin(dirname(from), to);

/**
 * Shared by both tests, so the rules proved on the made-up graph are the very ones the real
 * sources are held to.
 */
const check = (graph: ImportGraph) => importViolations(graph, LAYERS, sideways);

describe('imports of the phone', () => {
  it('point down the layers, and a page imports only inside its folder', () => {
    const graph = readImportGraph(dirname(fileURLToPath(import.meta.url)), ['@lanhe/common', '@lanhe/dom']);
    // These four known imports show that the graph was really read: an empty one would have no
    // violations either, and the last expectation would pass without checking anything.
    expect(graph.get('means/storage/db.ts')).toContain('means/storage/schema.ts');
    expect(graph.get('means/storage/schema.ts')).toContain('@lanhe/common');
    expect(graph.get('means/ui/dom.ts')).toContain('@lanhe/dom');
    expect(graph.get('pages/villagers.ts')).toContain('pages/detail/detail.ts');
    expect(check(graph)).toEqual([]);
  });

  it('are refused upwards, out of a page folder and in a circle, each named with its pair', () => {
    // Allowed imports are mixed in with the forbidden ones, such as pages/villagers.ts to
    // pages/detail/detail.ts, which goes down into a child folder. No such files need to exist, as
    // the check works on the map alone.
    const graph: ImportGraph = new Map([
      ['main.ts', ['app.ts']],
      ['app.ts', ['pages/villagers.ts', 'services/sync/sync.ts']],
      ['pages/villagers.ts', ['pages/search.ts', 'pages/detail/detail.ts', 'means/storage/db.ts']],
      ['pages/search.ts', []],
      ['pages/detail/detail.ts', ['pages/detail/ledger/cards.ts', 'pages/settings.ts']],
      ['pages/detail/ledger/cards.ts', ['pages/detail/ledger/store.ts', 'pages/detail/detail.ts']],
      ['pages/detail/ledger/store.ts', ['services/sync/sync.ts']],
      ['pages/settings.ts', []],
      ['pages/stats/charts.ts', ['pages/detail/ledger/store.ts']],
      ['services/sync/sync.ts', ['services/binding/village-name.ts', 'means/ui/dialogs.ts']],
      ['services/binding/village-name.ts', ['means/ui/dialogs.ts']],
      ['services/sync/added-later.ts', ['pages/search.ts']],
      ['means/storage/db.ts', ['pages/villagers.ts', 'rules/records.ts', 'means/ui/dialogs.ts']],
      ['means/ui/dialogs.ts', []],
      ['rules/records.ts', ['means/state.ts']],
      ['means/state.ts', ['rules/records.ts']],
      ['core/thing.ts', []],
    ]);
    // The order counts, because toEqual compares the arrays item by item: import and layer
    // violations come in the order of the map, circles last. One import can be named twice:
    // cards.ts to detail.ts leaves its folder and also closes a circle.
    expect(check(graph)).toEqual([
      'sideways import within pages: pages/detail/detail.ts → pages/settings.ts',
      'sideways import within pages: pages/detail/ledger/cards.ts → pages/detail/detail.ts',
      'sideways import within pages: pages/stats/charts.ts → pages/detail/ledger/store.ts',
      'upward import: services/sync/added-later.ts → pages/search.ts (services → pages)',
      'upward import: means/storage/db.ts → pages/villagers.ts (means → pages)',
      'upward import: rules/records.ts → means/state.ts (rules → means)',
      'core/thing.ts belongs to no layer',
      'circular import: pages/detail/detail.ts → pages/detail/ledger/cards.ts → pages/detail/detail.ts',
      'circular import: means/storage/db.ts → pages/villagers.ts → means/storage/db.ts',
      'circular import: means/state.ts → rules/records.ts → means/state.ts',
    ]);
  });
});
