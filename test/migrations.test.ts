/*
 * Builds saved tanks as older model versions would have stored them and checks that they upgrade
 * to the current model or are refused with a set error. legacyState turns a current state into an
 * old one, and the result goes either straight to migrateState or, as text, through
 * restoreCheckpoint, which also checks the budgets. Two module-level states, one new and one fed
 * and stepped, are both the source of the old trees and the expected values, so tests edit the
 * trees and leave these two alone. The later tests run the upgrade stages one at a time, compare
 * stored sample files to the letter and put wrong values into old trees.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { MODEL_VERSIONS, MIGRATION_STAGES, MIGRATION_STEPS, migrateState, type MigrationStage, type ModelVersion } from '../src/migrations.ts';
import { restoreCheckpoint } from '../src/checkpoint.ts';
import { createInitialState, MODEL_VERSION, type SimulationState } from '../src/state.ts';
import { createSimulation } from '../src/engine.ts';
import { createPractice } from '../src/practice.ts';
import { validateState } from '../src/validation.ts';
import { legacyState, balanceOldBooks, type Tree } from './fixtures/legacy.ts';
import { assertNitrogenBalanced } from './support/tank.ts';

/**
 * With 22 names in the table and the current one last, this holds 21 versions. The current version
 * is left out because a current state passes through migrateState without any stage being run.
 */
const OLDER = MODEL_VERSIONS.filter((version) => version !== MODEL_VERSION);
/**
 * Trees of these two versions are not expected to come back equal to the tank they were made from,
 * so the exact comparison skips them. When made from the lived tank they also need balanceOldBooks
 * before a restore accepts them.
 */
const EARLY: ModelVersion[] = ['foundation-0.1', 'environment-0.2'];

/**
 * Shared by many tests as the expected result. Writing into it would change what later tests
 * compare against, so edits go to trees from legacyState or to spread copies.
 */
const fresh = createInitialState({ population: 'classic' });

/** A tank that has lived a little: fed, tested and stepped, so food and samples exist. */
function livedState(): SimulationState {
  const sim = createSimulation({ initialState: createInitialState({ population: 'classic' }) });
  assert.equal(sim.command('water.sample').ok, true);
  assert.equal(sim.command('feed', { massMg: 40 }).ok, true);
  sim.advanceBy(3000);
  // The second sample is taken after the feeding and the steps, so the latest sample describes a
  // tank with food in it and the sample list has an older entry too.
  assert.equal(sim.command('water.sample').ok, true);
  return sim.getSnapshot();
}
const lived = livedState();

/**
 * The schemaVersion written here belongs to the checkpoint envelope. The state inside carries its
 * own schemaVersion, which some tests change separately.
 */
function checkpointOf(state: unknown, fixedStepMs = 1000): string {
  return JSON.stringify({ schemaVersion: 1, fixedStepMs, state });
}

/**
 * Reduces a value to its key names in stored order, because deepEqual ignores the order of object
 * keys. Objects become lists of pairs and plain values become null: { a: 1, b: { c: 2 } } gives
 * [['a', null], ['b', [['c', null]]]]. Two records with different numbers but the same layout
 * therefore compare equal.
 */
function keyOrder(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(keyOrder);
  if (value === null || typeof value !== 'object') return null;
  return Object.entries(value).map(([key, child]) => [key, keyOrder(child)]);
}

test('the table names 22 versions, oldest first, each with its stages', () => {
  assert.equal(MODEL_VERSIONS.length, 22);
  assert.equal(MODEL_VERSIONS[21], MODEL_VERSION);
  // Both sides are arrays here, so the order counts: the stage table must list its versions in the
  // same oldest-first order as MODEL_VERSIONS.
  assert.deepEqual(Object.keys(MIGRATION_STAGES), [...MODEL_VERSIONS]);
  for (const version of OLDER) assert.equal(MIGRATION_STAGES[version].at(-1), 'C1', version);
  // Object.isFrozen looks at one level only, which is enough for a list of stage ids.
  for (const version of MODEL_VERSIONS) assert.ok(Object.isFrozen(MIGRATION_STAGES[version]), version);
});

test('a fresh tank written by any later version upgrades to exactly the current tank, field order included', () => {
  for (const version of OLDER) {
    if (EARLY.includes(version)) continue;
    const migrated = migrateState(legacyState(version, fresh));
    // The JSON texts are compared because deepEqual would accept the same fields in another order,
    // and a checkpoint is itself text.
    assert.equal(JSON.stringify(migrated), JSON.stringify(fresh), version);
  }
  // records of another kind than the main tank's (a practice lesson, water made from a source) keep their order
  const practice = createPractice('cycling').getSnapshot();
  for (const version of ['companion-2.1', 'media-1.7', 'tools-1.5'] as const) {
    assert.equal(JSON.stringify(migrateState(legacyState(version, practice))), JSON.stringify(practice), version);
  }
});

test('a lived tank of every older version upgrades, validates and restores', () => {
  for (const version of OLDER) {
    const tree = legacyState(version, lived);
    // Books of these three versions count nitrogen in pools that the upgrade of a lived tank
    // drops, so they are rebalanced first. The return value is ignored here, which relies on
    // balanceOldBooks changing the tree in place.
    if (EARLY.includes(version) || version === 'animals-0.3') balanceOldBooks(tree, migrateState);
    const migrated = migrateState(tree);
    assert.equal(migrated.modelVersion, MODEL_VERSION);
    validateState(migrated);
    assertNitrogenBalanced(migrated, version);
    assert.deepEqual(keyOrder(Object.keys(migrated)), keyOrder(Object.keys(lived)), version);
    // Starts again from the old tree and not from `migrated`, so the upgrade inside
    // restoreCheckpoint is exercised as well. Restoring the text it then writes must give the same
    // text again, which shows that nothing is left to upgrade after the first pass.
    const sim = restoreCheckpoint(checkpointOf(tree));
    assert.equal(restoreCheckpoint(sim.checkpoint()).checkpoint(), sim.checkpoint(), version);
  }
});

test('the early models start their fish afresh at their start poses, with empty guts', () => {
  const tree = balanceOldBooks(legacyState('foundation-0.1', lived), migrateState);
  const migrated = migrateState(tree);
  assert.equal(migrated.fish.length, 18);
  for (const fish of migrated.fish) {
    assert.equal(fish.gutMassMg, 0);
    assert.equal(fish.gutMgN, 0);
    assert.equal(fish.satiety, 0);
    // The frame list restarts with two frames, the last of them at the fish's own position, so no
    // motion from the old model is carried over.
    assert.equal(fish.motionFrames.length, 2);
    assert.deepEqual(fish.motionFrames[1]!.positionCm, fish.positionCm);
  }
  // harlequin index 0 keeps its fixed pose at the full fill
  assert.deepEqual(migrated.fish[0]!.positionCm, { x: -29, y: 28, z: 4.5 });
  assert.deepEqual(migrated.invertebrates, []);
  assert.equal(migrated.biology.biofilmMgN, 0);
  assert.deepEqual(migrated.food.recentBites, []);
  const sample = migrated.observations.latestSample!;
  assert.equal(sample.chlorineMgPerL, 0);
  assert.equal(sample.chloramineMgPerL, 0);
  // No number is pinned for ammonia, only that there is one. A null left in place would fail, as
  // its typeof is 'object'.
  assert.equal(typeof sample.ammoniaMgNH3PerL, 'number');
  const elapsed = migrated.clock.elapsedMicroseconds;
  for (const particle of migrated.food.particles) {
    const age = (elapsed - particle.createdAtMicroseconds) / 1e6;
    // Depth is worked out anew from age: a particle starts at 40.5 cm, sinks 0.1 cm per second and
    // stops at 4 cm. After 3 s it is at 40.2 cm, and it reaches 4 cm after 365 s. The comparison
    // is exact, so a differently ordered formula in the upgrade could fail by a rounding error.
    assert.equal(particle.positionCm.y, Math.max(4, 40.5 - 0.1 * age));
    assert.deepEqual(particle.previousPositionCm, particle.positionCm);
  }
  // the fields the early model lacked take their stored places, not the end of the record
  const order = (value: object) => JSON.stringify(keyOrder(value));
  // Without this check the two loops below would pass on empty lists and prove nothing.
  assert.ok(migrated.observations.samples.length > 0 && migrated.food.particles.length > 0);
  assert.equal(order(sample), order(lived.observations.latestSample!));
  for (const one of migrated.observations.samples) assert.equal(order(one), order(lived.observations.latestSample!));
  for (const one of migrated.food.particles) assert.equal(order(one), order(lived.food.particles[0]!));
});

test('a stored sample field that is present stays; a null one is defaulted', () => {
  const tree = balanceOldBooks(legacyState('environment-0.2', lived), migrateState);
  tree.observations.latestSample.chlorineMgPerL = 0.25;
  tree.observations.latestSample.chloramineMgPerL = null;
  const sample = migrateState(tree).observations.latestSample!;
  assert.equal(sample.chlorineMgPerL, 0.25);
  assert.equal(sample.chloramineMgPerL, 0);
});

test('a current state passes untouched; migrating never changes its argument', () => {
  // Strict equal on objects compares identity, so a current state must come back as the very same
  // object and not as a copy. A caller that edits the result edits what it passed in.
  assert.equal(migrateState(fresh), fresh);
  for (const version of ['foundation-0.1', 'care-0.6', 'setup-1.3', 'tools-1.5', 'companion-2.1'] as const) {
    const tree = legacyState(version, lived);
    const before = JSON.stringify(tree);
    // The single stages change their tree in place, as the stage test below relies on, so
    // migrateState must not run them on the caller's own object. Comparing texts also catches
    // fields that were added or moved.
    migrateState(tree);
    assert.equal(JSON.stringify(tree), before, version);
    assert.equal(tree.modelVersion, version);
  }
});

test('companion-2.1 only gains companions, the companionship record and steering', () => {
  const tree = legacyState('companion-2.1', fresh);
  const migrated = migrateState(tree);
  assert.deepEqual(migrated, fresh);
  // Literal values are pinned beside the comparison with `fresh`, which alone would still pass if
  // the initial state and the upgrade changed together. The negative time lies 30 seconds before
  // clock zero.
  assert.deepEqual(migrated.companionship, { attention: null, lastAttentionMicroseconds: -30000000 });
  assert.deepEqual(migrated.fish[3]!.steering, { yawRate: 0, pitchRate: 0 });
  assert.deepEqual(migrated.fish[3]!.companion, { name: '', settledSeconds: 0 });
  // a companion that is stored, named, stays
  const named = legacyState('companion-2.1', fresh);
  named.fish[0].companion = { name: '小红', settledSeconds: 60 };
  assert.deepEqual(migrateState(named).fish[0]!.companion, { name: '小红', settledSeconds: 60 });
});

test('versions and schemas that are not known are refused', () => {
  // Each case must fail with the same error. 'constructor' is there because a plain object
  // inherits a property of that name: looking it up in the stage table without an own-key check
  // would find a function instead of nothing.
  const cases: [string, Tree | unknown][] = [
    ['an unknown version', { ...fresh, modelVersion: 'motion-9.9' }],
    ['no version', (({ modelVersion: _drop, ...rest }) => rest)(fresh)],
    ['a version of another type', { ...fresh, modelVersion: 2.2 }],
    ['a legacy version under schema 2', { ...legacyState('care-0.6', fresh), schemaVersion: 2 }],
    ['a legacy version without a schema', { ...legacyState('foundation-0.1', fresh), schemaVersion: undefined }],
    ['a version named like an inherited key', { ...fresh, modelVersion: 'constructor' }],
    ['null', null],
    ['a list', [fresh]],
  ];
  for (const [name, tree] of cases) assert.throws(() => migrateState(tree), { name: 'RangeError', message: '不支持此存档模型版本' }, name);
  // the schema is checked only for the six versions from before the equipment model
  const equipment = legacyState('equipment-0.7', fresh);
  equipment.schemaVersion = 2;
  // The message differs from the one above, so the tree was not refused for its version. It is
  // turned away as a checkpoint instead.
  assert.throws(() => restoreCheckpoint(checkpointOf(equipment)), { message: 'Unsupported checkpoint' });
});

test('legacy equipment: a stored catalog value that differs is refused, a missing one is written', () => {
  const differs = legacyState('setup-1.3', fresh);
  // Any value other than the 600 of the catalog serves here. The upgrade has to refuse it, since
  // overwriting it would silently change how the stored tank's filter runs.
  differs.equipment.filter.nominalFlowLph = 450;
  assert.throws(() => migrateState(differs), { name: 'RangeError', message: 'Unsupported legacy equipment' });
  const equal = legacyState('setup-1.3', fresh);
  equal.equipment.filter.nominalFlowLph = 600;
  assert.equal(migrateState(equal).equipment.filter.nominalFlowLph, 600);
  const missing = migrateState(legacyState('setup-1.3', fresh));
  assert.equal(missing.equipment.filter.nominalFlowLph, 600);
  assert.equal((missing.equipment.filter as unknown as Tree).mediaCapacityFactor, 1);
  assert.equal((missing.equipment.filter as unknown as Tree).attachedMgN, 0);
});

test('the nitrite bacteria of an old filter start as mature as its ammonia bacteria', () => {
  const tree = legacyState('fish-1.2', fresh);
  // Only the old single maturity value is set. The upgrade has to copy the 0.75 into
  // nitriteMaturity, a field that the old filter did not have.
  tree.equipment.filter.biologicalMaturity = 0.75;
  assert.equal(migrateState(tree).equipment.filter.nitriteMaturity, 0.75);
});

test('cycling-1.1: passed trials without evidence no longer count', () => {
  const tree = legacyState('cycling-1.1', fresh);
  const trial = {
    id: 1, startedAtMicroseconds: 0, mgN: 10, concentration: 0.1, baseTan: 0, baseNitrite: 0, addedL: 0, removedL: 0,
    endedAtMicroseconds: 0, passed: true, reason: '24 小时负荷复查通过',
  };
  // One passed and one failed trial show that only the passed one is rewritten. Trial 1 turns to
  // failed with a new reason, trial 2 keeps its own reason, and the count of passed trials drops
  // from 1 to 0 to agree with the list.
  tree.setup.trials = [trial, { ...trial, id: 2, passed: false, reason: '已开始下一次试验' }];
  tree.setup.nextTrialId = 3;
  tree.setup.passedTrials = 1;
  const setup = migrateState(tree).setup;
  assert.equal(setup.trials[0]!.passed, false);
  assert.equal(setup.trials[0]!.reason, '历史试验缺少处理证据，请重新复查');
  assert.equal(setup.trials[1]!.reason, '已开始下一次试验');
  assert.equal(setup.passedTrials, 0);
  assert.equal(setup.layoutReady, true);
  assert.equal(setup.resetAfterTrialId, 0);
});

test('tools-1.5 loses its detached media and rinse basin state; service-1.6 keeps them', () => {
  const marked = (version: ModelVersion): Tree => {
    const tree = legacyState(version, fresh);
    // Values that differ from the new tank's mark the stored records, so it shows afterwards
    // whether a record was replaced or kept. The spreads make new objects, which leaves `fresh`
    // unmarked.
    tree.maintenance.filterService = { ...fresh.maintenance.filterService, cycles: 3, rinsed: true };
    tree.maintenance.containers.basin = { ...fresh.maintenance.containers.basin, rinseUsed: 'marked' };
    return tree;
  };
  const tools = migrateState(marked('tools-1.5'));
  assert.deepEqual(tools.maintenance.filterService, fresh.maintenance.filterService);
  assert.deepEqual(tools.maintenance.containers.basin, fresh.maintenance.containers.basin);
  const service = migrateState(marked('service-1.6'));
  assert.equal((service.maintenance.filterService as unknown as Tree).cycles, 3);
  assert.equal((service.maintenance.containers.basin as unknown as Tree).rinseUsed, 'marked');
  assert.deepEqual(service.mediaRack, fresh.mediaRack);
});

test('a care round in progress becomes legacy litres in the waste bucket', () => {
  const tree = legacyState('equipment-0.7', fresh);
  // Volume and removed litres change by the same 4 L, so the water books of the altered tank still
  // add up.
  tree.water.volumeL -= 4;
  tree.budget.water.removedL += 4;
  tree.maintenance.careBatch = {
    nextId: 2,
    current: {
      id: 1, targetL: 10, removedL: 4, initialSedimentMgN: 0, removedSedimentMgN: 0, initialRemovedL: 0,
      startedAtMicroseconds: 0, lastStepAtMicroseconds: 0,
    },
  };
  const migrated = migrateState(tree);
  assert.equal(migrated.maintenance.containers.waste.legacyL, 4);
  // The same 4 L must also stand in the ledger as its opening waste. Otherwise the bucket would
  // hold water that the ledger has no entry for.
  assert.equal((migrated.maintenance.containers as unknown as Tree).ledger.initialWasteL, 4);
  assert.deepEqual(migrated.maintenance.careBatch, tree.maintenance.careBatch);
  validateState(migrated);
  // from commerce-0.5 down the round itself is reset, so nothing is carried over
  const older = legacyState('commerce-0.5', fresh);
  // The care round can be taken from the first tree because migrateState left that tree as it was.
  older.maintenance = { nextCheckAtMicroseconds: null, careBatch: tree.maintenance.careBatch };
  assert.equal(migrateState(older).maintenance.containers.waste.legacyL, 0);
});

test('budgets are never repaired', () => {
  const nitrogen = legacyState('care-0.6', lived);
  // An error of only 2e-7 must already be refused. The upgrade has to hand the stored figures on
  // unchanged, because recomputing the opening amount from the present pools would hide the
  // difference.
  nitrogen.budget.nitrogen.initialMgN += 2e-7;
  assert.throws(() => restoreCheckpoint(checkpointOf(nitrogen)), { message: 'Checkpoint nitrogen budget is not balanced' });
  const water = legacyState('setup-1.3', lived);
  water.budget.water.initialL += 2e-7;
  assert.throws(() => restoreCheckpoint(checkpointOf(water)), { message: 'Water budget is not balanced' });
  // the early models lose pools the books still count: without their own books they are refused
  const early = legacyState('foundation-0.1', lived);
  assert.throws(() => restoreCheckpoint(checkpointOf(early)), { message: 'Checkpoint nitrogen budget is not balanced' });
});

test('frozen samples of older versions restore', () => {
  const dir = new URL('./fixtures/', import.meta.url);
  // The directory also holds the TypeScript helper and the folder of upgraded results, so only
  // names ending in .json are taken. Sorting makes the order independent of the file system.
  const files = readdirSync(dir).filter((name) => name.endsWith('.json')).sort();
  assert.ok(files.length >= 4);
  for (const name of files) {
    const text = readFileSync(new URL(name, dir), 'utf8');
    const stored = JSON.parse(text).state.modelVersion;
    assert.ok((MODEL_VERSIONS as readonly string[]).includes(stored), name);
    const sim = restoreCheckpoint(text);
    assert.equal(sim.getSnapshot().modelVersion, MODEL_VERSION, name);
    assert.equal(sim.getSnapshot().fish.length, 3, name);
    // The upgraded tank, to the letter, kept beside the sample when the sample was frozen.
    assert.equal(sim.checkpoint() + '\n', readFileSync(new URL(`upgraded/${name}`, dir), 'utf8'), name);
  }
});

// ---------------------------------------------------------------------------------------------
// Each upgrade stage on its own: the tree just before it (the newest version that runs it, after
// the stages before it) and just after.

type StageCheck = (before: Tree, after: Tree) => void;
const changed = (before: Tree, after: Tree, key: string) => assert.notDeepEqual(before[key], after[key], key);

/**
 * The Record type makes the compiler ask for an entry per stage id. Types are gone at run time, so
 * a test further down compares these keys with the real steps as well.
 */
const STAGE_CHECKS: Record<MigrationStage, StageCheck> = {
  L1: (before, after) => {
    // The optional chaining covers both a tree without any reliability record and one with an
    // older form of it.
    assert.equal(before.reliability?.mainsAvailable, undefined, 'the early outage record');
    assert.equal(after.reliability.mainsAvailable, true);
  },
  L2: (before, after) => {
    assert.equal(before.maintenance?.careBatch, undefined);
    // The `in` operator is used because the stored value may be null, which a truth test would
    // take for missing.
    assert.ok(after.maintenance.careBatch && 'nextCheckAtMicroseconds' in after.maintenance);
  },
  L3: (before, after) => {
    assert.equal(before.commerce, undefined);
    assert.ok(Array.isArray(after.commerce.instances));
  },
  L4: (before, after) => {
    // Something must be there to clear, or the zeros afterwards would prove nothing. The stage
    // test puts 5 mg into the sediment for this reason.
    assert.ok(before.waste.sedimentMgN > 0 || before.equipment.filter.biologicalCapturedMgN > 0);
    assert.equal(after.waste.sedimentMgN, 0);
    assert.equal(after.equipment.filter.biologicalCapturedMgN, 0);
  },
  L5: (before, after) => {
    for (const key of Object.keys(fresh)) assert.ok(key in after, key);
    // At least one current top-level field must be missing beforehand. Otherwise the first check
    // would hold even if the stage did nothing.
    assert.ok(Object.keys(fresh).some((key) => !(key in before)));
  },
  B1: (before, after) => {
    assert.equal(before.maintenance.containers, undefined);
    assert.ok(after.maintenance.containers.working);
  },
  B2: (before, after) => {
    assert.notDeepEqual(before.layout, fresh.layout, 'an old edit history');
    assert.deepEqual(after.layout, fresh.layout);
  },
  B3: (before, after) => {
    assert.equal(before.equipmentRack, undefined);
    // Only the ids and their order are compared, so the other fields of the starter units are left
    // open here.
    assert.deepEqual(after.equipmentRack.starter.map((unit: Tree) => unit.id), fresh.equipmentRack.starter.map((unit) => unit.id));
    assert.ok(after.setup && after.equipment.filter.nitriteMaturity === after.equipment.filter.biologicalMaturity);
  },
  D1: (before, after) => {
    assert.equal(before.mediaRack, undefined);
    assert.ok(after.toolRack && after.maintenance.filterService && after.maintenance.containers.basin && after.mediaRack);
  },
  D2: (before, after) => changed(before, after, 'mediaRack'),
  M1: (before, after) => {
    assert.equal(before.commerce.discardedCost, undefined);
    assert.equal(after.commerce.discardedCost, 0);
    assert.equal(after.mediaRack.version, 2);
  },
  C1: (before, after) => {
    assert.equal(before.companionship, undefined);
    assert.ok(after.companionship && after.fish.every((fish: Tree) => fish.companion && fish.steering));
  },
};

test('every upgrade stage does what its row says, on the tree just before it', () => {
  for (const stage of MIGRATION_STEPS) {
    // The newest version that runs the stage: the tree it was written for, with the fewest stages before it.
    const version = [...MODEL_VERSIONS].reverse().find((v) => MIGRATION_STAGES[v].includes(stage.id))!;
    const tree = legacyState(version, lived);
    // Fields a stage clears or replaces get a value of their own first.
    if (stage.id === 'L4') tree.waste.sedimentMgN = 5;
    if (stage.id === 'B2') tree.layout = { undo: [{ instanceId: 'item-1' }], redo: [] };
    let before: Tree | undefined;
    // Runs the stages of this version in the order of MIGRATION_STEPS and stops right after the
    // one under test. The copy taken just before it has to be deep, since run changes the tree
    // itself and `before` would otherwise show the result too.
    for (const step of MIGRATION_STEPS) {
      if (!MIGRATION_STAGES[version].includes(step.id)) continue;
      if (step === stage) before = structuredClone(tree);
      step.run(tree);
      if (step === stage) break;
    }
    assert.ok(before, stage.id);
    STAGE_CHECKS[stage.id](before, tree);
  }
});

test('every stage is named in the table, checked above and run by some stored version', () => {
  const ids = MIGRATION_STEPS.map((step) => step.id);
  // The ids are copied before sorting because their original order is needed below to look up
  // positions.
  assert.deepEqual([...ids].sort(), Object.keys(STAGE_CHECKS).sort());
  assert.equal(new Set(ids).size, ids.length);
  const run = new Set(OLDER.flatMap((version) => MIGRATION_STAGES[version]));
  assert.deepEqual([...run].sort(), [...ids].sort());
  for (const version of OLDER) {
    const order = MIGRATION_STAGES[version].map((id) => ids.indexOf(id));
    // Stage positions must already be ascending: [0, 2] passes, while [2, 0] sorts to [0, 2] and
    // fails. The numeric comparison is needed because the default sort works on text and would put
    // 10 before 2.
    assert.deepEqual(order, [...order].sort((a, b) => a - b), `${version} lists its stages in the order they run`);
  }
});

test('old states with a wrong type at any field of the first two levels are refused plainly', () => {
  for (const version of ['foundation-0.1', 'setup-1.3', 'companion-2.1'] as const) {
    const base = legacyState(version, lived);
    // An early tree with its old books is refused for its nitrogen budget even when no field is
    // wrong, so the base is balanced first.
    if (version === 'foundation-0.1') balanceOldBooks(base, migrateState);
    // Collects each top-level field, each field inside a plain object and the first entry of each
    // list that is not empty. ['fish', '0'], for example, replaces the whole first fish.
    const paths: string[][] = [];
    for (const [key, value] of Object.entries(base)) {
      paths.push([key]);
      if (value && typeof value === 'object' && !Array.isArray(value)) for (const inner of Object.keys(value)) paths.push([key, inner]);
      if (Array.isArray(value) && value.length > 0) paths.push([key, '0']);
    }
    for (const path of paths) {
      for (const wrong of ['x', null, {}]) {
        // A new copy for each case keeps exactly one field wrong at a time. The loop below walks
        // to the parent of the last key, because the value has to be replaced there.
        const tree = structuredClone(base);
        let target = tree;
        for (const key of path.slice(0, -1)) target = target[key];
        target[path.at(-1) as string] = structuredClone(wrong);
        try {
          restoreCheckpoint(checkpointOf(tree));
        } catch (error) {
          // A restore that succeeds is accepted, as null is a proper value for some fields, such
          // as maintenance.nextCheckAtMicroseconds. If it throws, it must be a RangeError: a
          // TypeError would mean that the code had read into the wrong value before checking it.
          assert.ok(error instanceof RangeError, `${version} ${path.join('.')} = ${JSON.stringify(wrong)}: ${String(error)}`);
        }
      }
    }
  }
});
