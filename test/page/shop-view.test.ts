// The shop's view models: purchase reasons and sentences, the locker's rows, labels and
// condition lines, the use sections' targets and staged moves, the preview's framing, and the
// row keys that decide a rewrite (live counters of the tank stay out of them).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOG, PRODUCT_SLOTS } from '../../src/index.ts';
import type { Product, SimulationState } from '../../src/index.ts';
import { balanceLine, purchaseReason, purchaseSentence, specLine, successText } from '../../src/page/shop/purchase.ts';
import { catalogRows, lessonNote } from '../../src/page/shop/catalog-view.ts';
import { itemRowKey, lockerView } from '../../src/page/shop/locker-view.ts';
import type { ItemRow } from '../../src/page/shop/locker-view.ts';
import { containerSection, moveAction, validAmount, waterTargets } from '../../src/page/shop/use-sections.ts';
import { previewDistance, previewSize } from '../../src/page/shop/product-preview.ts';
import { run, tank, tankState } from '../support/tank.ts';

/**
 * The cast hides a wrong id: a product that is not in the catalog would come back as undefined and
 * fail later, where it is used.
 */
const row = (id: string): Product => CATALOG[id] as Product;

/**
 * Builds the whole locker view again for the given snapshot, so a row never follows later
 * commands; take a new snapshot to see their effect.
 */
function rowOf(snapshot: SimulationState, id: string): ItemRow {
  const found = lockerView(snapshot).items.find((item) => item.id === id);
  assert.ok(found, `row ${id}`);
  return found;
}
const labels = (item: ItemRow): string[] => item.buttons.map((b) => b.label);
const buttonOf = (item: ItemRow, label: string) => item.buttons.find((b) => b.label === label);

test('purchase reasons come in the order the tank refuses them', () => {
  // Limits are tested on both sides. Two filters cost 136 of 200 points and pass, three cost 204
  // and fail. 95 + 5 = 100 g of food fits and 101 g does not; 90 + 10 = 100 L of water fits and
  // 110 L does not. The heater case breaks two rules at once, and the credits text must win.
  const cases: [string, (s: SimulationState) => void, string, number, string | null][] = [
    ['68 points twice from 200', () => {}, 'filter-600', 2, null],
    ['68 points three times from 200', () => {}, 'filter-600', 3, '演示点不足'],
    ['credits are checked before the locker', (s) => { s.commerce.credits = 10; s.commerce.instances = Array.from({ length: 24 }, (_, i) => ({ id: `item-${i + 1}`, productId: 'net-fine', slot: null, paid: 14 })); }, 'heater-150', 1, '演示点不足'],
    ['23 durables and two more', (s) => { s.commerce.credits = 9999; s.commerce.instances = Array.from({ length: 23 }, (_, i) => ({ id: `item-${i + 1}`, productId: 'net-fine', slot: null, paid: 14 })); }, 'net-fine', 2, '物品储物容量已满'],
    ['23 durables do not count against food', (s) => { s.commerce.credits = 9999; s.commerce.instances = Array.from({ length: 23 }, (_, i) => ({ id: `item-${i + 1}`, productId: 'net-fine', slot: null, paid: 14 })); }, 'food-micro-1g', 2, null],
    ['95 g of food and 6 g more', (s) => { s.commerce.credits = 9999; s.commerce.foodMg = 95000; }, 'food-micro-1g', 6, '饲料储物容量已满'],
    ['95 g of food and 5 g more', (s) => { s.commerce.credits = 9999; s.commerce.foodMg = 95000; }, 'food-micro-1g', 5, null],
    ['90 L of RO water and 20 L more', (s) => { s.commerce.credits = 9999; s.commerce.supplies['water-ro-10l']!.amount = 90; }, 'water-ro-10l', 2, '该水源储物容量已满'],
    ['90 L of RO water and 10 L more', (s) => { s.commerce.credits = 9999; s.commerce.supplies['water-ro-10l']!.amount = 90; }, 'water-ro-10l', 1, null],
  ];
  for (const [name, mutate, productId, quantity, reason] of cases) {
    // The mutators change the state in place, so a case needs its own state or it would inherit
    // the credits and stock of the one before.
    const state = tankState();
    mutate(state);
    assert.equal(purchaseReason(state, row(productId), quantity), reason, name);
  }
});

test('the review sentence, spec line and balance line', () => {
  // Three at 12 points make 36. The last sentence depends on the product: food joins the food
  // store, water its own stock in litres, and other goods go to the locker.
  assert.equal(purchaseSentence(row('food-micro-1g'), 3), '购置 微颗粒饲料 × 3，使用 36 演示点。饲料加入储物柜。');
  assert.equal(purchaseSentence(row('water-ro-10l'), 2), `购置 RO 纯水 × 2，使用 ${row('water-ro-10l').price * 2} 演示点。20 L 新水加入独立库存。`);
  assert.equal(purchaseSentence(row('filter-600'), 1), '购置 澄流 600 过滤器 × 1，使用 68 演示点。物品进入储物柜。');
  const lamp = row('lamp-18');
  // The last argument decides whether the refusal reason is appended; the reason passed in is the
  // same in both calls.
  assert.equal(specLine(lamp, '演示点不足', true), '18 W · 标准光量 · 支持定时 · 88 × 1.4 × 5.2 cm · 演示点不足');
  assert.equal(specLine(lamp, '演示点不足', false), '18 W · 标准光量 · 支持定时 · 88 × 1.4 × 5.2 cm');
  assert.equal(balanceLine(tankState()), '200 演示点 · 主鱼缸');
  assert.equal(successText('shop.buy'), '已购置，物品已进入储物柜');
  // A command without a sentence of its own gets the general one.
  assert.equal(successText('device.power'), '已完成');
});

test('the catalog filters in catalog order', () => {
  assert.equal(catalogRows('all').length, 24);
  // The supply filter covers the food and both waters.
  assert.deepEqual(catalogRows('supply').map((r) => r.id), ['food-micro-1g', 'water-ro-10l', 'water-matched-10l']);
  assert.deepEqual(catalogRows('media').map((r) => r.price), ['8 演示点', '18 演示点']);
  assert.equal(lessonNote(tankState()), null);
});

test('a new tank: food, tools and disposal lines, no supplies, the nine starter rows', () => {
  const view = lockerView(tankState());
  assert.equal(view.food, '饲料 10.000 g');
  // 10 g is far above the 20 mg limit, so the free food is off and the title gives the condition.
  assert.deepEqual([view.resupplyDisabled, view.resupplyTitle], [true, '剩余饲料低于 20 mg 时可领取']);
  assert.equal(view.tools, '抄网：已选用 · 虹吸管：已选用 · 软毛刷：已选用');
  assert.equal(view.disposal, '已报废滤材 0 件 · 移出 0.000 mg-N · 不退款支出 0 演示点');
  assert.deepEqual(view.supplies, []);
  assert.equal(view.items.length, 9);
  // The rows come in a fixed order: seven starter items, then two that came with a device. The
  // starter items must not offer a return.
  for (const item of view.items.slice(0, 7)) {
    assert.match(item.label, / · 初始附带$/);
    assert.ok(!labels(item).includes('退回'), item.label);
  }
  for (const item of view.items.slice(7)) assert.match(item.label, / · 设备附带$/);
  assert.match(rowOf(tankState(), 'starter-heater').label, /^.+ · 已安装 · 初始附带$/);
  const net = view.items[4]!;
  assert.deepEqual(labels(net), ['查看', '开始养护', '定位', '收存']);
  assert.equal(net.condition, '已选用 · 实际使用 0 次 · 捞取 0.00 mg 残饵 · 可重复使用');
});

test('a stored heater offers to stop the installed one, then to install itself', () => {
  const sim = tank();
  sim.command('shop.buy', { productId: 'heater-100', quantity: 1 });
  // The starter heater is still running in the slot this one needs, so the stored row offers to
  // stop it and keeps its own install button disabled with the reason as title.
  const on = rowOf(sim.getSnapshot(), 'item-1');
  assert.match(on.condition ?? '', /^关闭收存 · 100 W · 设定 /);
  assert.equal(on.buttons[0]?.label, '关闭当前设备');
  assert.equal(on.buttons[0]?.tag, 'stop-device');
  const install = buttonOf(on, '安装');
  assert.equal(install?.disabled, true);
  assert.equal(install?.title, '先关闭当前设备；定时灯需切到手动关闭');
  run(sim, 'device.power', { device: 'heater', enabled: false });
  const off = rowOf(sim.getSnapshot(), 'item-1');
  // Neither power button belongs on a stored heater once the slot's device is off; starting again
  // is offered on the installed row.
  assert.ok(!labels(off).includes('关闭当前设备') && !labels(off).includes('启动设备'));
  const ready = buttonOf(off, '安装');
  assert.deepEqual([ready?.disabled, ready?.title], [false, '安装并保留原设备']);
  const slot = PRODUCT_SLOTS[row('heater-100').slot as string]!.name;
  // Pressing install runs nothing yet. The effect only stages the command together with the
  // sentence the player confirms.
  assert.deepEqual(ready?.effect, { kind: 'stage', type: 'shop.install', text: `将 恒温 100 加热棒 放到${slot}，原有物品收回储物柜。需要先停机；安装后仍关闭，请手动开机。` });
  assert.equal(rowOf(sim.getSnapshot(), 'starter-heater').buttons[0]?.label, '启动设备');
});

test('hardscape, media and water rows offer what their state allows', () => {
  const sim = tank();
  sim.command('shop.buy', { productId: 'stone-river', quantity: 1 });
  sim.command('shop.buy', { productId: 'media-foam', quantity: 1 });
  sim.command('shop.buy', { productId: 'water-ro-10l', quantity: 1 });
  const snapshot = sim.getSnapshot();
  // Ids follow the order of purchase: the stone is item-1 and the foam item-2. The water gets no
  // row here and is listed under the supplies.
  const stone = rowOf(snapshot, 'item-1');
  assert.deepEqual(labels(stone), ['查看', '缸中试摆', '退回']);
  assert.equal(stone.label, '青灰叠石 · 在库');
  const foam = rowOf(snapshot, 'item-2');
  assert.equal(foam.label, '澄流机械滤棉 · 未使用');
  assert.equal(foam.condition, '截留 0.000 mg-N · 积污 0.00');
  assert.deepEqual(labels(foam), ['查看', '替换盆中滤棉', '报废', '退回未使用件', '前往盆中维护']);
  assert.equal(buttonOf(foam, '退回未使用件')?.disabled, false);
  assert.equal(buttonOf(foam, '替换盆中滤棉')?.disabled, true);
  // The row repeats the disabled button's title as its hint, so the reason can be read without
  // hovering.
  assert.equal(foam.hint, buttonOf(foam, '替换盆中滤棉')?.title);
  const bundled = rowOf(snapshot, 'media-starter-filter-mechanical');
  assert.match(bundled.label, / 内 · 设备附带$/);
  // Media inside a device can be neither scrapped nor returned from the locker; its row leads to
  // the basin instead.
  assert.deepEqual(labels(bundled), ['查看', '前往盆中维护']);
  assert.deepEqual(lockerView(snapshot).supplies, [{ productId: 'water-ro-10l', label: 'RO 纯水 · 10.00 L', disabled: false }]);
  run(sim, 'shop.use', { productId: 'water-ro-10l', container: 'working', amount: 10 });
  // A supply that was bought and used up keeps its line, disabled at 0.00 L, while a new tank
  // lists none.
  assert.deepEqual(lockerView(sim.getSnapshot()).supplies, [{ productId: 'water-ro-10l', label: 'RO 纯水 · 0.00 L', disabled: true }]);
});

test('vessels: stored buckets are no pour target, their status and moves', () => {
  const sim = tank();
  sim.command('shop.buy', { productId: 'bucket-fresh-10l', quantity: 2 });
  run(sim, 'shop.install', { instanceId: 'item-2' });
  const snapshot = sim.getSnapshot();
  const keys = waterTargets(snapshot).map((t) => t.key);
  // Two buckets were bought and only item-2 was set up, so item-1 is no target although it is in
  // the locker.
  assert.deepEqual(keys, ['reservoir', 'working', 'item-2']);
  const stored = containerSection(snapshot, 'item-1');
  assert.match(stored?.status ?? '', /^0\.00 \/ 10 L · 在库 · 空桶$/);
  assert.deepEqual([stored?.moveDisabled, stored?.discardDisabled, stored?.treatDisabled], [true, true, true]);
  // An id that belongs to no vessel gives null, not an empty section.
  assert.equal(containerSection(snapshot, 'item-9'), null);
  // The action name sets the direction: fill goes from the reservoir to the vessel, supply from
  // the vessel to the working water.
  const fill = moveAction(snapshot, 'item-2', 'fill', 2);
  assert.deepEqual(fill.payload, { from: 'reservoir', to: 'item-2', litres: 2 });
  assert.equal(fill.text, '从储水罐转移 2 L 到备用清水桶。');
  assert.deepEqual(moveAction(snapshot, 'item-2', 'supply', 1.5).payload, { from: 'item-2', to: 'working', litres: 1.5 });
  // Both 0.01 and 100 are accepted, while 0 and 100.5 are refused. Infinity has its own case
  // because Number parses that text without giving NaN, so a check for NaN alone would let it
  // through.
  for (const [text, value] of [['2', 2], ['0.01', 0.01], ['100', 100], ['0', null], ['100.5', null], ['', null], ['abc', null], ['Infinity', null]] as const) {
    assert.equal(validAmount(text), value, text);
  }
});

test('row keys ignore the counters a running tank moves every second', () => {
  const sim = tank();
  sim.command('shop.buy', { productId: 'heater-100', quantity: 1 });
  // The first snapshot is taken after advancing to 0, so the two differ only by the 120 seconds
  // run after it.
  sim.advanceTo(0);
  const before = sim.getSnapshot();
  sim.advanceTo(120_000);
  const after = sim.getSnapshot();
  // Guards the next check: had no counter moved, equal keys would prove nothing.
  assert.notDeepEqual(after.equipmentRack, before.equipmentRack, 'the devices counted their used seconds');
  assert.deepEqual(lockerView(after).items.map(itemRowKey), lockerView(before).items.map(itemRowKey));
});

test('the preview frames by height or, for a long flat product, by width', () => {
  const aspect = 300 / 170;
  // At distance d the view is 2 · d · tan(17.5°) high. The height of 15 outweighs 4.8 / aspect,
  // about 2.7, so it sets the distance: about 23.8, times 1.4 for room around it, plus half the
  // depth, 2.75, gives about 36.05.
  const tall = previewDistance({ x: 4.8, y: 15, z: 5.5 }, aspect);
  assert.ok(Math.abs(tall - ((15 / (2 * Math.tan((17.5 * Math.PI) / 180))) * 1.4 + 2.75)) < 1e-9);
  // The width of 88 needs a view 88 / aspect high, about 49.9, far more than the lamp's height of
  // 1.4. Framing by height would cut off both ends; by width the distance is about 113.3.
  const lamp = previewDistance({ x: 88, y: 1.4, z: 5.2 }, aspect);
  assert.ok(Math.abs(lamp - ((88 / aspect / (2 * Math.tan((17.5 * Math.PI) / 180))) * 1.4 + 2.6)) < 1e-9);
  // A width of 120 is raised to 180 and the height stays 170. High quality caps the ratio at 1.5
  // here and low quality at 1, and a device ratio of 1 is not raised.
  assert.deepEqual(previewSize(120, 'high', 2), { width: 180, height: 170, pixelRatio: 1.5 });
  assert.deepEqual(previewSize(320, 'low', 2), { width: 320, height: 170, pixelRatio: 1 });
  assert.deepEqual(previewSize(320, 'high', 1), { width: 320, height: 170, pixelRatio: 1 });
});
