/*
 * Exercises the animal simulation at two levels: biologicalStep, which changes activity, stress,
 * digestion, grazing and settled time over a given number of seconds, and animalStep, which also
 * yields motion frames, sinking food and the list of recent bites. Each test builds its own state
 * or fish, overwrites the few inputs it cares about, runs a step and compares with a closed
 * formula or a fixed list. The steps change the state in place, so values needed for comparison
 * are read before the call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTIVITY_NAMES,
  animalStep,
  animalSystem,
  biologicalStep,
  createFish,
  initializeAnimal,
  initializeLocomotion,
} from '../src/animals.ts';
import { ANIMAL_RATES } from '../src/animal-rates.ts';
import { createInitialState } from '../src/state.ts';
import { nitrogenInventoryMgN } from '../src/units.ts';
import type { Fish } from '../src/animals.ts';
import type { SimulationState } from '../src/state.ts';

/**
 * Order matters here: Object.keys gives string keys in insertion order and deepEqual compares the
 * lists position by position.
 */
const FISH_FIELDS = [
  'id', 'speciesId', 'adultStandardLengthCm', 'assumedMassG', 'satiety', 'stress', 'activity', 'behaviorPhase',
  'steering', 'positionCm', 'previousPositionCm', 'velocityCmPerSecond', 'rotation', 'previousRotation', 'targetCm',
  'targetAgeSeconds', 'targetFoodId', 'gutMassMg', 'gutMgN', 'eatenMg', 'disturbance', 'motionFrames', 'companion',
];

const close = (actual: number, expected: number, tolerance = 1e-9) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not ${expected}`);

/** A preset tank keeping only its first `count` fish. */
function tankWith(count: number): SimulationState {
  const state = createInitialState({ population: 'classic' });
  state.fish = state.fish.slice(0, count);
  return state;
}

/**
 * Starting the local day at minute 0 makes elapsed time equal the time of day: minute 420 becomes
 * 25,200,000,000 microseconds, which is 07:00.
 */
function setMinute(state: SimulationState, minute: number): void {
  state.clock.localStartMinute = 0;
  state.clock.elapsedMicroseconds = minute * 60_000_000;
}

test('a new fish: fields in record order, half-empty gut, two frames at rest', () => {
  const fish = createFish('neon', 3, 1.5, { x: 1, y: 30, z: 10 });
  assert.deepEqual(Object.keys(fish), FISH_FIELDS);
  assert.equal(fish.id, 'neon-3');
  // This comes to 2.25 mg of gut content, and the next check puts 0.064 of that, 0.144 mg, down as
  // nitrogen.
  assert.equal(fish.gutMassMg, 0.25 * 0.3 * 30);
  close(fish.gutMgN, fish.gutMassMg * 0.064, 1e-15);
  assert.deepEqual(fish.velocityCmPerSecond, { x: 1, y: 0, z: 0 });
  assert.deepEqual(fish.motionFrames, [
    { positionCm: { x: 1, y: 30, z: 10 }, rotation: [0, 0, 0, 1] },
    { positionCm: { x: 1, y: 30, z: 10 }, rotation: [0, 0, 0, 1] },
  ]);
  // For objects the strict notEqual compares references, so this demands two separate objects.
  // With a shared one, moving the fish would move its target too.
  assert.notEqual(fish.positionCm, fish.targetCm);
  assert.deepEqual(fish.companion, { name: '', settledSeconds: 0 });
  assert.throws(() => createFish('shark', 1, 0, { x: 0, y: 30, z: 10 }), RangeError);
  assert.deepEqual(Object.keys(ACTIVITY_NAMES), ['cruising', 'foraging', 'approaching', 'resting', 'hiding', 'gasping', 'grazing', 'alert', 'curious']);
  assert.equal(animalSystem.id, 'animals-0.3');
  assert.equal(ANIMAL_RATES.foodSinkCmPerSecond, 0.1);
});

test('upgraded fish get their motion fields and steering in record order', () => {
  const fish = createFish('ember', 1, 0, { x: 0, y: 30, z: 10 });
  // This is the same object under a looser type, so the deletions and the extra key below act on
  // the fish itself.
  const old = fish as Partial<Fish> & Record<string, unknown>;
  delete old.steering;
  delete old.motionFrames;
  old.legacyNote = 'kept';
  initializeAnimal(fish, { x: 5, y: 31, z: 9 });
  // A field simply assigned after deletion would land at the end of the keys. The restored ones
  // must be back in their places, with the unknown key kept after the known ones.
  assert.deepEqual(Object.keys(fish), [...FISH_FIELDS, 'legacyNote']);
  assert.deepEqual(fish.positionCm, { x: 5, y: 31, z: 9 });
  const state = tankWith(1);
  delete (state.fish[0] as Partial<Fish>).steering;
  initializeLocomotion(state);
  assert.deepEqual(Object.keys(state.fish[0]!), FISH_FIELDS);
  assert.deepEqual(state.fish[0]!.steering, { yawRate: 0, pitchRate: 0 });
});

test('calm fish rest at night (before 07:00 and from 20:00) and cruise by day', () => {
  // The minutes sit on both sides of each switch: 419 is 06:59, 420 is 07:00, 1199 is 19:59 and
  // 1200 is 20:00.
  const cases: [number, string][] = [[419, 'resting'], [420, 'cruising'], [1199, 'cruising'], [1200, 'resting'], [1439, 'resting']];
  for (const [minute, activity] of cases) {
    const state = tankWith(1);
    setMinute(state, minute);
    biologicalStep(state, 1);
    assert.equal(state.fish[0]!.activity, activity, `minute ${minute}`);
  }
});

test('low oxygen with some stress makes fish gasp; high stress makes them hide, day or night', () => {
  const cases: [string, number, number, number, string][] = [
    ['low oxygen, stressed', 2.9, 0.25, 600, 'gasping'],
    ['low oxygen, stress high too', 2, 0.6, 600, 'gasping'],
    ['stress high by day', 6, 0.6, 600, 'hiding'],
    ['stress high at night', 6, 0.6, 1300, 'hiding'],
    ['low oxygen, calm', 2.9, 0.1, 600, 'cruising'],
  ];
  for (const [name, oxygen, stress, minute, activity] of cases) {
    const state = tankWith(1);
    setMinute(state, minute);
    // The state holds the total mass of oxygen, so the wanted mg/L is multiplied by the volume.
    state.water.oxygenMg = oxygen * state.water.volumeL;
    state.fish[0]!.stress = stress;
    // Hold the stress where it is: the risk equals it.
    state.fish[0]!.disturbance = Math.max(stress, (5 - oxygen) / 4) * Math.exp(1 / 600);
    biologicalStep(state, 1);
    assert.equal(state.fish[0]!.activity, activity, name);
  }
});

test('stress rises in about half an hour and settles in about two hours', () => {
  const rising = tankWith(1);
  rising.water.temperatureC = 40; // far outside every range: risk 1
  biologicalStep(rising, 1800);
  // Stress closes on the risk exponentially. With risk 1, 1800 s is one time constant on the way
  // up, giving about 0.632.
  close(rising.fish[0]!.stress, 1 - Math.exp(-1), 1e-12);

  const settling = tankWith(1);
  settling.fish[0]!.stress = 1;
  settling.fish[0]!.gutMgN = 0; // no ammonia of its own: the risk is 0
  biologicalStep(settling, 7200);
  // Going down, the time constant is 7200 s, so about 0.368 of the stress is left.
  close(settling.fish[0]!.stress, Math.exp(-1), 1e-12);
});

test('an hour of digestion takes 1 − 2^(−1/4) of the gut and keeps the nitrogen inventory', () => {
  const state = tankWith(18);
  const before = state.fish.map((fish) => [fish.gutMgN, fish.gutMassMg] as const);
  const inventory = nitrogenInventoryMgN(state);
  const tan = state.water.nitrogenMgN.tan;
  biologicalStep(state, 3600);
  // The share is about 0.159 an hour, which halves the gut content in four hours.
  const share = 1 - 2 ** -0.25;
  state.fish.forEach((fish, i) => {
    close(fish.gutMgN, before[i]![0] * (1 - share), 1e-12);
    close(fish.gutMassMg, before[i]![1] * (1 - share), 1e-12);
  });
  // What leaves the gut must turn up elsewhere in the inventory; the next check sees the water's
  // ammonia nitrogen rise.
  close(nitrogenInventoryMgN(state), inventory, 1e-9);
  assert.ok(state.water.nitrogenMgN.tan > tan);
});

test('the snail grazes the biofilm, to exactly zero when little is left, and creeps on the front glass', () => {
  const state = tankWith(1);
  state.biology.biofilmMgN = 0.01;
  biologicalStep(state, 3600);
  // Exact equality rules out both a tiny remainder and a negative stock: the snail eats no more
  // than the 0.01 mg present.
  assert.equal(state.biology.biofilmMgN, 0);
  assert.equal(state.invertebrates[0]!.eatenMgN, 0.01);
  // The path is a function of time with s = 1.08 here, which puts the snail at about x = 17.6 and
  // y = 14.2. Only x and y vary; z stays on the glass plane.
  const s = 3600 * 0.0003;
  assert.deepEqual(state.invertebrates[0]!.positionCm, { x: 20 * Math.sin(s), y: 13 + 2 * Math.sin(0.6 * s), z: 22.1 });
  assert.deepEqual(state.invertebrates[0]!.previousPositionCm, { x: 0, y: 13, z: 22.1 });
});

test('settled time grows only while a fish is at ease', () => {
  const state = tankWith(2);
  state.fish[1]!.gutMassMg = 0; // hungry: satiety below 0.15
  state.fish[1]!.gutMgN = 0;
  biologicalStep(state, 10);
  assert.equal(state.fish[0]!.companion.settledSeconds, 10);
  assert.equal(state.fish[1]!.companion.settledSeconds, 0);
});

test('a step of 1000 ms: five motion frames from the last pose, sinking food, bites forgotten after 2 s', () => {
  const state = tankWith(18);
  animalStep(state, 1);
  // The test moves the clock itself after the step.
  state.clock.elapsedMicroseconds += 1_000_000;
  const last = state.fish.map((fish) => fish.motionFrames.at(-1)!);
  state.food.particles.push({
    id: 'food-1', massMg: 1, nitrogenMgN: 0.064, createdAtMicroseconds: 0,
    positionCm: { x: 40, y: 4.05, z: -20 }, previousPositionCm: { x: 40, y: 4.05, z: -20 }, phase: 0,
  });
  state.food.nextParticleId = 2;
  const bite = (atMicroseconds: number) => ({ particle: structuredClone(state.food.particles[0]!), fishId: 'ember-1', atMicroseconds });
  state.food.recentBites = [bite(0), bite(100_000)]; // 2 s and 1.9 s before the step's start
  state.clock.elapsedMicroseconds = 2_000_000;
  animalStep(state, 1);
  state.fish.forEach((fish, i) => {
    assert.equal(fish.motionFrames.length, 5);
    assert.deepEqual(fish.motionFrames[0], last[i]);
    assert.deepEqual(fish.motionFrames[4], { positionCm: fish.positionCm, rotation: fish.rotation });
    assert.deepEqual(fish.previousPositionCm, last[i]!.positionCm);
  });
  close(state.food.particles[0]!.positionCm.y, 4);
  assert.equal(state.food.particles[0]!.previousPositionCm.y, 4.05);
  // An age of exactly 2 s is already dropped, while 1.9 s is kept.
  assert.deepEqual(state.food.recentBites.map((b) => b.atMicroseconds), [100_000]);

  // Frames come every 0.25 s plus the starting pose: 0.5 s gives 2 + 1 = 3 and 0.25 s gives 1 + 1
  // = 2.
  for (const [stepSeconds, frames] of [[0.5, 3], [0.25, 2]] as const) {
    animalStep(state, stepSeconds);
    assert.ok(state.fish.every((fish) => fish.motionFrames.length === frames));
  }
});
