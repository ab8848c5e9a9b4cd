// Fishless cycling: a practice tank starts empty, is laid out and filled, and then proves that
// its new filter has grown enough bacteria. The keeper doses a metered ammonia source and a
// water test 24 to 26 hours later judges whether the filter processed it; two passes in a row
// finish the exercise. Disturbing changes (new water, device swaps, media work) fail an open
// trial. Every tank carries the record; outside the fishless practice it keeps its defaults.

import { keepLast, LIST_CAPS } from './limits.ts';
import { isRecord } from './records.ts';
import { refuse } from './errors.ts';
import { BALANCE_TOLERANCE, finiteNumber, RUNNING_LEVEL_CM, waterLevelCm } from './units.ts';
import { disinfectantMg } from './chemistry.ts';
import { PRESET } from './preset.ts';
import { DEVICES } from './equipment.ts';
import { installedDevice, mediaDetached } from './tank-queries.ts';
import type { CyclingSetup, SetupMode } from './state-types/cycling.ts';
import type { Plant } from './state-types/preset.ts';
import type { SimulationState, WaterSample } from './state-types/state.ts';
export type { CyclingSample, CyclingSetup, CyclingTrial, SetupMode, TrialEvidence } from './state-types/cycling.ts';

// ---- numbers --------------------------------------------------------------------------------

/** The metered nitrogen source of one practice, mg N. */
export const REAGENT_MG_N = 200;
/**
 * 24 h × 3,600 s × 1,000,000, since the simulation clock counts microseconds.
 */
const DAY_US = 86_400_000_000;
/**
 * 26 h in microseconds, the last age at which a trial can still pass; the bound itself is
 * included.
 */
const LATE_US = 93_600_000_000;
/**
 * validateSetup also uses this cap to tell whether the kept history is complete, so changing it
 * changes which stored records are accepted.
 */
const TRIAL_LIMIT = LIST_CAPS.cyclingTrials;
const SAMPLE_LIMIT = LIST_CAPS.cyclingSamples;

// ---- texts ----------------------------------------------------------------------------------

export const TRIAL_PASSED = '24 小时负荷复查通过';
export const TRIAL_FAILED = '24 小时内处理未达标，继续建立菌群';
/**
 * Takes precedence over TRIAL_FAILED: after 26 hours a trial gets this reason whatever the
 * readings were.
 */
export const TRIAL_LATE = '已记录较晚结果，需重新测试 24 小时处理能力';
export const TRIAL_DILUTED = '试验期间加水或换水，重新建立对照';
/**
 * Given when doseCycling closes a trial that was still open after 24 hours; such a trial counts as
 * failed.
 */
export const TRIAL_REPLACED = '已开始下一次试验';
export const TRIAL_DEVICE_CHANGED = '试验期间更换设备，请重新建立负荷对照';
export const TRIAL_MEDIA_DETACHED = '取出滤材中断了负荷试验，请装回后重新建立对照';
export const TRIAL_MEDIA_REPLACED = '滤材已替换，请重新建立负荷对照并检测';

const LAYOUT_NOT_OPEN = '此操作只用于尚未布置的开缸练习';
const LAYOUT_WATER = '先排出缸水，保留不超过 1 L 再铺设底床';
const MEDIA_IN_BASIN = '先将清洗盆中的滤材装回';
const NOT_READY = '先布置并注水到至少 30 cm，再启动设备';
const MISSING_DEVICE = '先安装全部开缸设备';
/**
 * This text and the next ones up to CONDITIONS are return values of cyclingProblem, so a caller
 * can show the obstacle without attempting a dose. doseCycling passes the same text to refuse.
 */
const NOT_FISHLESS = '负荷试验仅用于没有鱼和螺的开缸练习';
const NO_LAYOUT = '先完成底床与造景布置';
const LOW_WATER = '先将处理好的新水加到至少 30 cm';
const NO_FILTRATION = '先恢复过滤，实际流量需达到 200 L/h';
const DISINFECTANT = '新水含余氯或氯胺，请处理水源后再换水';
const CONDITIONS = '先核对水温、溶氧、pH 和 KH，当前条件不适合本练习负荷试验';
const LOAD_PENDING = '已有总氨或亚硝酸盐负荷尚未处理，先观察和复查';
const REAGENT_SHORT = '本次练习的氮源余量不足';
const TRIAL_TOO_YOUNG = '前次试验尚未满 24 小时，请先观察';

// ---- record ---------------------------------------------------------------------------------

export function createSetup(mode: SetupMode = 'mature'): CyclingSetup {
  // The defaults already meet validateSetup: 200 mg left plus 0 used equals the full reagent, and
  // nextTrialId 1 means that no trial was ever opened. layoutReady is true in either mode, so an
  // empty tank needs it set to false before installStarterLayout will work.
  return {
    mode,
    layoutReady: true,
    reagentMgN: REAGENT_MG_N,
    usedMgN: 0,
    processedTanMgN: 0,
    processedNitriteMgN: 0,
    nextTrialId: 1,
    trial: null,
    trials: [],
    samples: [],
    passedTrials: 0,
    resetAfterTrialId: 0,
  };
}

// ---- commands -------------------------------------------------------------------------------

/** "cycling.layout": the sand, the built-in hardscape and the preset's plants go in. */
export function installStarterLayout(state: SimulationState): void {
  const setup = state.setup;
  // Both refusals stand before the first write, so a refused layout leaves the tank as it was.
  if (setup.mode !== 'fishless' || setup.layoutReady) refuse(LAYOUT_NOT_OPEN);
  if (state.water.volumeL > 1) refuse(LAYOUT_WATER);
  state.tank.substrateDepthCm = PRESET.tank.substrateDepthCm;
  state.tank.hardscapeDisplacementL = PRESET.tank.hardscapeDisplacementL;
  // A deep copy, because the plants in the state belong to this tank; sharing the preset's objects
  // would let a change to one tank's plants reach every later tank.
  state.plants = structuredClone(PRESET.plants) as Plant[];
  // Closes the command to a second call and satisfies the layout check of cyclingProblem.
  setup.layoutReady = true;
}

/** "cycling.equipment": the laid-out, filled cycling tank starts all four devices, the lamp on its schedule. */
export function cyclingEquipmentAction(state: SimulationState): void {
  // Tested first so that media lying in the basin gets its own message instead of the general "not
  // ready" one.
  if (mediaDetached(state)) refuse(MEDIA_IN_BASIN);
  const setup = state.setup;
  if (
    setup.mode !== 'fishless' ||
    !setup.layoutReady ||
    waterLevelCm(state) < RUNNING_LEVEL_CM.least
  ) {
    refuse(NOT_READY);
  }
  // A separate pass over all devices before any is switched on; in a single loop, a missing last
  // device would leave the earlier ones running.
  for (const device of DEVICES) if (installedDevice(state, device) === null) refuse(MISSING_DEVICE);
  const equipment = state.equipment;
  for (const device of DEVICES) equipment[device].enabled = true;
  equipment.lamp.mode = 'schedule';
}

/** The first unmet precondition of a load trial, or null when a dose may be given. */
export function cyclingProblem(state: SimulationState): string | null {
  // The checks run from the basic setup to the water values, and only the first obstacle is
  // reported. The order therefore decides which message the keeper sees when several conditions
  // fail.
  const setup = state.setup;
  // Both the mode and the actual animal lists count, so a single fish or snail rules out a dose
  // even in fishless mode.
  if (setup.mode !== 'fishless' || state.fish.length > 0 || state.invertebrates.length > 0) return NOT_FISHLESS;
  if (!setup.layoutReady) return NO_LAYOUT;
  const water = state.water;
  if (waterLevelCm(state) < RUNNING_LEVEL_CM.least) return LOW_WATER;
  const filter = state.equipment.filter;
  // Besides power, faults and the switch, the real flow is tested, so a filter that runs but is
  // clogged below 200 L/h also fails; exactly 200 passes.
  if (
    !state.reliability.mainsAvailable ||
    state.reliability.faults.filter !== null ||
    !filter.enabled ||
    filter.actualFlowLph < 200
  ) {
    return NO_FILTRATION;
  }
  // The small margin keeps a rounding remainder after treatment from counting as disinfectant.
  if (disinfectantMg(water) > 1e-6) return DISINFECTANT;
  // Oxygen is stored as a mass: 800 mg in 100 L is 8 mg/L. The water level check above comes
  // first, so an empty tank does not reach this division.
  const oxygen = water.oxygenMg / water.volumeL;
  // The bounds themselves are acceptable: 22 and 28 °C, 4 mg/L oxygen, KH 1, and pH 6 and 8 all
  // pass.
  if (
    water.temperatureC < 22 ||
    water.temperatureC > 28 ||
    oxygen < 4 ||
    water.khDkh < 1 ||
    water.pH < 6 ||
    water.pH > 8
  ) {
    return CONDITIONS;
  }
  return null;
}

/** Closes the open trial with its evidence as the tank stands now. */
export function finishTrial(state: SimulationState, passed: boolean, reason: string): void {
  const setup = state.setup;
  const trial = setup.trial;
  // Without an open trial the call does nothing, and the pass streak stays as it is.
  if (trial === null) return;
  const water = state.water;
  const budget = state.budget.water;
  // The base values and water totals are counter readings from the moment of the dose, so the
  // evidence is a difference: a processed counter at 150 mg with a base of 100 mg means 50 mg
  // during this trial. Conditions are evaluated again here, at closing time. validateSetup later
  // demands this evidence for passed trials.
  setup.trials.push({
    id: trial.id,
    startedAtMicroseconds: trial.startedAtMicroseconds,
    mgN: trial.mgN,
    concentration: trial.concentration,
    baseTan: trial.baseTan,
    baseNitrite: trial.baseNitrite,
    addedL: trial.addedL,
    removedL: trial.removedL,
    endedAtMicroseconds: state.clock.elapsedMicroseconds,
    passed,
    reason,
    evidence: {
      tanAfter: water.nitrogenMgN.tan / water.volumeL,
      nitriteAfter: water.nitrogenMgN.nitrite / water.volumeL,
      processedTan: setup.processedTanMgN - trial.baseTan,
      processedNitrite: setup.processedNitriteMgN - trial.baseNitrite,
      conditionsMet: cyclingProblem(state) === null,
      diluted: budget.addedL !== trial.addedL || budget.removedL !== trial.removedL,
    },
  });
  keepLast(setup.trials, TRIAL_LIMIT);
  // Counts passes in a row, not in total: after pass, pass, fail, pass the value is 1.
  setup.passedTrials = passed ? setup.passedTrials + 1 : 0;
  setup.trial = null;
}

/** A disturbing change: fails the open trial, if any, and ends the pass streak. */
export function invalidateCyclingTrial(state: SimulationState, reason: string): void {
  const setup = state.setup;
  // Must come before the reset marker is read for later use: the disturbed trial first enters the
  // history as failed, and its id then falls under the marker.
  if (setup.trial !== null) finishTrial(state, false, reason);
  // Needed for the case without an open trial, where finishTrial is not called and earlier passes
  // would otherwise still count.
  setup.passedTrials = 0;
  // Marks the newest id issued so far. With nextTrialId 4 the marker is 3, so passes 1 to 3 no
  // longer count. Without it, validateSetup would find those passes in the history and refuse the
  // count of 0.
  setup.resetAfterTrialId = setup.nextTrialId - 1;
}

/** "cycling.dose": a metered ammonia dose of `concentration` mg N/L opens a new trial. */
export function doseCycling(state: SimulationState, concentration: number): void {
  const problem = cyclingProblem(state);
  if (problem !== null) refuse(problem);
  const setup = state.setup;
  const water = state.water;
  // At 0.1 mg N/L in 120 L the dose is 12 mg N, so the number of trials the reagent allows depends
  // on the water volume.
  const dose = concentration * water.volumeL;
  // Leftover ammonia or nitrite would mix with the new dose and blur what the filter has
  // processed, so each must be at most 0.05 mg N/L.
  if (water.nitrogenMgN.tan / water.volumeL > 0.05 || water.nitrogenMgN.nitrite / water.volumeL > 0.05) {
    refuse(LOAD_PENDING);
  }
  if (setup.reagentMgN + 1e-8 < dose) refuse(REAGENT_SHORT);
  const now = state.clock.elapsedMicroseconds;
  // An open trial may be replaced only once it is 24 hours old. Replacing it counts as a failure
  // and ends the streak, so a sample that could pass it has to be taken before the next dose.
  if (setup.trial !== null) {
    if (now - setup.trial.startedAtMicroseconds < DAY_US) refuse(TRIAL_TOO_YOUNG);
    // Comes before the dose enters the water, so the closing evidence shows what was left of the
    // old load and none of the new one.
    finishTrial(state, false, TRIAL_REPLACED);
  }
  // A dose that takes the very last of the reagent may overshoot it by rounding; the stock stays at 0.
  setup.reagentMgN = Math.max(0, setup.reagentMgN - dose);
  // Used and remaining reagent move together, because validateSetup requires their sum to stay at
  // REAGENT_MG_N.
  setup.usedMgN += dose;
  water.nitrogenMgN.tan += dose;
  // The tank's nitrogen budget must receive the same amount as the water, or its balance would be
  // off by the dose.
  state.budget.nitrogen.addedMgN += dose;
  // Stores the counters as they stand at the dose. Later differences from them give the nitrogen
  // processed and show whether water was added or removed.
  setup.trial = {
    id: setup.nextTrialId,
    startedAtMicroseconds: now,
    mgN: dose,
    concentration,
    baseTan: setup.processedTanMgN,
    baseNitrite: setup.processedNitriteMgN,
    addedL: state.budget.water.addedL,
    removedL: state.budget.water.removedL,
  };
  // Raised after the id is used, so an open trial has the id nextTrialId - 1, as validateSetup
  // expects.
  setup.nextTrialId += 1;
}

/** Keeps a water test of a fishless tank and judges the open trial on it. */
export function recordCyclingSample(state: SimulationState, sample: WaterSample): void {
  const setup = state.setup;
  if (setup.mode !== 'fishless') return;
  const filter = state.equipment.filter;
  // Kept even when no trial is open, together with the maturity of both bacterial groups at that
  // moment, which the plain water sample does not hold.
  setup.samples.push({
    ...sample,
    ammoniaActivity: filter.biologicalMaturity,
    nitriteActivity: filter.nitriteMaturity,
  });
  keepLast(setup.samples, SAMPLE_LIMIT);
  const trial = setup.trial;
  if (trial === null) return;
  const budget = state.budget.water;
  // Compares each running total separately: taking out 5 L and adding 5 L leaves the volume
  // unchanged but still fails the trial. This comes before the age test, so dilution closes a
  // trial of any age.
  if (budget.addedL !== trial.addedL || budget.removedL !== trial.removedL) {
    finishTrial(state, false, TRIAL_DILUTED);
    return;
  }
  const age = state.clock.elapsedMicroseconds - trial.startedAtMicroseconds;
  // An early sample is stored but does not judge; the trial stays open for a later one.
  if (age < DAY_US) return;
  // Low readings alone are not enough: the counters must also show the conversion. For a 12 mg
  // dose that means at least 10.8 mg of ammonia nitrogen and 10.2 mg of nitrite nitrogen
  // processed, with both readings below 0.01 mg N/L.
  const passed =
    age <= LATE_US &&
    cyclingProblem(state) === null &&
    sample.tanMgNPerL < 0.01 &&
    sample.nitriteMgNPerL < 0.01 &&
    setup.processedTanMgN - trial.baseTan >= 0.9 * trial.mgN &&
    setup.processedNitriteMgN - trial.baseNitrite >= 0.85 * trial.mgN;
  finishTrial(state, passed, passed ? TRIAL_PASSED : age > LATE_US ? TRIAL_LATE : TRIAL_FAILED);
}

// ---- validation -----------------------------------------------------------------------------

function wholeIn(value: unknown, min: number, max: number): boolean {
  // isSafeInteger is false for strings, NaN and fractions, so the casts after it are reached only
  // with real whole numbers. Both ends of the range are allowed.
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * Cross-checks the record against itself and the tank. Shapes are tested before fields are read,
 * and the counts, ids and reagent totals must all tell the same story, so any change to how the
 * commands write these fields has to be matched here.
 */
export function validateSetup(state: SimulationState): void {
  const setup = state.setup as unknown;
  if (!isRecord(setup) || (setup.mode !== 'mature' && setup.mode !== 'fishless')) refuse('Invalid setup mode');
  const s = setup as unknown as CyclingSetup;
  const fishless = s.mode === 'fishless';
  // An unfinished layout is valid only for a fishless tank without plants, the state that
  // installStarterLayout starts from.
  if (typeof s.layoutReady !== 'boolean' || (!s.layoutReady && (!fishless || state.plants.length > 0))) {
    refuse('Invalid starter layout');
  }
  if (fishless && (state.fish.length > 0 || state.invertebrates.length > 0)) refuse('Fishless setup contains animals');
  finiteNumber(s.reagentMgN, 'reagentMgN');
  finiteNumber(s.usedMgN, 'usedMgN');
  finiteNumber(s.processedTanMgN, 'processedTanMgN');
  finiteNumber(s.processedNitriteMgN, 'processedNitriteMgN');
  // Written as a negated "within tolerance" test so that NaN, for which every comparison is false,
  // is refused as well.
  if (!(Math.abs(s.reagentMgN + s.usedMgN - REAGENT_MG_N) <= BALANCE_TOLERANCE)) refuse('Cycling reagent ledger mismatch');
  if (!wholeIn(s.nextTrialId, 1, Number.MAX_SAFE_INTEGER) || !wholeIn(s.passedTrials, 0, s.nextTrialId - 1)) {
    refuse('Invalid cycling cursor');
  }
  // Each element must be a record before the loops below read its fields.
  if (
    !Array.isArray(s.samples) ||
    s.samples.length > SAMPLE_LIMIT ||
    !Array.isArray(s.trials) ||
    s.trials.length > TRIAL_LIMIT ||
    !s.samples.every(isRecord) ||
    !s.trials.every(isRecord) ||
    (s.trial !== null && !isRecord(s.trial))
  ) {
    refuse('Invalid cycling history');
  }

  const open = s.trial;
  const kept = s.trials;
  // Ids are given out one by one, so the cursor tells how many trials were closed: with
  // nextTrialId 8 and one trial open, 8 - 1 - 1 = 6.
  const finished = s.nextTrialId - 1 - (open !== null ? 1 : 0);
  if (kept.length !== Math.min(TRIAL_LIMIT, finished)) refuse('Missing trial history');
  if (open !== null && open.id !== s.nextTrialId - 1) refuse('Invalid active trial cursor');
  if (!wholeIn(s.resetAfterTrialId, 0, s.nextTrialId - 1)) refuse('Invalid trial reset cursor');

  let streak = 0;
  // Walks back from the newest trial and stops at the first failure or at a trial covered by the
  // last reset, mirroring how the live count is built.
  for (let i = kept.length - 1; i >= 0; i -= 1) {
    const trial = kept[i]!;
    if (trial.passed !== true || !(trial.id > s.resetAfterTrialId)) break;
    streak += 1;
  }
  // When the streak ends inside the kept list, or the list is not full, the count must match
  // exactly. If a full list holds nothing but counted passes, older passes may have been dropped,
  // so the stored count may be higher but not lower.
  if (streak < kept.length || kept.length < TRIAL_LIMIT ? s.passedTrials !== streak : s.passedTrials < streak) {
    refuse('Trial pass count mismatch');
  }

  let doses = open !== null ? open.mgN : 0;
  for (const trial of kept) doses += trial.mgN;
  // The doses on record can never exceed the reagent used. They must equal it only while no trial
  // has been dropped from the list, because a dropped trial takes its dose with it.
  if (doses - s.usedMgN > BALANCE_TOLERANCE || (finished <= TRIAL_LIMIT && !(Math.abs(doses - s.usedMgN) <= BALANCE_TOLERANCE))) {
    refuse('Trial load ledger mismatch');
  }
  kept.forEach((trial, i) => {
    // Ids must run without gaps up to the newest finished trial: with 12 finished and 10 kept, the
    // first one has id 12 - 10 + 0 + 1 = 3.
    if (trial.id !== finished - kept.length + i + 1) refuse('Trial order mismatch');
  });
  const all = open !== null ? [...kept, open] : kept;
  for (const trial of all) {
    // A base is an earlier reading of the same counter, so it cannot be above the present total.
    if (trial.baseTan > s.processedTanMgN || trial.baseNitrite > s.processedNitriteMgN) {
      refuse('Trial baseline exceeds processing ledger');
    }
  }
  for (const trial of kept) {
    if (trial.passed !== true) continue;
    const evidence = trial.evidence;
    // A missing end time becomes NaN, which fails the negated range test below, so a pass without
    // an end is refused.
    const duration = (trial.endedAtMicroseconds ?? NaN) - trial.startedAtMicroseconds;
    if (
      !isRecord(evidence) ||
      !(duration >= DAY_US && duration <= LATE_US) ||
      evidence.conditionsMet !== true ||
      evidence.diluted !== false
    ) {
      refuse('Missing trial pass evidence');
    }
    // Finite values are required before the thresholds are tested, since NaN would slip through
    // comparisons such as ">= 0.01".
    finiteNumber(evidence.tanAfter, 'tanAfter');
    finiteNumber(evidence.nitriteAfter, 'nitriteAfter');
    finiteNumber(evidence.processedTan, 'processedTan');
    finiteNumber(evidence.processedNitrite, 'processedNitrite');
    // These are the thresholds of recordCyclingSample turned round; if they differ, a trial passed
    // in play could be refused here.
    if (
      evidence.tanAfter >= 0.01 ||
      evidence.nitriteAfter >= 0.01 ||
      evidence.processedTan < 0.9 * trial.mgN ||
      evidence.processedNitrite < 0.85 * trial.mgN
    ) {
      refuse('Insufficient trial clearance evidence');
    }
  }
  const ids = new Set<number>();
  for (const trial of all) {
    if (!wholeIn(trial.id, 1, s.nextTrialId - 1) || ids.has(trial.id)) refuse('Invalid trial ID');
    ids.add(trial.id);
  }
  const elapsed = state.clock.elapsedMicroseconds;
  for (const trial of all) {
    // Nothing may start later than the simulation clock's present time.
    finiteNumber(trial.startedAtMicroseconds, 'trial start', 0, elapsed);
    finiteNumber(trial.mgN, 'trial load', 0.01, 100);
    finiteNumber(trial.concentration, 'trial concentration', 0.05, 0.2);
    finiteNumber(trial.baseTan, 'baseTan');
    finiteNumber(trial.baseNitrite, 'baseNitrite');
    finiteNumber(trial.addedL, 'addedL');
    finiteNumber(trial.removedL, 'removedL');
  }
  for (const trial of kept) {
    // Uses the trial's own start as the lower bound, so an end before the start is refused.
    finiteNumber(trial.endedAtMicroseconds, 'trial end', trial.startedAtMicroseconds, elapsed);
    if (typeof trial.passed !== 'boolean' || typeof trial.reason !== 'string') refuse('Invalid trial outcome');
  }
  for (const sample of s.samples) {
    finiteNumber(sample.atMicroseconds, 'setup sample time', 0, elapsed);
    finiteNumber(sample.tanMgNPerL, 'tanMgNPerL');
    finiteNumber(sample.nitriteMgNPerL, 'nitriteMgNPerL');
    finiteNumber(sample.nitrateMgNPerL, 'nitrateMgNPerL');
    // Both activities are copies of the filter's maturity values and must be shares between 0 and
    // 1.
    finiteNumber(sample.ammoniaActivity, 'ammoniaActivity', 0, 1);
    finiteNumber(sample.nitriteActivity, 'nitriteActivity', 0, 1);
  }
}
