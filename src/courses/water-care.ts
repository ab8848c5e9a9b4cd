// The water-care courses: the beginner's six steps, a water change, five short
// incidents, the direct-care tools in turn, and the start of a fishless tank.

import { cyclingProblem } from '../cycling.ts';
import { SPECIES } from '../preset.ts';
import { baseline, chlorineFree, flowLph, foodMass, freshSample, recent, speciesViewed, step, stepStartedId } from './readings.ts';

import type { Course, CourseStep, StepCondition } from './readings.ts';
import type { SimulationState } from '../state-types/state.ts';

/**
 * A named condition for steps that need a water sample and nothing else, so that the courses and
 * incident() can pass it on directly.
 */
const sampled: StepCondition = (state) => freshSample(state);

/**
 * Measures against the recorded baseline rather than one command, so batches add up: with a
 * baseline of 12 L and a counter at 22.5 L the result is 10.5 L, enough for a step that asks for
 * 10 L.
 */
function removedSinceStart(state: SimulationState): number {
  return state.budget.water.removedL - baseline(state, 'removedL');
}

/** The meals given since the step began, mg in all. */
function fedSinceStep(state: SimulationState): number {
  // Command ids serve as the time scale here: an entry belongs to the step when its id is greater
  // than the id at which the step started.
  const since = stepStartedId(state);
  let total = 0;
  for (const entry of state.history) {
    // The comparison is strict. With a step start of 40, meals of 30 mg at id 40, 15 mg at id 41
    // and 20 mg at id 43 give 35 mg, because the first one is left out.
    if (entry.commandId > since && entry.type === 'feed') total += entry.payload['massMg'] as number;
  }
  // Without any meal this is 0, which would meet the 40 mg limit; the feeding step therefore also
  // demands a recent "feed".
  return total;
}

/**
 * Used by both the "tools" course and the "filter" incident, so a changed threshold affects the
 * two alike.
 */
function filterRestored(state: SimulationState): boolean {
  // Good flow alone would not show that the bacteria survived the cleaning, so the maturity must
  // also stay above 0.9; exactly 0.9 fails, while exactly 300 L/h passes.
  return recent(state, 'filter.maintain') && flowLph(state) >= 300 && state.equipment.filter.biologicalMaturity > 0.9;
}

function leftoversCleared(state: SimulationState): boolean {
  // The limit scales with the starting amount: from 500 mg of food, at most 100 mg may remain. The
  // event is needed too, since food can also drop by being eaten.
  return recent(state, 'waste.clean') && foodMass(state) <= 0.2 * baseline(state, 'foodMassMg');
}

/**
 * Guards the first cycling steps. A mature tank has layoutReady set from createSetup on, so
 * without this check it would pass "layout" with nothing done.
 */
function fishless(state: SimulationState): boolean {
  return state.setup.mode === 'fishless';
}

/** A three-step incident course: sample, one corrective action, sample again. */
function incident(name: string, action: CourseStep, observeText: string): Course {
  // The caller supplies only the middle step, with its own id and condition. The outer steps share
  // one condition, so each incident has a reading from before the action to compare with one from
  // after it.
  return {
    name,
    steps: [
      step('observe', '观察取样', 'sample-water', observeText, sampled),
      action,
      step('recheck', '处理后复查', 'sample-water', '处理完成后再取一次水样，和第一次的结果对照。', sampled),
    ],
  };
}

/**
 * The "cycling" course reads progress that src/cycling.ts writes: installStarterLayout sets
 * layoutReady, finishTrial raises passedTrials, and a failed trial or a disturbance puts that
 * count back to 0. Its later steps therefore depend on an unbroken streak and not on the number of
 * trials made. The other courses mostly compare running totals with a baseline, so their
 * conditions hold over several commands.
 */
export const WATER_CARE_COURSES = {
  cycling: {
    name: '从空缸开始 · 无鱼开缸',
    steps: [
      step('layout', '布置底床', 'cycling-details', '在空缸里铺好底砂、摆上造景并种下水草。', (state) =>
        fishless(state) && state.setup.layoutReady,
      ),
      step('fill', '注水', 'cycling-details', '用除氯的新水把缸注到至少 110 L，本课加水合计至少 100 L。', (state) =>
        fishless(state) && state.water.volumeL >= 110 && chlorineFree(state) && state.budget.water.addedL >= 100,
      ),
      step('equipment', '启动设备', 'cycling-details', '启动过滤、加热、气泵和灯，确认开缸条件都已满足后取一次水样。', (state) =>
        cyclingProblem(state) === null && freshSample(state),
      ),
      step('establish', '投放氮源', 'cycling-details', '按计量投放一次练习氮源，开始建立菌群。', (state) => recent(state, 'cycling.dose')),
      step('first-pass', '首次负荷通过', 'cycling-details', '投放氮源后推进时间，在 24 小时负荷复查时取样，直到通过一次。', (state) =>
        state.setup.passedTrials >= 1,
      ),
      step('second-pass', '再次通过', 'cycling-details', '以不低于 0.1 mg N/L 的剂量再做一次负荷试验并通过。', (state) => {
        const setup = state.setup;
        // finishTrial appends, so the last element is the newest finished trial; an empty list
        // gives undefined.
        const last = setup.trials[setup.trials.length - 1];
        // A failure resets the count, so two or more passes mean that the newest trial passed as
        // well. Passes at 0.05 and then 0.1 mg N/L complete the step; 0.1 and then 0.05 do not,
        // until another pass at 0.1 or more follows.
        return setup.passedTrials >= 2 && last !== undefined && last.concentration >= 0.1;
      }),
      step('review', '查看日志', 'review-journal', '查看养护日志，回顾开缸的全过程。', (state) => recent(state, 'journal.review')),
    ],
  },
  tools: {
    name: '动手养护入门',
    steps: [
      step('sample', '先取样', 'care-recheck', '动手之前先取一次水样。', sampled),
      step('net', '抄网捞残饵', 'care-net', '用抄网捞出残饵，让缸里的剩余饲料降到开始时的两成以下。', leftoversCleared),
      step('siphon', '虹吸底部', 'care-siphon', '用虹吸管做分批虹吸，抽出至少 2 L 水并带走一部分底部沉积。', (state) =>
        recent(state, 'care.siphon.step') &&
        removedSinceStart(state) >= 2 &&
        state.waste.sedimentMgN < baseline(state, 'sedimentMgN'),
      ),
      step('brush', '刷洗滤材', 'care-brush', '用刷子和缸水清洗滤材，让流量回到 300 L/h 以上，同时保住菌群。', filterRestored),
      step('recheck', '复查', 'care-recheck', '三样工具用完后再取一次水样。', sampled),
      step('review', '查看日志', 'review-journal', '查看养护日志，回顾每样工具的用量。', (state) => recent(state, 'journal.review')),
    ],
  },
  onboarding: {
    name: '新手六步入门',
    steps: [
      step('species', '认识鱼群', 'fish-select', `分别选中一条${SPECIES.harlequin.nameZh}和一条${SPECIES.ember.nameZh}，记录观察。`, (state) =>
        speciesViewed(state, 'harlequin') && speciesViewed(state, 'ember'),
      ),
      step('devices', '检查设备', 'inspect-devices', '记录一次设备检查：过滤流量不低于 300 L/h，加热棒开启且目标为 25 °C。', (state) => {
        const heater = state.equipment.heater;
        // The recorded check must be newer than the step, but flow and heater are read from the
        // present state. The target must equal 25 exactly, so 24.5 °C does not pass.
        return (
          state.observations.devicesCheckedAtId > stepStartedId(state) &&
          flowLph(state) >= 300 &&
          heater.enabled &&
          heater.targetC === 25
        );
      }),
      step('feeding', '定量投喂', 'feed-meal', '本步投喂合计不超过 40 mg，并等小鱼吃下至少 5 mg。', (state) =>
        recent(state, 'feed') &&
        state.food.consumedMg >= baseline(state, 'consumedMg') + 5 &&
        fedSinceStep(state) <= 40,
      ),
      step('sample', '取样', 'sample-water', '取一次水样，记下换水前的水温和水质。', sampled),
      step('change', '换水', 'prepare-water', '用温度接近的除氯新水换掉至少 10 L，换后水温与取样时相差不到 2 °C。', (state) => {
        // The reference for the temperature comparison is whichever sample is newest, normally the
        // one from the "sample" step just before the change.
        const latest = state.observations.latestSample;
        // The difference must stay below 2 °C: from a sample at 25 °C, 23.1 °C passes and 23 °C
        // does not. Without a sample there is nothing to compare, and the step stays open.
        return (
          recent(state, 'water.change') &&
          removedSinceStart(state) >= 10 &&
          chlorineFree(state) &&
          latest !== null &&
          Math.abs(state.water.temperatureC - latest.temperatureC) < 2
        );
      }),
      step('review', '复查与排期', 'sample-water', '再取一次水样，查看养护日志，并安排下一次检查。', (state) => {
        const next = state.maintenance.nextCheckAtMicroseconds;
        // The next check must lie ahead of the simulation clock, so a planned time that has
        // already passed does not count, and neither does null.
        return (
          freshSample(state) &&
          state.observations.journalReviewedAtId > stepStartedId(state) &&
          next !== null &&
          next > state.clock.elapsedMicroseconds
        );
      }),
    ],
  },
  maintenance: {
    name: '养护入门',
    steps: [
      step('sample', '取样', 'sample-water', '先取一次水样，记下当前的硝酸盐。', sampled),
      step('prepare', '备水', 'prepare-water', '准备至少 10 L 除氯新水，水温与缸水相差不超过 2 °C。', (state) => {
        const prepared = state.preparedWater;
        // Judges the water that is ready now, before the next step uses it. The limit is
        // inclusive: for a tank at 25 °C, prepared water from 23 to 27 °C is accepted.
        return (
          recent(state, 'water.prepare') &&
          prepared.treated &&
          prepared.volumeL >= 10 &&
          Math.abs(prepared.temperatureC - state.water.temperatureC) <= 2
        );
      }),
      step('change', '换水', 'water-preview', '预览后换掉至少 10 L 缸水。', (state) =>
        recent(state, 'water.change') && removedSinceStart(state) >= 10 && chlorineFree(state),
      ),
      step('recheck', '复查', 'sample-water', '再取一次水样，确认硝酸盐比开始时低。', (state) => {
        const latest = state.observations.latestSample;
        // Compares the sampled nitrate, not the tank's live value, so a drop counts only once it
        // has been measured. An equal reading does not pass.
        return freshSample(state) && latest !== null && latest.nitrateMgNPerL < baseline(state, 'nitrateMgNPerL');
      }),
    ],
  },
  overfeeding: incident(
    '残饵过多',
    step('clean', '清理残饵', 'clean-waste', '清理残饵，让缸里的剩余饲料降到开始时的两成以下。', leftoversCleared),
    '缸里刚投了很多饲料。先取一次水样。',
  ),
  filter: incident(
    '过滤流量下降',
    step('maintain', '清洗滤材', 'rinse-filter', '用缸水清洗滤材，让流量回到 300 L/h 以上，同时保住菌群。', filterRestored),
    '过滤流量明显下降。先取一次水样。',
  ),
  sediment: incident(
    '底部沉积与虹吸',
    step('siphon', '虹吸底部', 'water-operation', '用除氯新水做底部虹吸，合计抽出至少 10 L，把沉积减到开始时的 55% 以下。', (state) =>
      recent(state, 'sediment.siphon') &&
      state.waste.sedimentMgN <= 0.55 * baseline(state, 'sedimentMgN') &&
      removedSinceStart(state) >= 10 &&
      chlorineFree(state),
    ),
    '缸底积了不少沉积物。先取一次水样。',
  ),
  evaporation: incident(
    '蒸发后补水',
    step('topup', '补水', 'water-preview', '只补水不换水，把蒸发掉的水补回原来的水量，让硬度回到 6 dGH。', (state) => {
      const water = state.water;
      // The unchanged removal counter separates a top-up from a water change, which could also
      // restore the volume. Exact equality works because both sides are the same counter, read at
      // different times. With 120 L at the start, 119.95 L is close enough and 119.8 L is not.
      return (
        recent(state, 'water.topUp') &&
        Math.abs(water.volumeL - state.budget.water.initialL) < 0.1 &&
        state.budget.water.removedL === baseline(state, 'removedL') &&
        Math.abs(water.ghDgh - 6) < 0.01
      );
    }),
    '缸水蒸发了一些，水位变低、硬度升高。先取一次水样。',
  ),
  temperature: incident(
    '水温偏高',
    step('cool', '降温', 'heater-target', '把加热棒目标调到 25 °C 以下、室温降到 22 °C 以下，等水温回到 24–26 °C。', (state) => {
      const temperature = state.water.temperatureC;
      // The two settings can be right at once, but the water has to reach the 24 to 26 °C band as
      // well, so simulated time may have to pass. No event is required; the present state decides.
      return (
        state.equipment.heater.targetC <= 25 &&
        state.environment.roomTemperatureC <= 22 &&
        temperature >= 24 &&
        temperature <= 26
      );
    }),
    '水温偏高。先取一次水样。',
  ),
} satisfies Record<string, Course>;
