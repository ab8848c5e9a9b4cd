import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { reachable, readSourceGraph, runtimeLoops } from './support/imports.ts';

// Layers point one way, and the folder tells the layer. The model is every file the export list
// (src/index.ts) reaches: it lives under src/ outside src/page/ and holds no 3D engine, DOM or
// shell code. The page is src/page/: it reaches the model only through that list. The shell
// (app/desktop/) runs no file of src/; it may name the bridge's types. No files import one another
// at run time in a loop.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const graph = readSourceGraph(ROOT, 'src');
const shell = readSourceGraph(ROOT, 'app/desktop');
const model = reachable(graph, 'src/index.ts');
const isPage = (path: string): boolean => path.startsWith('src/page/');

test('no runtime import loops anywhere under src/ or app/desktop/', () => {
  assert.deepEqual(runtimeLoops(graph), []);
  assert.deepEqual(runtimeLoops(shell), []);
});

test('the folder tells the layer: every file outside src/page/ is model, every model file is outside it', () => {
  const wrong: string[] = [];
  for (const path of graph.keys()) {
    if (isPage(path) && model.has(path)) wrong.push(`${path} is page code reached from the export list`);
    if (!isPage(path) && !model.has(path)) wrong.push(`${path} is outside src/page/ but not reached from the export list`);
  }
  assert.deepEqual(wrong, []);
  assert.ok(model.has('src/engine.ts') && model.has('src/practice-runner.ts') && model.size > 40);
  assert.ok(graph.has('src/page/scene/main.ts'));
});

test('the model imports no page, engine, DOM or shell code', () => {
  const wrong: string[] = [];
  for (const path of model) {
    const file = graph.get(path)!;
    for (const name of file.packages) {
      if (!name.startsWith('node:') && name !== 'yuka') wrong.push(`${path} imports ${name}`);
    }
    for (const target of file.all) if (!target.startsWith('src/') || isPage(target)) wrong.push(`${path} imports ${target}`);
  }
  assert.deepEqual(wrong, []);
});

test('page code reaches the model only through the export list, and runs no shell code', () => {
  const wrong: string[] = [];
  for (const [path, file] of graph) {
    if (!isPage(path)) continue;
    // The bridge's own types may be named (they are the page's view of it); its code never runs here.
    for (const target of file.runtime) if (target.startsWith('app/')) wrong.push(`${path} imports ${target}`);
    for (const target of file.all) {
      if (!isPage(target) && target !== 'src/index.ts' && target.startsWith('src/')) wrong.push(`${path} imports ${target}`);
    }
    for (const name of file.packages) if (name === 'electron' || name.startsWith('electron/')) wrong.push(`${path} imports ${name}`);
  }
  assert.deepEqual(wrong, []);
});

test('the shell runs no file of src/', () => {
  const wrong: string[] = [];
  for (const [path, file] of shell) {
    for (const target of file.runtime) if (!target.startsWith('app/desktop/')) wrong.push(`${path} imports ${target}`);
  }
  assert.deepEqual(wrong, []);
});
