// The import graph of the source tree, read from the files' import and export-from statements.

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export interface SourceFile {
  /** Path from the repository root, with forward slashes. */
  path: string;
  text: string;
  /** Files of the tree this one imports at run time (type-only imports left out). */
  runtime: string[];
  /** Files of the tree this one imports in any way, types included. */
  all: string[];
  /** Package names it imports. */
  packages: string[];
}

const STATEMENT = /^\s*(?:import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

/** True when an import clause names only types (`{ type A, type B }`). */
function typesOnly(clause: string): boolean {
  const braces = /^\{([^}]*)\}$/.exec(clause.trim());
  if (braces === null) return false;
  const names = braces[1]!.split(',').map((name) => name.trim()).filter(Boolean);
  return names.length > 0 && names.every((name) => name.startsWith('type '));
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sourcesUnder(path) : path.endsWith('.ts') ? [path] : [];
  });
}

/** Every .ts file under `folder` (relative to the repository root) with its imports. */
export function readSourceGraph(root: string, folder: string): Map<string, SourceFile> {
  const graph = new Map<string, SourceFile>();
  for (const file of sourcesUnder(join(root, folder))) {
    const text = readFileSync(file, 'utf8');
    const entry: SourceFile = { path: relative(root, file).split('\\').join('/'), text, runtime: [], all: [], packages: [] };
    for (const match of text.matchAll(STATEMENT)) {
      const specifier = (match[3] ?? match[4] ?? match[5])!;
      const typeOnly = match[1] !== undefined || (match[2] !== undefined && typesOnly(match[2]));
      if (!specifier.startsWith('.')) {
        entry.packages.push(specifier);
        continue;
      }
      const target = relative(root, resolve(dirname(file), specifier)).split('\\').join('/');
      entry.all.push(target);
      if (!typeOnly) entry.runtime.push(target);
    }
    graph.set(entry.path, entry);
  }
  return graph;
}

/** The files reachable from `start` along imports of any kind, `start` included. */
export function reachable(graph: Map<string, SourceFile>, start: string): Set<string> {
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length > 0) {
    const next = queue.pop()!;
    if (seen.has(next) || !graph.has(next)) continue;
    seen.add(next);
    queue.push(...graph.get(next)!.all);
  }
  return seen;
}

/** The runtime import loops: each a list of files that import one another at run time. */
export function runtimeLoops(graph: Map<string, SourceFile>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file)!.runtime) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const loop: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      loop.push(member);
    } while (member !== file);
    if (loop.length > 1 || graph.get(file)!.runtime.includes(file)) loops.push(loop.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return loops;
}
