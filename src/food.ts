// The food in the tank: its record (the particles still drifting or resting, the id cursor, what
// the fish have eaten and their latest bites) and the feed command that adds a dose. The fish eat
// it in their movement step, the water model decays what they leave, and the net takes it out.

import { LIST_CAPS } from './limits.ts';
import { refuse } from './errors.ts';
import { waterLevelCm } from './units.ts';
import { PRESET } from './preset.ts';
import { nextRandom } from './random.ts';
import { consumeFood } from './commerce.ts';
import type { PayloadOf } from './command-types.ts';
import type { FoodParticle, FoodState } from './state-types/food.ts';
import type { Point, SimulationState } from './state-types/state.ts';
export type { Bite, FoodParticle, FoodState } from './state-types/food.ts';

const TOO_MUCH_FOOD = '残饵过多，请先检查并清理';
const FISHLESS_FEED = '无鱼开缸请使用可计量的练习氮源';

const TWO_PI = 2 * Math.PI;

/** The food record of a tank that has not been fed yet. */
export function createFood(): FoodState {
  return { nextParticleId: 1, particles: [], consumedMg: 0, recentBites: [] };
}

/** "feed": one dose of 24 particles half a centimetre under the surface, drawn from the shop's stock. */
export function feedAction(state: SimulationState, payload: PayloadOf<'feed'>): void {
  const doseMg = payload.massMg;
  if (state.setup.mode === 'fishless') refuse(FISHLESS_FEED);
  const food = state.food;
  const count = PRESET.food.particlesPerDose;
  if (food.particles.length + count > LIST_CAPS.foodParticles) refuse(TOO_MUCH_FOOD);
  consumeFood(state, doseMg);

  const fraction = PRESET.food.nitrogenFraction;
  const y = waterLevelCm(state) - 0.5;
  const createdAt = state.clock.elapsedMicroseconds;
  const share = doseMg / count;
  let given = 0;
  for (let i = 0; i < count; i++) {
    // The last particle takes the remainder, so the masses add up to the dose.
    const massMg = i === count - 1 ? doseMg - given : share;
    given += massMg;
    const x = (nextRandom(state) - 0.5) * 24;
    const z = 8 + nextRandom(state) * 6;
    const phase = nextRandom(state) * TWO_PI;
    const particle: FoodParticle = {
      id: `food-${food.nextParticleId}`,
      massMg,
      nitrogenMgN: massMg * fraction,
      createdAtMicroseconds: createdAt,
      positionCm: { x, y, z },
      previousPositionCm: { x, y, z },
      phase,
    };
    food.nextParticleId += 1;
    food.particles.push(particle);
  }
  state.budget.nitrogen.addedMgN += doseMg * fraction;
}
