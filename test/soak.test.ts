// The soak: at least 10000 random commands of all 52 types, valid and broken, mixed with clock
// advances at every speed, on the preset tank and on practice tanks. After each operation the state
// validates, both budgets close, dispatch has not thrown, and a command that was not accepted left
// the checkpoint text as it was (see test/support/soak.ts for what counts as a fault).
//
// The default run is sized for every CI run. A longer or different one:
//   SOAK_COMMANDS=200000 SOAK_SEED=7 node scripts/run-tests.mjs test/soak.test.ts

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { COMMAND_TYPES } from '../src/commands.ts';
import { DEFAULT_TANKS, runSoak } from './support/soak.ts';
import { KNOWN } from './support/known-faults.ts';
import type { Fault } from './support/soak.ts';

const TOTAL = Number(process.env.SOAK_COMMANDS ?? 10000);
const SEED = Number(process.env.SOAK_SEED ?? 20260908);
// Long runs drift into tanks that refuse more (spent points, crowded vessels), so they ask less.
const LANDING_SHARE = TOTAL > 10000 ? 0.2 : 0.35;

const accepted = new Map<string, number>();
let commands = 0;

function show(faults: readonly Fault[]): string {
  return faults
    .slice(0, 5)
    .map((f) => `#${f.index} ${f.kind}\n  ${f.op}\n  ${f.message.split('\n').join('\n  ')}`)
    .join('\n');
}

for (const [index, tank] of DEFAULT_TANKS.entries()) {
  test(`soak: ${tank.label}`, () => {
    const count = Math.max(1, Math.round(TOTAL * tank.weight));
    const report = runSoak({ seed: SEED + index * 7919, commands: count, tank, known: KNOWN });
    assert.equal(report.faults.length, 0, `${report.faults.length} faults, the first:\n${show(report.faults)}`);
    assert.equal(report.commands, count);
    // Most commands are meant to land; a run that only collects refusals proves little.
    assert.ok(report.accepted >= count * LANDING_SHARE, `only ${report.accepted} of ${count} commands were accepted`);
    assert.ok(report.refused > 0 && report.invalid > 0, 'refusals and broken payloads were tried too');
    assert.ok(report.steps > 0, 'the clock ran');
    for (const [type, n] of Object.entries(report.acceptedByType)) accepted.set(type, (accepted.get(type) ?? 0) + n);
    commands += report.commands;
  });
}

test('soak: equal seeds give equal tanks', () => {
  // No clock, no Math.random in the model: the same commands make the same checkpoint text.
  const tank = DEFAULT_TANKS.find((entry) => entry.label.startsWith('practice'))!;
  const run = () => runSoak({ seed: SEED, commands: 300, tank, known: KNOWN });
  const first = run();
  assert.equal(first.faults.length, 0, show(first.faults));
  assert.equal(run().finalCheckpoint, first.finalCheckpoint);
});

test('soak: every command type landed at least once', () => {
  // Only meaningful after the whole run (a name filter may leave tanks out).
  if (commands < TOTAL * 0.99) return;
  assert.deepEqual(COMMAND_TYPES.filter((type) => !accepted.has(type)), []);
});
