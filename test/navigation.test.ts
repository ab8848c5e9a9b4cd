/*
 * Tests how fish turn, choose targets, claim food, avoid each other and stay inside the tank, from
 * single formulas up to long runs of a whole simulation. The small tests cut a tank down to a few
 * fish, set the fields that matter and call moveFish for one sub-step or animalStep for one
 * second. Both change the state in place, and these tests then set the clock themselves where time
 * has to pass. Results are read from the state, from the pooled steering vehicle of a fish's list
 * position, or from the distance the random seed has moved. The long runs go through
 * createSimulation, which keeps its own clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Vector3 } from 'yuka';
import { moveFish } from '../src/fish-movement.ts';
import { chooseTarget, foodTargets } from '../src/fish-navigation.ts';
import { clearHeading } from '../src/heading-search.ts';
import { motionStatistics, resolveMoves } from '../src/fish-collisions.ts';
import { steeringVehicle } from '../src/fish-steering.ts';
import { FISH_MOTION, bodyDirection, headingRotation, rotationHeading, swimEffort, swimmingRotation } from '../src/fish-motion.ts';
import { animalStep, createAnimalContext, motionProblems } from '../src/animals.ts';
import { BODY_RADIUS_CM, boundsAtTop, sweptDistance, swimBounds, swimTopCm } from '../src/habitat.ts';
import { createInitialState } from '../src/state.ts';
import { createSimulation } from '../src/engine.ts';
import type { Box, Position } from '../src/habitat.ts';
import type { Fish } from '../src/animals.ts';
import type { FoodParticle, SimulationState } from '../src/state.ts';
import type { FishVehicle } from '../src/fish-steering.ts';

/**
 * The tolerance is absolute. NaN fails as well, because no comparison with it is true.
 */
const close = (actual: number, expected: number, tolerance = 1e-9, what = '') =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what} ${actual} is not ${expected}`);

/** A preset tank keeping only the given fish (by index in the expanded population). */
function tankOf(...indices: number[]): SimulationState {
  const state = createInitialState();
  // Indices refer to the full population, and the fish are then renumbered by their place in the
  // list: tankOf(20) holds one neon at index 0, which is why steeringVehicle(0) belongs to it.
  state.fish = indices.map((i) => state.fish[i]!);
  state.clock.localStartMinute = 600; // 10:00, daytime
  return state;
}

function particle(id: number, position: Position, massMg = 1): FoodParticle {
  // Nitrogen follows the mass at 0.064 mg per mg of food. The position is copied twice so that the
  // present and the previous position can change separately.
  return {
    id: `food-${id}`, massMg, nitrogenMgN: massMg * 0.064, createdAtMicroseconds: 0,
    positionCm: { ...position }, previousPositionCm: { ...position }, phase: 0,
  };
}

function addFood(state: SimulationState, ...particles: FoodParticle[]): void {
  state.food.particles.push(...particles);
  // Cuts 'food-' from the id and keeps the counter above it: 'food-2' gives 2, so the next id is
  // at least 3. Food added later can then not repeat an id, which claims and targets rely on.
  state.food.nextParticleId = Math.max(state.food.nextParticleId, ...particles.map((p) => Number(p.id.slice(5)) + 1));
}

/**
 * Sets only the position and a level rotation. Velocity, target and previous position stay as they
 * were, so a test that depends on them must set them itself.
 */
function place(fish: Fish, position: Position, heading = 0): void {
  fish.positionCm = { ...position };
  fish.rotation = headingRotation(heading, 0);
}

/** How many draws of the generator lead from one seed to another. */
function drawsBetween(from: number, to: number): number {
  let seed = from;
  for (let count = 0; count < 1000; count++) {
    if (seed === to) return count;
    // Has to repeat the tank's own generator step exactly. Math.imul keeps the low 32 bits of the
    // product and >>> 0 makes the sum unsigned. A seed that is not reached within 1000 draws gives
    // -1, which matches none of the expected counts.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  }
  return -1;
}

test('rotations: heading and pitch to quaternion and back', () => {
  // Quaternions are stored as x, y, z, w and combine a turn by minus the heading about y with a
  // pitch about z, each by its half angle. A heading of π/2 gives y = -sin(π/4) = -0.707 and w =
  // 0.707. The last row has both angles, and only their product makes x differ from zero.
  const cases: [number, number, [number, number, number, number]][] = [
    [0, 0, [0, 0, 0, 1]],
    [Math.PI / 2, 0, [0, -Math.SQRT1_2, 0, Math.SQRT1_2]],
    [-Math.PI / 2, 0, [0, Math.SQRT1_2, 0, Math.SQRT1_2]],
    [Math.PI, 0, [0, -1, 0, 0]],
    [0, 0.4, [0, 0, Math.sin(0.2), Math.cos(0.2)]],
    [1, -0.3, [-Math.sin(0.5) * Math.sin(-0.15), -Math.sin(0.5) * Math.cos(-0.15), Math.cos(0.5) * Math.sin(-0.15), Math.cos(0.5) * Math.cos(-0.15)]],
  ];
  for (const [heading, pitch, expected] of cases) {
    const q = headingRotation(heading, pitch);
    q.forEach((value, i) => close(value, expected[i]!, 1e-15, `q${i} for ${heading}, ${pitch}`));
    // JSON writes -0 as 0, so a rotation holding -0 would no longer be identical after saving and
    // restoring.
    assert.ok(q.every((value) => !Object.is(value, -0)), 'no negative zeros');
    close(Math.hypot(...q), 1, 1e-15);
    const back = rotationHeading(q);
    // For the half turn the heading must come back as +π. The equal direction -π would be off by
    // 2π and fail.
    close(back.heading, heading, 1e-12, 'heading');
    close(back.pitch, pitch, 1e-12, 'pitch');
    const f = bodyDirection(q);
    close(f.x, Math.cos(pitch) * Math.cos(heading), 1e-15);
    close(f.y, Math.sin(pitch), 1e-15);
    close(f.z, Math.cos(pitch) * Math.sin(heading), 1e-15);
  }
  // A positive heading turns the body towards the front glass.
  assert.ok(bodyDirection(headingRotation(0.5, 0)).z > 0);
});

test('turning near the behind-turn threshold', () => {
  // The fish faces +x at full speed and wants a direction `error` radians to the side. The sign of
  // the yaw rate after one sub-step tells which way round it chose to turn.
  const turnFor = (error: number, yawRate: number, phase: number) => {
    const fish = tankOf(20).fish[0]!; // a neon
    fish.rotation = headingRotation(0, 0);
    fish.velocityCmPerSecond = { x: FISH_MOTION.neon!.speed, y: 0, z: 0 };
    fish.steering = { yawRate, pitchRate: 0 };
    fish.behaviorPhase = phase;
    swimmingRotation(fish, { x: Math.cos(error), y: 0, z: Math.sin(error) }, 0.25);
    return fish.steering.yawRate;
  };
  // The threshold lies between 2.74 and 2.76 rad. Phases 1 and 4 are used because sin 1 is
  // positive and sin 4 negative. In the first two rows the phase points to the other side and must
  // be ignored. Beyond the threshold a real turn goes on, while a rate of -0.03 still counts as
  // not turning and leaves the choice to the phase.
  const cases: [string, number, number, number, number][] = [
    ['just inside the threshold, to the left', 2.74, 0, 4, 1],
    ['just inside the threshold, to the right', -2.74, 0, 1, -1],
    ['beyond it, not turning: the side of sin φ > 0', -2.76, 0, 1, 1],
    ['beyond it, not turning: the side of sin φ < 0', 2.76, 0, 4, -1],
    ['beyond it, hardly turning: still by sin φ', 2.76, -0.03, 1, 1],
    ['beyond it, turning right: keeps turning right', 2.76, -0.5, 1, -1],
    ['beyond it, turning left: keeps turning left', -2.76, 0.5, 4, 1],
  ];
  for (const [name, error, yawRate, phase, sign] of cases) assert.equal(Math.sign(turnFor(error, yawRate, phase)), sign, name);

  // Rates change by at most 2 × dt and stay within the species' limit (half of it at rest).
  const fish = tankOf(20).fish[0]!;
  fish.velocityCmPerSecond = { x: 0, y: 0, z: 0 };
  fish.steering = { yawRate: 0, pitchRate: 0 };
  swimmingRotation(fish, { x: 0, y: 0, z: 1 }, 0.25);
  // One sub-step of 0.25 s allows a change of 2 × 0.25 = 0.5 from zero. The ten further sub-steps
  // then bring the rate to its limit, which is half the species' turn rate because the fish stands
  // still.
  close(fish.steering.yawRate, 0.5, 1e-15);
  for (let i = 0; i < 10; i++) swimmingRotation(fish, { x: 0, y: 0, z: 1 }, 0.25);
  close(fish.steering.yawRate, 0.5 * FISH_MOTION.neon!.turnRate, 1e-15);
  // The wish points almost straight up, at about 1.55 rad, yet the pitch must stay within 0.42.
  const q = swimmingRotation(fish, { x: 0, y: 5, z: 0.1 }, 0.25);
  assert.ok(rotationHeading(q).pitch <= 0.42 + 1e-15);
});

test('tail effort', () => {
  const fish = tankOf(20).fish[0]!;
  fish.activity = 'resting';
  fish.velocityCmPerSecond = { x: 0, y: 0, z: 0 };
  close(swimEffort(fish), 0.14, 1e-15);
  fish.activity = 'cruising';
  fish.velocityCmPerSecond = { x: 0, y: 0, z: FISH_MOTION.neon!.speed };
  close(swimEffort(fish), 0.88, 1e-15);
  fish.velocityCmPerSecond = { x: 50, y: 0, z: 0 };
  // A speed of 50 is far beyond the neon's own, so the effort must stop at exactly 1.
  assert.equal(swimEffort(fish), 1);
});

test('food claims: no particle twice, nearest fish first, the earlier fish on a tie, kept claims first', () => {
  const state = tankOf(20, 21, 22, 23);
  const [a, b, c, d] = state.fish as [Fish, Fish, Fish, Fish];
  place(a, { x: -10, y: 30, z: 10 });
  place(b, { x: 10, y: 30, z: 10 });
  place(c, { x: 0, y: 30, z: 0 });
  place(d, { x: 30, y: 30, z: 10 });
  for (const fish of state.fish) fish.satiety = 0.5;
  addFood(state, particle(1, { x: 0, y: 30, z: 10 }), particle(2, { x: 25, y: 30, z: 10 }));
  // food-1 lies 10 cm from a, b and c: a, first in the list, takes it; food-2 goes to d (5 cm).
  let claims = foodTargets(state).claims;
  assert.equal(claims.get(a.id)?.id, 'food-1');
  assert.equal(claims.get(d.id)?.id, 'food-2');
  assert.equal(claims.size, 2);
  // A kept claim comes first, before nearer fish are served.
  c.targetFoodId = 'food-1';
  claims = foodTargets(state).claims;
  assert.equal(claims.get(c.id)?.id, 'food-1');
  // Fish c keeps food-1 and d, at 5 cm, is still the nearest to food-2, so a goes without although
  // it came first before.
  assert.equal(claims.get(a.id), undefined);
  // Sated, stressed, hiding or gasping fish claim nothing.
  for (const [field, value] of [['satiety', 0.85], ['stress', 0.45], ['activity', 'hiding'], ['activity', 'gasping']] as const) {
    const fish = structuredClone(d);
    (fish as unknown as Record<string, unknown>)[field] = value;
    state.fish[3] = fish;
    assert.equal(foodTargets(state).claims.get(fish.id), undefined, `${field} ${value}`);
  }
});

test('reach: free gut room, the swim floor less 1 cm, and 26 cm for a resting fish', () => {
  const state = tankOf(20);
  const fish = state.fish[0]!;
  place(fish, { x: 0, y: 30, z: 10 });
  fish.satiety = 0.5;
  const capacity = fish.assumedMassG * 30;
  // Leaves 0.5 mg of room in a gut that holds 30 mg per gram of body mass. The 1.7 mg particle
  // does not fit, and a fish takes whole particles, so it must not claim it.
  fish.gutMassMg = capacity - 0.5;
  addFood(state, particle(1, { x: 0, y: 30, z: 12 }, 1.7));
  assert.equal(foodTargets(state).claims.size, 0, 'too big for the gut');
  fish.gutMassMg = 0;
  const floor = swimBounds(state, BODY_RADIUS_CM.neon!).min.y;
  // Two depths, 0.01 cm to either side of the limit, pin it at 1 cm below the swim floor.
  state.food.particles[0]!.positionCm.y = floor - 1.01;
  assert.equal(foodTargets(state).claims.size, 0, 'below the floor');
  state.food.particles[0]!.positionCm.y = floor - 0.99;
  assert.equal(foodTargets(state).claims.size, 1);
  fish.activity = 'resting';
  // 25 cm and 27 cm lie on either side of the 26 cm reach. The last check repeats 27 cm with a
  // cruising fish, to show that the limit belongs to resting alone.
  state.food.particles[0]!.positionCm = { x: 25, y: 30, z: 10 };
  assert.equal(foodTargets(state).claims.size, 1, 'resting, 25 cm');
  state.food.particles[0]!.positionCm = { x: 27, y: 30, z: 10 };
  assert.equal(foodTargets(state).claims.size, 0, 'resting, 27 cm');
  fish.activity = 'cruising';
  assert.equal(foodTargets(state).claims.size, 1, 'cruising, 27 cm');
});

test('a fish bites the earlier particle at its mouth, even one it had not claimed', () => {
  const state = tankOf(20);
  const fish = state.fish[0]!;
  place(fish, { x: 0, y: 30, z: 10 });
  fish.velocityCmPerSecond = { x: 0, y: 0, z: 0 };
  fish.satiety = 0.3;
  // The mouth lies 0.72 body lengths ahead of the centre, along +x because the fish was placed
  // with heading 0.
  const mouth = 0.72 * fish.adultStandardLengthCm;
  // Food-2 is right at the mouth and is the fish's target, while food-1 is about 0.42 cm off.
  // Food-1 is still eaten, because the place in the list decides and not the distance or the
  // claim.
  addFood(state, particle(1, { x: mouth + 0.3, y: 30, z: 10.3 }), particle(2, { x: mouth, y: 30, z: 10 }));
  fish.targetFoodId = 'food-2';
  const gut = fish.gutMassMg;
  moveFish(state, 0.25, 0.25);
  assert.deepEqual(state.food.particles.map((p) => p.id), ['food-2']);
  assert.equal(state.food.recentBites.length, 1);
  assert.deepEqual(state.food.recentBites[0]!.particle.id, 'food-1');
  assert.equal(state.food.recentBites[0]!.fishId, fish.id);
  // The bite is stamped with the end of the 0.25 s sub-step, although the clock of the state has
  // not been moved.
  assert.equal(state.food.recentBites[0]!.atMicroseconds, 250_000);
  assert.equal(fish.gutMassMg, gut + 1);
  assert.equal(state.food.consumedMg, 1);
  // The target is dropped after a bite even though food-2, the particle it named, is still in the
  // water.
  assert.equal(fish.targetFoodId, null);
});

test('generator draws per sub-step: 13 for a wander target, 3 to rest, 2 to hide, none otherwise', () => {
  // The fish stands at x = -10, so a target at x = -8 is 2 cm away and counts as reached, while
  // one at x = 30 does not. The number of draws matters because the seed is part of the state: one
  // draw more or less changes each later random choice and with it the checkpoint text.
  const cases: [string, (fish: Fish) => void, number][] = [
    ['cruising with time left', (fish) => { fish.targetAgeSeconds = 30; fish.targetCm = { x: 30, y: 30, z: 10 }; }, 0],
    ['cruising, target age run out', (fish) => { fish.targetAgeSeconds = 0; }, 13],
    ['cruising, within 4 cm of the target', (fish) => { fish.targetAgeSeconds = 30; fish.targetCm = { x: -8, y: 30, z: 10 }; }, 13],
    ['resting, new place', (fish) => { fish.activity = 'resting'; fish.targetAgeSeconds = 0; }, 3],
    ['resting with time left', (fish) => { fish.activity = 'resting'; fish.targetAgeSeconds = 10; fish.targetCm = { x: 30, y: 30, z: 10 }; }, 0],
    ['hiding', (fish) => { fish.activity = 'hiding'; fish.targetAgeSeconds = 30; }, 2],
    ['gasping', (fish) => { fish.activity = 'gasping'; fish.targetAgeSeconds = 30; }, 3],
  ];
  for (const [name, setUp, draws] of cases) {
    const state = tankOf(20);
    place(state.fish[0]!, { x: -10, y: 30, z: 10 });
    setUp(state.fish[0]!);
    const seed = state.random.seed;
    moveFish(state, 0.25, 0.25);
    assert.equal(drawsBetween(seed, state.random.seed), draws, name);
  }
});

test('a hiding fish heads for its own end of the tank near its floor, renewing every sub-step', () => {
  const state = tankOf(20);
  const fish = state.fish[0]!;
  place(fish, { x: -5, y: 33, z: 10 });
  fish.activity = 'hiding';
  const bounds = swimBounds(state, BODY_RADIUS_CM.neon!);
  const target = chooseTarget(state, fish, foodTargets(state), 0.25);
  // Depth and end of the tank are exact, while z only has to lie within the bounds because it
  // comes from the generator.
  assert.equal(target.x, -28);
  close(target.y, bounds.min.y + 0.2);
  assert.ok(target.z >= bounds.min.z && target.z <= bounds.max.z);
  fish.stress = 0.6; // stays above 0.5 through the step's biology
  const seed = state.random.seed;
  animalStep(state, 1);
  assert.equal(fish.activity, 'hiding');
  // One second is four sub-steps of 0.25 s. Eight draws show that a hiding fish renews its place
  // each time, even with target age left.
  assert.equal(drawsBetween(seed, state.random.seed), 8, 'four sub-steps, two draws each');
});

test('a tap at a fish\'s centre sends it along (cos φ, 0.1, sin φ)', () => {
  const state = tankOf(20);
  const fish = state.fish[0]!;
  place(fish, { x: -10, y: 30, z: 10 });
  fish.behaviorPhase = 0;
  fish.targetAgeSeconds = 30;
  fish.targetCm = { x: -20, y: 30, z: 10 };
  // With the tap exactly at the fish's centre there is no direction away from it, so the direction
  // has to come from the behaviour phase.
  state.environment.stimulus = { kind: 'touch', positionCm: { x: -10, y: 30, z: 10 }, strength: 1, atMicroseconds: 0 };
  moveFish(state, 0.25, 0.25);
  assert.equal(fish.activity, 'alert');
  // Phase 0 gives the direction (1, 0.1, 0). It is scaled to a length of 18 cm, which moves the
  // target by about 17.91 cm in x and 1.79 cm in y.
  const away = 18 / Math.hypot(1, 0.1);
  // The flight target is read from the pooled vehicle, which still holds the inputs of the last
  // sub-step.
  const target = steeringVehicle(0).arrive.target;
  close(target.x, -10 + away, 1e-12);
  close(target.y, 30 + 0.1 * away, 1e-12);
  close(target.z, 10, 1e-12);
  // Back to its daily activity at the next sub-step once the stimulus has passed.
  state.clock.elapsedMicroseconds = 7_000_000;
  moveFish(state, 0.25, 0.25);
  assert.equal(fish.activity, 'cruising');
});

test('an invited calm fish comes to look 5 cm in front of the point while the invitation lasts', () => {
  const state = tankOf(20);
  const fish = state.fish[0]!;
  place(fish, { x: -10, y: 30, z: 10 });
  state.companionship.attention = { fishId: fish.id, positionCm: { x: 0, y: 32, z: 16 }, expiresAtMicroseconds: 8_000_000 };
  moveFish(state, 0.25, 0.25);
  assert.equal(fish.activity, 'curious');
  const target = steeringVehicle(0).arrive.target;
  // The point lies at z = 16 and the fish is sent to z = 11, with x and y unchanged.
  assert.deepEqual({ x: target.x, y: target.y, z: target.z }, { x: 0, y: 32, z: 11 });
  state.clock.elapsedMicroseconds = 8_000_000;
  moveFish(state, 0.25, 0.25);
  assert.equal(fish.activity, 'cruising');
});

test('collision handling: a head-on pair is cut back to its safe distance', () => {
  const r = BODY_RADIUS_CM.harlequin!;
  const starts = [{ x: -5, y: 30, z: 10 }, { x: 5, y: 30, z: 10 }];
  const [first, second] = resolveMoves(starts, [{ x: 5, y: 30, z: 10 }, { x: -5, y: 30, z: 10 }], [r, r]) as [Position, Position];
  // The two ask to swap places, so their end points alone would again be 10 cm apart and look
  // harmless. Only the closest approach along both paths shows that they would pass through each
  // other.
  const swept = sweptDistance(starts[0]!, first, starts[1]!, second);
  assert.ok(swept >= 2 * r, `paths come ${swept} apart`);
  // The required distance is both body radii plus 0.12 cm. The 1e-8 allows for rounding in the
  // cut, while the check above without any slack covers the bodies themselves.
  assert.ok(swept >= 2 * r + 0.12 - 1e-8);
  assert.ok(first.x > -5 && second.x < 5, 'both still move');
  close(first.x - -5, 5 - second.x, 1e-12, 'by the same share');

  // Fish that start closer than their safe distance are not driven closer still.
  const near = [{ x: 0, y: 30, z: 10 }, { x: 6, y: 30, z: 10 }];
  const [a, b] = resolveMoves(near, [{ x: 0.5, y: 30, z: 10 }, { x: 6, y: 30, z: 10 }], [r, r]) as [Position, Position];
  // The move would bring the pair from 6 cm to 5.5 cm. They are already too close, so the present
  // distance becomes the least that is allowed.
  assert.ok(sweptDistance(near[0]!, a, near[1]!, b) >= 6 - 1e-8);

  // One that can pass keeps its move; the other is cut.
  const cross = [{ x: 0, y: 30, z: 10 }, { x: 8, y: 30, z: 3 }];
  const [c, d] = resolveMoves(cross, [{ x: 2, y: 30, z: 10 }, { x: 2, y: 30, z: 8 }], [r, r]) as [Position, Position];
  assert.deepEqual(c, { x: 2, y: 30, z: 10 });
  assert.ok(sweptDistance(cross[0]!, c, cross[1]!, d) >= 2 * r + 0.12 - 1e-8);
});

test('two fish swimming head-on never overlap', () => {
  const state = tankOf(0, 1); // two harlequins
  const [a, b] = state.fish as [Fish, Fish];
  place(a, { x: -5, y: 30, z: 10 }, 0);
  place(b, { x: 5, y: 30, z: 10 }, Math.PI);
  a.velocityCmPerSecond = { x: 3, y: 0, z: 0 };
  b.velocityCmPerSecond = { x: -3, y: 0, z: 0 };
  // Each target lies far behind the other fish, so both keep steering into the same line and the
  // conflict stays.
  for (const [fish, x] of [[a, 30], [b, -30]] as const) {
    fish.targetCm = { x, y: 30, z: 10 };
    fish.targetAgeSeconds = 50;
  }
  for (let step = 0; step < 20; step++) {
    animalStep(state, 1);
    state.clock.elapsedMicroseconds += 1_000_000;
    assert.deepEqual(motionProblems(state), { outOfBounds: 0, overlaps: 0 });
  }
});

/** The heading search exactly as written out: every candidate, every neighbour. */
function referenceHeading(vehicle: FishVehicle, fish: Fish, preferred: Vector3, bounds: Box, goal: Vector3): Vector3 {
  const f = bodyDirection(vehicle.rotation);
  const heading = Math.atan2(f.z, f.x);
  const p = vehicle.position;
  // A fish after food or approaching is drawn straight to its goal. For the others the steering
  // force gives the wished direction.
  const wanted = fish.activity === 'foraging' || fish.activity === 'approaching'
    ? new Vector3().subVectors(goal, p).normalize()
    : preferred.clone().normalize();
  const wantedPitch = Math.max(-0.38, Math.min(0.38, Math.atan2(wanted.y, Math.sqrt(wanted.x * wanted.x + wanted.z * wanted.z))));
  // Looks ahead at no less than 40 % of top speed, so a fish that barely moves still notices a
  // wall or neighbour on its way.
  const probe = Math.max(vehicle.velocity.length(), 0.4 * vehicle.maxSpeed);
  let best = -Infinity;
  let chosen = new Vector3();
  // Ten turns times four pitches make 40 candidates. Their order is part of the result, because
  // only a strictly better value replaces the best one and a tie keeps the earlier candidate.
  for (const o of [0, -0.35, 0.35, -0.7, 0.7, -1.2, 1.2, -2, 2, Math.PI]) {
    for (const s of [wantedPitch, 0, -0.32, 0.32]) {
      const dx = Math.cos(heading + o) * Math.cos(s);
      const dy = Math.sin(s);
      const dz = Math.sin(heading + o) * Math.cos(s);
      let risk = 0;
      for (const axis of ['x', 'y', 'z'] as const) {
        const d = axis === 'x' ? dx : axis === 'y' ? dy : dz;
        const end = p[axis] + d * probe * 1;
        const gap = Math.min(end - bounds.min[axis], bounds.max[axis] - end);
        // Crossing a wall costs 4 plus 3 per cm, so 0.5 cm too far costs 5.5. The two direction
        // terms in the score add up to 2.4 at most, so a small breach already outweighs a perfect
        // direction.
        if (gap < 0) risk += 4 - 3 * gap;
      }
      for (const other of vehicle.allNeighbors) {
        const rx = p.x - other.position.x;
        const ry = p.y - other.position.y;
        const rz = p.z - other.position.z;
        const ux = dx * probe - other.velocity.x;
        const uy = dy * probe - other.velocity.y;
        const uz = dz * probe - other.velocity.z;
        let uu = ux * ux + uy * uy + uz * uz;
        // With equal velocities the distance does not change and the division below would be 0 /
        // 0. Using 1 gives a time of zero, so the present distance counts.
        if (uu === 0) uu = 1;
        // The moment within the next second at which the two centres are closest. The limits 0 and
        // 1 keep out approaches that are over or still far off.
        const tau = Math.max(0, Math.min(1, -(rx * ux + ry * uy + rz * uz) / uu));
        const cx = rx + ux * tau;
        const cy = ry + uy * tau;
        const cz = rz + uz * tau;
        const gap = Math.sqrt(cx * cx + cy * cy + cz * cz) - vehicle.bodyRadius - other.bodyRadius - 0.12;
        if (gap < 0) risk += 4 - 3 * gap;
      }
      // The last term favours going on with the present turn. At a yaw rate of 1 the reference is
      // 0.5, so a turn of 0.35 costs 0.015 and one of -0.35 costs 0.085.
      const value = 1.4 * (dx * wanted.x + dy * wanted.y + dz * wanted.z) + (dx * f.x + dy * f.y + dz * f.z) - risk - 0.1 * Math.abs(o - 0.5 * fish.steering.yawRate);
      if (value > best) {
        best = value;
        chosen = new Vector3(dx, dy, dz);
      }
    }
  }
  return chosen.multiplyScalar(Math.max(preferred.length(), 0.3 * vehicle.maxSpeed));
}

test('the heading search skips only work that cannot change its choice', () => {
  // Crowded and open situations from a fed preset tank, and odd preferences for every fish.
  const sim = createSimulation();
  sim.advanceTo(0);
  sim.command('feed', { massMg: 40 });
  const state = sim.getSnapshot();
  let checked = 0;
  for (let step = 0; step < 12; step++) {
    animalStep(state, 1);
    state.clock.elapsedMicroseconds += 1_000_000;
    // Checks steps 2, 5, 8 and 11 only. With four wishes each that makes 16 checks per fish, so
    // the count demanded at the end also needs more than 62 fish.
    if (step % 3 !== 2) continue;
    // The pool now holds the inputs of the last sub-step; ask each fish about several wishes.
    const top = swimTopCm(state);
    state.fish.forEach((fish, i) => {
      const { vehicle, arrive } = steeringVehicle(i);
      const bounds = boundsAtTop(top, vehicle.bodyRadius);
      for (const wish of [new Vector3(1, 0, 0), new Vector3(-0.3, 0.2, 2), new Vector3(0, -1, -1), vehicle.velocity.clone()]) {
        const expected = referenceHeading(vehicle, fish, wish, bounds, arrive.target);
        // Whichever candidate the search starts from (inside a sub-step, the fish's last choice).
        for (const start of [-1, 0, (i * 7 + step) % 40, 39]) {
          const actual = clearHeading(vehicle, fish, wish, bounds, arrive.target, new Vector3(), start);
          // Equality is exact. Reordering a sum or product in either version can change the last
          // bit and fail here, so the arithmetic of both has to be kept in step.
          assert.deepEqual([actual.x, actual.y, actual.z], [expected.x, expected.y, expected.z], `${fish.id} from ${start}`);
        }
        checked++;
      }
    });
  }
  assert.ok(checked > 1000);
});

test('a long fed run keeps every fish inside its bounds and apart after every sub-step', () => {
  const sim = createSimulation();
  sim.advanceTo(0);
  // The counter belongs to the module and other tests may already have raised it, so only the
  // increase during this run is judged.
  const held = motionStatistics.heldSubSteps;
  let clock = 0;
  let bites = 0;
  for (let step = 0; step < 400; step++) {
    // Feeds 40 mg at steps 3, 103, 203 and 303. The taps and the moving stimulus fall in between,
    // so the fish are crowded and scattered in turn.
    if (step % 100 === 3) assert.equal(sim.command('feed', { massMg: 40 }).ok, true);
    if (step % 100 === 40) sim.command('fish.stimulus', { kind: 'touch', positionCm: { x: 0, y: 32, z: 12 }, strength: 1 });
    if (step === 250) sim.command('fish.stimulus', { kind: 'move', positionCm: { x: 0, y: 22, z: 22.5 }, strength: 0.8 });
    clock += 1000;
    assert.equal(sim.advanceTo(clock).steps, 1);
    const state = sim.getSnapshot();
    // Keeps the longest list seen, since the list of recent bites may be empty again by the last
    // step.
    bites = Math.max(bites, state.food.recentBites.length);
    assert.deepEqual(motionProblems(state), { outOfBounds: 0, overlaps: 0 }, `step ${step}`);
  }
  const state = sim.getSnapshot();
  // More than one portion of 40 mg must be gone, so the fish ate from at least two feedings.
  assert.ok(state.food.consumedMg > 40, 'the fish ate');
  assert.ok(bites > 0);
  assert.equal(motionStatistics.heldSubSteps - held, 0, 'the passes resolved every conflict');
});

test('a tank is reproducible: the same commands give the same checkpoint text, whatever ran between', () => {
  const run = (interleave: boolean) => {
    const sim = createSimulation();
    // The second tank runs in the same process and uses the same pooled vehicles. If anything were
    // left in them from one tank to the next, the checkpoint text of the first tank would change.
    const other = interleave ? createSimulation({ seed: 7 }) : null;
    sim.advanceTo(0);
    other?.advanceTo(0);
    let clock = 0;
    for (let step = 0; step < 120; step++) {
      if (step === 5) sim.command('feed', { massMg: 40 });
      if (step === 60) sim.command('fish.stimulus', { kind: 'touch', positionCm: { x: 5, y: 30, z: 10 }, strength: 0.9 });
      clock += 1000;
      sim.advanceTo(clock);
      if (other && step % 7 === 0) {
        other.command('feed', { massMg: 10 });
        other.advanceTo(clock);
      }
    }
    return sim.checkpoint();
  };
  const first = run(false);
  assert.equal(run(false), first);
  assert.equal(run(true), first);
});

test('the next step of the same tank rewrites its own pose and frame records: same text, nothing shared', () => {
  const reused = tankOf(0, 1, 2, 30, 60, 92);
  // The particle is pushed directly, so the id counter of the tank does not move. Nothing else
  // here creates food.
  reused.food.particles.push(particle(1, { x: 0, y: 30, z: 0 }));
  const context = createAnimalContext();
  animalStep(reused, 1, context);
  reused.clock.elapsedMicroseconds += 1_000_000;
  // A copy holds none of the records the first step made, so its step builds them anew.
  const fresh = structuredClone(reused);
  const frames = reused.fish[0]!.motionFrames;
  // Both tanks take the same step with the same context. One can write into records from the step
  // before and the other has to make its own, so equal texts show that the reuse has no effect on
  // the result.
  animalStep(reused, 1, context);
  animalStep(fresh, 1, context);
  // Compares identity and not content: the second step must fill the same list again instead of
  // making another.
  assert.equal(reused.fish[0]!.motionFrames, frames, 'the frame list is kept');
  assert.equal(JSON.stringify(reused), JSON.stringify(fresh));
  for (const fish of reused.fish) {
    const records: object[] = [fish.positionCm, fish.previousPositionCm, fish.velocityCmPerSecond, fish.rotation, fish.previousRotation, fish.targetCm];
    for (const frame of fish.motionFrames) records.push(frame, frame.positionCm, frame.rotation);
    // A Set counts an object once, so a smaller size means that two fields hold the same record.
    // As records are rewritten in place, writing the new position would then also change the
    // previous one or a stored frame.
    assert.equal(new Set(records).size, records.length, `${fish.id} shares a record`);
  }
});
