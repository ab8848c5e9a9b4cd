/*
 * Tests the functions behind the desktop card, which turn a simulation snapshot into display
 * texts, fish choices, feeding answers and shop or stock rows. Most tests write chosen numbers
 * into a snapshot of a seeded tank, so that each expected text can be worked out by hand. Fish
 * lookups work by species: the selected fish is found first, and its position and neighbours are
 * then counted among its own kind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulation, type SimulationState } from '../../src/index.ts';
import {
  candidateChoices,
  cardValues,
  categoryProducts,
  doseEnabled,
  feedFeedback,
  fishPosition,
  neighbourFish,
  observedFish,
  purchaseReview,
  stockRows,
  stressWord,
  type Fish,
} from '../../src/page/desktop/desktop-card-model.ts';
import { CATALOG } from '../../src/index.ts';

/**
 * The tests rely on this tank holding at least six fish, more than one species, and two or more
 * fish of the first one's species.
 */
function tank(): SimulationState {
  return createSimulation({ seed: 7 }).getSnapshot();
}

test('the values table: fish values of the observed fish, tank values, and no fish values in an empty tank', () => {
  const s = tank();
  const kin = s.fish.filter((f) => f.speciesId === s.fish[5]!.speciesId);
  // Taking the last fish of its species makes the expected position n of n, counted within the
  // species and not over the whole tank.
  const fish = kin.at(-1)!;
  s.observations.selectedFishId = fish.id;
  fish.companion.name = '<b>小红</b>';
  // This is 10,859 seconds, or 180.98 minutes. The hint says 180, so minutes are cut down and not
  // rounded.
  fish.companion.settledSeconds = 3 * 3600 + 59;
  fish.satiety = 0.456;
  fish.stress = 0.2;
  s.commerce.foodMg = 1234.5;
  s.commerce.credits = 37;
  s.water.temperatureC = 24.96;
  // The lamp and clock texts name what a press would do, not the present state: a lamp that is off
  // offers to switch it on, and a paused clock offers to go on.
  s.equipment.lamp.enabled = false;
  s.clock.paused = true;
  // The leftover is the sum over the particles, 3.75 mg, shown as 3.8. The cast allows particles
  // that carry nothing but their mass.
  s.food.particles = [{ massMg: 1.25 }, { massMg: 2.5 }] as never;
  s.observations.latestSample = { pH: 6.8, tanMgNPerL: 0.0123, nitriteMgNPerL: 0 } as never;

  const v = cardValues(s);
  assert.equal(observedFish(s), fish);
  assert.equal(v.fishName, '<b>小红</b>', 'a name is a text like any other');
  assert.match(v.fishActivity!, / · /);
  assert.equal(v.fishIndex, `第 ${kin.length} / ${kin.length} 尾`);
  assert.equal(v.satiety, '46%');
  assert.equal(v.stress, '有所升高');
  assert.match(v.fishHint!, new RegExp(` · 标准体长 ${fish.adultStandardLengthCm} cm$`));
  assert.equal(v.familiarity, '慢慢熟悉');
  assert.match(v.familiarityHint!, /^已累计 180 分钟安定生活。/);
  assert.deepEqual(
    [v.foodStock, v.balance, v.temperature, v.lamp, v.clock, v.leftover, v.sample],
    [
      '饲料余量 1.23 g',
      '37 演示点',
      '25.0 °C',
      '开启缸灯',
      '继续生活',
      '缸中还有 3.8 mg 残饵。先观察摄食，再决定是否添食。',
      '最近检测 · pH 6.80 · TAN-N 0.012 mg/L · NO₂-N 0.000 mg/L',
    ],
  );
  // Only the form is checked, because the test does not set the flow itself.
  assert.match(v.flow!, /^\d+ L\/h$/);

  fish.companion.name = '';
  assert.equal(cardValues(s).fishName, cardValues(s).fishActivity!.split(' · ')[0], 'unnamed: the species name');

  const empty = tank();
  empty.fish = [];
  empty.observations.selectedFishId = null;
  const e = cardValues(empty);
  assert.equal(observedFish(empty), null);
  // Without fish the name is undefined, not a blank text, while the tank's own texts are still
  // filled in.
  assert.equal(e.fishName, undefined);
  assert.equal(e.sample, '尚无检测记录。水看起来清澈，也需要定期检测。');
  // Both limits belong to the higher level: 0.2 already counts as raised and 0.5 as clearly
  // raised.
  assert.deepEqual([stressWord(0.1999), stressWord(0.4999), stressWord(0.5)], ['平稳', '有所升高', '明显升高']);
});

test('fish order: first fish when none is selected, positions within a species, wrapping neighbours, candidate choices', () => {
  const s = tank();
  // An id that matches no fish falls back to the first fish, just as having no selection would.
  s.observations.selectedFishId = 'no-such-fish';
  assert.equal(observedFish(s), s.fish[0]);
  const kin = s.fish.filter((f) => f.speciesId === s.fish[0]!.speciesId);
  const first = kin[0] as Fish;
  const last = kin.at(-1) as Fish;
  // Positions count from 1, so the last fish has k equal to n.
  assert.deepEqual(fishPosition(s, last), { k: kin.length, n: kin.length });
  assert.equal(neighbourFish(s, first, -1), last, '"上一尾" on the first goes to the last');
  assert.equal(neighbourFish(s, last, 1), first, '"下一尾" on the last goes to the first');
  assert.equal(neighbourFish(s, first, 1), kin[1]);

  assert.deepEqual(candidateChoices(s, [first.id]), [], 'one candidate: no choices');
  const other = s.fish.find((f) => f.speciesId !== first.speciesId)!;
  const choices = candidateChoices(s, [last.id, 'gone', other.id]);
  assert.deepEqual(choices.map((c) => c.fishId), [last.id, other.id], 'candidates that name no fish are left out');
  // The label ends with the fish's position in its species, which tells apart candidates of the
  // same kind.
  assert.match(choices[0]!.label, new RegExp(` · ${kin.length}$`));
});

test('doses under the food stock and the feeding lock', () => {
  const s = tank();
  s.commerce.foodMg = 30;
  assert.deepEqual([doseEnabled(s, 20), doseEnabled(s, 40)], [true, false]);
  s.commerce.foodMg = 40;
  // A dose equal to the whole stock is still allowed.
  assert.equal(doseEnabled(s, 40), true);
  assert.equal(feedFeedback(20, { ok: true, duplicate: false, id: 3 }), '已投喂 20 mg，看看谁先游过来。');
  assert.equal(feedFeedback(40, { ok: false, code: 'rejected', message: '残饵过多，请先检查并清理' }), '残饵过多，请先检查并清理');
  // A refusal that brings no text of its own gets the general answer that the fish are still
  // eating, and so does a refusal with another code.
  assert.equal(feedFeedback(40, { ok: false, code: 'rejected', message: '' }), '小鱼正在进食，稍等一会儿。');
  assert.equal(feedFeedback(40, { ok: false, code: 'stale-command' }), '小鱼正在进食，稍等一会儿。');
});

test('the small shop: categories in catalog order and the review by function', () => {
  assert.equal(categoryProducts('device').length, 8);
  // One shop category can gather several catalog categories; this one takes in three.
  assert.deepEqual(
    new Set(categoryProducts('care').map((p) => p.category)),
    new Set(['container', 'tool', 'media']),
  );
  const catalogOrder = Object.keys(CATALOG);
  for (const id of ['supply', 'decor', 'device', 'care'] as const) {
    const ids = categoryProducts(id).map((p) => p.id);
    // Sorting a copy by catalog position must change nothing, which shows that filtering kept the
    // catalog's order.
    assert.deepEqual(ids, [...ids].sort((a, b) => catalogOrder.indexOf(a) - catalogOrder.indexOf(b)), id);
  }
  // The note depends on what the product is for: feed joins the stock at hand, water is kept until
  // it is filled in at the workbench, and other goods wait in the cabinet to be installed or
  // placed.
  assert.deepEqual(purchaseReview(CATALOG['food-micro-1g']!), { title: '购置 微颗粒饲料 × 1', line: '12 演示点 · 5 × 8 × 3.5 cm', note: '饲料将加入现有余量。' });
  assert.equal(purchaseReview(CATALOG['water-ro-10l']!).note, '新水先收入库存，使用时到工作台装水。');
  assert.equal(purchaseReview(CATALOG['stone-river']!).note, '购置后先收入物品柜，需要到工作台安装或摆放。');
});

test('the stock list: water supplies first (also when empty), then starters, own media and bought items, disposed left out', () => {
  const sim = createSimulation({ seed: 7 });
  sim.command('shop.buy', { productId: 'water-ro-10l', quantity: 1 });
  sim.command('shop.buy', { productId: 'stone-river', quantity: 1 });
  const s = sim.getSnapshot();
  // Marking one bundled medium as disposed on the snapshot lets the check below show that its row
  // disappears.
  s.mediaRack.bundled[0]!.disposed = true;
  const rows = stockRows(s);
  // The two water rows lead the list even at 0.0 L, so the first starter item is at index 2.
  assert.deepEqual(rows.slice(0, 2).map((r) => [r.name, r.state]), [['RO 纯水', '10.0 L'], ['配制新水', '0.0 L']]);
  assert.equal(rows[2]!.key, s.equipmentRack.starter[0]!.id);
  assert.equal(rows.some((r) => r.key === s.mediaRack.bundled[0]!.id), false);
  assert.deepEqual(rows.at(-1), { key: s.commerce.instances.at(-1)!.id, name: '青灰叠石', state: '已收存' });
  assert.equal(rows.find((r) => r.key === 'starter-filter')?.state, '已使用');
});
