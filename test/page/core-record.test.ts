import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CORE_NAMES, QuenlowV2Core } from '../../src/page/core-record.ts';
import * as model from '../../src/index.ts';

/** Every TypeScript file under a folder. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sources(path) : entry.name.endsWith('.ts') ? [path] : [];
  });
}

test('the core record offers only the 73 names, each the very entry of its module, none writable', () => {
  assert.equal(CORE_NAMES.length, 73);
  assert.equal(new Set(CORE_NAMES).size, 73);
  const record = QuenlowV2Core as Record<string, unknown>;
  for (const name of Object.keys(record)) assert.ok((CORE_NAMES as readonly string[]).includes(name), `${name} is not a core name`);
  for (const [name, value] of Object.entries(model)) {
    if ((CORE_NAMES as readonly string[]).includes(name)) assert.equal(record[name], value, name);
  }
  assert.ok(Object.isFrozen(record));
  assert.throws(() => {
    record['createSimulation'] = null;
  }, TypeError);
  assert.equal(record['createSimulation'], model.createSimulation);
});

test('every core name whose module exists is in the record; the names still to come are listed', (t) => {
  const record = QuenlowV2Core as Record<string, unknown>;
  const code = sources('src').map((path) => readFileSync(path, 'utf8')).join('\n');
  const missing = CORE_NAMES.filter((name) => !(name in record));
  const declared = missing.filter((name) => new RegExp(`export (?:async )?(?:function|const|let) ${name}\\b`).test(code));
  assert.deepEqual(declared, [], 'exported by a module but missing from the record');
  if (missing.length > 0) t.diagnostic(`core names still to come: ${missing.join(', ')}`);
  for (const name of ['mountWorkbench', 'mountDisplay', 'createSceneStyle'] as const) assert.equal(typeof record[name], 'function', name);
});
