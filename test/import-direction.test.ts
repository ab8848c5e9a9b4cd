import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { reachable, readSourceGraph, runtimeLoops } from './support/imports.ts';

// Layers point one way. The model is every file the export list (src/index.ts) reaches; it holds
// no 3D engine, DOM or shell code. The page (every other file under src/) reaches the model only
// through that list. Nothing under src/ runs code of the desktop shell, and no files import one
// another at run time in a loop.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const graph = readSourceGraph(ROOT, 'src');
const model = reachable(graph, 'src/index.ts');

test('no runtime import loops anywhere under src/', () => {
  assert.deepEqual(runtimeLoops(graph), []);
});

test('the model imports no page, engine, DOM or shell code', () => {
  const wrong: string[] = [];
  for (const path of model) {
    const file = graph.get(path)!;
    if (path.startsWith('src/scene/')) wrong.push(`${path} is page code reached from the export list`);
    for (const name of file.packages) {
      if (!name.startsWith('node:') && name !== 'yuka') wrong.push(`${path} imports ${name}`);
    }
    if (/\b(?:document|window|localStorage|requestAnimationFrame)\s*\./.test(file.text)) wrong.push(`${path} touches the DOM`);
  }
  assert.deepEqual(wrong, []);
  assert.ok(model.has('src/engine.ts') && model.has('src/practice-runner.ts') && model.size > 40);
});

test('page code reaches the model only through the export list, and nothing imports the shell', () => {
  const wrong: string[] = [];
  for (const [path, file] of graph) {
    // The bridge's own types may be named (they are the page's view of it); its code never runs here.
    for (const target of file.runtime) if (target.startsWith('app/')) wrong.push(`${path} imports ${target}`);
    for (const target of file.all) {
      if (!model.has(path) && model.has(target) && target !== 'src/index.ts') wrong.push(`${path} imports ${target}`);
    }
    for (const name of file.packages) if (name === 'electron' || name.startsWith('electron/')) wrong.push(`${path} imports ${name}`);
  }
  assert.deepEqual(wrong, []);
});
