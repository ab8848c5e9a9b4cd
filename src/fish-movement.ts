// Fish movement: one sub-step of at most 0.25 s for every fish, as a list of named phases over one
// scratch record (movement-scratch.ts).
//
// Food is shared out (claimFood), each fish picks a target and a startled fish dashes away
// (chooseTargets), the fish near each other are listed (buildNeighbours), the steering library
// sums separation, arrive, alignment and cohesion (sumForces), the walls push back, a search picks
// a heading that runs into neither glass nor fish within the next second and the body turns at
// limited rates and moves along its own axis (proposeMoves), crossing paths are cut back
// (resolveCollisions), and the moves are kept and fish bite food at their mouths (commitAndBite).
//
// Everything is deterministic: the only chance is the state's generator, drawn in target choice,
// fish by fish. Per-fish numbers sit in the record's flat arrays, reused across sub-steps.

import { limit, profile, speciesIndex, speedFactor, turnFrom } from './fish-motion.ts';
import { bodyRadius, boundsAtTop, swimTopCm } from './habitat.ts';
import { stimulusResponse } from './fish-stimulus.ts';
import { ANIMAL_RATES } from './animal-rates.ts';
import { chooseTargetAt, claimFood, clampTarget } from './fish-navigation.ts';
import { clearHeadingAt } from './heading-search.ts';
import { resolveCollisions } from './fish-collisions.ts';
import { buildNeighbours } from './fish-neighbours.ts';
import { steeringVehicle, type FishVehicle } from './fish-steering.ts';
import { createMovementScratch, ensureMovementCapacity, type MovementScratch } from './movement-scratch.ts';
import type { Box } from './habitat.ts';
import type { Fish, Rotation } from './state-types/animals.ts';
import type { Position } from './state-types/habitat.ts';
import type { SimulationState } from './state-types/state.ts';

/** The sub-step's scratch record, shared by every tank of the page like the steering vehicles (one thread only). */
const scratch = createMovementScratch();

/**
 * One movement sub-step of every fish; the clock still reads the step's start. With `frameAt` ≥ 0
 * each fish's new place and rotation also become its motion frame number `frameAt`: added when the
 * list is that short, else written into the frame already there (the caller keeps a longer list only
 * when those frames are the fish's own, made by its previous step). `inPlace` says that each
 * fish's position, velocity and rotation records were written by an earlier sub-step of the same
 * step (so they are the fish's own, in record order, and nothing else holds them): they are then
 * rewritten in place instead of replaced.
 */
export function moveFish(state: SimulationState, dt: number, stepOffset: number, frameAt = -1, inPlace = false): void {
  const n = state.fish.length;
  if (n === 0) return;
  const s = scratch;
  ensureMovementCapacity(s, n);
  const t = state.clock.elapsedMicroseconds / 1_000_000 + stepOffset;
  // Claims come first, before any fish changes.
  claimFood(s.food, state);
  chooseTargets(s, state, dt, t);
  buildNeighbours(s, n);
  sumForces(s, n, dt);
  proposeMoves(s, state, dt);
  resolveCollisions(s, n, true);
  commitAndBite(s, state, dt, stepOffset, frameAt, inPlace);
}

// ---------------------------------------------------------------------------------------------
// Targets, startle and speed limits

/** Each fish's start in the flat arrays and its vehicle, its target, and its speed limit. */
function chooseTargets(s: MovementScratch, state: SimulationState, dt: number, t: number): void {
  const school = state.fish;
  const n = school.length;
  const top = swimTopCm(state);
  const stimulus = state.environment.stimulus;
  const speedAt = s.speedAt;
  for (let i = 0; i < n; i += 1) {
    const fish = school[i]!;
    const entry = steeringVehicle(i);
    const vehicle = entry.vehicle;
    loadStart(s, i, fish, top, vehicle);
    const box = s.boxes[i]!;
    let target = chooseTargetAt(s, state, fish, i, t, box);
    const response = stimulus === undefined ? 0 : stimulusResponse(state, fish, t);
    if (response > 0.025 && fish.activity !== 'hiding' && fish.activity !== 'gasping') {
      target = fleeTarget(fish, target, stimulus!.positionCm, response, box, s.target);
      fish.activity = 'alert';
      fish.targetFoodId = null;
    }
    vehicle.maxSpeed = s.places.profile[i]!.speed * speedFactor(fish, t) * (1 - 0.3 * fish.stress) * (1 + 1.8 * response);
    entry.arrive.target.set(target.x, target.y, target.z);
    // Cohesion pulls only cruising fish; off, it adds a zero force, so the library may skip it.
    const cruising = fish.activity === 'cruising';
    entry.cohesion.weight = cruising ? 0.1 : 0;
    entry.cohesion.active = cruising;
    fish.targetAgeSeconds = Math.max(0, fish.targetAgeSeconds - (speedAt[i]! < 0.05 ? dt * 3 : dt));
  }
}

/** Place i's species lookups (renewed when its species or the water top changes), its start and its vehicle. */
function loadStart(s: MovementScratch, i: number, fish: Fish, top: number, vehicle: FishVehicle): void {
  const places = s.places;
  if (places.species[i] !== fish.speciesId || places.top[i] !== top) {
    places.species[i] = fish.speciesId;
    places.top[i] = top;
    places.box[i] = speciesBox(s, top, fish.speciesId);
    places.radius[i] = bodyRadius(fish.speciesId);
    places.code[i] = speciesIndex(fish.speciesId);
    places.profile[i] = profile(fish.speciesId);
  }
  s.boxes[i] = places.box[i]!;
  const r = places.radius[i]!;
  s.radius[i] = r;
  s.speciesCode[i] = places.code[i]!;
  const p = fish.positionCm;
  const v = fish.velocityCmPerSecond;
  const q = fish.rotation;
  s.startX[i] = p.x;
  s.startY[i] = p.y;
  s.startZ[i] = p.z;
  s.velX[i] = v.x;
  s.velY[i] = v.y;
  s.velZ[i] = v.z;
  s.speedAt[i] = Math.sqrt(v.x * v.x + v.y * v.y + v.z * v.z);
  vehicle.position.set(p.x, p.y, p.z);
  vehicle.velocity.set(v.x, v.y, v.z);
  vehicle.rotation.set(q[0], q[1], q[2], q[3]);
  vehicle.speciesId = fish.speciesId;
  vehicle.bodyRadius = r;
}

/** The swim box of a species at water top `top`; the boxes are rebuilt only when the water moves. */
function speciesBox(s: MovementScratch, top: number, speciesId: string): Box {
  const places = s.places;
  if (top !== places.boxTop) {
    places.boxBySpecies.clear();
    places.boxTop = top;
  }
  let box = places.boxBySpecies.get(speciesId);
  if (box === undefined) {
    box = boundsAtTop(top, bodyRadius(speciesId));
    places.boxBySpecies.set(speciesId, box);
  }
  return box;
}

/** A startled fish's target: blended towards a point 18 cm straight away from the stimulus. */
function fleeTarget(fish: Fish, target: Position, from: Position, response: number, box: Box, out: Position): Position {
  const p = fish.positionCm;
  let ax = p.x - from.x;
  let ay = p.y - from.y;
  let az = p.z - from.z;
  if (ax * ax + ay * ay + az * az < 0.01) {
    ax = Math.cos(fish.behaviorPhase);
    ay = 0.1;
    az = Math.sin(fish.behaviorPhase);
  }
  const al = Math.sqrt(ax * ax + ay * ay + az * az);
  ax /= al;
  ay /= al;
  az /= al;
  const blend = Math.min(1, 3 * response);
  return clampTarget(
    target.x * (1 - blend) + (p.x + 18 * ax) * blend,
    target.y * (1 - blend) + (p.y + 18 * ay) * blend,
    target.z * (1 - blend) + (p.z + 18 * az) * blend,
    box,
    out,
  );
}

// ---------------------------------------------------------------------------------------------
// Forces and proposals

/**
 * The library's forces (separation, arrive, alignment, cohesion within maxForce); each fish's
 * separation reads the record's neighbour rows while its forces are summed.
 */
function sumForces(s: MovementScratch, n: number, dt: number): void {
  const { forceX, forceY, forceZ, force } = s;
  for (let i = 0; i < n; i += 1) {
    const entry = steeringVehicle(i);
    const separation = entry.separation;
    separation.rows = s;
    separation.place = i;
    entry.vehicle.steering.calculate(dt, force);
    separation.rows = null;
    separation.place = -1;
    forceX[i] = force.x;
    forceY[i] = force.y;
    forceZ[i] = force.z;
  }
}

/**
 * Each fish's proposed move: the forces and the walls' push give the velocity it would like, the
 * heading search a free way, the body turns towards it, and the fish moves along its new body axis.
 */
function proposeMoves(s: MovementScratch, state: SimulationState, dt: number): void {
  const school = state.fish;
  const n = school.length;
  const { startX, startY, startZ, forceX, forceY, forceZ, propX, propY, propZ, speedAt, boxes, rotations, preferred, search } = s;
  const profiles = s.places.profile;
  for (let i = 0; i < n; i += 1) {
    const fish = school[i]!;
    const entry = steeringVehicle(i);
    const vehicle = entry.vehicle;
    const box = boxes[i]!;
    const px = startX[i]!;
    const py = startY[i]!;
    const pz = startZ[i]!;
    const maxSpeed = vehicle.maxSpeed;
    let fx = forceX[i]!;
    let fy = forceY[i]!;
    let fz = forceZ[i]!;
    fx += wallPush(px, box.min.x, box.max.x, maxSpeed);
    fy += wallPush(py, box.min.y, box.max.y, maxSpeed);
    fz += wallPush(pz, box.min.z, box.max.z, maxSpeed);
    const v = fish.velocityCmPerSecond;
    preferred.set(v.x + fx * dt, v.y + fy * dt, v.z + fz * dt);
    const desired = clearHeadingAt(s, i, vehicle, fish, preferred, box, entry.arrive.target, s.desired);
    const dl = Math.sqrt(desired.x * desired.x + desired.y * desired.y + desired.z * desired.z);
    const speed = Math.min(maxSpeed, dl);
    const rise = 0.45 * Math.sqrt(desired.x * desired.x + desired.z * desired.z);
    desired.y = limit(desired.y, -rise, rise);
    // The turn starts from the body heading the search has just worked out from the same rotation.
    const rotation = turnFrom(fish, search.heading, speedAt[i]!, profiles[i]!, desired.x, desired.y, desired.z, dt, rotations[i]!);
    vehicle.rotation.set(rotation[0], rotation[1], rotation[2], rotation[3]);
    const bx = 1 - 2 * (rotation[1] * rotation[1] + rotation[2] * rotation[2]);
    const by = 2 * (rotation[0] * rotation[1] + rotation[3] * rotation[2]);
    const bz = 2 * (rotation[0] * rotation[2] - rotation[3] * rotation[1]);
    const dd = desired.x * desired.x + desired.y * desired.y + desired.z * desired.z;
    let alignment = 0;
    if (dd > 1e-5) {
      const length = Math.sqrt(dd);
      alignment = Math.max(0, (bx * desired.x) / length + (by * desired.y) / length + (bz * desired.z) / length);
    }
    // A fish always moves along its own body axis, slower while it still points away from its way.
    const forward = speed * (0.25 + 0.75 * alignment);
    propX[i] = limit(px + bx * forward * dt, box.min.x, box.max.x);
    propY[i] = limit(py + by * forward * dt, box.min.y, box.max.y);
    propZ[i] = limit(pz + bz * forward * dt, box.min.z, box.max.z);
  }
}

function wallPush(position: number, low: number, high: number, maxSpeed: number): number {
  const look = Math.min(3 + 0.75 * maxSpeed, 0.22 * (high - low));
  // A swim box with no room on this axis gives no direction to push in.
  if (!(look > 0)) return 0;
  const near = Math.max(0, 1 - (position - low) / look);
  const far = Math.max(0, 1 - (high - position) / look);
  return 3.5 * (near * near - far * far);
}

// ---------------------------------------------------------------------------------------------
// Commit and bite

/** Each fish takes its move (and its motion frame), then bites if it is after food; earlier fish first. */
function commitAndBite(s: MovementScratch, state: SimulationState, dt: number, stepOffset: number, frameAt: number, inPlace: boolean): void {
  const school = state.fish;
  const n = school.length;
  const { startX, startY, startZ, propX, propY, propZ, rotations } = s;
  const particles = state.food.particles;
  const elapsed = state.clock.elapsedMicroseconds;
  for (let i = 0; i < n; i += 1) {
    const fish = school[i]!;
    const x = propX[i]!;
    const y = propY[i]!;
    const z = propZ[i]!;
    const r = rotations[i]!;
    if (inPlace) {
      const v = fish.velocityCmPerSecond;
      v.x = (x - startX[i]!) / dt;
      v.y = (y - startY[i]!) / dt;
      v.z = (z - startZ[i]!) / dt;
      writePose(fish.positionCm, fish.rotation, x, y, z, r);
    } else {
      fish.velocityCmPerSecond = { x: (x - startX[i]!) / dt, y: (y - startY[i]!) / dt, z: (z - startZ[i]!) / dt };
      fish.positionCm = { x, y, z };
      fish.rotation = [r[0], r[1], r[2], r[3]];
    }
    if (frameAt >= 0) keepFrame(fish, frameAt, x, y, z, r);
    if ((fish.activity === 'foraging' || fish.activity === 'approaching') && fish.satiety < 0.85 && particles.length > 0) {
      bite(s, state, fish, elapsed + Math.round(stepOffset * 1_000_000));
    }
  }
}

/** The fish's new pose as its motion frame number `frameAt`: written into the frame there, or added. */
function keepFrame(fish: Fish, frameAt: number, x: number, y: number, z: number, r: Readonly<Rotation>): void {
  const frames = fish.motionFrames;
  if (frames.length > frameAt) {
    const f = frames[frameAt]!;
    writePose(f.positionCm, f.rotation, x, y, z, r);
  } else {
    frames.push({ positionCm: { x, y, z }, rotation: [r[0], r[1], r[2], r[3]] });
  }
}

function writePose(position: Position, rotation: Rotation, x: number, y: number, z: number, r: Readonly<Rotation>): void {
  position.x = x;
  position.y = y;
  position.z = z;
  rotation[0] = r[0];
  rotation[1] = r[1];
  rotation[2] = r[2];
  rotation[3] = r[3];
}

/** The first particle within 1.15 cm of the fish's mouth that fits its gut is eaten. */
function bite(s: MovementScratch, state: SimulationState, fish: Fish, atMicroseconds: number): void {
  const q = fish.rotation;
  const reach = 0.72 * fish.adultStandardLengthCm;
  const mx = fish.positionCm.x + (1 - 2 * (q[1] * q[1] + q[2] * q[2])) * reach;
  const my = fish.positionCm.y + 2 * (q[0] * q[1] + q[3] * q[2]) * reach;
  const mz = fish.positionCm.z + 2 * (q[0] * q[2] - q[3] * q[1]) * reach;
  const capacityMg = fish.assumedMassG * ANIMAL_RATES.gutCapacityMgPerG;
  const free = capacityMg - fish.gutMassMg;
  const food = state.food;
  const particles = food.particles;
  // The food table describes the list as it stands (filled this sub-step, cut with it).
  const { foodX, foodY, foodZ, foodMass } = s.food;
  const count = particles.length;
  for (let k = 0; k < count; k += 1) {
    if (foodMass[k]! > free) continue;
    const dx = foodX[k]! - mx;
    // More than 1.2 cm away along x alone: out of reach, whatever the other axes.
    if (dx > 1.2 || dx < -1.2) continue;
    const dy = foodY[k]! - my;
    const dz = foodZ[k]! - mz;
    if (!(Math.sqrt(dx * dx + dy * dy + dz * dz) < 1.15)) continue;
    const particle = particles[k]!;
    fish.gutMgN += particle.nitrogenMgN;
    fish.gutMassMg += particle.massMg;
    fish.eatenMg += particle.massMg;
    food.consumedMg += particle.massMg;
    food.recentBites.push({
      particle: { ...particle, positionCm: { ...particle.positionCm }, previousPositionCm: { ...particle.previousPositionCm } },
      fishId: fish.id,
      atMicroseconds,
    });
    particles.splice(k, 1);
    foodX.copyWithin(k, k + 1, count);
    foodY.copyWithin(k, k + 1, count);
    foodZ.copyWithin(k, k + 1, count);
    foodMass.copyWithin(k, k + 1, count);
    fish.targetFoodId = null;
    fish.satiety = Math.min(1, Math.max(0, fish.gutMassMg / capacityMg));
    return;
  }
}
