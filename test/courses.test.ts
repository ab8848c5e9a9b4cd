/*
 * Plays scripted command lists against practice simulations and checks both the course table and
 * the conditions that complete each step. A script is a list of acts; `play` sends each one
 * through `command` or `pass`, so a lesson moves on only by simulation commands and simulated
 * time. `lesson` reads the resulting step and status back from a snapshot. The walkthroughs prove
 * that every course can be finished, while the later tests stop a script just short of a condition
 * and use `stepAfter` to see that the step stays open. Each run gets its own simulation, so only
 * the immutable-by-use act constants are shared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COURSES, COURSE_IDS, STEP_TARGETS, findCourse } from '../src/tutorial.ts';
import { createPractice } from '../src/practice.ts';

import type { Simulation } from '../src/engine.ts';
import type { CommandInput, CommandType, PayloadArgs } from '../src/commands.ts';
import type { SimulationState } from '../src/state.ts';
import type { PracticeTutorial } from '../src/tutorial.ts';

// ---- helpers -----------------------------------------------------------------------------------

type Act =
  | { [T in CommandType]: [T, CommandInput<T>?] }[CommandType]
  | { wait: number }
  | { until: (state: SimulationState) => boolean; within: number }
  | { run: (sim: Simulation) => void };

/**
 * The cast is not checked at run time, so this is meant for simulations made by `createPractice`.
 */
function lesson(sim: Simulation): PracticeTutorial {
  return sim.getSnapshot().tutorial as PracticeTutorial;
}

/** Simulated time on any tank: a paused practice tank fast-forwards, a running one advances. */
function pass(sim: Simulation, ms: number): void {
  // Time is handed over in chunks of at most 600,000 ms: 1,200,000 ms goes as two, a day as 144,
  // and 590,000 ms as a single shorter one. Zero or a negative value passes no time.
  while (ms > 0) {
    const span = Math.min(ms, 600_000);
    // The pause flag is read again for every chunk, so a tank that pauses or resumes midway gets
    // the matching call for the rest.
    if (sim.getSnapshot().clock.paused) sim.advancePracticeBy(span);
    else sim.advanceBy(span);
    ms -= span;
  }
}

/**
 * Fails at the refused command itself, naming its type and payload. Without this a refusal would
 * only show up later as a lesson standing on an unexpected step.
 */
function command<T extends CommandType>(sim: Simulation, type: T, ...payload: PayloadArgs<T>): void {
  const result = sim.command(type, ...payload);
  assert.ok(result.ok, `${type} ${JSON.stringify(payload)} refused: ${JSON.stringify(result)}`);
}

/**
 * Runs the acts strictly in order. An array is a command; the object forms are told apart by the
 * key they carry.
 */
function play(sim: Simulation, acts: readonly Act[]): void {
  for (const act of acts) {
    // For an act without a payload `act[1]` is undefined and is still passed on, so the simulation
    // gets one explicit undefined argument, which a refusal message prints as `[null]`.
    if (Array.isArray(act)) command(sim, act[0], act[1]);
    else if ('wait' in act) pass(sim, act.wait);
    else if ('until' in act) {
      // The budget is spent in ten-minute chunks and the condition is tested before each one. A
      // condition that already holds costs no time; with `within` at 3,600,000 it is tested up to
      // seven times, after 0 to 60 minutes, and then the assertion fails. A budget that is not a
      // multiple of 600,000 is in effect rounded up.
      let left = act.within;
      while (!act.until(sim.getSnapshot())) {
        assert.ok(left > 0, `condition not reached at step ${lesson(sim).stepId}`);
        pass(sim, 600_000);
        left -= 600_000;
      }
    } else act.run(sim);
  }
}

/**
 * Passing null would match a lesson with no current step, which is how a finished course reads.
 */
const onStep = (id: string | null) => (state: SimulationState) => state.tutorial.stepId === id;
const sample: Act = ['water.sample'];
const review: Act = ['journal.review'];
/**
 * Comes before the first `care.siphon.step` in every script that uses that command.
 */
const fillWorking: Act = ['container.transfer', { from: 'reservoir', to: 'working', litres: 10 }];
/**
 * The scripts switch the filter off before they detach or repair it, and on again before the
 * recheck wait begins.
 */
const filterOff: Act = ['device.power', { device: 'filter', enabled: false }];
const filterOn: Act = ['device.power', { device: 'filter', enabled: true }];
const buy = (productId: string): Act => ['shop.buy', { productId, quantity: 1 }];
/**
 * Bought objects are numbered in order of purchase within a run: the first is `item-1`, the next
 * `item-2`. Food takes no number, as the shopping script shows, where the plaque bought after it
 * is still `item-1`. Inserting a purchase into a script therefore shifts the ids that follow.
 */
const install = (instanceId: string): Act => ['shop.install', { instanceId }];
/**
 * Exactly the 600 s the service and outage rechecks ask for; the tests below show that 590 s and
 * 599 s fall short.
 */
const tenMinutes: Act = { wait: 600_000 };

/** The care-items course up to filling its basin: a spare basin bought, placed and chosen, old water siphoned. */
const spareBasinChosen: Act[] = [
  sample,
  buy('basin-rinse-5l'),
  install('item-1'),
  ['filter.service.basin', { container: 'item-1' }],
  fillWorking,
  ['care.siphon.step'],
];

/** The filter-service course up to its recheck: old water in the basin, media rinsed and back, basin emptied. */
const untilRecheck: Act[] = [
  sample,
  fillWorking,
  ['care.siphon.step'],
  ['container.transfer', { from: 'waste', to: 'basin', litres: 2 }],
  filterOff,
  ['filter.service.detach'],
  ['filter.maintain', { method: 'tank-water' }],
  ['filter.service.install'],
  filterOn,
  ['container.discard', { container: 'basin' }],
];

/** The fishless tank: doses and 24-hour samples until two trials in a row have passed. */
function cycleUntilTwoPasses(sim: Simulation): void {
  // The opening dose goes through the checking helper and must be accepted. It is twice the size
  // of the later ones.
  command(sim, 'cycling.dose', { concentration: 0.2 });
  // Sixty days is a stop against an endless loop, not an expected length. If it runs out, nothing
  // fails here; the walkthrough's final status check reports the step it stopped at.
  for (let day = 0; day < 60 && lesson(sim).stepId !== 'review'; day++) {
    pass(sim, 86_400_000);
    command(sim, 'water.sample');
    const state = sim.getSnapshot();
    // While a trial is still open the tank is left alone: no top-up and no new dose, just another
    // day and another sample.
    if (state.setup.trial !== null) continue;
    // Between trials: replace the evaporated water, then dose again once the last load is gone.
    const missing = 120 - state.water.volumeL;
    // The full level is the 100 + 20 litres the cycling script poured in. A shortfall of up to 2
    // litres waits for a later day; 3.5 missing litres are topped up at once, and of 14 missing
    // only 10 are added now, because that is all the batch prepared here holds.
    if (missing > 2) {
      command(sim, 'water.prepare', { sourceId: 'matched', litres: 10, temperatureC: 25, mode: 'replace' });
      command(sim, 'water.topUp', { litres: Math.min(10, missing) });
    }
    // Called on the simulation directly, because a refusal is expected while the last load is
    // still present. The result is ignored and the next day's pass tries again; the `command`
    // helper would fail the test instead.
    sim.command('cycling.dose', { concentration: 0.1 });
  }
}

/** A scripted run of every course from its practice tank to the end, through the real commands and clock. */
const WALKTHROUGHS: Record<string, readonly Act[]> = {
  careitems: [
    ...spareBasinChosen,
    ['container.transfer', { from: 'waste', to: 'item-1', litres: 2 }],
    filterOff,
    ['filter.service.detach'],
    buy('media-foam'),
    install('item-2'),
    ['shop.discard', { instanceId: 'media-starter-filter-mechanical' }],
    ['filter.service.install'],
    filterOn,
    ['container.discard', { container: 'item-1' }],
    tenMinutes,
    sample,
    review,
  ],
  mediareplacement: [
    sample,
    buy('media-foam'),
    fillWorking,
    ['care.siphon.step'],
    ['container.transfer', { from: 'waste', to: 'basin', litres: 2 }],
    filterOff,
    ['filter.service.detach'],
    install('item-1'),
    ['filter.service.install'],
    filterOn,
    ['container.discard', { container: 'basin' }],
    tenMinutes,
    sample,
    review,
  ],
  filterservice: [...untilRecheck, tenMinutes, sample, review],
  toolshop: [
    sample,
    buy('net-fine'),
    install('item-1'),
    ['waste.clean', { fraction: 1 }],
    install('starter-tool-net'),
    ['filter.maintain', { method: 'tank-water' }],
    sample,
    review,
  ],
  replacement: [
    ['devices.inspect'],
    sample,
    buy('heater-100'),
    ['device.power', { device: 'heater', enabled: false }],
    install('item-1'),
    ['heater.target', { temperatureC: 26 }],
    ['device.power', { device: 'heater', enabled: true }],
    { wait: 1_200_000 },
    sample,
    ['device.power', { device: 'heater', enabled: false }],
    install('starter-heater'),
    ['device.power', { device: 'heater', enabled: true }],
    review,
  ],
  cycling: [
    ['cycling.layout'],
    ['water.prepare', { sourceId: 'matched', litres: 100, temperatureC: 25 }],
    ['water.topUp', { litres: 100 }],
    ['water.prepare', { sourceId: 'matched', litres: 20, temperatureC: 25 }],
    ['water.topUp', { litres: 20 }],
    ['cycling.equipment'],
    sample,
    { run: cycleUntilTwoPasses },
    review,
  ],
  fishwatch: ['harlequin', 'ember', 'neon', 'glowlight', 'celestial'].map((s): Act => ['fish.observe', { fishId: `${s}-1` }]),
  fishwatch7: ['harlequin', 'ember', 'neon', 'glowlight', 'celestial', 'honey', 'chili'].map(
    (s): Act => ['fish.observe', { fishId: `${s}-1` }],
  ),
  fishwatch10: COURSES.fishwatch10.steps.map((s): Act => ['fish.observe', { fishId: `${s.id}-1` }]),
  fishwatch13: COURSES.fishwatch13.steps.map((s): Act => ['fish.observe', { fishId: `${s.id}-1` }]),
  placement: [
    buy('stone-river'),
    ['shop.place', { instanceId: 'item-1', pose: { x: -10, z: 10, rotation: 90 } }],
    ['shop.undo'],
    ['shop.redo'],
    ['shop.remove', { instanceId: 'item-1' }],
    review,
  ],
  supplies: [
    buy('bucket-fresh-10l'),
    install('item-1'),
    buy('water-matched-10l'),
    ['shop.use', { productId: 'water-matched-10l', container: 'item-1', amount: 10 }],
    ['container.transfer', { from: 'item-1', to: 'working', litres: 10 }],
    ['shop.remove', { instanceId: 'item-1' }],
    review,
  ],
  tools: [
    sample,
    ['waste.clean', { fraction: 1 }],
    fillWorking,
    ['care.siphon.step'],
    ['filter.maintain', { method: 'tank-water' }],
    sample,
    review,
  ],
  outage: [
    ['devices.inspect'],
    sample,
    ['power.restore'],
    tenMinutes,
    sample,
    ['maintenance.schedule', { hours: 24 }],
    review,
  ],
  equipment: [
    ['devices.inspect'],
    filterOff,
    ['device.repair', { device: 'filter' }],
    filterOn,
    ['devices.inspect'],
    tenMinutes,
    sample,
    review,
  ],
  shopping: [
    buy('food-micro-1g'),
    ['feed', { massMg: 20 }],
    { until: onStep('buy-plaque'), within: 3_600_000 },
    buy('plaque-jade'),
    install('item-1'),
    ['shop.remove', { instanceId: 'item-1' }],
    ['shop.return', { instanceId: 'item-1' }],
    review,
  ],
  onboarding: [
    ['fish.observe', { fishId: 'harlequin-1' }],
    ['fish.observe', { fishId: 'ember-1' }],
    ['devices.inspect'],
    ['feed', { massMg: 20 }],
    { until: onStep('sample'), within: 3_600_000 },
    sample,
    ['water.change', { litres: 10 }],
    sample,
    review,
    ['maintenance.schedule', { hours: 24 }],
  ],
  maintenance: [
    sample,
    ['water.prepare', { sourceId: 'matched', litres: 20, temperatureC: 25 }],
    ['water.change', { litres: 10 }],
    sample,
  ],
  overfeeding: [sample, ['waste.clean', { fraction: 1 }], sample],
  filter: [sample, ['filter.maintain', { method: 'tank-water' }], sample],
  // A whole siphon batch: five 2 L steps halve the sediment and drain 10 L.
  sediment: [sample, fillWorking, ...Array.from({ length: 5 }, (): Act => ['care.siphon.step']), sample],
  evaporation: [
    sample,
    // Soft water brings the concentrated hardness back to where it was.
    ['water.prepare', { sourceId: 'ro', litres: 5, temperatureC: 25, mode: 'replace' }],
    ['water.topUp', { litres: 5 }],
    sample,
  ],
  temperature: [
    sample,
    ['heater.target', { temperatureC: 25 }],
    ['environment.room', { temperatureC: 18 }],
    { until: onStep('recheck'), within: 12 * 3_600_000 },
    sample,
  ],
};

// ---- the table -----------------------------------------------------------------------------------

const LIST: [string, string, number][] = [
  ['careitems', '备用清洗盆、旧滤棉报废与收尾', 15],
  ['mediareplacement', '购置滤棉、保留生物滤材与换件复查', 11],
  ['filterservice', '停机取材、盆中清洗与复查', 10],
  ['toolshop', '购置工具、选用与动手清理', 7],
  ['replacement', '购置设备、停机换用与复查', 8],
  ['cycling', '从空缸开始 · 无鱼开缸', 7],
  ['fishwatch', '认识五种鱼（旧版课程）', 5],
  ['fishwatch7', '认识七种鱼', 7],
  ['fishwatch10', '认识十种鱼', 10],
  ['fishwatch13', '认识十三种鱼', 13],
  ['placement', '缸内造景与水位', 6],
  ['supplies', '备水购置与容器管理', 7],
  ['tools', '动手养护入门', 6],
  ['outage', '停电与恢复', 5],
  ['equipment', '滤泵卡滞排查', 5],
  ['shopping', '购置到使用', 7],
  ['onboarding', '新手六步入门', 6],
  ['maintenance', '养护入门', 4],
  ['overfeeding', '残饵过多', 3],
  ['filter', '过滤流量下降', 3],
  ['sediment', '底部沉积与虹吸', 3],
  ['evaporation', '蒸发后补水', 3],
  ['temperature', '水温偏高', 3],
];

// Adding a course or step means changing `LIST`, the total of 154 and the course's walkthrough
// together.
test('the course table: 23 courses and 154 steps in offering order, with their names', () => {
  // Array comparison is sensitive to order, so this pins the order in which the table declares its
  // keys as well as the set of ids.
  assert.deepEqual(Object.keys(COURSES), LIST.map(([id]) => id));
  assert.deepEqual(COURSE_IDS, Object.keys(COURSES));
  for (const [id, name, count] of LIST) {
    const course = findCourse(id);
    assert.ok(course, id);
    assert.equal(course.name, name);
    assert.equal(course.steps.length, count, id);
  }
  // The per-course counts already fix the sum; this keeps the figure in the test's title honest.
  assert.equal(Object.values(COURSES).reduce((n, c) => n + c.steps.length, 0), 154);
});

test('every step has a unique id, a known target, Chinese texts and its fields in order', () => {
  for (const [id, course] of Object.entries(COURSES)) {
    const ids = course.steps.map((s) => s.id);
    // A repeated id collapses in the set, which makes it smaller than the list.
    assert.equal(new Set(ids).size, ids.length, `${id} repeats a step id`);
    for (const s of course.steps) {
      // Key order counts here, and an extra field fails too, even an optional one.
      assert.deepEqual(Object.keys(s), ['id', 'title', 'target', 'text', 'done']);
      // Lower-case words or digits joined by single hyphens: `use-food` passes, while `use--food`
      // and `-food` do not. The fish-watch walkthroughs also build fish ids from these, as in
      // `ember-1`.
      assert.match(s.id, /^[a-z0-9]+(-[a-z0-9]+)*$/);
      assert.ok(STEP_TARGETS.includes(s.target), `${id}/${s.id}: ${s.target}`);
      // One Han character is enough, so Latin letters and digits may stand beside it. The `u` flag
      // is required for `\p{...}` to work.
      assert.match(s.title, /\p{Script=Han}/u);
      assert.match(s.text, /\p{Script=Han}/u);
    }
  }
  assert.equal(STEP_TARGETS.length, 32);
  // Seven of the ten steps share the target `care-brush`, so a target does not identify a step;
  // the id does.
  assert.deepEqual(
    COURSES.filterservice.steps.map((s) => [s.id, s.target]),
    [
      ['sample', 'sample-water'],
      ['collect', 'care-siphon'],
      ['basin', 'care-brush'],
      ['stop', 'care-brush'],
      ['detach', 'care-brush'],
      ['rinse', 'care-brush'],
      ['install', 'care-brush'],
      ['restart', 'care-brush'],
      ['dispose', 'care-brush'],
      ['recheck', 'sample-water'],
    ],
  );
});

test('the table is read-only and only its own keys name courses', () => {
  // `Object.freeze` is shallow, so the table, a step list and a single step are each checked. One
  // course stands for the rest.
  assert.ok(Object.isFrozen(COURSES) && Object.isFrozen(COURSES.cycling.steps) && Object.isFrozen(COURSES.cycling.steps[0]));
  // Modules run in strict mode, where adding a key to a frozen object throws; sloppy code would
  // ignore the write silently.
  assert.throws(() => {
    (COURSES as Record<string, unknown>)['extra'] = {};
  }, TypeError);
  // The first four names exist on every ordinary object through its prototype, so a plain index
  // lookup would return something for them. `Cycling` shows that case matters.
  for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', '', 'Cycling']) {
    assert.equal(findCourse(name), null, name);
  }
});

test('fish-watch steps follow the species lists, with the species appearance first', () => {
  // The walkthroughs for ten and thirteen species are generated from the steps, so they would
  // follow a reordering unnoticed; this literal list is what holds the order.
  assert.deepEqual(
    COURSES.fishwatch13.steps.map((s) => s.id),
    ['harlequin', 'ember', 'neon', 'glowlight', 'celestial', 'honey', 'chili', 'rummy', 'pencil', 'phantom', 'threadfin', 'blueeye', 'cherry'],
  );
  // Each shorter course must be a prefix of the longest one, so a new species can only go at the
  // end.
  for (const id of ['fishwatch', 'fishwatch7', 'fishwatch10'] as const) {
    assert.deepEqual(
      COURSES[id].steps.map((s) => s.id),
      COURSES.fishwatch13.steps.slice(0, COURSES[id].steps.length).map((s) => s.id),
    );
  }
  for (const s of COURSES.fishwatch7.steps) assert.equal(s.target, 'fish-select');
  // The old course has a wording of its own; the three newer ones share theirs.
  const tail = (text: string) => text.slice(text.indexOf('。') + 1);
  // `tail` drops everything up to the first full stop, which is the sentence about the species. In
  // a text without one `indexOf` gives -1, and the whole text is compared.
  assert.notEqual(tail(COURSES.fishwatch.steps[0]!.text), tail(COURSES.fishwatch7.steps[0]!.text));
  // The two steps are for different species, harlequin and cherry, so they can only match in
  // wording that does not depend on the fish.
  assert.equal(tail(COURSES.fishwatch7.steps[0]!.text), tail(COURSES.fishwatch13.steps[12]!.text));
});

// ---- walkthroughs ----------------------------------------------------------------------------------

test('a walkthrough covers every course', () => {
  // `sort` works in place, so the shared `COURSE_IDS` is copied first. A course without a script
  // is named here, whereas its own walkthrough would only fail on an undefined list.
  assert.deepEqual(Object.keys(WALKTHROUGHS).sort(), [...COURSE_IDS].sort());
});

// One test per course, so a broken course is reported by name and the others still run.
for (const id of COURSE_IDS) {
  test(`walkthrough: ${id} runs from its practice tank to complete`, () => {
    const sim = createPractice(id);
    play(sim, WALKTHROUGHS[id]!);
    const tutorial = lesson(sim);
    assert.equal(tutorial.status, 'complete', `stopped at ${tutorial.stepId}`);
    // The steps must be completed in table order, and none may be passed by skipping.
    assert.deepEqual(tutorial.completedSteps, COURSES[id].steps.map((s) => s.id));
    assert.deepEqual(tutorial.skippedSteps, []);
  });
}

// ---- conditions that must not be met too early ------------------------------------------------------

/** Plays the script and returns the step it stands on. */
function stepAfter(course: string, acts: readonly Act[]): string | null {
  const sim = createPractice(course);
  play(sim, acts);
  // Null means that no step is left, so the course has ended.
  return lesson(sim).stepId;
}

test('fish-watch: another species, an earlier observation or a fish id not in the tank do not count', () => {
  assert.equal(stepAfter('fishwatch', [['fish.observe', { fishId: 'ember-1' }]]), 'harlequin');
  // Ember seen during the harlequin step must be seen again once its own step is current.
  assert.equal(
    stepAfter('fishwatch', [
      ['fish.observe', { fishId: 'ember-1' }],
      ['fish.observe', { fishId: 'harlequin-1' }],
    ]),
    'ember',
  );
  // From here the ember step's condition is called directly on an edited snapshot, which allows
  // states that commands would not produce.
  const sim = createPractice('fishwatch');
  play(sim, [['fish.observe', { fishId: 'harlequin-1' }]]);
  const state = sim.getSnapshot();
  const ember = state.fish.findIndex((f) => f.speciesId === 'ember');
  const observed = COURSES.fishwatch.steps[1]!.done;
  // The id follows the last real command, so the entry counts as made after the harlequin step was
  // completed.
  state.history.push({ commandId: state.commands.lastId + 1, type: 'fish.observe', payload: { fishId: 'ember-1' }, atMicroseconds: 0 });
  assert.equal(observed(state), true);
  // Removes every ember in one cut, which relies on them standing next to each other in the list.
  // The history entry stays, so only the missing fish can turn the result to false.
  state.fish.splice(ember, state.fish.filter((f) => f.speciesId === 'ember').length);
  assert.equal(observed(state), false, 'the observed fish is no longer in the tank');
});

test('service recheck: a sample before the filter has run 600 s, or no journal review, does not end the course', () => {
  // Ten seconds short of the required running time, with everything else as in the walkthrough.
  assert.equal(stepAfter('filterservice', [...untilRecheck, { wait: 590_000 }, sample, review]), 'recheck');
  assert.equal(stepAfter('filterservice', [...untilRecheck, tenMinutes, sample]), 'recheck');
  // A review made before the sample counts as well as one after it.
  assert.equal(stepAfter('filterservice', [...untilRecheck, review, tenMinutes, sample]), null);
});

test('careitems: water poured into the fixed basin instead of the chosen spare basin does not fill it', () => {
  // The transfer itself is accepted, since `play` would fail otherwise; the step stays open
  // because `item-1` is the basin chosen for the service.
  const acts: Act[] = [...spareBasinChosen, ['container.transfer', { from: 'waste', to: 'basin', litres: 2 }]];
  assert.equal(stepAfter('careitems', acts), 'fill');
});

test('careitems: emptying the fixed basin, chosen again, leaves the spare basin step open', () => {
  // The first 14 acts end with the filter switched back on, just before `item-1` is emptied.
  // Adding or removing an act earlier in that walkthrough requires changing this number.
  const toEmpty = WALKTHROUGHS.careitems!.slice(0, 14);
  // A second siphon step is needed because the 2 litres from the first have already been poured
  // into `item-1`.
  const acts: Act[] = [
    ...toEmpty,
    ['filter.service.basin', { container: 'basin' }],
    ['care.siphon.step'],
    ['container.transfer', { from: 'waste', to: 'basin', litres: 1 }],
    ['container.discard', { container: 'basin' }],
  ];
  assert.equal(stepAfter('careitems', acts), 'empty');
});

test('placement: a stone turned 0 or 180 degrees does not complete the placing step', () => {
  // The walkthrough places the same stone at the same spot with a rotation of 90 and passes, so
  // the angle alone decides.
  for (const rotation of [0, 180]) {
    assert.equal(
      stepAfter('placement', [buy('stone-river'), ['shop.place', { instanceId: 'item-1', pose: { x: -10, z: 10, rotation } }]]),
      'place',
    );
  }
});

test('replacement: a heater target of 26.5 or 25.9 °C does not complete the start step', () => {
  // Everything the start step needs except the target, which each case adds last. The walkthrough
  // shows 26 being accepted.
  const upToStart: Act[] = [
    ['devices.inspect'],
    sample,
    buy('heater-100'),
    ['device.power', { device: 'heater', enabled: false }],
    install('item-1'),
    ['device.power', { device: 'heater', enabled: true }],
  ];
  // One value on each side of 26; the lower one leaves less than 0.1 °C of tolerance downwards.
  for (const temperatureC of [26.5, 25.9]) {
    assert.equal(stepAfter('replacement', [...upToStart, ['heater.target', { temperatureC }]]), 'start');
  }
});

test('outage: a sample taken less than 10 minutes after the power came back does not complete the recheck', () => {
  const restored: Act[] = [['devices.inspect'], sample, ['power.restore']];
  assert.equal(stepAfter('outage', [...restored, { wait: 599_000 }, sample]), 'recheck');
  // The extra second brings the total to 600 s, but the early sample is not counted afterwards: a
  // second one has to be taken.
  assert.equal(stepAfter('outage', [...restored, { wait: 599_000 }, sample, { wait: 1_000 }, sample]), 'review');
});

test('equipment: a device check made while the repaired filter is still off does not complete the restart', () => {
  const repaired: Act[] = [['devices.inspect'], filterOff, ['device.repair', { device: 'filter' }]];
  // The check came before the filter was switched on, so it does not carry over; the next case
  // repeats it afterwards and moves on.
  assert.equal(stepAfter('equipment', [...repaired, ['devices.inspect'], filterOn]), 'restart');
  assert.equal(stepAfter('equipment', [...repaired, ['devices.inspect'], filterOn, ['devices.inspect']]), 'recheck');
});

test('onboarding: 50 mg within the feeding step is too much, as one meal or as 30 + 20 mg', () => {
  const toFeeding: Act[] = [['fish.observe', { fishId: 'harlequin-1' }], ['fish.observe', { fishId: 'ember-1' }], ['devices.inspect']];
  // The meals follow each other with no time between them, and the ten minutes come after the
  // last.
  const fed = (meals: number[]): Act[] => [...toFeeding, ...meals.map((massMg): Act => ['feed', { massMg }]), { wait: 600_000 }];
  assert.equal(stepAfter('onboarding', fed([50])), 'feeding');
  // Neither meal is too much alone, as the 30 mg case below shows, so the step must add them up to
  // 50.
  assert.equal(stepAfter('onboarding', fed([30, 20])), 'feeding');
  assert.equal(stepAfter('onboarding', fed([30])), 'sample');
});

test('shopping: more than 40 mg fed since the course began makes the feeding step unreachable', () => {
  // Each meal is below the limit, but 30 + 20 makes 50 mg. The walkthrough feeds 20 mg and gets
  // through.
  assert.equal(
    stepAfter('shopping', [buy('food-micro-1g'), ['feed', { massMg: 30 }], ['feed', { massMg: 20 }], { wait: 600_000 }]),
    'use-food',
  );
});

test('evaporation: a top-up with the hard matched water, or any water removed, does not complete it', () => {
  assert.equal(stepAfter('evaporation', [sample, ['water.topUp', { litres: 5 }]]), 'topup');
  // Six litres make up for the 5 evaporated and the 1 taken out, and the soft water is the right
  // kind, yet the removal alone keeps the step open.
  assert.equal(
    stepAfter('evaporation', [
      sample,
      ['water.change', { litres: 1 }],
      ['water.prepare', { sourceId: 'ro', litres: 6, temperatureC: 25, mode: 'replace' }],
      ['water.topUp', { litres: 6 }],
    ]),
    'topup',
  );
});

test('temperature: setting the controls alone does not complete the cooling step', () => {
  // These are the walkthrough's commands without its wait of up to 12 hours, so the water has had
  // no time to cool.
  assert.equal(
    stepAfter('temperature', [sample, ['heater.target', { temperatureC: 25 }], ['environment.room', { temperatureC: 18 }]]),
    'cool',
  );
});

test('tools: a bottom siphon made without the batch does not stand for the batch step', () => {
  // The walkthrough gets past this step with a filled working container and `care.siphon.step`;
  // the direct `sediment.siphon` command is accepted but leaves the step open.
  assert.equal(
    stepAfter('tools', [sample, ['waste.clean', { fraction: 1 }], ['sediment.siphon', { litres: 2, fraction: 0.2 }]]),
    'siphon',
  );
});
