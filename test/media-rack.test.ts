/*
 * Follows filter media, foam and ceramic, through swapping, storing, discarding and refunding. A
 * unit's dirt and bacteria pools live in the filter while it is installed and in its own
 * mediaState while it is loose, and a swap carries them from one place to the other. Most tests
 * start from dirtyTank, open the filter with mediaOut, since swaps are refused before that, and
 * then compare snapshots. The last test breaks one rule of the rack at a time and expects the
 * matching error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulation } from '../src/engine.ts';
import type { Simulation } from '../src/engine.ts';
import type { SimulationState } from '../src/state.ts';
import {
  createMediaRack,
  mediaInstallProblem,
  mediaReturnProblem,
  mediaValues,
  storedMediaStep,
  validateMediaRack,
} from '../src/media-rack.ts';
import type { OwnedItem } from '../src/commerce.ts';
import { assertNitrogenBalanced, basinReady, refused, run, dirtyFilterTank } from './support/tank.ts';

const STARTER_FOAM = 'media-starter-filter-mechanical';
const STARTER_CERAMIC = 'media-starter-filter-biological';

/**
 * Looks through both lists, because units that came with a filter are kept in bundled and bought
 * ones in commerce.instances. It returns the object inside the given state, so editing the result
 * edits that state.
 */
function unit(state: SimulationState, id: string): OwnedItem {
  return [...state.mediaRack.bundled, ...state.commerce.instances].find((entry) => entry.id === id)!;
}

/**
 * The tests below rely on its spare units: item-1 and item-2 are foam, item-3 is ceramic. The foam
 * in the filter starts with 3 mg of captured nitrogen and a load of 0.6.
 */
const dirtyTank = (): Simulation => dirtyFilterTank(2);

/**
 * Brings the filter to the point where swapping is allowed. The basin has to be ready first, since
 * the media are taken out into its water.
 */
function mediaOut(sim: Simulation): void {
  basinReady(sim);
  run(sim, 'filter.service.detach');
}

test('a fresh rack and the starter filter own pair', () => {
  assert.deepEqual(createMediaRack(), { version: 2, bundled: [], events: [], disposedCount: 0, disposedMgN: 0 });
  const state = createSimulation().getSnapshot();
  assert.deepEqual(state.mediaRack.bundled.map((entry) => [entry.id, entry.productId, entry.ownerId]), [
    [STARTER_FOAM, 'media-foam', 'starter-filter'],
    [STARTER_CERAMIC, 'media-ceramic', 'starter-filter'],
  ]);
  // Strict equality on objects means identity: an installed unit has no pools of its own, and
  // mediaValues hands back the filter itself.
  assert.equal(mediaValues(state, unit(state, STARTER_FOAM)), state.equipment.filter as unknown);
});

test('a swap moves the pools with the units and voids the service rinse', () => {
  const sim = dirtyTank();
  mediaOut(sim);
  run(sim, 'shop.install', { instanceId: 'item-1' });
  const state = sim.getSnapshot();
  const detached = state.maintenance.filterService.detached!;
  // The new foam brings empty pools into the service record, while the 3 mg and the 0.6 load leave
  // with the old one.
  assert.deepEqual([detached.capturedMgN, detached.mechanicalLoad], [0, 0]);
  assert.ok(detached.biologicalCapturedMgN > 0 && detached.biologicalMaturity > 0, 'the biological side is untouched');
  const old = unit(state, STARTER_FOAM);
  assert.deepEqual([old.ownerId, old.wasUsed, old.mediaState], [null, true, { capturedMgN: 3, mechanicalLoad: 0.6 }]);
  const foam = unit(state, 'item-1');
  // Being installed clears mediaState and marks the unit as used, which later rules out a refund.
  assert.deepEqual([foam.ownerId, foam.mediaState, foam.wasUsed], ['starter-filter', null, true]);
  // While the filter is open its pools are held by the detached record, so that is the object to
  // read and change, not equipment.filter.
  assert.equal(mediaValues(state, foam), detached as unknown);
  const event = state.mediaRack.events.at(-1)!;
  // The time is 0 because no step so far has advanced the clock.
  assert.deepEqual(event, {
    type: 'swap', instanceId: 'item-1', productId: 'media-foam', previousId: STARTER_FOAM,
    ownerId: 'starter-filter', commandId: state.commands.lastId, atMicroseconds: 0,
  });
  assert.equal(state.maintenance.filterService.rinsed, false);

  // The old foam can be stored, swapped back or scrapped, but not refunded; the unused one can be.
  refused(sim, 'shop.return', { instanceId: STARTER_FOAM }, '接触过缸水的滤材不能按未使用商品退款，可收存、装回或报废');
  refused(sim, 'shop.return', { instanceId: 'item-1' }, '先替换并收存这件滤材');
  // item-2 was never installed, so its price of 8 comes back.
  run(sim, 'shop.return', { instanceId: 'item-2' });
  assert.equal(sim.getSnapshot().commerce.refunded, 8);

  // Swapping back restores the 3 mg to the service record. item-1 leaves without any dirt, yet
  // stays barred from a refund because wasUsed is remembered.
  run(sim, 'shop.install', { instanceId: STARTER_FOAM });
  const back = sim.getSnapshot();
  assert.equal(back.maintenance.filterService.detached!.capturedMgN, 3);
  assert.deepEqual(unit(back, 'item-1').mediaState, { capturedMgN: 0, mechanicalLoad: 0 });
  refused(sim, 'shop.return', { instanceId: 'item-1' }, '接触过缸水的滤材不能按未使用商品退款，可收存、装回或报废');
});

test('no swap after the basin water was used for a rinse', () => {
  const sim = dirtyTank();
  mediaOut(sim);
  // A rinse spends the basin water; from then on a swap has to wait until the media are back and
  // the water is renewed.
  run(sim, 'filter.maintain', { method: 'tank-water' });
  refused(sim, 'shop.install', { instanceId: 'item-1' }, '盆水已经用于清洗；先装回滤材、倒空换水，再进行替换');
});

test('discarding a loose unit books its nitrogen out and keeps a filter own unit as retired', () => {
  const sim = dirtyTank();
  mediaOut(sim);
  // Both starter units become loose here: item-1 replaces the foam and item-3 the ceramic.
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'shop.install', { instanceId: 'item-3' });
  const before = sim.getSnapshot();
  run(sim, 'shop.discard', { instanceId: STARTER_FOAM });
  run(sim, 'shop.discard', { instanceId: 'item-2' });
  let state = sim.getSnapshot();
  const retired = unit(state, STARTER_FOAM);
  // A unit that belongs to a filter stays listed after disposal, emptied and without an owner,
  // because the rack check expects to find each filter's own pair.
  assert.deepEqual([retired.disposed, retired.mediaState, retired.ownerId], [true, null, null]);
  assert.equal(state.mediaRack.disposedCount, 2);
  // All 3 mg come from the old foam, as item-2 was unused. The same amount is added to the removed
  // nitrogen, which keeps the budget closed.
  assert.equal(state.mediaRack.disposedMgN, 3);
  assert.equal(state.budget.nitrogen.removedMgN, before.budget.nitrogen.removedMgN + 3);
  // Only item-2 had a price, so the cost of 8 is entirely its own, and as a bought unit it
  // disappears from the list.
  assert.equal(state.commerce.discardedCost, 8);
  assert.equal(state.commerce.instances.some((entry) => entry.id === 'item-2'), false);
  // The last event belongs to item-2, so the starter foam is the one before it.
  const event = state.mediaRack.events.at(-2)!;
  // This comparison also fixes the order of the keys, not just their names.
  assert.deepEqual(Object.keys(event), ['type', 'instanceId', 'productId', 'previousId', 'ownerId', 'commandId', 'atMicroseconds', 'discardedMgN', 'paid']);
  assert.deepEqual([event.discardedMgN, event.paid, event.previousId], [3, 0, null]);

  refused(sim, 'shop.discard', { instanceId: STARTER_FOAM }, '这件滤材已经报废');
  refused(sim, 'shop.install', { instanceId: STARTER_FOAM }, '这件滤材已报废，不能重新使用');
  refused(sim, 'shop.return', { instanceId: STARTER_FOAM }, '这件滤材已报废');

  // The old ceramic keeps its bacteria in the locker and loses them as time runs.
  run(sim, 'filter.service.install');
  run(sim, 'device.power', { device: 'filter', enabled: true });
  const ceramic = unit(sim.getSnapshot(), STARTER_CERAMIC).mediaState!;
  sim.advanceBy(10000);
  state = sim.getSnapshot();
  const aged = unit(state, STARTER_CERAMIC).mediaState!;
  // Bacteria out of the filter halve every 21,600 s, which is 6 h. After 10 s a share of about
  // 0.99968 is left.
  const kept = Math.exp((-Math.LN2 * 10) / 21600);
  assert.ok(Math.abs(aged.biologicalMaturity! - ceramic.biologicalMaturity! * kept) < 1e-12);
  assertNitrogenBalanced(state);
});

test('loose ceramic ages, loose foam keeps its load and nitrogen', () => {
  const sim = dirtyTank();
  mediaOut(sim);
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'shop.install', { instanceId: 'item-3' });
  const state = sim.getSnapshot();
  const ceramic = unit(state, STARTER_CERAMIC).mediaState!;
  // Round starting values set by hand so that one half-life can be read off directly.
  ceramic.attachedMgN = 2;
  ceramic.biologicalCapturedMgN = 1;
  ceramic.biologicalMaturity = 1;
  // Six hours are one half-life. Maturity falls from 1 to 0.5 and attached nitrogen from 2 to 1,
  // and the missing 1 mg moves into the captured pool, 1 to 2, so the total stays 3.
  storedMediaStep(state, 6 * 3600);
  assert.ok(Math.abs(ceramic.biologicalMaturity - 0.5) < 1e-12);
  assert.ok(Math.abs(ceramic.attachedMgN - 1) < 1e-12);
  assert.ok(Math.abs(ceramic.biologicalCapturedMgN - 2) < 1e-12);
  assert.deepEqual(unit(state, STARTER_FOAM).mediaState, { capturedMgN: 3, mechanicalLoad: 0.6 });
});

test('why a unit cannot be swapped in or refunded', () => {
  const sim = dirtyTank();
  const state = sim.getSnapshot();
  const foam = unit(state, 'item-1');
  // No unit at all and a product that is not filter media get the same answer.
  assert.equal(mediaInstallProblem(state, null), '请选择滤棉或生物滤材');
  assert.equal(mediaInstallProblem(state, { id: 'x', productId: 'plaque-jade', slot: null, paid: 0 }), '请选择滤棉或生物滤材');
  assert.equal(mediaInstallProblem(state, unit(state, STARTER_FOAM)), '这件滤材仍属于一台过滤器；先用另一件替换后才能收存');
  assert.equal(mediaInstallProblem(state, foam), '先收集旧水到清洗盆、关闭过滤器并取出滤材');
  const noFilter = sim.getSnapshot();
  // Clearing the slot makes the tank one without a filter, and that reason is given before the one
  // about the basin.
  noFilter.equipmentRack.starter[0]!.slot = null;
  assert.equal(mediaInstallProblem(noFilter, unit(noFilter, 'item-1')), '先安装过滤器');

  mediaOut(sim);
  const out = sim.getSnapshot();
  // An empty text means that nothing stands in the way.
  assert.equal(mediaInstallProblem(out, unit(out, 'item-1')), '');
  // Turning the filter on again blocks the swap even though the media are still out.
  out.equipment.filter.enabled = true;
  assert.equal(mediaInstallProblem(out, unit(out, 'item-1')), '先收集旧水到清洗盆、关闭过滤器并取出滤材');

  // Each case changes one field of an unused, loose foam; the empty change at the end shows that
  // the foam is refundable without them.
  const cases: [Partial<OwnedItem>, string][] = [
    [{ disposed: true }, '这件滤材已报废'],
    [{ ownerId: 'starter-filter' }, '先替换并收存这件滤材'],
    [{ wasUsed: true }, '接触过缸水的滤材不能按未使用商品退款，可收存、装回或报废'],
    [{ bundledFor: 'item-4' }, '设备附带滤材随设备保留，不能单独退款'],
    [{}, ''],
  ];
  for (const [change, message] of cases) assert.equal(mediaReturnProblem({ ...foam, ...change }), message);
});

test('a bought filter returns only with both of its own units back in it', () => {
  const sim = createSimulation();
  run(sim, 'shop.buy', { productId: 'filter-450', quantity: 1 });
  run(sim, 'shop.buy', { productId: 'media-foam', quantity: 1 });
  // The bought foam sits in the stored filter instead of the filter's own foam (as after a swap).
  const state = sim.getSnapshot();
  // The ids of a filter's own units are built from the id of the filter, here item-1, and the
  // compartment.
  const own = unit(state, 'media-item-1-mechanical');
  const foam = unit(state, 'item-2');
  // Owner, pools and the used mark have to change together: a loose unit carries its own pools, an
  // installed one has null.
  Object.assign(own, { ownerId: null, mediaState: { capturedMgN: 0, mechanicalLoad: 0 } });
  Object.assign(foam, { ownerId: 'item-1', mediaState: null, wasUsed: true });
  const swapped = createSimulation({ initialState: state });
  const message = '退回过滤器前，请装回它原配的两件滤材；替换件需先收存';
  refused(swapped, 'shop.return', { instanceId: 'item-1' }, message);
  // Discarding the original foam does not clear the way, because the filter can then no longer be
  // returned with its own pair.
  run(swapped, 'shop.discard', { instanceId: 'media-item-1-mechanical' });
  refused(swapped, 'shop.return', { instanceId: 'item-1' }, message);
  // The first simulation was not touched by the edits to its snapshot, so its filter still holds
  // both units. Returning it takes that pair out of bundled as well.
  run(sim, 'shop.return', { instanceId: 'item-1' });
  assert.deepEqual(sim.getSnapshot().mediaRack.bundled.map((entry) => entry.id), [STARTER_FOAM, STARTER_CERAMIC]);
});

test('the rack check rejects broken records', () => {
  const sim = dirtyTank();
  mediaOut(sim);
  run(sim, 'shop.install', { instanceId: 'item-1' });
  // Each case gives a name for the failure report, a single break and the exact message expected.
  const cases: [string, (state: SimulationState) => void, string][] = [
    ['version', (s) => { (s.mediaRack as { version: number }).version = 1; }, 'Invalid media rack'],
    ['own pair missing', (s) => { s.mediaRack.bundled.pop(); }, 'Invalid media rack'],
    ['disposal count', (s) => { s.mediaRack.disposedCount = -1; }, 'Invalid media disposal count'],
    ['disposed above removed', (s) => { s.mediaRack.disposedMgN = s.budget.nitrogen.removedMgN + 1; }, `disposed media nitrogen must be a finite number in [0, ${s0(sim).budget.nitrogen.removedMgN + 1e-7}]`],
    ['retired too many', (s) => { Object.assign(unit(s, STARTER_FOAM), { mediaState: null, disposed: true }); }, 'Invalid retired original media'],
    ['retired with pools', (s) => { unit(s, STARTER_FOAM).disposed = true; s.mediaRack.disposedCount = 1; }, 'Invalid retired original media'],
    ['own unit renamed', (s) => { unit(s, STARTER_CERAMIC).id = 'media-starter-filter-ceramic'; }, 'Missing bundled filter media'],
    ['duplicate id', (s) => { unit(s, 'item-2').id = 'item-1'; }, 'Invalid media identity'],
    ['two foams in one filter', (s) => { Object.assign(unit(s, 'item-2'), { ownerId: 'starter-filter', mediaState: null, wasUsed: true }); }, 'Conflicting filter media ownership'],
    ['loose pools of the wrong compartment', (s) => { unit(s, 'item-2').mediaState = { attachedMgN: 0 }; }, 'Invalid stored media pools'],
    ['loose maturity above 1', (s) => { unit(s, 'item-3').mediaState!.nitriteMaturity = 2; }, 'nitriteMaturity must be a finite number in [0, 1]'],
    ['unused with dirt', (s) => { unit(s, 'item-2').mediaState!.mechanicalLoad = 0.1; }, 'Unused media contains activity or waste'],
    ['empty compartment', (s) => { Object.assign(unit(s, 'item-1'), { ownerId: null, mediaState: { capturedMgN: 0, mechanicalLoad: 0 } }); }, 'Filter compartment missing media'],
    ['event from the future', (s) => { s.mediaRack.events[0]!.commandId = s.commands.lastId + 1; }, 'Invalid media history'],
  ];
  for (const [name, change, message] of cases) {
    // A new snapshot for each case keeps one break from carrying over into the next.
    const state = sim.getSnapshot();
    change(state);
    assert.throws(() => validateMediaRack(state), { message }, name);
  }
  // The untouched state passes, so the errors above come from the changes and not from the setup.
  validateMediaRack(sim.getSnapshot());
});

/**
 * Declared as a function, so it is hoisted and can be called above while the table is built. There
 * it supplies the removed nitrogen that appears in one expected message.
 */
function s0(sim: Simulation): SimulationState {
  return sim.getSnapshot();
}
