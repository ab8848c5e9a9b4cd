// The steering library's vehicles: one per place in the fish list, shared by every tank of the
// page (the model runs on one thread), each summing separation, arrive, alignment and cohesion.
// The library only sums forces here; it never moves or turns a vehicle.

import { AlignmentBehavior, ArriveBehavior, CohesionBehavior, SeparationBehavior, Vector3, Vehicle } from 'yuka';

/** A library vehicle with the fields the program adds. */
export type FishVehicle = Vehicle & { speciesId: string; bodyRadius: number; allNeighbors: FishVehicle[] };

/** The sub-step's flat arrays that a separation can read instead of its vehicle's neighbour list. */
export interface NeighbourRows {
  readonly capacity: number;
  readonly startX: Float64Array;
  readonly startY: Float64Array;
  readonly startZ: Float64Array;
  readonly radius: Float64Array;
  readonly neighbourIndex: Int32Array;
  readonly allCount: Int32Array;
}

/**
 * Separation from fish of every species, with its own force law: the push is 4 at touching
 * bodies, fades to nothing at a 3 cm gap, and keeps growing as bodies overlap.
 *
 * While a sub-step works out this vehicle's forces it sets `rows` and `place`, and the same sums
 * are made in the same order from its flat arrays; otherwise the vehicle's own list is read.
 */
export class RazuvivaSeparation extends SeparationBehavior {
  rows: NeighbourRows | null = null;
  place = -1;

  override calculate(vehicle: Vehicle, force: Vector3): Vector3 {
    if (this.rows !== null) return separationAt(this.rows, this.place, force);
    const own = vehicle as FishVehicle;
    const p = own.position;
    const neighbours = own.allNeighbors;
    for (let k = 0; k < neighbours.length; k += 1) {
      const other = neighbours[k]!;
      const dx = p.x - other.position.x;
      const dy = p.y - other.position.y;
      const dz = p.z - other.position.z;
      addSeparationPush(force, dx, dy, dz, own.bodyRadius, other.bodyRadius);
    }
    return force;
  }
}

/** The separation of place i from the sub-step's flat arrays. */
function separationAt(rows: NeighbourRows, i: number, force: Vector3): Vector3 {
  const { startX, startY, startZ, radius, neighbourIndex } = rows;
  const px = startX[i]!;
  const py = startY[i]!;
  const pz = startZ[i]!;
  const ownRadius = radius[i]!;
  const row = i * rows.capacity;
  const end = row + rows.allCount[i]!;
  for (let k = row; k < end; k += 1) {
    const j = neighbourIndex[k]!;
    const dx = px - startX[j]!;
    const dy = py - startY[j]!;
    const dz = pz - startZ[j]!;
    addSeparationPush(force, dx, dy, dz, ownRadius, radius[j]!);
  }
  return force;
}

/**
 * The separation force law for one neighbour at offset (dx, dy, dz): a push that grows as the gap
 * between the two bodies closes below 3 cm.
 */
function addSeparationPush(force: Vector3, dx: number, dy: number, dz: number, ownRadius: number, otherRadius: number): void {
  const dd = dx * dx + dy * dy + dz * dz;
  // Farther than a 3 cm gap (with a margin far above rounding): no push, and no root needed.
  const clear = 3 + ownRadius + otherRadius + 1e-6;
  if (dd >= clear * clear) return;
  const d = Math.sqrt(dd);
  if (d < 1e-5) return;
  const gap = d - ownRadius - otherRadius;
  if (gap < 3) {
    const fade = Math.max(0, 1 - gap / 3);
    const push = 4 * fade * fade;
    force.x += (dx / d) * push;
    force.y += (dy / d) * push;
    force.z += (dz / d) * push;
  }
}

export interface SteeringEntry {
  vehicle: FishVehicle;
  separation: RazuvivaSeparation;
  arrive: ArriveBehavior;
  cohesion: CohesionBehavior;
}

/** One vehicle per place in the fish list, shared by every tank of the page (one thread only). */
const steeringPool: SteeringEntry[] = [];

/** The vehicle of place `index`, made on first use. */
export function steeringVehicle(index: number): SteeringEntry {
  let entry = steeringPool[index];
  while (entry === undefined) {
    const vehicle = Object.assign(new Vehicle(), { speciesId: '', bodyRadius: 0, allNeighbors: [] as FishVehicle[] });
    vehicle.forward.set(1, 0, 0);
    vehicle.updateOrientation = false;
    vehicle.maxForce = 3.5;
    const separation = new RazuvivaSeparation();
    separation.weight = 1;
    const arrive = new ArriveBehavior(new Vector3(), 1.8, 0.15);
    const alignment = new AlignmentBehavior();
    alignment.weight = 0.2;
    const cohesion = new CohesionBehavior();
    cohesion.weight = 0.1;
    vehicle.steering.add(separation);
    vehicle.steering.add(arrive);
    vehicle.steering.add(alignment);
    vehicle.steering.add(cohesion);
    steeringPool.push({ vehicle, separation, arrive, cohesion });
    entry = steeringPool[index];
  }
  return entry;
}
