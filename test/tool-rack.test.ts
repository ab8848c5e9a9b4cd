/*
 * Checks who owns which care tool, which one is selected, and how use is booked on it. A unit is
 * selected when its slot holds the name of its kind, such as tool-net, and stored when the slot is
 * null. Selecting, storing and booking change the units inside the state in place, so the tests
 * act on a small hand-made state and then read the same objects again. The last two tests feed
 * damaged counters and damaged racks to the validators and pin which message each fault gives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createToolRack,
  freshToolStats,
  recordToolUse,
  requireTool,
  selectedTool,
  selectTool,
  storeTool,
  toolUnits,
  validateToolRack,
  validateToolStats,
} from '../src/tool-rack.ts';
import type { ToolUnit } from '../src/tool-rack.ts';
import type { SimulationState } from '../src/state.ts';

// The rack reads only the tool rack and the inventory's bought items.
function tank(...bought: ToolUnit[]): SimulationState {
  return { toolRack: createToolRack(), commerce: { instances: bought } } as unknown as SimulationState;
}

function boughtTool(id: string, productId: string, paid: number): ToolUnit {
  // A bought tool starts stored, with slot null and zero counters, so a test must select it before
  // any use can be booked on it.
  return { id, productId, slot: null, paid, toolStats: freshToolStats() } as unknown as ToolUnit;
}

/**
 * Returns the unit itself, not a copy, so callers see changes made by selectTool and
 * recordToolUse.
 */
const starterNet = (state: SimulationState) => state.toolRack.starter[0] as ToolUnit;

test('a new rack holds the three starter units, selected, in their stored order', () => {
  const rack = createToolRack();
  assert.deepEqual(Object.keys(rack), ['version', 'starter']);
  // deepEqual ignores the key order of objects, so the keys are compared as lists. That makes the
  // stored field order part of what is tested.
  assert.deepEqual(rack.starter.map((unit) => Object.keys(unit)), Array(3).fill(['id', 'productId', 'paid', 'slot', 'toolStats']));
  assert.deepEqual(
    rack.starter.map((unit) => [unit.id, unit.productId, unit.slot]),
    [
      ['starter-tool-net', 'net-fine', 'tool-net'],
      ['starter-tool-siphon', 'siphon-gravel', 'tool-siphon'],
      ['starter-tool-brush', 'brush-soft', 'tool-brush'],
    ],
  );
  assert.deepEqual(Object.keys(freshToolStats()), ['actions', 'foodMg', 'waterL', 'removedMgN']);
  validateToolRack(tank());
});

test('selecting a bought net stores the starter net; uses book on the selected unit only', () => {
  const net = boughtTool('item-1', 'net-fine', 14);
  const state = tank(boughtTool('item-2', 'siphon-gravel', 24), net);
  // Starter units come first, then bought ones in inventory order rather than by id: item-2 was
  // added before item-1 and stays before it.
  assert.deepEqual(toolUnits(state).map((unit) => unit.id), [
    'starter-tool-net', 'starter-tool-siphon', 'starter-tool-brush', 'item-2', 'item-1',
  ]);
  // A slot holds one unit at a time. Selecting the bought net must clear the slot of the starter
  // net in the same call, or the rack would fail validation with two selected nets.
  selectTool(state, net);
  assert.equal(starterNet(state).slot, null);
  assert.equal(net.slot, 'tool-net');
  assert.equal(selectedTool(state, 'net'), net);
  // One booking adds 1 to actions and adds the given amounts; amounts left out, here waterL, stay
  // at 0.
  recordToolUse(state, 'net', { foodMg: 3, removedMgN: 0.192 });
  assert.deepEqual(net.toolStats, { actions: 1, foodMg: 3, waterL: 0, removedMgN: 0.192 });
  // Counters belong to the unit and not to the slot: after switching back, the bought net keeps
  // its figures and the starter net is still at zero.
  selectTool(state, starterNet(state));
  assert.equal(net.slot, null);
  assert.deepEqual(net.toolStats, { actions: 1, foodMg: 3, waterL: 0, removedMgN: 0.192 });
  assert.deepEqual(starterNet(state).toolStats, freshToolStats());
  validateToolRack(state);
});

test('a care command without its selected tool names the tool', () => {
  const state = tank();
  // Each message says in Chinese that the tool is not selected yet and asks the player to pick an
  // owned one in the storage cabinet. The texts are compared in full, so a change of wording must
  // be made here too.
  const texts = { net: '尚未选用抄网，请在储物柜选用已有工具', siphon: '尚未选用虹吸管，请在储物柜选用已有工具', brush: '尚未选用软毛刷，请在储物柜选用已有工具' };
  for (const tool of ['net', 'siphon', 'brush'] as const) {
    const unit = requireTool(state, tool);
    storeTool(unit);
    assert.equal(selectedTool(state, tool), null);
    assert.throws(() => requireTool(state, tool), { name: 'RangeError', message: texts[tool] });
    // Booking goes through the same refusal as requireTool, and the performed flag does not get
    // around it.
    assert.throws(() => recordToolUse(state, tool, { performed: true }), { message: texts[tool] });
  }
});

test('selection refusals', () => {
  const state = tank(boughtTool('item-1', 'brush-soft', 10));
  const bought = state.commerce.instances[0] as unknown as ToolUnit;
  // The two refusals say that the tool is already on the rack and that it is already stored.
  // Repeating the current state is thus an error, not a silent success.
  assert.throws(() => selectTool(state, starterNet(state)), { message: '这件工具已在操作架上' });
  assert.throws(() => storeTool(bought), { message: '这件工具已经收存' });
});

test('booking: an empty sweep is not counted, a performed rinse always is', () => {
  const state = tank();
  recordToolUse(state, 'net', {});
  // An amount of 1e-13 is treated as nothing: neither the action nor the amount itself is booked,
  // so the counters stay exactly at zero.
  recordToolUse(state, 'net', { foodMg: 1e-13 });
  assert.deepEqual(starterNet(state).toolStats, freshToolStats());
  // The performed flag counts the action even though the removed amount is 0.
  recordToolUse(state, 'brush', { removedMgN: 0, performed: true });
  recordToolUse(state, 'siphon', { waterL: 2, removedMgN: 0.5 });
  recordToolUse(state, 'siphon', { waterL: 2, removedMgN: 0.25 });
  // The leading comma skips the net. The siphon's sums, 2 + 2 = 4 and 0.5 + 0.25 = 0.75, are exact
  // in binary, so no tolerance is needed.
  const [, siphon, brush] = state.toolRack.starter;
  assert.deepEqual(brush?.toolStats, { actions: 1, foodMg: 0, waterL: 0, removedMgN: 0 });
  assert.deepEqual(siphon?.toolStats, { actions: 2, foodMg: 0, waterL: 4, removedMgN: 0.75 });
  validateToolRack(state);
});

test('usage counter checks', () => {
  // Rows are name, product, counters and expected message. The messages fall in three groups: the
  // record must have exactly the four known keys and a whole, non-negative action count; then the
  // amounts must be finite, non-negative numbers; then they must suit the tool. Water on a net or
  // brush, food on a siphon, and amounts with zero actions are inconsistent.
  const cases: [string, string, unknown, string][] = [
    ['missing counters', 'net-fine', undefined, 'Invalid tool usage'],
    ['counters as a list', 'net-fine', [0, 0, 0, 0], 'Invalid tool usage'],
    ['a fifth counter', 'net-fine', { actions: 0, foodMg: 0, waterL: 0, removedMgN: 0, extra: 0 }, 'Invalid tool usage'],
    ['a renamed counter', 'net-fine', { actions: 0, foodMg: 0, waterL: 0, removedN: 0 }, 'Invalid tool usage'],
    ['negative actions', 'net-fine', { actions: -1, foodMg: 0, waterL: 0, removedMgN: 0 }, 'Invalid tool usage'],
    ['half an action', 'net-fine', { actions: 0.5, foodMg: 0, waterL: 0, removedMgN: 0 }, 'Invalid tool usage'],
    ['negative food', 'net-fine', { actions: 1, foodMg: -1, waterL: 0, removedMgN: 0 }, 'Invalid tool amount'],
    ['NaN nitrogen', 'net-fine', { actions: 1, foodMg: 0, waterL: 0, removedMgN: NaN }, 'Invalid tool amount'],
    ['water as text', 'siphon-gravel', { actions: 1, foodMg: 0, waterL: '2', removedMgN: 0 }, 'Invalid tool amount'],
    ['food on a siphon', 'siphon-gravel', { actions: 1, foodMg: 1, waterL: 0, removedMgN: 0 }, 'Inconsistent tool usage'],
    ['water on a net', 'net-fine', { actions: 1, foodMg: 0, waterL: 1, removedMgN: 0 }, 'Inconsistent tool usage'],
    ['water on a brush', 'brush-soft', { actions: 1, foodMg: 0, waterL: 1, removedMgN: 0 }, 'Inconsistent tool usage'],
    ['amounts without actions', 'brush-soft', { actions: 0, foodMg: 0, waterL: 0, removedMgN: 1 }, 'Inconsistent tool usage'],
  ];
  for (const [name, productId, toolStats, message] of cases) {
    assert.throws(() => validateToolStats({ productId, toolStats }), { message }, name);
  }
  validateToolStats({ productId: 'siphon-gravel', toolStats: { actions: 3, foodMg: 0, waterL: 6, removedMgN: 2 } });
  // A net may book food without any nitrogen; the amounts need not appear together.
  validateToolStats({ productId: 'net-fine', toolStats: { actions: 1, foodMg: 4, waterL: 0, removedMgN: 0 } });
});

test('rack checks, in order', () => {
  // Each row damages one thing in a valid state. For the two selected nets, the starter net
  // already holds tool-net, so putting the bought net in that slot, which is right for its kind,
  // is enough to clash.
  const broken: [string, (state: SimulationState) => void, string][] = [
    ['no rack', (s) => { (s as unknown as Record<string, unknown>).toolRack = null; }, 'Missing original tool ownership'],
    ['version 2', (s) => { (s.toolRack as unknown as Record<string, unknown>).version = 2; }, 'Missing original tool ownership'],
    ['two starters', (s) => { s.toolRack.starter.pop(); }, 'Missing original tool ownership'],
    ['starters out of order', (s) => { s.toolRack.starter.reverse(); }, 'Invalid original tool'],
    ['a starter of another product', (s) => { (s.toolRack.starter[1] as ToolUnit).productId = 'net-fine'; }, 'Invalid original tool'],
    ['a starter that was paid for', (s) => { (s.toolRack.starter[2] as ToolUnit).paid = 10; }, 'Invalid original tool'],
    ['a starter in a foreign slot', (s) => { (s.toolRack.starter[0] as ToolUnit).slot = 'tool-siphon'; }, 'Invalid tool ownership'],
    ['a bought tool in a foreign slot', (s) => { (s.commerce.instances[0] as unknown as ToolUnit).slot = 'tool-brush'; }, 'Invalid tool ownership'],
    ['a repeated id', (s) => { (s.commerce.instances[1] as unknown as ToolUnit).id = 'item-1'; }, 'Invalid tool ownership'],
    ['two selected nets', (s) => { (s.commerce.instances[0] as unknown as ToolUnit).slot = 'tool-net'; }, 'Duplicate selected tool'],
    ['a starter with bad counters', (s) => { (s.toolRack.starter[0] as ToolUnit).toolStats.waterL = 1; }, 'Inconsistent tool usage'],
    ['a bought tool with bad counters', (s) => { (s.commerce.instances[1] as unknown as ToolUnit).toolStats.actions = -1; }, 'Invalid tool usage'],
  ];
  for (const [name, breakIt, message] of broken) {
    // A new state is built for each row because the damage is done in place. Validating it first
    // proves that the later error comes from the damage and not from the setup.
    const state = tank(boughtTool('item-1', 'net-fine', 14), boughtTool('item-2', 'siphon-gravel', 24));
    validateToolRack(state);
    breakIt(state);
    assert.throws(() => validateToolRack(state), { message }, name);
  }
});
