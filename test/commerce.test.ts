/*
 * Exercises the shop's inventory: buying, pouring, installing, refunding and the check that the
 * stored totals agree. Most tests send commands through a simulation with run and refused and then
 * read a snapshot, while some call the shop functions directly on an edited snapshot to reach
 * stock levels quickly. Bought items are numbered item-1, item-2 and so on in order of purchase,
 * and later commands name them by that id, so the order of the buy calls matters. Points and food
 * each follow a fixed equation, which assertBooks restates here and validateCommerce enforces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulation } from '../src/engine.ts';
import type { Simulation } from '../src/engine.ts';
import type { SimulationState } from '../src/state.ts';
import { consumeFood, shopBuyAction, shopResupplyAction, createCommerce, integer, validateCommerce } from '../src/commerce.ts';
import type { Commerce, OwnedItem } from '../src/commerce.ts';
import { run, refused } from './support/tank.ts';

/**
 * Quantity counts shop units, not litres or milligrams: ten units of a 10 L water product add 100
 * L to the stock.
 */
function buy(sim: Simulation, productId: string, quantity = 1): void {
  run(sim, 'shop.buy', { productId, quantity });
}

/**
 * The non-null assertion hides a miss: an unknown id gives undefined, and the test then fails at
 * the first property read. Water purchases take no item number, so a bucket bought after water is
 * still item-1.
 */
function item(state: SimulationState, id: string): OwnedItem {
  return state.commerce.instances.find((entry) => entry.id === id)!;
}

/** Books that must close in every committed state. */
function assertBooks(commerce: Commerce): void {
  // Spent and refunded are running totals that do not cancel each other. Buying goods for 52
  // points and returning them leaves spent at 52 and refunded at 52, so credits are 200 - 52 + 52
  // = 200.
  assert.equal(commerce.credits, 200 - commerce.spent + commerce.refunded);
  // Food amounts can be fractional, so rounding is allowed for up to a millionth of a milligram.
  // Credits are whole numbers and are compared exactly.
  assert.ok(Math.abs(commerce.foodMg - (10000 + commerce.purchasedFoodMg + commerce.resupplyFoodMg - commerce.usedFoodMg)) <= 1e-6);
}

test('a new inventory: 200 points, 10 g of food, empty water stocks, the fixed tool list', () => {
  const commerce = createCommerce();
  // Comparing key arrays makes the field order part of the check: a field that is moved fails here
  // even when its value is right.
  assert.deepEqual(Object.keys(commerce), [
    'version', 'credits', 'spent', 'refunded', 'discardedCost', 'foodMg', 'purchasedFoodMg', 'resupplyFoodMg',
    'usedFoodMg', 'supplies', 'nextInstanceId', 'instances', 'tools',
  ]);
  assert.deepEqual(commerce.supplies, {
    'water-ro-10l': { amount: 0, purchased: 0, used: 0 },
    'water-matched-10l': { amount: 0, purchased: 0, used: 0 },
  });
  assert.deepEqual([commerce.credits, commerce.foodMg, commerce.nextInstanceId], [200, 10000, 1]);
  assert.deepEqual(commerce.tools, ['net', 'siphon', 'brush']);
  validateCommerce(commerce);
});

test('bought items are built in their stored field order per function', () => {
  const sim = createSimulation();
  // One product per function, bought in this order, so the n-th list of keys below belongs to
  // item-n. Fields outside the common four depend on the function, and the plaque has none.
  for (const id of ['stone-river', 'basin-rinse-5l', 'bucket-waste-10l', 'filter-450', 'net-fine', 'media-foam', 'plaque-jade']) buy(sim, id);
  const state = sim.getSnapshot();
  const keys = state.commerce.instances.map((entry) => Object.keys(entry));
  const common = ['id', 'productId', 'slot', 'paid'];
  assert.deepEqual(keys, [
    [...common, 'pose'],
    [...common, 'water', 'solidMgN', 'legacyL', 'rinseUsed'],
    [...common, 'water', 'solidMgN', 'legacyL'],
    [...common, 'deviceState', 'usedSeconds'],
    [...common, 'toolStats'],
    [...common, 'ownerId', 'mediaState', 'wasUsed'],
    common,
  ]);
  assert.deepEqual(state.commerce.instances.map((entry) => entry.id), ['item-1', 'item-2', 'item-3', 'item-4', 'item-5', 'item-6', 'item-7']);
  // Foam bought on its own starts with clean media counters, and its keys include ownerId because
  // a filter can hold it later.
  assert.deepEqual(item(state, 'item-6').mediaState, { capturedMgN: 0, mechanicalLoad: 0 });
  assertBooks(state.commerce);
});

test('buying a filter adds its own two media units, held by it', () => {
  const sim = createSimulation();
  buy(sim, 'filter-600');
  // A new state already has two bundled units, those of the starter filter, so the slice leaves
  // the pair added by this purchase. Their ids are built from the owning item's id.
  const bundled = sim.getSnapshot().mediaRack.bundled.slice(2);
  assert.deepEqual(bundled.map((unit) => [unit.id, unit.productId, unit.ownerId, unit.bundledFor]), [
    ['media-item-1-mechanical', 'media-foam', 'item-1', 'item-1'],
    ['media-item-1-biological', 'media-ceramic', 'item-1', 'item-1'],
  ]);
  assert.deepEqual(Object.keys(bundled[0]!), ['id', 'productId', 'paid', 'slot', 'bundledFor', 'ownerId', 'mediaState', 'wasUsed']);
});

test('the shop limits hold: points, water per product, food store, locker', () => {
  const sim = createSimulation();
  refused(sim, 'shop.buy', { productId: 'filter-600', quantity: 3 }, '演示点不足');
  buy(sim, 'water-matched-10l', 10);
  // Ten units cost 160 points and leave 40, which would pay for another at 16. The refusal
  // therefore comes from the 100 L limit and not from a lack of points.
  refused(sim, 'shop.buy', { productId: 'water-matched-10l', quantity: 1 }, '每种购置水最多存放 100 L');
  let state = sim.getSnapshot();
  assert.deepEqual(state.commerce.supplies['water-matched-10l'], { amount: 100, purchased: 100, used: 0 });
  assert.equal(state.commerce.credits, 40);

  const locker = createSimulation();
  buy(locker, 'media-foam', 10);
  buy(locker, 'media-foam', 10);
  buy(locker, 'media-foam', 3);
  // With 23 pieces stored and 16 points left, two more foams at 8 points each are affordable but
  // would make 25 pieces. One more is accepted, since the limit of 24 is inclusive.
  refused(locker, 'shop.buy', { productId: 'media-foam', quantity: 2 }, '物品储物容量为 24 件');
  buy(locker, 'media-foam', 1);
  state = locker.getSnapshot();
  assert.equal(state.commerce.instances.length, 24);
  assert.equal(state.commerce.spent, 192);

  const food = createSimulation().getSnapshot();
  // Setting the stock by hand breaks the food equation, which does not matter here because the
  // action is called directly and the state is not checked afterwards. Five grams bring it to
  // exactly 100000 mg, which is allowed; six would give 101000.
  food.commerce.foodMg = 95000;
  shopBuyAction(food, { productId: 'food-micro-1g', quantity: 5 });
  assert.equal(food.commerce.foodMg, 100000);
  const more = createSimulation().getSnapshot();
  more.commerce.foodMg = 95000;
  assert.throws(() => shopBuyAction(more, { productId: 'food-micro-1g', quantity: 6 }), { message: '饲料储物容量为 100 g' });
});

test('food: bought, handed out below 20 mg, fed from the stock with exact books', () => {
  const sim = createSimulation();
  buy(sim, 'food-micro-1g', 2);
  run(sim, 'feed', { massMg: 40 });
  let state = sim.getSnapshot();
  // The stock is 10000 + 2000 - 40 = 11960 mg, and two packs at 12 points make 24 spent.
  assert.deepEqual([state.commerce.foodMg, state.commerce.purchasedFoodMg, state.commerce.usedFoodMg, state.commerce.spent], [11960, 2000, 40, 24]);
  refused(sim, 'shop.resupply', {}, '饲料低于 20 mg 时可领取基础补给');

  const low = sim.getSnapshot();
  // The threshold is strict: 19.5 mg qualifies and receives a fixed 500 mg, while exactly 20 mg is
  // refused below. The gift is counted in its own total, so it stays apart from purchased food.
  low.commerce.foodMg = 19.5;
  shopResupplyAction(low);
  assert.deepEqual([low.commerce.foodMg, low.commerce.resupplyFoodMg], [519.5, 500]);
  const edge = sim.getSnapshot();
  edge.commerce.foodMg = 20;
  assert.throws(() => shopResupplyAction(edge), { message: '饲料低于 20 mg 时可领取基础补给' });

  const almost = sim.getSnapshot();
  // A shortfall as small as rounding error is accepted and the stock ends at exactly 0 rather than
  // slightly negative. A real shortfall, 39 mg for a 40 mg feed, is refused.
  almost.commerce.foodMg = 40 - 5e-10;
  consumeFood(almost, 40);
  assert.equal(almost.commerce.foodMg, 0);
  const short = sim.getSnapshot();
  short.commerce.foodMg = 39;
  assert.throws(() => consumeFood(short, 40), { message: '饲料不足，可在商店购置或领取基础补给' });
  // This is the snapshot taken after feeding, so the edits made to the later snapshots have no
  // part in the sums.
  assertBooks(state.commerce);
});

test('bought water is poured into a fresh vessel with a ledger entry', () => {
  const sim = createSimulation();
  buy(sim, 'water-ro-10l', 2);
  buy(sim, 'bucket-fresh-10l');
  // Each refusal isolates one rule: a bucket not yet installed, an unknown container, a product
  // that is not water, a waste vessel, a source with no stock, and too large an amount. For the
  // last, 20 L are in stock, so 11 L fails on the vessel's capacity.
  refused(sim, 'shop.use', { productId: 'water-ro-10l', container: 'item-1', amount: 2 }, '先将备用桶放到操作位');
  refused(sim, 'shop.use', { productId: 'water-ro-10l', container: 'item-9', amount: 2 }, '不存在这个水容器');
  refused(sim, 'shop.use', { productId: 'food-micro-1g', container: 'working', amount: 2 }, '该商品不能作为新水使用');
  refused(sim, 'shop.use', { productId: 'water-ro-10l', container: 'waste', amount: 2 }, '购置新水只能加入清水容器');
  refused(sim, 'shop.use', { productId: 'water-matched-10l', container: 'working', amount: 2 }, '该水源库存不足');
  refused(sim, 'shop.use', { productId: 'water-ro-10l', container: 'working', amount: 11 }, '目标容器容量不足');

  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'shop.use', { productId: 'water-ro-10l', container: 'item-1', amount: 6 });
  run(sim, 'shop.use', { productId: 'water-ro-10l', container: 'working', amount: 4 });
  // The bucket holds 6 L, so 5 more would exceed its 10 L, although 10 L of this water remain in
  // stock.
  refused(sim, 'shop.use', { productId: 'water-ro-10l', container: 'item-1', amount: 5 }, '目标容器容量不足');
  const state = sim.getSnapshot();
  // Two pours of 6 and 4 L leave 20 - 10 = 10 L. The same 10 L appear as prepared water in the
  // maintenance ledger, so the shop stock and the container records move together.
  assert.deepEqual(state.commerce.supplies['water-ro-10l'], { amount: 10, purchased: 20, used: 10 });
  assert.equal(item(state, 'item-1').water!.volumeL, 6);
  assert.equal(item(state, 'item-1').water!.temperatureC, 25);
  assert.equal(state.maintenance.containers.ledger.preparedL, 10);
  const event = state.maintenance.containers.events.at(-1)!;
  assert.deepEqual([event.type, event.from, event.to, event.litres], ['prepare', 'source', 'working', 4]);
});

test('refusals of the item commands', () => {
  const sim = createSimulation();
  buy(sim, 'plaque-jade');
  buy(sim, 'bucket-waste-10l');
  buy(sim, 'media-foam');
  run(sim, 'shop.install', { instanceId: 'item-1' });
  // These rely on the setup above: item-1 is a plaque already hung, item-2 a waste bucket in
  // storage and item-3 a loose foam. The media units named after the starter filter are still
  // inside it, so they must be swapped out before they can be discarded or returned.
  const cases: [string, string, string][] = [
    ['shop.install', 'item-9', '储物柜中没有这件物品'],
    ['shop.return', 'media-item-9-mechanical', '储物柜中没有这件物品'],
    ['shop.remove', 'item-3', '先在清洗盆中用另一件替换，旧滤材会单独收存'],
    ['shop.remove', 'media-starter-filter-biological', '先在清洗盆中用另一件替换，旧滤材会单独收存'],
    ['shop.discard', 'item-1', '当前报废入口仅用于独立收存的滤材'],
    ['shop.discard', 'media-starter-filter-mechanical', '先用另一件替换并收存旧滤材，再报废'],
    ['shop.return', 'media-starter-filter-mechanical', '先替换并收存这件滤材'],
    ['shop.install', 'item-3', '先收集旧水到清洗盆、关闭过滤器并取出滤材'],
    ['shop.remove', 'item-2', '这件物品尚未安装'],
    ['shop.return', 'starter-heater', '初始附带物品不能退款，可拆下收存'],
    ['shop.return', 'starter-tool-net', '初始附带物品不能退款，可拆下收存'],
    ['shop.return', 'item-1', '请先拆下已安装的物品'],
    ['shop.install', 'starter-tool-net', '这件工具已在操作架上'],
    ['shop.install', 'starter-lamp', '这台设备已经安装'],
  ];
  for (const [type, instanceId, message] of cases) refused(sim, type, { instanceId }, message);
});

test('a plaque is installed, replaced, removed and refunded in full', () => {
  const sim = createSimulation();
  buy(sim, 'plaque-jade');
  buy(sim, 'plaque-coral');
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'shop.install', { instanceId: 'item-2' });
  let state = sim.getSnapshot();
  // Installing the second plaque sends the first back to storage with a null slot, because there
  // is one place for a plaque.
  assert.deepEqual([item(state, 'item-1').slot, item(state, 'item-2').slot], [null, 'cabinet-plaque']);
  // Installing a plaque that already hangs is accepted, unlike the lamp and the net in the refusal
  // table.
  run(sim, 'shop.install', { instanceId: 'item-2' });
  run(sim, 'shop.remove', { instanceId: 'item-2' });
  run(sim, 'shop.return', { instanceId: 'item-2' });
  run(sim, 'shop.return', { instanceId: 'item-1' });
  state = sim.getSnapshot();
  assert.deepEqual([state.commerce.spent, state.commerce.refunded, state.commerce.credits], [52, 52, 200]);
  assert.equal(state.commerce.instances.length, 0);
  // The counter does not go back when items are returned, so an id kept in an old event cannot
  // come to mean a different item.
  assert.equal(state.commerce.nextInstanceId, 3, 'numbers are never given again');
  buy(sim, 'plaque-pearl');
  assert.equal(sim.getSnapshot().commerce.instances[0]!.id, 'item-3');
});

test('a bucket returns only once emptied; its past events stay valid', () => {
  const sim = createSimulation();
  buy(sim, 'bucket-fresh-10l');
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'container.transfer', { from: 'reservoir', to: 'item-1', litres: 0.5 });
  run(sim, 'shop.remove', { instanceId: 'item-1' });
  // Removal is allowed with half a litre inside, but the refund is not. The bucket is installed
  // again so that it can be emptied, then removed a second time.
  refused(sim, 'shop.return', { instanceId: 'item-1' }, '请先转移或处置桶内水和污物，再退回空桶');
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'container.discard', { container: 'item-1' });
  run(sim, 'shop.remove', { instanceId: 'item-1' });
  run(sim, 'shop.return', { instanceId: 'item-1' });
  const state = sim.getSnapshot();
  assert.equal(state.commerce.refunded, 22);
  // The item is gone from the inventory, yet the transfer event still names it, so container
  // events must accept ids of items that no longer exist.
  assert.ok(state.maintenance.containers.events.some((event) => event.to === 'item-1'));
});

test('a returned filter takes its own media and books its stored nitrogen out', () => {
  const sim = createSimulation();
  buy(sim, 'filter-450');
  const stored = sim.getSnapshot();
  const filter = item(stored, 'item-1');
  const settings = filter.deviceState!.settings as unknown as Record<string, number>;
  settings.capturedMgN = 1.5;
  // The nitrogen placed in the filter by hand is also added to the initial total, so the budget
  // still accounts for it when a simulation starts from this state.
  stored.budget.nitrogen.initialMgN += 1.5;
  const dirty = createSimulation({ initialState: stored });
  run(dirty, 'shop.return', { instanceId: 'item-1' });
  const state = dirty.getSnapshot();
  // The filter's own two units leave with it, which leaves the starter pair. The 1.5 mg goes into
  // both the return event and the removed total, so the nitrogen does not vanish from the budget.
  assert.equal(state.mediaRack.bundled.length, 2);
  assert.equal(state.commerce.refunded, 48);
  const event = state.equipmentRack.events.at(-1)!;
  assert.deepEqual(event, {
    type: 'return', instanceId: 'item-1', productId: 'filter-450', previousId: null,
    atMicroseconds: 0, commandId: state.commands.lastId, discardedMgN: 1.5,
  });
  assert.equal(state.budget.nitrogen.removedMgN, stored.budget.nitrogen.removedMgN + 1.5);
});

test('the inventory check rejects broken books and items', () => {
  const sim = createSimulation();
  for (const id of ['plaque-jade', 'plaque-coral', 'stone-river', 'net-fine']) buy(sim, id);
  buy(sim, 'water-ro-10l');
  const base = sim.getSnapshot().commerce;
  // Several edits keep one equation true so that a later rule has to catch them. The excessive
  // refund also raises credits, giving 200 - spent + (spent + 1) = 201, and the odd purchase has
  // 15 = 15 - 0 but is not a multiple of 10. Indexes 0 and 1 are plaques, 2 is the stone and 3 the
  // net.
  const cases: [string, (c: Commerce) => void, string][] = [
    ['version', (c) => { (c as { version: number }).version = 1; }, 'Unsupported inventory'],
    ['fractional points', (c) => { c.credits = 1.5; }, 'Invalid inventory amount'],
    ['negative food', (c) => { c.usedFoodMg = -1; }, 'Invalid food inventory'],
    ['credit drift', (c) => { c.credits += 1; }, 'Inventory credit ledger mismatch'],
    ['refund above spending', (c) => { c.refunded = c.spent + 1; c.credits += c.spent + 1; }, 'Inventory credit ledger mismatch'],
    ['food drift', (c) => { c.foodMg += 0.01; }, 'Food inventory ledger mismatch'],
    ['cursor', (c) => { c.nextInstanceId = 0; }, 'Invalid stored items'],
    ['leading zero id', (c) => { c.instances[0]!.id = 'item-01'; }, 'Invalid item ID'],
    ['id not yet given', (c) => { c.instances[0]!.id = 'item-6'; }, 'Invalid item ID'],
    ['wrong price', (c) => { c.instances[0]!.paid = 1; }, 'Invalid item instance'],
    ['wrong slot', (c) => { c.instances[0]!.slot = 'spare-basin'; }, 'Invalid item instance'],
    ['device data', (c) => { c.instances[0]!.usedSeconds = 0; }, 'Device data requires a device instance'],
    ['tool data', (c) => { c.instances[0]!.toolStats = { actions: 0, foodMg: 0, waterL: 0, removedMgN: 0 }; }, 'Usage data requires a tool'],
    ['broken tool data', (c) => { c.instances[3]!.toolStats = { actions: -1, foodMg: 0, waterL: 0, removedMgN: 0 }; }, 'Invalid tool usage'],
    ['media data', (c) => { c.instances[0]!.wasUsed = false; }, 'Invalid purchased media data'],
    ['water data', (c) => { c.instances[0]!.solidMgN = 0; }, 'Water requires a container instance'],
    ['stored pose', (c) => { c.instances[2]!.pose = { x: -15, z: 10, rotation: 0 }; }, 'Stored hardscape has a pose'],
    ['plaque pose', (c) => { c.instances[0]!.pose = null; }, 'Only hardscape has a pose'],
    ['placed pose', (c) => { c.instances[2]!.slot = 'tank-floor'; }, '落点需位于半厘米网格，旋转为 90° 的倍数'],
    ['two plaques hung', (c) => { c.instances[0]!.slot = 'cabinet-plaque'; c.instances[1]!.slot = 'cabinet-plaque'; }, 'Occupied installation slot'],
    ['supply missing', (c) => { delete c.supplies['water-ro-10l']; }, 'Invalid supply inventory'],
    ['supply field', (c) => { (c.supplies['water-ro-10l'] as unknown as Record<string, number>).extra = 0; }, 'Missing supply inventory'],
    ['supply negative', (c) => { c.supplies['water-ro-10l']!.used = -1; }, 'Invalid supply amount'],
    ['supply drift', (c) => { c.supplies['water-ro-10l']!.amount = 9; }, 'Supply ledger mismatch'],
    ['odd purchase', (c) => { c.supplies['water-ro-10l']!.purchased = 15; c.supplies['water-ro-10l']!.amount = 15; }, 'Supply ledger mismatch'],
    ['points for nothing', (c) => { c.spent += 1; c.credits -= 1; }, 'Purchase ledger mismatch'],
    ['odd free food', (c) => { c.resupplyFoodMg = 250; c.foodMg += 250; }, 'Purchase ledger mismatch'],
    ['tools', (c) => { c.tools = ['net', 'brush', 'siphon']; }, 'Invalid starter tools'],
  ];
  for (const [name, change, message] of cases) {
    // Each case edits its own deep copy, so one fault cannot cause the next case's error. The
    // unedited base is validated after the loop.
    const commerce = structuredClone(base);
    change(commerce);
    assert.throws(() => validateCommerce(commerce), { message }, name);
  }
  validateCommerce(base);
  assert.throws(() => integer(-1), { message: 'Invalid inventory amount' });
  // The bound passed as second argument is inclusive.
  assert.equal(integer(5, 5), 5);
});
