// Small fixtures the unit tests share: fresh tanks built by the app's own factories, the
// command helpers that assert acceptance or a refusal that changes nothing, and the budget checks.
import assert from 'node:assert/strict';
import { createInitialState } from '../../src/state.ts';
import { createSimulation, peekState } from '../../src/engine.ts';
import { PRESET } from '../../src/preset.ts';
import { createFishlessState } from '../../src/practice.ts';
import { nitrogenBalanceErrorMgN, waterBalanceErrorL } from '../../src/units.ts';
import type { CommandResult, Simulation } from '../../src/engine.ts';
import type { CommandInput, CommandType, PayloadArgs } from '../../src/commands.ts';

/** A command as a row of a test's table: its type and a payload the compiler checks against it. */
export type CommandStep = { [T in CommandType]: [type: T, payload: CommandInput<T>] }[CommandType];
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

/** Sends a typed command and asserts that it was accepted. */
export function run<T extends CommandType>(sim: Simulation, type: T, ...payload: PayloadArgs<T>): void {
  const result = sim.command(type, ...payload);
  assert.equal(result.ok, true, `${type}: ${JSON.stringify(result)}`);
}

/**
 * Sends the next command as untrusted input would: any type, any payload, numbered after the
 * handle's last command and checked field by field by the model (the road of files and hostile records).
 */
export function send(sim: Simulation, type: string, payload?: unknown): CommandResult {
  return sim.dispatch({ id: peekState(sim).commands.lastId + 1, type, payload });
}

/** Sends a command and asserts that it was refused with `message` and left the checkpoint as it was. */
export function refused(sim: Simulation, type: string, payload: unknown, message: string): void {
  const before = sim.checkpoint();
  assert.deepEqual(send(sim, type, payload), { ok: false, code: 'rejected', message });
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

/**
 * The fishless tank laid out, filled with 110 L of matched water, its equipment started and its
 * clock running. Seeded media come from a mature tank: bacteria that can clear a dose within a day.
 */
export function readyFishlessTank(seeded: boolean): Simulation {
  const state = createFishlessState();
  if (seeded) {
    state.equipment.filter.biologicalMaturity = 1;
    state.equipment.filter.nitriteMaturity = 1;
  }
  const sim = createSimulation({ initialState: state });
  run(sim, 'cycling.layout');
  for (const litres of [100, 10]) {
    run(sim, 'water.prepare', { sourceId: 'matched', litres });
    run(sim, 'water.topUp', { litres });
  }
  run(sim, 'cycling.equipment');
  run(sim, 'clock.pause', { paused: false });
  return sim;
}

/**
 * The preset tank whose starter filter holds dirt and bacteria (6 mg N in its pools), with `foams`
 * bought foams and one ceramic in the locker.
 */
export function dirtyFilterTank(foams: number): Simulation {
  const fresh = createSimulation();
  run(fresh, 'shop.buy', { productId: 'media-foam', quantity: foams });
  run(fresh, 'shop.buy', { productId: 'media-ceramic', quantity: 1 });
  const state = fresh.getSnapshot();
  Object.assign(state.equipment.filter, { capturedMgN: 3, biologicalCapturedMgN: 2, attachedMgN: 1, mechanicalLoad: 0.6 });
  state.budget.nitrogen.initialMgN += 6;
  return createSimulation({ initialState: state });
}
