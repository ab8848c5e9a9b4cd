// The save soak in CI: 10 000 commands through the page's command road over a store that fails at
// random (see test/support/save-soak.ts for what is checked). A longer run is in `npm run bench`.
//   SAVE_SOAK_COMMANDS=100000 node scripts/run-tests.mjs test/page/save-soak.test.ts
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSaveSoak } from '../support/save-soak.ts';

const COMMANDS = Number(process.env.SAVE_SOAK_COMMANDS ?? 10_000);

test('save soak: every save reported done is stored, and only those; reloads decode the last one', () => {
  const report = runSaveSoak({ seed: 20261228, commands: COMMANDS });
  assert.deepEqual(report.faults, []);
  assert.equal(report.commands, COMMANDS);
  // the run went through the paths it is meant to: failed writes, reloads, damage, imports
  assert.ok(report.accepted > COMMANDS * 0.5, `${report.accepted} accepted`);
  assert.ok(report.failedWrites > 0 && report.savesDone > 0 && report.savesDone < report.saves, JSON.stringify(report));
  assert.ok(report.reloads >= 5 && report.damaged >= 1 && report.imports >= 1, JSON.stringify(report));
});
