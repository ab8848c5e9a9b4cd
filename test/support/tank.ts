// Small fixtures the unit tests share: fresh tanks built by the app's own factories, the
// command helpers that assert acceptance or a refusal that changes nothing, and the budget checks.
import assert from 'node:assert/strict';
import { createInitialState } from '../../src/state.ts';
import { createSimulation } from '../../src/engine.ts';
import { PRESET } from '../../src/preset.ts';
import { nitrogenBalanceErrorMgN, waterBalanceErrorL } from '../../src/units.ts';
import type { Simulation } from '../../src/engine.ts';
import type { SimulationState } from '../../src/state.ts';
import type { TankGeometry } from '../../src/units.ts';

/** A fresh state of the preset tank with the given population, changed by `mutate` before use. */
export function tankState(mutate?: (state: SimulationState) => void, population = 'classic'): SimulationState {
  const state = createInitialState({ population });
  mutate?.(state);
  return state;
}

/** A simulation started from `tankState(mutate, population)`. */
export function tank(mutate?: (state: SimulationState) => void, population = 'classic'): Simulation {
  return createSimulation({ initialState: tankState(mutate, population) });
}

/** A writable copy of the preset tank's geometry record. */
export function presetTank(): TankGeometry {
  return structuredClone(PRESET.tank) as TankGeometry;
}

/** Sends a command and asserts that it was accepted. */
export function run(sim: Simulation, type: string, payload?: unknown): void {
  const result = sim.command(type, payload);
  assert.equal(result.ok, true, `${type}: ${JSON.stringify(result)}`);
}

/** Sends a command and asserts that it was refused with `message` and left the checkpoint as it was. */
export function refused(sim: Simulation, type: string, payload: unknown, message: string): void {
  const before = sim.checkpoint();
  assert.deepEqual(sim.command(type, payload), { ok: false, code: 'rejected', message });
  assert.equal(sim.checkpoint(), before, 'a refusal changes nothing');
}

/** Old tank water caught by one siphon step, poured into the fixed basin, filter switched off. */
export function basinReady(sim: Simulation, litres = 2): void {
  run(sim, 'container.transfer', { from: 'reservoir', to: 'working', litres: 4 });
  run(sim, 'care.siphon.start');
  run(sim, 'care.siphon.step');
  run(sim, 'container.transfer', { from: 'waste', to: 'basin', litres });
  run(sim, 'device.power', { device: 'filter', enabled: false });
}

/** The nitrogen books close to within 1e-7 mg N (a NaN error fails). */
export function assertNitrogenBalanced(state: object, context?: string): void {
  const error = nitrogenBalanceErrorMgN(state);
  assert.ok(Math.abs(error) <= 1e-7, `${context ?? 'nitrogen budget'}: error ${error} mg N`);
}

/** Both budgets, nitrogen and water, close to within 1e-7. */
export function assertBudgets(state: object, context?: string): void {
  assertNitrogenBalanced(state, context === undefined ? undefined : `nitrogen ${context}`);
  const error = waterBalanceErrorL(state);
  assert.ok(Math.abs(error) <= 1e-7, `${context === undefined ? 'water budget' : `water ${context}`}: error ${error} L`);
}
