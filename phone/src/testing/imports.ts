// Reads the imports of the phone's product code and checks them against a table of layers.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** File (relative to the source root, or a package name) → the files and packages it imports. */
export type ImportGraph = Map<string, string[]>;

/**
 * Layers from the top down, each with the files it holds: a file's own path, `dir/*` for every file
 * directly in `dir`, or `dir/**` for every file in `dir` and the folders inside it.
 */
export type LayerTable = readonly (readonly [layer: string, members: readonly string[]])[];

/** Imports between files of one layer that the table allows. */
export type SameLayerAllowance = (layer: string, from: string, to: string) => boolean;

const isProduct = (name: string) =>
  name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts');

function productFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : productFiles(root, path);
    return isProduct(entry.name) ? [relative(root, path)] : [];
  });
}

/** Every import of every product file; style sheets, markup and other assets are left out. */
export function readImportGraph(root: string, packages: readonly string[]): ImportGraph {
  const files = new Set(productFiles(root));
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets: string[] = [];
    for (const { fileName } of importedFiles) {
      if (packages.includes(fileName)) targets.push(fileName);
      if (!fileName.startsWith('.')) continue;
      const base = relative(root, resolve(root, dirname(file), fileName.split('?')[0]));
      const target = [base, `${base}.ts`, join(base, 'index.ts')].find((f) => files.has(f));
      if (target) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

const holds = (member: string, file: string) =>
  member.endsWith('/**')
    ? file.startsWith(member.slice(0, -2))
    : member.endsWith('/*')
      ? dirname(file) === member.slice(0, -2)
      : member === file;

function layerIndex(table: LayerTable, file: string): number {
  return table.findIndex(([, members]) => members.some((member) => holds(member, file)));
}

/** Whether `file` lies in `folder` or a folder inside it. */
export const isWithin = (folder: string, file: string) => folder === '.' || file.startsWith(`${folder}/`);

function circles(graph: ImportGraph): string[][] {
  const found = new Map<string, string[]>();
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      const loop = path.slice(at);
      // One entry per circle, whichever file the walk entered it by.
      const start = loop.indexOf([...loop].sort()[0]);
      const circle = [...loop.slice(start), ...loop.slice(0, start)];
      found.set(circle.join(' '), [...circle, circle[0]]);
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const target of graph.get(file) ?? []) visit(target);
    path.pop();
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) visit(file);
  return [...found.values()];
}

/** Every import that points up, sideways where the table does not allow it, or round in a circle. */
export function importViolations(
  graph: ImportGraph,
  table: LayerTable,
  sideways: SameLayerAllowance,
): string[] {
  const problems: string[] = [];
  for (const [from, targets] of graph) {
    const fromLayer = layerIndex(table, from);
    if (fromLayer < 0) {
      problems.push(`${from} belongs to no layer`);
      continue;
    }
    for (const to of targets) {
      const toLayer = layerIndex(table, to);
      if (toLayer < 0) problems.push(`${to} (imported by ${from}) belongs to no layer`);
      else if (toLayer < fromLayer)
        problems.push(`upward import: ${from} → ${to} (${table[fromLayer][0]} → ${table[toLayer][0]})`);
      else if (toLayer === fromLayer && !sideways(table[fromLayer][0], from, to))
        problems.push(`sideways import within ${table[fromLayer][0]}: ${from} → ${to}`);
    }
  }
  for (const circle of circles(graph)) problems.push(`circular import: ${circle.join(' → ')}`);
  return problems;
}
