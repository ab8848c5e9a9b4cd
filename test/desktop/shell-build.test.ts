/*
 * Guards the border between Electron code and the rest in two ways. The first test runs the real
 * bundler into a temporary folder and reads which modules the two bundles still require. The
 * second reads the TypeScript sources as plain text and checks their import statements. Source
 * paths are relative to the working directory, so the run has to start at the project root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { buildShell } from '../../scripts/build-shell.mjs';

/**
 * Finds require calls with a double-quoted name, drops duplicates and sorts, so the result does
 * not depend on the order inside the bundle.
 */
const requiresOf = (text: string) => [...new Set([...text.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1] ?? ""))].sort();

test('the shell bundles with Electron left outside; the sandboxed preload needs nothing but Electron', async () => {
  const outdir = mkdtempSync(join(tmpdir(), 'quenlow-shell-'));
  try {
    await buildShell({ outdir });
    assert.deepEqual(requiresOf(readFileSync(join(outdir, 'preload.cjs'), 'utf8')), ['electron']);
    const main = requiresOf(readFileSync(join(outdir, 'main.cjs'), 'utf8'));
    assert.ok(main.includes('electron'));
    // the update client's logger asks for 'supports-color' inside a try and does without it
    const optional = ['supports-color'];
    // A name left over here is a package that was not bundled; builtinModules covers built-ins
    // written without the prefix, such as 'fs'.
    const outside = main.filter((name) => name !== 'electron' && !name.startsWith('node:') && !builtinModules.includes(name) && !optional.includes(name));
    assert.deepEqual(outside, [], 'only Electron and Node built-ins stay outside');
  } finally {
    rmSync(outdir, { recursive: true, force: true });
  }
});

test('only the platform adapter and the preload import Electron, and page code never imports the shell at run time', () => {
  const desktop = 'app/desktop';
  const importing = readdirSync(desktop)
    .filter((name) => name.endsWith('.ts'))
    .filter((name) => /^import (?!type )[^;]*from 'electron'/m.test(readFileSync(join(desktop, name), 'utf8')));
  assert.deepEqual(importing.sort(), ['electron-platform.ts', 'preload.ts']);

  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []));
  for (const file of walk('src')) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (/from '[./]*app\/desktop\//.test(line)) assert.match(line, /^import type /, `${file} imports the shell: ${line}`);
    }
  }
});
