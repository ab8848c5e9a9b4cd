// The simulation handle: the only way to change a tank. Time enters through the
// advance operations, user changes through numbered commands; both work on a
// deep copy of the state and commit it only once the whole state validates and
// the nitrogen budget balances. Readers get copies, views and checkpoint text.
//
// One command, top to bottom (see `dispatch`): normalize → id sequence → working
// copy → applyCommand → device outputs into the settings → cursor, receipt,
// history → lesson check → validation → nitrogen balance → commit. The working
// copy is made by the previous commit's validation, whose structural walk copies
// the state as it checks it (one pass), and waits as the spare copy.

import { finiteNumber, nitrogenBalanceErrorMgN, nitrogenBalanced, BALANCE_TOLERANCE } from './units.ts';
import { CAPABILITIES, copyStateRecord, createInitialState, hasStateShape, SCHEMA_VERSION } from './state.ts';
import { validateState, validateStateCopying } from './validation.ts';
import { applyCommand } from './router.ts';
import { keepLast, LIST_CAPS } from './limits.ts';
import { commandFingerprint, normalizeCommand } from './commands.ts';
import { deviceOutputs, refreshDeviceOutputs } from './equipment.ts';
import { evaluateTutorial } from './tutorial.ts';
import { environmentSystem } from './environment.ts';
import { animalSystem, copyFishRecord, hasFishShape } from './animals.ts';

import type { Command, CommandType, PayloadArgs } from './command-types.ts';
import type { SimulationState, Speed } from './state-types/state.ts';

/** The most fixed steps that one advance runs; the rest waits as a backlog. */
export const MAX_STEPS_PER_PUMP = 6000;
export const FIXED_STEPS_MS: readonly number[] = Object.freeze([250, 500, 1000]);
const MAX_PRACTICE_MS = 600_000;
const UNBALANCED_CHECKPOINT = 'Checkpoint nitrogen budget is not balanced';

export interface SimulationSystem {
  id: string;
  /**
   * Makes the record that one tank's steps of this system carry from step to step (the tank's
   * handle makes one and passes it to every step); a system without it keeps nothing.
   */
  createContext?(): unknown;
  step(state: SimulationState, seconds: number, context?: unknown): void;
}

export interface SimulationOptions {
  initialState?: unknown;
  seed?: number;
  epochMs?: number;
  localStartMinute?: number;
  fixedStepMs?: number;
  systems?: readonly SimulationSystem[];
}

export interface AdvanceResult {
  steps: number;
  pendingSteps: number;
}

export type CommandResult =
  | { ok: true; duplicate: boolean; id: number }
  | { ok: false; code: 'invalid-command' | 'rejected'; message: string }
  | { ok: false; code: 'sequence-conflict' | 'stale-command' | 'out-of-order' };

export interface ViewState {
  simulationSeconds: number;
  dayFraction: number;
  paused: boolean;
  timeSpeed: Speed;
  lampOn: boolean;
  lampRequested: boolean;
  airRequested: boolean;
  mainsAvailable: boolean;
  automaticLighting: boolean;
  airOn: boolean;
  requestedFlowLph: number;
  actualFlowLph: number;
  waterHeightCm: number;
  heaterPowerW: number;
  lampFactor: number;
  temperatureC: number;
  waterVolumeL: number;
  population: number;
  capabilities: readonly string[];
}

export interface SimulationView extends ViewState {
  interpolation: number;
  visualSeconds: number;
  renderSeconds: number;
}

export interface Simulation {
  getSnapshot(): SimulationState;
  getView(): SimulationView;
  checkpoint(): string;
  resetRealtimeAnchor(): void;
  advancePracticeBy(milliseconds: number): AdvanceResult;
  advanceBy(milliseconds: number): AdvanceResult;
  advanceTo(monotonicMilliseconds: number): AdvanceResult;
  /** Runs a command from untrusted input (a file, a test's hostile record): every field is checked. */
  dispatch(command: unknown): CommandResult;
  /** Runs the next command of this handle; the compiler checks the payload against its type. */
  command<T extends CommandType>(type: T, ...payload: PayloadArgs<T>): CommandResult;
}

/**
 * Deep copy of plain data. Every record is rebuilt as a fresh plain object with
 * its keys in order; a key named "__proto__" is defined as an own field, so no
 * input can reach a prototype. Anything that is not a plain record or array is
 * passed through as it is, for the validation to refuse; past the deepest level
 * the validation allows, values are passed through too, so a cycle ends here.
 * The copy shares nothing with its source, not even between two of its own
 * fields that were one record in the source.
 */
export function copyState<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  return (inheritsNoKeys() ? copyValue(value, 0) : copyOwnValue(value, 0)) as T;
}

/** True while no enumerable key has been added to Object.prototype (then for-in sees own keys only). */
function inheritsNoKeys(): boolean {
  for (const _ in EMPTY) return false;
  return true;
}
const EMPTY = {};

function defineOwn(out: Record<string, unknown>, key: string, child: unknown): void {
  Object.defineProperty(out, key, { value: child, enumerable: true, writable: true, configurable: true });
}

// The hot path: it runs for every command and every advance that steps.
function copyValue(value: object, depth: number): unknown {
  if (depth > 31) return value;
  if (Array.isArray(value)) {
    const n = value.length;
    const out = new Array<unknown>(n);
    for (let i = 0; i < n; i++) {
      const v: unknown = value[i];
      out[i] = typeof v === 'object' && v !== null ? copyValue(v, depth + 1) : v;
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const source = value as Record<string, unknown>;
  if (hasFishShape(source)) return copyFishRecord(source, depth + 1, copyChild);
  if (depth === 0 && hasStateShape(source)) return copyStateRecord(source, depth + 1, copyChild);
  const out: Record<string, unknown> = {};
  for (const key in source) {
    const v = source[key];
    const child = typeof v === 'object' && v !== null ? copyValue(v, depth + 1) : v;
    if (key === '__proto__') defineOwn(out, key, child);
    else out[key] = child;
  }
  return out;
}

function copyChild(value: unknown, depth: number): unknown {
  return typeof value === 'object' && value !== null ? copyValue(value, depth) : value;
}

// The same copy over own keys only, for the unlikely page whose Object.prototype gained a key.
function copyOwnValue(value: object, depth: number): unknown {
  if (depth > 31) return value;
  if (Array.isArray(value)) return value.map((v: unknown) => (typeof v === 'object' && v !== null ? copyOwnValue(v, depth + 1) : v));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const v = source[key];
    const child = typeof v === 'object' && v !== null ? copyOwnValue(v, depth + 1) : v;
    if (key === '__proto__') defineOwn(out, key, child);
    else out[key] = child;
  }
  return out;
}

/** The view of any state record: what the scene and the panels read every frame. */
export function viewState(state: SimulationState): ViewState {
  const clock = state.clock;
  const equipment = state.equipment;
  const outputs = deviceOutputs(state);
  const seconds = clock.elapsedMicroseconds / 1e6;
  return {
    simulationSeconds: seconds,
    dayFraction: ((clock.localStartMinute * 60 + seconds) % 86400) / 86400,
    paused: clock.paused,
    timeSpeed: clock.speed,
    lampOn: outputs.lampOn,
    lampRequested: outputs.lampRequested,
    airRequested: equipment.airPump.enabled,
    mainsAvailable: state.reliability.mainsAvailable,
    automaticLighting: equipment.lamp.mode === 'schedule',
    airOn: outputs.airOn,
    requestedFlowLph: equipment.filter.requestedFlowLph,
    actualFlowLph: outputs.flowLph,
    waterHeightCm: outputs.heightCm,
    heaterPowerW: outputs.heaterPowerW,
    lampFactor: equipment.lamp.lightFactor,
    temperatureC: state.water.temperatureC,
    waterVolumeL: state.water.volumeL,
    population: state.fish.length,
    capabilities: CAPABILITIES,
  };
}

/** The text of whatever a refusal threw; reading a hostile thrown value never throws in turn. */
function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) {
      const message: unknown = error.message;
      return typeof message === 'string' ? message : String(message);
    }
    return String(error);
  } catch {
    return 'Unknown failure';
  }
}

/** Milliseconds to whole microseconds, halves upward (Math.round; adding 0.5 first goes wrong above 2^52). */
function roundMicroseconds(milliseconds: number): number {
  return Math.round(milliseconds * 1000);
}

function validSystems(systems: unknown): systems is readonly SimulationSystem[] {
  if (!Array.isArray(systems)) return false;
  for (const system of systems) {
    if (typeof system !== 'object' || system === null) return false;
    if (typeof system.step !== 'function' || typeof system.id !== 'string') return false;
    if (system.createContext !== undefined && typeof system.createContext !== 'function') return false;
  }
  return true;
}

/** Makes the handle over one tank. The caller's records are never kept. */
export function createSimulation(options: SimulationOptions = {}): Simulation {
  const fixedStepMs = checkedFixedStep(options.fixedStepMs);
  const systems = checkedSystems(options.systems);
  const state: SimulationState =
    options.initialState !== undefined
      ? copyState(options.initialState as SimulationState)
      : createInitialState({ seed: options.seed, epochMs: options.epochMs, localStartMinute: options.localStartMinute });
  return simulationOver(state, validateStateCopying(state), fixedStepMs, systems, options.initialState !== undefined);
}

/**
 * The loader's road to a simulation: over a state that it has just read from text and validated
 * with `validateStateCopying`, whose copy comes along as `copy`. The simulation keeps that copy
 * (so the loader may go on reading its own record) and runs the remaining checks of creation as
 * `createSimulation` does.
 */
export function adoptRestoredState(
  state: SimulationState,
  copy: SimulationState | null,
  fixedStepMs: number,
  systems?: readonly SimulationSystem[],
): Simulation {
  const step = checkedFixedStep(fixedStepMs);
  const checkedList = checkedSystems(systems);
  return simulationOver(copy ?? copyState(state), null, step, checkedList, true);
}

// Only a missing option takes its default: a null step or system list is refused.
function checkedFixedStep(fixedStepMs: number | undefined): number {
  const step = fixedStepMs === undefined ? 1000 : fixedStepMs;
  if (!FIXED_STEPS_MS.includes(step)) throw new RangeError('Unsupported fixed step');
  return step;
}

function checkedSystems(systems: readonly SimulationSystem[] | undefined): readonly SimulationSystem[] {
  const requested = systems === undefined ? [environmentSystem, animalSystem] : systems;
  if (!validSystems(requested)) throw new TypeError('Invalid simulation systems');
  return requested.slice();
}

/** The handle over `initial`, a valid state that no one else holds; `given` when it came from outside. */
function simulationOver(
  initial: SimulationState,
  initialSpare: SimulationState | null,
  fixedStepMs: number,
  systems: readonly SimulationSystem[],
  given: boolean,
): Simulation {
  let state = initial;
  // A deep copy of the committed state that no one else holds: the next advance or command works
  // on it. The validation of every commit makes it in its structural walk (one pass for both), so
  // no operation copies the state and walks it again. Null when taken or not made.
  let spare = initialSpare;
  // Each system's record of this tank, carried from one step to the next.
  const contexts = systems.map((system) => system.createContext?.());

  /** The working copy for an advance or a command. */
  function workingCopy(): SimulationState {
    const work = spare ?? copyState(state);
    spare = null;
    return work;
  }
  if (!nitrogenBalanced(state)) throw new RangeError(UNBALANCED_CHECKPOINT);
  const stepMicros = fixedStepMs * 1000;
  const stepSeconds = fixedStepMs / 1000;
  if (state.clock.elapsedMicroseconds !== state.clock.tick * stepMicros) {
    throw new RangeError('Checkpoint step size mismatch');
  }
  if (given) refuseStuckStart();
  let anchor: number | null = null;

  /** One fixed step of every system on `work`, the clock and the lesson check included. */
  function runStep(work: SimulationState): void {
    for (let i = 0; i < systems.length; i++) systems[i]!.step(work, stepSeconds, contexts[i]);
    const workClock = work.clock;
    workClock.elapsedMicroseconds += stepMicros;
    workClock.pendingMicroseconds -= stepMicros;
    workClock.tick += 1;
    evaluateTutorial(work);
  }

  /**
   * A given state whose balance error sits near the tolerance may load and then fail every
   * advance, its first step's rounding carrying the error over the edge: such a state is refused
   * here, with the balance text, after one trial step on a copy. A step moves the error only by
   * rounding (far below a thousandth of the tolerance), so a state within half of it is not tried.
   */
  function refuseStuckStart(): void {
    if (Math.abs(nitrogenBalanceErrorMgN(state)) <= BALANCE_TOLERANCE / 2) return;
    const trial = copyState(state);
    trial.clock.pendingMicroseconds += stepMicros;
    runStep(trial);
    validateState(trial);
    if (!nitrogenBalanced(trial)) throw new RangeError(UNBALANCED_CHECKPOINT);
  }

  /** Runs whole fixed steps for `micros` of real (or practice) time, all or nothing. */
  function advance(micros: number, practice: boolean): AdvanceResult {
    const clock = state.clock;
    // Real time that passes while paused is dropped; what is owed stays owed.
    if (clock.paused && !practice) {
      return { steps: 0, pendingSteps: Math.floor(clock.pendingMicroseconds / stepMicros) };
    }
    const scaled = micros * (practice ? 1 : clock.speed);
    const pending = clock.pendingMicroseconds + scaled;
    if (
      !Number.isSafeInteger(scaled) ||
      !Number.isSafeInteger(pending) ||
      !Number.isSafeInteger(clock.elapsedMicroseconds + pending)
    ) {
      throw new RangeError('Clock overflow');
    }
    const steps = Math.min(Math.floor(pending / stepMicros), MAX_STEPS_PER_PUMP);
    if (steps === 0) {
      // Only the owed time grows, by a checked safe integer: the committed state
      // stays valid and balanced, so there is nothing to copy or re-check.
      clock.pendingMicroseconds = pending;
      if (spare !== null) spare.clock.pendingMicroseconds = pending;
      return { steps: 0, pendingSteps: 0 };
    }
    const work = workingCopy();
    const workClock = work.clock;
    workClock.pendingMicroseconds = pending;
    for (let i = 0; i < steps; i++) runStep(work);
    const next = validateStateCopying(work);
    if (!nitrogenBalanced(work)) throw new RangeError('Nitrogen budget is not balanced');
    state = work;
    spare = next;
    return { steps, pendingSteps: Math.floor(workClock.pendingMicroseconds / stepMicros) };
  }

  function getSnapshot(): SimulationState {
    return copyState(state);
  }

  function getView(): SimulationView {
    const view = viewState(state) as SimulationView;
    const pending = state.clock.pendingMicroseconds;
    const elapsed = state.clock.elapsedMicroseconds;
    view.interpolation = Math.min(pending / stepMicros, 1);
    view.visualSeconds = Math.max(0, elapsed - stepMicros + Math.min(pending, stepMicros)) / 1e6;
    view.renderSeconds = (elapsed + Math.min(pending, stepMicros - 1)) / 1e6;
    return view;
  }

  // The last checkpoint text and what it was written from. A committed state is replaced, never
  // changed, except for the owed time that grows between steps; so the same state with the same
  // owed time writes the same text (a session save rewrites the tank that is not shown).
  let written: { state: SimulationState; pending: number; text: string } | null = null;

  function checkpoint(): string {
    const pending = state.clock.pendingMicroseconds;
    if (written !== null && written.state === state && written.pending === pending) return written.text;
    const text = JSON.stringify({ schemaVersion: SCHEMA_VERSION, fixedStepMs, state });
    written = { state, pending, text };
    return text;
  }

  function resetRealtimeAnchor(): void {
    anchor = null;
  }

  function advancePracticeBy(milliseconds: number): AdvanceResult {
    if (state.tutorial.courseId === null || !state.clock.paused) {
      throw new RangeError('分段推进仅用于暂停的独立练习');
    }
    finiteNumber(milliseconds, 'practice milliseconds', 0, MAX_PRACTICE_MS);
    if (state.clock.pendingMicroseconds >= stepMicros) throw new RangeError('请先播放以处理积压模拟时间');
    const result = advance(roundMicroseconds(milliseconds), true);
    anchor = null;
    return result;
  }

  function advanceBy(milliseconds: number): AdvanceResult {
    finiteNumber(milliseconds, 'milliseconds');
    const micros = roundMicroseconds(milliseconds);
    if (!Number.isSafeInteger(micros)) throw new RangeError('Clock delta too large');
    return advance(micros, false);
  }

  function advanceTo(monotonicMilliseconds: number): AdvanceResult {
    finiteNumber(monotonicMilliseconds, 'monotonicMilliseconds');
    const next = roundMicroseconds(monotonicMilliseconds);
    if (!Number.isSafeInteger(next)) throw new RangeError('Invalid monotonic clock');
    if (anchor === null) {
      anchor = next;
      return { steps: 0, pendingSteps: 0 };
    }
    if (next < anchor) throw new RangeError('Monotonic time moved backwards');
    // On a refusal the anchor stays, so the same interval is offered again.
    const result = advance(next - anchor, false);
    anchor = next;
    return result;
  }

  function dispatch(command: unknown): CommandResult {
    let normalized: Command;
    let fingerprint: string;
    try {
      // A fresh copy: nothing the caller holds can reach the state.
      normalized = copyState(normalizeCommand(command));
      fingerprint = commandFingerprint(normalized);
    } catch (error) {
      return { ok: false, code: 'invalid-command', message: messageOf(error) };
    }
    const id = normalized.id;
    const cursor = state.commands;
    if (id <= cursor.lastId) {
      for (const receipt of cursor.receipts) {
        if (receipt.id !== id) continue;
        return receipt.fingerprint === fingerprint ? { ok: true, duplicate: true, id } : { ok: false, code: 'sequence-conflict' };
      }
      return { ok: false, code: 'stale-command' };
    }
    if (id !== cursor.lastId + 1) return { ok: false, code: 'out-of-order' };

    let work: SimulationState;
    let next: SimulationState | null;
    try {
      work = workingCopy();
      applyCommand(work, normalized);
      refreshDeviceOutputs(work);
      const commands = work.commands;
      commands.lastId = id;
      commands.receipts.push({ id, fingerprint });
      keepLast(commands.receipts, LIST_CAPS.receipts);
      work.history.push({
        commandId: id,
        type: normalized.type,
        payload: copyState(normalized.payload) as Record<string, unknown>,
        atMicroseconds: work.clock.elapsedMicroseconds,
      });
      keepLast(work.history, LIST_CAPS.history);
      evaluateTutorial(work);
      next = validateStateCopying(work);
      if (!nitrogenBalanced(work)) throw new RangeError('Nitrogen budget is not balanced');
    } catch (error) {
      return { ok: false, code: 'rejected', message: messageOf(error) };
    }
    state = work;
    spare = next;
    return { ok: true, duplicate: false, id };
  }

  function command<T extends CommandType>(type: T, ...payload: PayloadArgs<T>): CommandResult {
    return dispatch({ id: state.commands.lastId + 1, type, payload: payload[0] ?? {} });
  }

  const handle: Simulation = Object.freeze({
    getSnapshot,
    getView,
    checkpoint,
    resetRealtimeAnchor,
    advancePracticeBy,
    advanceBy,
    advanceTo,
    dispatch,
    command,
  });
  committedStates.set(handle, () => state);
  return handle;
}

/** The committed state behind each handle made here (the model's own readers use it, see `peekState`). */
const committedStates = new WeakMap<Simulation, () => SimulationState>();

/**
 * The committed state of a handle, without a copy, for the model's own readers that need a field
 * or two (the practice runner reads the command cursor after every chunk): read it at once, never
 * keep or change it. A handle of another kind yields a snapshot.
 */
export function peekState(simulation: Simulation): Readonly<SimulationState> {
  const committed = committedStates.get(simulation);
  return committed === undefined ? simulation.getSnapshot() : committed();
}
