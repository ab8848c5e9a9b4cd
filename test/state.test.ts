/*
 * Pins the record that createInitialState builds: its key order, the preset's numbers, the
 * stocking groups, the refused options and the random draws behind the fish phases. It also checks
 * sampleWater on fresh and hand-altered tanks. The generator is compared with a second
 * implementation, referenceDraws, which also predicts the fish phases and the seed left in the
 * state. Each test builds its own state, so they can run alone or in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createInitialState, sampleWater, CAPABILITIES, MODEL_VERSION, SPEEDS, STATE_FIELD_ORDER } from '../src/state.ts';
import { copyState } from '../src/engine.ts';
import { nextRandom } from '../src/random.ts';
import { validateState, validateStateCopying } from '../src/validation.ts';
import { nitrogenBalanceErrorMgN } from '../src/units.ts';
import { makeWater, ammoniaFraction } from '../src/chemistry.ts';
import { PRESET } from '../src/preset.ts';

/**
 * The lists are compared in order, so a new field in the state must be entered here at the same
 * position, not just somewhere in the list.
 */
const TOP_LEVEL_KEYS = [
  'schemaVersion', 'modelVersion', 'presetId', 'clock', 'random', 'tank', 'layout', 'setup', 'water',
  'environment', 'equipment', 'reliability', 'equipmentRack', 'toolRack', 'fish', 'invertebrates', 'plants',
  'food', 'waste', 'biology', 'preparedWater', 'budget', 'observations', 'maintenance', 'history', 'tutorial',
  'commands', 'commerce', 'mediaRack', 'companionship',
];

/** The reference generator, in exact integer arithmetic. */
function referenceDraws(seed: number, n: number): number[] {
  let s = BigInt(seed);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // The remainder keeps s from 0 to 4294967295, and dividing by 4294967296 then gives a draw
    // from 0 up to but not including 1. Seed 0 steps to 1013904223, a draw of about 0.236.
    s = (s * 1664525n + 1013904223n) % 4294967296n;
    out.push(Number(s) / 4294967296);
  }
  return out;
}

test('the record keeps its documented key order', () => {
  const state = createInitialState();
  const orders: [string, object, string[]][] = [
    ['state', state, TOP_LEVEL_KEYS],
    ['clock', state.clock, ['epochMs', 'localStartMinute', 'elapsedMicroseconds', 'pendingMicroseconds', 'tick', 'paused', 'speed', 'offlinePolicy']],
    ['water', state.water, ['volumeL', 'temperatureC', 'pH', 'ghDgh', 'khDkh', 'oxygenMg', 'nitrogenMgN', 'alkalinityMmol', 'carbonMmol', 'chlorineMg', 'chloramineMg']],
    ['environment', state.environment, ['roomTemperatureC', 'relativeHumidity', 'evaporationLimited', 'daylightCycle']],
    ['food', state.food, ['nextParticleId', 'particles', 'consumedMg', 'recentBites']],
    ['budget', state.budget, ['nitrogen', 'water', 'oxygen']],
    ['water budget', state.budget.water, ['initialL', 'addedL', 'removedL', 'evaporatedL']],
    ['observations', state.observations, ['latestSample', 'samples', 'selectedFishId', 'viewedFishIds', 'devicesCheckedAtId', 'journalReviewedAtId']],
    ['maintenance', state.maintenance, ['nextCheckAtMicroseconds', 'careBatch', 'filterService', 'containers']],
    ['tutorial', state.tutorial, ['courseId', 'stepId', 'completedSteps', 'mode']],
    ['commands', state.commands, ['lastId', 'receipts']],
    ['waste', state.waste, ['organicMgN', 'sedimentMgN']],
    ['biology', state.biology, ['retainedNitrogenMgN', 'biofilmMgN']],
    ['heater', state.equipment.heater, ['kind', 'enabled', 'powerW', 'targetC', 'hysteresisC', 'heating', 'actualPowerW', 'lowWaterProtection']],
    ['air pump', state.equipment.airPump, ['enabled', 'setting', 'powerW', 'exchangeFactor']],
    ['lamp', state.equipment.lamp, ['mode', 'enabled', 'startMinute', 'endMinute', 'powerW', 'lightFactor']],
    ['snail', state.invertebrates[0]!, ['id', 'speciesId', 'nameZh', 'assumedMassG', 'shellSizeCm', 'activity', 'gutMgN', 'eatenMgN', 'positionCm', 'previousPositionCm']],
    ['fish', state.fish[0]!, ['id', 'speciesId', 'adultStandardLengthCm', 'assumedMassG', 'satiety', 'stress', 'activity', 'behaviorPhase']],
  ];
  for (const [name, record, keys] of orders) {
    const actual = Object.keys(record);
    // For a fish only the leading keys are pinned, and others may follow them. The remaining
    // records must match in full, so an extra key fails too.
    assert.deepEqual(name === 'fish' ? actual.slice(0, keys.length) : actual, keys, name);
  }
  // the deep copies build the record from the same field list
  assert.deepEqual(STATE_FIELD_ORDER, TOP_LEVEL_KEYS);
  // A copy that held the same values in another key order would pass an ordinary deep comparison,
  // so the keys of both copies are compared as lists.
  assert.deepEqual(Object.keys(copyState(state)), TOP_LEVEL_KEYS);
  assert.deepEqual(Object.keys(validateStateCopying(state)!), TOP_LEVEL_KEYS);
  const filter = Object.keys(state.equipment.filter);
  assert.deepEqual(filter, ['kind', 'enabled', 'nominalFlowLph', 'requestedFlowLph', 'mechanicalLoad', 'biologicalMaturity', 'capturedMgN', 'biologicalCapturedMgN', 'actualFlowLph', 'nitriteMaturity', 'mediaCapacityFactor', 'attachedMgN']);
});

test('a fresh preset tank', () => {
  const state = createInitialState();
  assert.equal(state.fish.length, 93);
  const expectedIds: string[] = [];
  // Fish are numbered from 1 within each stocking group, and the groups follow each other in
  // preset order. The first group has eight fish, so index 8 is already 'ember-1'.
  for (const group of PRESET.stocking) for (let i = 1; i <= group.count; i++) expectedIds.push(`${group.speciesId}-${i}`);
  assert.deepEqual(state.fish.map((fish) => fish.id), expectedIds);
  assert.equal(expectedIds[0], 'harlequin-1');
  assert.equal(expectedIds[8], 'ember-1');
  assert.deepEqual(state.invertebrates, [
    {
      id: 'snail-1', speciesId: 'ramshorn-demo', nameZh: '盘螺', assumedMassG: 0.15, shellSizeCm: 0.8, activity: 'grazing',
      gutMgN: 0, eatenMgN: 0, positionCm: { x: 0, y: 13, z: 22.1 }, previousPositionCm: { x: 0, y: 13, z: 22.1 },
    },
  ]);
  assert.equal(state.water.volumeL, 150.22);
  assert.equal(state.water.temperatureC, 25);
  assert.equal(state.water.pH, 6.8);
  // The water record holds total amounts, not concentrations: 7.5 mg/L in 150.22 L is 1126.65 mg
  // of oxygen.
  assert.equal(state.water.oxygenMg, 7.5 * 150.22);
  assert.equal(state.water.alkalinityMmol, 3 * 0.35696 * 150.22);
  // This is 10 mg/L of nitrate counted as nitrogen: 10 × 14.0067 / 62.0049 is about 2.259 mg/L,
  // times 150.22 L.
  assert.ok(Math.abs(state.water.nitrogenMgN.nitrate - 339.341967167111) < 1e-9);
  assert.equal(state.budget.water.initialL, 150.22);
  // Compared with exactly 0, without a tolerance: a fresh tank's books must start without a
  // rounding remainder.
  assert.equal(nitrogenBalanceErrorMgN(state), 0);
  assert.deepEqual(state.preparedWater, makeWater('matched', 50));
  assert.deepEqual(state.clock, {
    epochMs: 1788831000000, localStartMinute: 570, elapsedMicroseconds: 0, pendingMicroseconds: 0,
    tick: 0, paused: false, speed: 1, offlinePolicy: 'pause',
  });
  assert.deepEqual(state.tutorial, { courseId: null, stepId: null, completedSteps: [], mode: 'main-tank' });
  assert.equal(state.random.seed !== 20260908, true, 'the fish phases drew from the generator');
  // Strict equality on an object means identity, so validateState must hand back the very record
  // it was given.
  assert.equal(validateState(state), state);
});

test('equal options give equal records; each fish draws its phase in creation order', () => {
  assert.deepEqual(createInitialState({ seed: 7 }), createInitialState({ seed: 7 }));
  assert.notDeepEqual(createInitialState({ seed: 7 }).fish[0], createInitialState({ seed: 8 }).fish[0]);
  const state = createInitialState();
  const draws = referenceDraws(PRESET.seed, 93);
  // Each draw is stretched to an angle from 0 to 2π. A draw added, dropped or moved in the factory
  // would shift the phases after it and fail here.
  assert.deepEqual(state.fish.map((fish) => fish.behaviorPhase), draws.map((r) => r * 2 * Math.PI));
  // The fish phases are the factory's only draws.
  assert.equal(state.random.seed, Math.round(draws[92]! * 4294967296));
});

test('populations select stocking groups, always in the preset order', () => {
  const cases: [string, number, string][] = [
    ['expanded', 93, 'harlequin-1'],
    ['classic', 18, 'harlequin-1'],
    ['five-species', 42, 'harlequin-1'],
    ['seven-species', 51, 'harlequin-1'],
    ['ten-species', 75, 'harlequin-1'],
  ];
  for (const [population, count, first] of cases) {
    const state = createInitialState({ population });
    assert.equal(state.fish.length, count, population);
    assert.equal(state.fish[0]!.id, first, population);
    assert.equal(nitrogenBalanceErrorMgN(state), 0, population);
    validateState(state);
  }
  const classic = createInitialState({ population: 'classic' }).fish.map((fish) => fish.id);
  // The eighth harlequin is followed directly by the first ember, so the group order holds in a
  // smaller population too.
  assert.deepEqual(classic.slice(7, 9), ['harlequin-8', 'ember-1']);
});

test('option refusals, checked in the order population, seed, epoch, minute', () => {
  // The cases with two bad options prove the order, as only the first refusal may be reported:
  // seed 1.5 with epoch 0.5 must complain about the seed. A null seed is refused and not replaced
  // by the default.
  const cases: [object, string][] = [
    [{ population: 'huge' }, 'Unsupported population preset'],
    [{ population: 'huge', seed: -1 }, 'Unsupported population preset'],
    [{ seed: 4294967296 }, 'Invalid seed'],
    [{ seed: -1 }, 'Invalid seed'],
    [{ seed: 1.5, epochMs: 0.5 }, 'Invalid seed'],
    [{ epochMs: 8.64e15 + 1 }, 'Invalid epoch'],
    [{ epochMs: 1.5, localStartMinute: 1440 }, 'Invalid epoch'],
    [{ localStartMinute: 1440 }, 'Invalid local minute'],
    [{ localStartMinute: -1 }, 'Invalid local minute'],
    [{ localStartMinute: 0.5 }, 'Invalid local minute'],
    [{ seed: null }, 'Invalid seed'],
  ];
  for (const [options, text] of cases) {
    assert.throws(() => createInitialState(options), { name: 'RangeError', message: text }, JSON.stringify(options));
  }
  // The accepted edges: seed 0, the earliest time a JavaScript Date can hold, and 1439, the last
  // minute of a day.
  assert.equal(createInitialState({ seed: 0, epochMs: -8.64e15, localStartMinute: 1439 }).clock.localStartMinute, 1439);
});

test('the generator: exact LCG steps within 32 bits', () => {
  // nextRandom needs only an object with random.seed; it returns the draw and writes the next seed
  // back into that object.
  const zero = { random: { seed: 0 } };
  assert.equal(nextRandom(zero), 1013904223 / 4294967296);
  assert.equal(zero.random.seed, 1013904223);
  // The largest seed gives the largest product, about 7.1e15, which is still below 2^53 and so
  // exact in a double.
  const top = { random: { seed: 4294967295 } };
  const value = nextRandom(top);
  assert.equal(value, referenceDraws(4294967295, 1)[0]);
  assert.ok(top.random.seed >= 0 && top.random.seed < 4294967296 && Number.isInteger(top.random.seed));
  const run = { random: { seed: 12345 } };
  // Each step starts from the seed the last one wrote, so one inexact step would show in the draws
  // after it.
  assert.deepEqual(Array.from({ length: 1000 }, () => nextRandom(run)), referenceDraws(12345, 1000));
});

test('a water sample of the fresh tank', () => {
  const state = createInitialState();
  const sample = sampleWater(state);
  assert.deepEqual(Object.keys(sample), [
    'atMicroseconds', 'epochMs', 'temperatureC', 'volumeL', 'pH', 'ghDgh', 'khDkh', 'oxygenMgPerL', 'tanMgNPerL',
    'nitriteMgNPerL', 'nitrateMgNPerL', 'ammoniaMgNH3PerL', 'chlorineMgPerL', 'chloramineMgPerL', 'modelVersion',
  ]);
  assert.equal(sample.atMicroseconds, 0);
  assert.equal(sample.epochMs, 1788831000000);
  // The sample reports amounts per litre, so the total is divided by the volume again.
  assert.equal(sample.oxygenMgPerL, state.water.oxygenMg / 150.22);
  assert.equal(sample.nitrateMgNPerL, state.water.nitrogenMgN.nitrate / 150.22);
  assert.ok(Math.abs(sample.nitrateMgNPerL - (10 * 14.0067) / 62.0049) < 1e-12);
  assert.equal(sample.tanMgNPerL, 0);
  assert.equal(sample.ammoniaMgNH3PerL, 0, 'no TAN, no free ammonia at any pH');
  assert.equal(sample.modelVersion, MODEL_VERSION);
});

test('a water sample reports free ammonia, the stepped time and not the pending time', () => {
  const state = createInitialState();
  // A tenth of the volume's number, so the sample must read exactly 0.1 mg N per litre.
  state.water.nitrogenMgN.tan = 15.022;
  state.clock.elapsedMicroseconds = 5_000_000;
  state.clock.tick = 5;
  // These 0.7 seconds have been received but not stepped, so the sample's time moves on by 5000 ms
  // and not by 5700.
  state.clock.pendingMicroseconds = 700_000;
  const sample = sampleWater(state);
  assert.equal(sample.atMicroseconds, 5_000_000);
  assert.equal(sample.epochMs, 1788831005000);
  assert.equal(sample.tanMgNPerL, 0.1);
  // TAN is counted as nitrogen but free ammonia as NH3, so the free share is scaled by the ratio
  // of their molar masses, about 1.216.
  assert.equal(sample.ammoniaMgNH3PerL, 0.1 * ammoniaFraction(25, 6.8) * (17.0305 / 14.0067));
});

test('module constants', () => {
  assert.deepEqual(SPEEDS, [1, 10, 60]);
  // The length and both ends are pinned, so an entry added in the middle fails on the count.
  assert.equal(CAPABILITIES.length, 13);
  assert.equal(CAPABILITIES[0], 'clock');
  assert.equal(CAPABILITIES[12], 'shop-inventory');
  assert.ok(Object.isFrozen(CAPABILITIES));
});
