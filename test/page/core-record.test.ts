/*
 * Compares the frozen record with the list of core names and with the exports of the index module.
 * The first test catches extra keys, entries that differ from the module's own and writes that get
 * through; the second catches names the record lacks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CORE_NAMES, QuenlowV2Core } from '../../src/page/core-record.ts';
import * as model from '../../src/index.ts';

test('the core record offers only the 73 names, each the very entry of its module, none writable', () => {
  assert.equal(CORE_NAMES.length, 73);
  // The set size catches a repeated name, which the length alone would let through.
  assert.equal(new Set(CORE_NAMES).size, 73);
  const record = QuenlowV2Core as Record<string, unknown>;
  for (const name of Object.keys(record)) assert.ok((CORE_NAMES as readonly string[]).includes(name), `${name} is not a core name`);
  for (const [name, value] of Object.entries(model)) {
    if ((CORE_NAMES as readonly string[]).includes(name)) assert.equal(record[name], value, name);
  }
  assert.ok(Object.isFrozen(record));
  assert.throws(() => {
    // Modules run in strict mode, so writing to a frozen object throws here instead of being
    // ignored.
    record['createSimulation'] = null;
  }, TypeError);
  assert.equal(record['createSimulation'], model.createSimulation);
});

test('the record holds every one of the 73 names, the five panel mounts among them', () => {
  const record = QuenlowV2Core as Record<string, unknown>;
  assert.deepEqual(CORE_NAMES.filter((name) => !(name in record)), [], 'missing from the record');
  for (const name of ['mountWorkbench', 'mountCycling', 'mountDirectCare', 'mountShop', 'mountPlacement', 'mountDisplay', 'createSceneStyle'] as const) {
    assert.equal(typeof record[name], 'function', name);
  }
});
