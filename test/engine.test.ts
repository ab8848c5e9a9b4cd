/*
 * Checks the simulation handle: how real or requested time becomes fixed steps, how commands are
 * accepted or refused, and how state is copied in and out. Many tests pass an empty list of
 * systems, so a step changes only the clock and the figures can be worked out by hand. Time is
 * kept in whole microseconds; what does not fill a step, or exceeds the limit for one call, stays
 * owed in `pendingMicroseconds`. Refused calls are tested by comparing checkpoint texts from
 * before and after.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulation, viewState, copyState, peekState, MAX_STEPS_PER_PUMP } from '../src/engine.ts';
import { createInitialState, CAPABILITIES } from '../src/state.ts';
import { nextRandom } from '../src/random.ts';
import { validateState } from '../src/validation.ts';
import type { SimulationState } from '../src/state.ts';
import type { SimulationSystem } from '../src/engine.ts';
import { createPractice } from '../src/practice.ts';
import { assertBudgets, send } from './support/tank.ts';

const FRESH = createInitialState();
/**
 * A separate copy for tests that damage the state. `FRESH` itself goes to many handles and stays
 * intact only because `createSimulation` copies what it is given.
 */
const fresh = (): SimulationState => structuredClone(FRESH);

/** A handle whose fixed steps change nothing but the clock: the clock alone is under test. */
const clockOnly = (options: Parameters<typeof createSimulation>[0] = {}) =>
  createSimulation({ initialState: FRESH, systems: [], ...options });

/** A paused practice tank, as the lesson runner's practice tanks give it. */
function practiceTank(): SimulationState {
  const state = createPractice('fishwatch').getSnapshot();
  // `advancePracticeBy` refuses a running tank, so the pause is a precondition for the
  // fast-forward test.
  state.clock.paused = true;
  return state;
}

test('creation refusals', () => {
  assert.throws(() => createSimulation({ fixedStepMs: 300 }), { name: 'RangeError', message: 'Unsupported fixed step' });
  // `null` doesn't trigger a default parameter as `undefined` does, so it has to be refused
  // explicitly.
  assert.throws(() => createSimulation({ fixedStepMs: null as never }), { name: 'RangeError', message: 'Unsupported fixed step' });
  // Covers no list at all, a list-like mistake, a system without `step`, one without `id` and an
  // empty entry.
  for (const systems of [null, {}, [{ id: 'x' }], [{ step() {} }], [null]]) {
    assert.throws(() => createSimulation({ systems: systems as never }), { name: 'TypeError', message: 'Invalid simulation systems' });
  }
  const unbalanced = fresh();
  // Books nitrogen as added with no matching amount in the tank; a surplus of just 2e-7 mg is
  // enough for a refusal.
  unbalanced.budget.nitrogen.addedMgN = 2e-7;
  assert.throws(() => createSimulation({ initialState: unbalanced }), { message: 'Checkpoint nitrogen budget is not balanced' });
  const invalid = fresh();
  invalid.clock.speed = 5 as never;
  assert.throws(() => createSimulation({ initialState: invalid }), { message: 'Invalid clock mode' });

  const sim = clockOnly();
  sim.advanceBy(5000);
  const stepped = JSON.parse(sim.checkpoint()).state;
  assert.equal(stepped.clock.tick, 5);
  // A state that has already run is tied to its step size: 5 ticks stand for 5 s here, but at 250
  // ms they would make only 1.25 s.
  assert.throws(() => createSimulation({ initialState: stepped, fixedStepMs: 250, systems: [] }), { message: 'Checkpoint step size mismatch' });
  assert.equal(createSimulation({ initialState: stepped, systems: [] }).getSnapshot().clock.tick, 5);
});

test('a new handle makes the expanded preset tank from its options', () => {
  const a = createSimulation({ seed: 3, localStartMinute: 600, systems: [] });
  assert.deepEqual(a.getSnapshot(), createInitialState({ seed: 3, localStartMinute: 600 }));
  assert.equal(a.getView().population, 93);
  assert.deepEqual(Object.keys(a), ['getSnapshot', 'getView', 'checkpoint', 'resetRealtimeAnchor', 'advancePracticeBy', 'advanceBy', 'advanceTo', 'dispatch', 'command']);
});

test('the caller\'s records and the snapshots never reach the state', () => {
  const initial = fresh();
  const sim = createSimulation({ initialState: initial, systems: [] });
  // Changes the caller's record after creation; the 25 °C expected below shows that the handle had
  // copied it.
  initial.water.temperatureC = 30;
  const snapshot = sim.getSnapshot();
  snapshot.fish.length = 0;
  snapshot.clock.speed = 60;
  const payload = { fishId: 'neon-1', name: '小蓝' };
  assert.equal(sim.command('fish.name', payload).ok, true);
  // The payload was stored in two places, the fish and the history, and neither may follow this
  // later change.
  payload.name = '改了';
  const state = sim.getSnapshot();
  assert.equal(state.water.temperatureC, 25);
  assert.equal(state.fish.length, 93);
  assert.equal(state.clock.speed, 1);
  assert.equal(state.fish.find((fish) => fish.id === 'neon-1')!.companion.name, '小蓝');
  assert.deepEqual(state.history[0]!.payload, { fishId: 'neon-1', name: '小蓝' });
});

test('the clock\'s worked figures with 1000 ms steps', () => {
  const sim = clockOnly();
  assert.deepEqual(sim.advanceTo(10_000), { steps: 0, pendingSteps: 0 }, 'the first reading only anchors');
  // 1500 ms give one step of 1000 ms and leave 500 ms owed, which is the interpolation of 0.5 read
  // below.
  assert.deepEqual(sim.advanceTo(11_500), { steps: 1, pendingSteps: 0 });
  assert.equal(sim.getSnapshot().clock.pendingMicroseconds, 500_000);
  assert.equal(sim.getView().interpolation, 0.5);

  const fast = clockOnly();
  assert.equal(fast.command('clock.speed', { speed: 60 }).ok, true);
  fast.advanceTo(0);
  // 100 ms of real time at speed 60 are 6000 ms of simulated time, so 6 steps.
  assert.deepEqual(fast.advanceTo(100), { steps: 6, pendingSteps: 0 });

  const away = clockOnly();
  away.advanceTo(0);
  // Two hours are 7200 steps. One call runs at most `MAX_STEPS_PER_PUMP`, here 6000, and reports
  // the other 1200 as pending.
  assert.deepEqual(away.advanceTo(7_200_000), { steps: MAX_STEPS_PER_PUMP, pendingSteps: 1200 });
  // An equal reading is allowed, since only a smaller one counts as moving backwards.
  assert.deepEqual(away.advanceTo(7_200_000), { steps: 1200, pendingSteps: 0 }, 'the backlog runs without new time');
  const clock = away.getSnapshot().clock;
  assert.equal(clock.tick, 7200);
  assert.equal(clock.elapsedMicroseconds, 7_200_000_000);
  assert.equal(clock.pendingMicroseconds, 0);
});

test('the anchor: first reading, backwards readings, pause and reset', () => {
  const sim = clockOnly();
  sim.advanceBy(400);
  assert.deepEqual(sim.advanceTo(50), { steps: 0, pendingSteps: 0 }, 'even with pending time owed');
  assert.throws(() => sim.advanceTo(40), { message: 'Monotonic time moved backwards' });
  // The refused reading of 40 left the anchor at 50, so 2600 ms have passed; with the 400 ms still
  // owed that makes exactly 3 steps.
  assert.deepEqual(sim.advanceTo(2650), { steps: 3, pendingSteps: 0 }, 'the whole interval from the old anchor');

  assert.equal(sim.command('clock.pause', { paused: true }).ok, true);
  // The anchor moves on even though nothing is simulated. That is why the reading of 101000 after
  // the pause counts only 1000 ms.
  assert.deepEqual(sim.advanceTo(100_000), { steps: 0, pendingSteps: 0 });
  assert.equal(sim.getSnapshot().clock.pendingMicroseconds, 0, 'paused time is dropped');
  assert.equal(sim.command('clock.pause', { paused: false }).ok, true);
  assert.deepEqual(sim.advanceTo(101_000), { steps: 1, pendingSteps: 0 }, 'the paused interval is not simulated');

  sim.resetRealtimeAnchor();
  // After a reset the next reading only sets a new anchor, so the long gap before it is not
  // simulated.
  assert.deepEqual(sim.advanceTo(500_000), { steps: 0, pendingSteps: 0 });
  assert.deepEqual(sim.advanceTo(501_000), { steps: 1, pendingSteps: 0 });
});

test('readings are rounded to the nearest microsecond, also above 2^52 µs', () => {
  const sim = clockOnly();
  sim.advanceTo(4503599627370.497); // 4503599627370497 µs, an odd number above 2^52
  sim.advanceTo(4503599627370.5);
  // 4503599627370500 - 4503599627370497 = 3. Rounding by adding 0.5 and flooring would fail here:
  // doubles above 2^52 have no halves, so the odd value would become ...498 and the difference 2.
  assert.equal(sim.getSnapshot().clock.pendingMicroseconds, 3);
  const fine = clockOnly();
  fine.advanceBy(0.0015);
  assert.equal(fine.getSnapshot().clock.pendingMicroseconds, 2, 'halves upward');
});

test('a backlog is kept while paused', () => {
  const sim = clockOnly();
  // 7000 steps are due and 6000 run, which leaves 1000 s, the 1,000,000,000 µs checked at the end.
  sim.advanceBy(7_000_000);
  assert.equal(sim.command('clock.pause', { paused: true }).ok, true);
  // While paused, the 5 s offered are neither run nor added to the backlog.
  assert.deepEqual(sim.advanceBy(5000), { steps: 0, pendingSteps: 1000 });
  assert.equal(sim.getSnapshot().clock.pendingMicroseconds, 1_000_000_000);
});

test('advance refusals leave the state as it was', () => {
  const sim = clockOnly();
  const before = sim.checkpoint();
  // The largest number passes the range test of `advanceTo` but no longer fits once converted to
  // microseconds, so a second check refuses it. The same goes for 9e15 in `advanceBy`.
  const cases: [() => unknown, string][] = [
    [() => sim.advanceTo(-1), 'monotonicMilliseconds must be a finite number in [0, 9007199254740991]'],
    [() => sim.advanceTo(NaN), 'monotonicMilliseconds must be a finite number in [0, 9007199254740991]'],
    [() => sim.advanceTo(9007199254740991), 'Invalid monotonic clock'],
    [() => sim.advanceBy(-5), 'milliseconds must be a finite number in [0, 9007199254740991]'],
    [() => sim.advanceBy(9e15), 'Clock delta too large'],
    [() => sim.advancePracticeBy(1000), '分段推进仅用于暂停的独立练习'],
  ];
  for (const [call, text] of cases) assert.throws(call, { name: 'RangeError', message: text });
  assert.equal(sim.command('clock.speed', { speed: 60 }).ok, true);
  const sped = sim.checkpoint();
  // 2e11 ms are 2e14 µs, which would still fit; times 60 they become 1.2e16, beyond the largest
  // exact integer of about 9.007e15.
  assert.throws(() => sim.advanceBy(2e11), { message: 'Clock overflow' });
  assert.equal(sim.checkpoint(), sped);
  // Shows that the text does react to a change, without which the equality checks would prove
  // little.
  assert.notEqual(before, sped);

  // A system that breaks the books refuses the advance; the anchor stays, so the time is offered again.
  let leak = true;
  // Adds nitrogen to the waste without booking it. `leak` is read at each step, so the same handle
  // can be mended later.
  const leaky: SimulationSystem = { id: 'leak', step: (state) => { if (leak) state.waste.organicMgN += 1; } };
  const broken = createSimulation({ initialState: FRESH, systems: [leaky] });
  broken.advanceTo(0);
  const text = broken.checkpoint();
  assert.throws(() => broken.advanceTo(3000), { message: 'Nitrogen budget is not balanced' });
  assert.equal(broken.checkpoint(), text);
  leak = false;
  assert.deepEqual(broken.advanceTo(3000), { steps: 3, pendingSteps: 0 });
});

test('systems run in order once per step, before the clock moves', () => {
  const calls: string[] = [];
  const system = (id: string): SimulationSystem => ({
    id,
    // Records the tick each system sees: both systems of the first step see 0, so the clock moves
    // after them. The time passed in is in seconds, 0.5 for a step of 500 ms.
    step: (state, seconds) => calls.push(`${id}:${seconds}:${state.clock.tick}`),
  });
  const sim = createSimulation({ initialState: FRESH, fixedStepMs: 500, systems: [system('a'), system('b')] });
  assert.deepEqual(sim.advanceBy(1200), { steps: 2, pendingSteps: 0 });
  assert.deepEqual(calls, ['a:0.5:0', 'b:0.5:0', 'a:0.5:1', 'b:0.5:1']);
});

test('practice fast-forward', () => {
  const sim = createSimulation({ initialState: practiceTank(), systems: [] });
  assert.equal(sim.command('clock.speed', { speed: 60 }).ok, true);
  // 600,000 ms give 600 steps; had the speed of 60 counted, it would have been 36,000.
  assert.deepEqual(sim.advancePracticeBy(600_000), { steps: 600, pendingSteps: 0 }, 'the speed is ignored');
  assert.throws(() => sim.advancePracticeBy(600_001), { message: 'practice milliseconds must be a finite number in [0, 600000]' });
  // The fast-forward forgets the anchor.
  sim.advanceTo(0);
  assert.equal(sim.command('clock.pause', { paused: false }).ok, true);
  assert.throws(() => sim.advancePracticeBy(1000), { message: '分段推进仅用于暂停的独立练习' });

  const backlog = practiceTank();
  // One whole step is already owed, so even a short fast-forward is refused until normal play has
  // worked it off.
  backlog.clock.pendingMicroseconds = 1_000_000;
  assert.throws(() => createSimulation({ initialState: backlog, systems: [] }).advancePracticeBy(10), { message: '请先播放以处理积压模拟时间' });
});

test('the view and its interpolation', () => {
  const sim = clockOnly();
  const first = sim.getView();
  assert.deepEqual([first.visualSeconds, first.renderSeconds, first.interpolation], [0, 0, 0]);
  assert.deepEqual(Object.keys(first), [
    'simulationSeconds', 'dayFraction', 'paused', 'timeSpeed', 'lampOn', 'lampRequested', 'airRequested',
    'mainsAvailable', 'automaticLighting', 'airOn', 'requestedFlowLph', 'actualFlowLph', 'waterHeightCm',
    'heaterPowerW', 'lampFactor', 'temperatureC', 'waterVolumeL', 'population', 'capabilities',
    'interpolation', 'visualSeconds', 'renderSeconds',
  ]);
  assert.equal(first.dayFraction, (570 * 60) / 86400);
  assert.equal(first.lampOn, true);
  assert.equal(first.automaticLighting, true);
  assert.equal(first.actualFlowLph, 450);
  assert.equal(first.waterVolumeL, 150.22);
  assert.equal(first.timeSpeed, 1);
  assert.deepEqual(first.capabilities, CAPABILITIES);

  const quarter = clockOnly({ fixedStepMs: 250 });
  // 749.999 ms at 250 ms per step are 2 steps with 249.999 ms owed. `renderSeconds` adds the owed
  // time to the simulated 0.5 s, giving 0.749999; `visualSeconds` runs one step behind, at
  // 0.499999.
  quarter.advanceBy(500 + 249.999);
  let view = quarter.getView();
  assert.equal(view.simulationSeconds, 0.5);
  assert.equal(view.renderSeconds, (500_000 + 249_999) / 1e6);
  assert.equal(view.interpolation, 0.999996);
  assert.equal(view.visualSeconds, (500_000 - 250_000 + 249_999) / 1e6);

  // The extra 0.001 ms completes the owed step, so 7001 steps are due and 1001 remain after the
  // call. Interpolation then stays at 1, and `renderSeconds` adds no more than one microsecond
  // short of a step.
  quarter.advanceBy(0.001 + 250 * 7000);
  view = quarter.getView();
  assert.equal(view.interpolation, 1, 'a backlog');
  assert.equal(view.visualSeconds, view.simulationSeconds);
  assert.equal(view.renderSeconds, (view.simulationSeconds * 1e6 + 249_999) / 1e6);
  // Separates the three timing fields so that `plain` can be compared with `viewState`, which
  // knows no handle and therefore has none of them.
  const { interpolation, visualSeconds, renderSeconds, ...plain } = first;
  assert.deepEqual(viewState(FRESH), plain, 'the view of a state is the handle\'s view without the frame timing');
  assert.deepEqual([interpolation, visualSeconds, renderSeconds], [0, 0, 0]);
});

test('the checkpoint text: schema version, step, state in key order', () => {
  const sim = clockOnly({ fixedStepMs: 500 });
  const text = sim.checkpoint();
  assert.ok(text.startsWith('{"schemaVersion":1,"fixedStepMs":500,"state":{"schemaVersion":1,"modelVersion":"motion-2.2","presetId":"mature-planted-community-90","clock":{'));
  // Compares text and not objects, so the copy inside the handle must keep the key order of the
  // initial state.
  assert.equal(text, JSON.stringify({ schemaVersion: 1, fixedStepMs: 500, state: FRESH }));
});

test('dispatch answers every code and never throws', () => {
  const sim = clockOnly();
  const feed = { id: 1, type: 'feed', payload: { massMg: 10 } };
  assert.deepEqual(sim.dispatch(feed), { ok: true, duplicate: false, id: 1 });
  const after = sim.checkpoint();
  // An equal but newly made object, so a repeat is recognised by its content. The same id with 11
  // mg is a conflict.
  assert.deepEqual(sim.dispatch({ id: 1, type: 'feed', payload: { massMg: 10 } }), { ok: true, duplicate: true, id: 1 });
  assert.deepEqual(sim.dispatch({ id: 1, type: 'feed', payload: { massMg: 11 } }), { ok: false, code: 'sequence-conflict' });
  // Id 2 is the next one due; skipping ahead is refused and uses up nothing.
  assert.deepEqual(sim.dispatch({ id: 3, type: 'feed' }), { ok: false, code: 'out-of-order' });
  assert.deepEqual(sim.dispatch({ id: 2, type: 'feed', payload: { massMg: 250 } }), {
    ok: false, code: 'invalid-command', message: 'massMg must be a finite number in [0.001, 200]',
  });
  assert.deepEqual(sim.dispatch({ id: 2, type: 'fish.observe', payload: { fishId: 'goldfish-1' } }), {
    ok: false, code: 'rejected', message: 'Unknown fish',
  });
  assert.equal(sim.checkpoint(), after, 'refusals and duplicates change nothing');

  // Begins at 2, since the refused commands above did not consume that id.
  for (let id = 2; id <= 70; id++) assert.equal(sim.dispatch({ id, type: 'devices.inspect' }).ok, true);
  // The last 64 receipts are kept, ids 7 to 70. Id 6 has no receipt left to compare with, so it is
  // stale, while 7 can still be recognised as a repeat. The history keeps all 70.
  assert.deepEqual(sim.dispatch({ id: 6, type: 'devices.inspect' }), { ok: false, code: 'stale-command' });
  assert.deepEqual(sim.dispatch({ id: 7, type: 'devices.inspect' }), { ok: true, duplicate: true, id: 7 });
  const state = sim.getSnapshot();
  assert.equal(state.commands.receipts.length, 64);
  assert.equal(state.commands.receipts[0]!.id, 7);
  assert.equal(state.history.length, 70);
  assert.deepEqual(state.commands.receipts[63], { id: 70, fingerprint: '{"id":70,"type":"devices.inspect","payload":{}}' });
  assert.deepEqual(state.history[0], { commandId: 1, type: 'feed', payload: { massMg: 10 }, atMicroseconds: 0 });

  // Includes values that fail while being read: throwing getters, a proxy with a throwing trap, a
  // thrown string, an error whose own `message` throws, and a thrown proxy that breaks
  // `instanceof`. Building the refusal message must survive these as well.
  const hostile: unknown[] = [
    undefined, null, 5, 'feed', [], new Date(), { id: 71 }, { id: 71, type: 'feed', extra: 1 },
    { get id() { throw new Error('boom'); }, type: 'feed' },
    { id: 71, type: 'feed', payload: { get massMg() { throw 'thrown text'; } } },
    { id: 71, type: 'feed', payload: { get massMg() { throw Object.create(Error.prototype, { message: { get() { throw 1; } } }); } } },
    { id: 71, type: 'feed', payload: { get massMg() { throw new Proxy({}, { getPrototypeOf() { throw 1; } }); } } },
    new Proxy({}, { ownKeys() { throw new TypeError('trap'); } }),
    JSON.parse('{"id":71,"type":"fish.name","payload":{"fishId":"neon-1","name":"a","__proto__":{"polluted":1}}}'),
  ];
  const text = sim.checkpoint();
  for (const command of hostile) {
    const result = sim.dispatch(command);
    assert.equal(result.ok, false);
    assert.equal((result as { code: string }).code, 'invalid-command');
  }
  // Looks at an unrelated empty object, which would show the field if the `__proto__` key had
  // reached `Object.prototype`.
  assert.equal(({} as { polluted?: number }).polluted, undefined);
  assert.equal(sim.checkpoint(), text);
});

test('the engine copy keeps hostile keys as own fields and passes the rest on for the validator', () => {
  // `JSON.parse` makes `__proto__` an ordinary own field. A copy made with `copy[key] = value`
  // would set the prototype instead and hide the key from the validator.
  const parsed = JSON.parse('{"a":{"__proto__":{"x":1}},"b":[1,{"c":2}]}');
  const copy = copyState(parsed);
  assert.deepEqual(Object.keys(copy.a), ['__proto__']);
  assert.equal(Object.getPrototypeOf(copy.a), Object.prototype);
  assert.equal((copy.a as { x?: number }).x, undefined);
  assert.notEqual(copy.b[1], parsed.b[1]);
  const date = new Date(0);
  // Objects that are not plain are handed on as they are, so the validator can still see and
  // refuse them.
  assert.equal(copyState({ date }).date, date);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // A copy that simply followed every reference would recurse here until the stack overflowed.
  assert.doesNotThrow(() => copyState(cyclic));

  const state = fresh();
  // `defineProperty` is needed, because assigning to `__proto__` would replace the prototype and
  // create no field.
  Object.defineProperty(state.waste, '__proto__', { value: { organicMgN: 1 }, enumerable: true });
  assert.throws(() => createSimulation({ initialState: state, systems: [] }), { message: 'Invalid checkpoint key' });
  const withFunction = fresh();
  (withFunction.waste as unknown as Record<string, unknown>).f = () => 0;
  assert.throws(() => createSimulation({ initialState: withFunction, systems: [] }), { message: 'Non-serializable checkpoint' });
});

test('the preset tank lives: a few real steps keep both budgets', () => {
  const sim = createSimulation();
  assert.equal(sim.command('feed', {}).ok, true);
  assert.equal(sim.command('clock.speed', { speed: 10 }).ok, true);
  sim.advanceTo(0);
  // 3 s at speed 10 are 30 steps, this time with the default systems and food in the water.
  assert.deepEqual(sim.advanceTo(3000), { steps: 30, pendingSteps: 0 });
  const state = sim.getSnapshot();
  assertBudgets(state);
  assert.equal(state.clock.elapsedMicroseconds, 30_000_000);
});

test('a randomized run: every budget balances and every refusal leaves the state unchanged', () => {
  // The draws use a seed holder of their own, apart from the random state inside the tank.
  const rng = { random: { seed: 424242 } };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(nextRandom(rng) * items.length)]!;
  const number = (low: number, high: number) => low + nextRandom(rng) * (high - low);
  const fishIds = FRESH.fish.map((fish) => fish.id);
  // Each maker mixes values that can be accepted with ones that are refused, such as 250 mg of
  // food against the limit of 200. `pick` receives a finished array, so every `number` in it draws
  // even when its value is not chosen.
  const makers: (() => [string, unknown])[] = [
    () => ['feed', { massMg: pick([number(0.001, 60), 0, -1, 250, NaN, '40']) }],
    () => ['device.power', { device: pick(['filter', 'heater', 'airPump', 'lamp', 'pump']), enabled: pick([true, false]) }],
    () => ['filter.flow', { flowLph: pick([number(0, 600), 601, -0.1]) }],
    () => ['heater.target', { temperatureC: pick([number(20, 28), 19.9, Infinity]) }],
    () => ['lamp.mode', { mode: pick(['manual', 'schedule', 'disco']) }],
    () => ['lamp.schedule', { startMinute: Math.floor(number(0, 1440)), endMinute: pick([Math.floor(number(0, 1440)), 1440, 600.5]) }],
    () => ['clock.pause', { paused: pick([true, false, false, false]) }],
    () => ['clock.speed', { speed: pick([1, 10, 60, 30]) }],
    () => ['water.sample', pick([{}, { extra: 1 }])],
    () => ['environment.room', { temperatureC: number(4, 41) }],
    () => ['fish.stimulus', { kind: pick(['touch', 'move', 'light', 'poke']), positionCm: { x: number(-50, 50), y: number(0, 45), z: number(-22.5, 22.5) }, strength: number(0, 1) }],
    () => ['fish.name', { fishId: pick([...fishIds, 'goldfish-1']), name: pick(['小红', ' 阿蓝 ', '<b>', 'a'.repeat(17), '']) }],
    () => ['fish.attention', { positionCm: { x: number(-45, 45), y: number(0, 45), z: number(0, 22.5) } }],
    () => ['fish.observe', { fishId: pick([...fishIds, 'nobody']) }],
    () => ['devices.inspect', {}],
    () => ['journal.review', {}],
    () => ['maintenance.schedule', { hours: pick([number(1, 168), 0.5, 200]) }],
    () => ['cycling.equipment', {}],
    () => ['drill.inject', { scenario: 'outage' }],
    () => ['no.such.command', {}],
    () => ['__proto__', { constructor: 1 }],
  ];
  const sim = createSimulation({ fixedStepMs: 500 });
  let clock = 0;
  sim.advanceTo(clock);
  let accepted = 0;
  let refused = 0;
  for (let i = 0; i < 400; i++) {
    if (nextRandom(rng) < 0.15) {
      // Adds 0 to 699 ms, so the readings never go backwards and steps fall between commands at
      // irregular points.
      clock += Math.floor(number(0, 700));
      sim.advanceTo(clock);
    }
    const [type, payload] = pick(makers)();
    const before = sim.checkpoint();
    const result = send(sim, type, payload);
    if (result.ok) {
      accepted += 1;
    } else {
      refused += 1;
      assert.equal(sim.checkpoint(), before, `${type} was refused (${JSON.stringify(result)}) yet changed the state`);
    }
    const state = sim.getSnapshot();
    // Runs after refusals too, so an imbalance is reported beside the command that came just
    // before it.
    assertBudgets(state, `after ${type}`);
  }
  validateState(sim.getSnapshot());
  // Requires plenty of both outcomes, or one of the two branches could go almost untested.
  assert.ok(accepted > 100 && refused > 100, `a mix of outcomes (${accepted} accepted, ${refused} refused)`);
});

test('peekState reads the committed state without a copy; a foreign handle gets its snapshot', () => {
  const sim = createSimulation();
  const first = peekState(sim);
  // Strict equality on objects compares identity, so this fails if a copy is made.
  assert.equal(peekState(sim), first, 'no copy while nothing is committed');
  assert.equal(JSON.stringify(first), JSON.stringify(sim.getSnapshot()));
  assert.equal(sim.command('heater.target', { temperatureC: 26 }).ok, true);
  assert.equal(peekState(sim).equipment.heater.targetC, 26);
  // Readers may hold on to a peeked state across commands, but they must not write to it, since it
  // is the handle's own.
  assert.equal(first.equipment.heater.targetC, 25, 'a commit replaces the state, never changes the old one');
  // The spread makes a new object with the same methods. It is not the handle that was created, so
  // `peekState` falls back to `getSnapshot`, which copies.
  const foreign = { ...sim, getSnapshot: () => sim.getSnapshot() };
  assert.notEqual(peekState(foreign), peekState(sim));
  assert.equal(JSON.stringify(peekState(foreign)), JSON.stringify(peekState(sim)));
});

test('a repeated checkpoint is the same text, and owed time or a step writes it anew', () => {
  const sim = createSimulation();
  // Builds the expected text from a snapshot, independently of any text the handle may have kept.
  // It hides the outer `fresh` within this test.
  const fresh = () => JSON.stringify({ schemaVersion: JSON.parse(sim.checkpoint()).schemaVersion, fixedStepMs: 1000, state: sim.getSnapshot() });
  const first = sim.checkpoint();
  assert.equal(sim.checkpoint(), first);
  sim.advanceTo(0);
  sim.advanceTo(400);
  // 400 ms complete no step, yet the owed time is part of the state, so the earlier text must not
  // be returned again.
  assert.notEqual(sim.checkpoint(), first, 'the owed time grew in place');
  assert.equal(sim.checkpoint(), fresh());
  sim.advanceTo(1400);
  // The reading of 1400 adds 1000 ms to the 400 owed: one step runs and 400 ms are owed again, so
  // the text differs by the step alone.
  assert.equal(sim.checkpoint(), fresh());
  assert.ok(sim.command('heater.target', { temperatureC: 26 }).ok);
  assert.equal(sim.checkpoint(), fresh());
});
