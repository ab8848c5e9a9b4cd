/*
 * Tests the toolbar from its pure parts up to its effect on a page. The first tests turn a
 * simulation's view, mirror and snapshot into control texts, ranges and knob positions, or check
 * the flow and dose arithmetic alone. The later ones use `page`, which joins a simulation to a
 * fake document and records the commands and notices the toolbar sends. The mirror is a copy: it
 * follows a command sent through the page's `run`, but a test that drives the simulation directly
 * must bring the mirror or the controls up to date itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPractice, createSimulation, createFishlessState, viewState } from '../../src/index.ts';
import type { Simulation } from '../../src/index.ts';
import { controlState, createToolbar, feedDose, sliderFlowLph, wireToolbar, type ControlMirror } from '../../src/page/scene/toolbar.ts';
import { run, tank } from '../support/tank.ts';

/** The page's mirror of a view, as the command road fills it. */
function mirrorOf(sim: Simulation, feedUntil = 0): ControlMirror {
  const v = sim.getView();
  // One unit of speed is 300 L/h, so a requested flow of 600 L/h gives 2. The time is the
  // simulation's own render time, the clock on which `feedUntil` is set.
  return { speed: v.requestedFlowLph / 300, bubbles: v.airOn, cycle: v.automaticLighting, time: v.renderSeconds, paused: v.paused, waterHeightCm: v.waterHeightCm, feedUntil };
}

/**
 * View, mirror and snapshot are read afresh on each call, so commands run straight on the
 * simulation show up without any refresh.
 */
const controls = (sim: Simulation) => controlState(sim.getView(), mirrorOf(sim), sim.getSnapshot());

test('the controls show the mature tank as the model has it', () => {
  const c = controls(tank());
  // `c` and `v` come from two separate calls of `tank()`, so the comparisons below also need both
  // calls to give the same starting view.
  const v = tank().getView();
  assert.equal(c.speedMax, 2);
  assert.equal(c.speedValue, v.requestedFlowLph / 300);
  // Speed 0 puts the knob at -2.18 and each unit moves it 0.33, so the maximum of 2 lies at -2.18
  // + 0.66 = -1.52.
  assert.equal(c.knobX, -2.18 + c.speedValue * 0.33);
  assert.equal(c.pauseText, '暂停');
  assert.equal(c.pausePressed, 'false');
  assert.equal(c.temperature, `${v.temperatureC.toFixed(1)} °C`);
  assert.match(c.population, /^\d+ 种 · \d+ 尾居民$/);
  assert.match(c.volume, /^\d+\.\d\d L$/);
  assert.equal(c.mode, '主鱼缸 · V2');
  assert.equal(c.subtitle, '水草庭院 · 成熟缸');
});

test('with the filter removed the slider and knob read no flow, never NaN', () => {
  const sim = tank();
  run(sim, 'device.power', { device: 'filter', enabled: false });
  run(sim, 'shop.remove', { instanceId: 'starter-filter' });
  const c = controls(sim);
  assert.equal(c.speedMax, 0);
  // Strict `equal` compares with `Object.is`, so a NaN from a division by the zero maximum would
  // fail here.
  assert.equal(c.speedValue, 0);
  assert.equal(c.knobX, -2.18);
});

test('a practice tank, a fishless tank before its layout, a paused clock and no air', () => {
  const practice = createPractice('fishwatch');
  assert.equal(controls(practice).mode, '练习缸 · V2');
  const fishless = createSimulation({ initialState: createFishlessState() });
  const c = controls(fishless);
  assert.equal(c.subtitle, '从空缸开始 · 无鱼开缸');
  assert.equal(c.layoutShown, false);
  const sim = tank();
  run(sim, 'clock.pause', { paused: true });
  run(sim, 'device.power', { device: 'airPump', enabled: false });
  const paused = controls(sim);
  // The pause text names what a press will do next: 继续 while paused, 暂停 while running. The pressed
  // state is the string 'true' or 'false', not a boolean.
  assert.deepEqual([paused.pauseText, paused.pausePressed, paused.switches.bubbles, paused.bubblesShown], ['继续', 'true', false, false]);
});

test('bubbles need air on and water above 5.1 cm', () => {
  const sim = tank();
  const m = mirrorOf(sim);
  // Only the mirror is overridden while view and snapshot stay the same, so the result changes
  // through the mirror's height and air flag. The bound is strict: 5.1 shows no bubbles, 5.2 does.
  const at = (waterHeightCm: number, bubbles: boolean) => controlState(sim.getView(), { ...m, waterHeightCm, bubbles }, sim.getSnapshot()).bubblesShown;
  assert.deepEqual([at(5.1, true), at(5.2, true), at(30, false)], [false, true, false]);
});

test('the slider asks for flow from its left end in steps of 0.33 per 300 L/h, at most the filter rating', () => {
  // Each case is knob x, filter rating, expected flow. For x = -1.85 the distance from the left
  // end is 0.33, one step, hence 300 L/h. For x = 5 it is 7.18, which would be about 6527 L/h, so
  // the rating of 450 caps it; left of -2.18 the result stays 0.
  const cases: [number, number, number][] = [
    [-2.18, 600, 0],
    [-3, 600, 0],
    [-2.18 + 0.33, 600, 300],
    [-1.85, 450, 300],
    [5, 450, 450],
    [5, 0, 0],
  ];
  for (const [x, nominal, flow] of cases) assert.ok(Math.abs(sliderFlowLph(x, nominal) - flow) < 1e-9, `x ${x}, ${nominal} L/h`);
});

test('the dose is the number given, else the select, else 40 mg', () => {
  // The select holds text, and the strict comparison demands the number 80 for '80', so the helper
  // has to convert it. An explicit 20 wins over the select.
  assert.deepEqual([feedDose(20, '80'), feedDose(undefined, '80'), feedDose(undefined, ''), feedDose(undefined, null)], [20, 80, 40, 40]);
});

/** Just enough of the page for the toolbar: elements by id and the header's subtitle. */
function fakeDocument() {
  const elements = new Map<string, any>();
  const element = (id: string) => {
    // The element is made on the first request and the same object is returned afterwards, so test
    // and toolbar see each other's writes. It keeps one handler per event type; a second
    // registration replaces the first.
    if (!elements.has(id)) elements.set(id, { id, textContent: '', disabled: false, value: '', max: '', checked: false, attrs: {} as Record<string, string>, listeners: {} as Record<string, (event: unknown) => void>, getAttribute(n: string) { return this.attrs[n] ?? null; }, setAttribute(n: string, v: string) { this.attrs[n] = v; }, addEventListener(type: string, handler: (event: unknown) => void) { this.listeners[type] = handler; } });
    return elements.get(id);
  };
  // `getElementById` finds just the ids created through `element`. 'feed-dose' is not in this
  // list, so the page has no dose select until a test asks for one.
  for (const id of ['feed', 'speed', 'light', 'bubbles', 'cycle', 'pause', 'time-speed', 'temperature-label', 'population-label', 'volume-label', 'mode-label', 'subtitle']) element(id);
  element('feed').textContent = '投喂';
  const doc = { getElementById: (id: string) => elements.get(id) ?? null, querySelector: (q: string) => (q === 'header .subtitle' ? elements.get('subtitle') : null) };
  return { doc: doc as unknown as Document, element };
}

function page(sim: Simulation) {
  const { doc, element } = fakeDocument();
  const notices: string[] = [];
  const commands: string[] = [];
  const payloads: unknown[] = [];
  const state = mirrorOf(sim);
  const refreshViewState = () => {
    // The fields are written into the existing object because the toolbar holds a reference to it.
    // `feedUntil` is carried over, since `mirrorOf` would reset it to 0 and so end a running
    // feeding lock at the next command.
    Object.assign(state, { ...mirrorOf(sim), feedUntil: state.feedUntil });
    return sim.getView();
  };
  const knob = { position: { x: 0 } };
  const toggles = { light: { rotation: { x: 0 } }, bubbles: { rotation: { x: 0 } }, cycle: { rotation: { x: 0 } } };
  const toolbar = createToolbar({
    document: doc,
    run: (type, ...payload) => {
      commands.push(type);
      payloads.push(payload[0]);
      const result = sim.command(type, ...payload);
      // The mirror is refreshed before the result goes back, so the caller already finds the state
      // after the command.
      refreshViewState();
      return result;
    },
    notify: (m) => void notices.push(m),
    state,
    refreshViewState,
    getSnapshot: () => sim.getSnapshot(),
    cabinet: () => ({ knob, toggles }),
    openShop: (o) => void commands.push(`shop ${o?.tab} ${o?.instanceId}`),
  });
  return { doc, toolbar, element, notices, commands, payloads, state, knob, toggles };
}

test('the feed button feeds the dose select\'s dose, never the click event', () => {
  const sim = tank();
  const p = page(sim);
  const fed: unknown[][] = [];
  // The wrapper records the arguments exactly as they arrive and then feeds as usual. Had `feed`
  // been registered directly as the listener, the click event would land here as its first
  // argument.
  const toolbar = { ...p.toolbar, feed: (...args: unknown[]) => (fed.push(args), p.toolbar.feed(...(args as [number?]))) };
  // This `run` bypasses the page's recorder, so the one 'feed' found in `commands` below must have
  // come through the toolbar.
  wireToolbar(p.doc, { run: (type, ...payload) => sim.command(type, ...payload), toolbar, state: p.state, resetView: () => {} });
  // The select comes into being after the wiring, so its 20 can reach the feeding only if the dose
  // is looked up at the click.
  p.element('feed-dose').value = '20';
  p.element('feed').listeners.click({ type: 'click', target: p.element('feed') });
  assert.deepEqual(fed, [[]], 'the toolbar is asked to feed with no dose of its own');
  assert.deepEqual([p.commands, p.payloads], [['feed'], [{ massMg: 20 }]]);
  assert.deepEqual(p.notices, ['本次投喂 20 mg']);
});

test('a feeding locks further feedings for 8 simulated seconds, with its texts', () => {
  const sim = tank();
  const p = page(sim);
  const first = p.toolbar.feed(20);
  assert.equal(first.ok, true);
  assert.equal(p.state.feedUntil, sim.getView().renderSeconds + 8);
  assert.deepEqual([p.element('feed').disabled, p.element('feed').textContent], [true, '投喂中']);
  assert.deepEqual(p.notices, ['本次投喂 20 mg']);
  assert.deepEqual(p.toolbar.feed(20), { ok: false, code: 'rejected', message: '小鱼正在进食，稍等一会儿。' });
  assert.deepEqual(p.commands, ['feed'], 'no command during the lock');
  assert.equal(p.notices.length, 1, 'the refusal shows nothing');
  sim.advanceBy(8000);
  // Advancing the simulation does not pass through the page's `run`, so the mirror's clock is
  // moved on by hand; otherwise it would still show the moment of the first feeding.
  p.state.time = sim.getView().renderSeconds;
  assert.equal(p.toolbar.feed(40).ok, true, 'free again after 8 simulated seconds');
});

test('a refused feeding shows the core text and leaves the lock free', () => {
  const sim = tank();
  run(sim, 'clock.pause', { paused: true });
  const p = page(sim);
  const result = p.toolbar.feed(1e9);
  assert.equal(result.ok, false);
  // The lock is set by a successful feeding alone; a refusal leaves 0, so the next attempt is not
  // held back.
  assert.equal(p.state.feedUntil, 0);
  assert.deepEqual(p.notices, ['message' in result ? result.message : '']);
  assert.equal(p.element('feed').disabled, false);
});

test('switches run their command from the view and the sync writes both faces back', () => {
  const sim = tank();
  const p = page(sim);
  p.toolbar.syncControls();
  assert.deepEqual([p.element('light').checked, p.toggles.light.rotation.x], [true, -0.3]);
  p.toolbar.act('cycle');
  assert.equal(sim.getView().automaticLighting, false);
  assert.equal(p.element('cycle').checked, false);
  // Read after the cycle switch has acted, so the comparison below covers the light switch alone.
  // The expected tilt is derived from this value: -0.3 for on, 0.3 for off.
  const lamp = viewState(sim.getSnapshot()).lampRequested;
  p.toolbar.act('light');
  assert.equal(viewState(sim.getSnapshot()).lampRequested, !lamp);
  assert.deepEqual([p.element('light').checked, p.toggles.light.rotation.x], [!lamp, lamp ? 0.3 : -0.3]);
  p.toolbar.act('bubbles');
  assert.equal(p.element('bubbles').checked, false);
  assert.equal(p.element('speed').max, '2');
  assert.equal(p.knob.position.x, -2.18 + (sim.getView().requestedFlowLph / 300) * 0.33);
  // The part after 'item:' is passed on as the instance id, and the shop opens on its stock tab.
  p.toolbar.act('item:starter-heater');
  assert.equal(p.commands.at(-1), 'shop stock starter-heater');
  run(sim, 'device.power', { device: 'filter', enabled: false });
  run(sim, 'shop.remove', { instanceId: 'starter-filter' });
  // The two commands above went straight to the simulation, so the sync has to bring the slider
  // and knob to the tank without a filter.
  p.toolbar.syncControls();
  assert.deepEqual([p.element('speed').max, p.element('speed').value, p.element('speed').disabled, p.knob.position.x], ['0', '0', true, -2.18]);
});
