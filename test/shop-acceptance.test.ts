// Filter service and media across the other books: no nitrogen is lost between the filter, the
// detached media, the basin and the loose units; taking the media out or swapping one voids an
// open cycling trial with its own reason; and the texts the owners' tables leave out.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { Simulation } from '../src/engine.ts';
import type { SimulationState } from '../src/state.ts';
import { nitrogenInventoryMgN } from '../src/units.ts';
import { createSetup, TRIAL_MEDIA_DETACHED, TRIAL_MEDIA_REPLACED } from '../src/cycling.ts';
import { containerItem, containerWater, ownedContainers } from '../src/water-containers.ts';
import { waterNitrogenMgN } from '../src/chemistry.ts';
import { filterServiceDetachAction } from '../src/filter-service.ts';
import { mediaInstallProblem, swapMedia, validateMediaRack } from '../src/media-rack.ts';
import { shopInstallAction } from '../src/commerce.ts';
import type { VesselRecord } from '../src/water-containers.ts';
import { basinReady, run, dirtyFilterTank, type CommandStep } from './support/tank.ts';

const dirtyTank = (): Simulation => dirtyFilterTank(1);

/** Nitrogen in the tank's books plus every vessel's water and solids. */
function worldNitrogen(state: SimulationState): number {
  let total = nitrogenInventoryMgN(state);
  for (const key of ownedContainers(state)) {
    total += waterNitrogenMgN(containerWater(state, key));
    // The reservoir's item is not read as a vessel record, so it counts with its water alone. A
    // vessel without solidMgN counts as holding no solids.
    if (key !== 'reservoir') total += (containerItem(state, key) as VesselRecord).solidMgN ?? 0;
  }
  return total;
}

test('a full service with a media swap moves nitrogen without loss at every commit', () => {
  const sim = dirtyTank();
  // Two baselines: the world total is compared again after the last step, while the added nitrogen
  // must stay exactly equal through the steps, since moving dirt between books is not an input.
  const world = worldNitrogen(sim.getSnapshot());
  const added = sim.getSnapshot().budget.nitrogen.addedMgN;
  const filterBefore = structuredClone(sim.getSnapshot().equipment.filter);
  // Two full services in a row. The first rinses only the biological compartment and puts the same
  // media back. The basin is then emptied and refilled with 2 litres from the waste vessel, and
  // the second service swaps both units while the media are out. The rinse after the swaps
  // therefore works on the new units and leaves the starter units as they came out.
  const steps: CommandStep[] = [
    ['filter.service.detach', {}],
    ['filter.maintain', { method: 'tank-water', compartment: 'biological' }],
    ['filter.service.install', {}],
    ['container.discard', { container: 'basin' }],
    ['container.transfer', { from: 'waste', to: 'basin', litres: 2 }],
    ['filter.service.detach', {}],
    ['shop.install', { instanceId: 'item-1' }], // the new foam replaces the starter foam
    ['shop.install', { instanceId: 'item-2' }], // the new ceramic replaces the starter ceramic
    ['filter.maintain', { method: 'tank-water' }],
    ['filter.service.install', {}],
    ['device.power', { device: 'filter', enabled: true }],
  ];
  basinReady(sim, 2);
  run(sim, 'care.siphon.step'); // old water for the second basin
  for (const [type, payload] of steps) {
    // The total is compared command by command, so a loss is reported under the command that
    // caused it and two opposite errors cannot cancel out over the run.
    const before = sim.getSnapshot();
    run(sim, type, payload);
    const state = sim.getSnapshot();
    if (type === 'container.discard') continue; // the basin's dirt leaves for the drain here
    assert.ok(Math.abs(worldNitrogen(state) - worldNitrogen(before)) <= 1e-9, `${type}: nitrogen was lost or made`);
    assert.equal(state.budget.nitrogen.addedMgN, added, `${type}: nothing enters the tank's books`);
  }
  const state = sim.getSnapshot();
  const foam = state.mediaRack.bundled.find((unit) => unit.id === 'media-starter-filter-mechanical')!;
  const ceramic = state.mediaRack.bundled.find((unit) => unit.id === 'media-starter-filter-biological')!;
  // The first rinse took 30 % of the biological dirt (2 → 1.4); the swapped-out units keep what they held.
  assert.deepEqual(foam.mediaState, { capturedMgN: 3, mechanicalLoad: 0.6 });
  // The 30 % rinse is a floating-point product, 2 × 0.7, so it is compared with a tolerance. The
  // attached nitrogen below is compared exactly, because the rinse must not touch it.
  assert.ok(Math.abs(ceramic.mediaState!.biologicalCapturedMgN! - 1.4) < 1e-12);
  assert.equal(ceramic.mediaState!.attachedMgN, filterBefore.attachedMgN);
  assert.equal(state.equipment.filter.capturedMgN, 0);
  // One cycle for each detach and install pair in the steps.
  assert.equal(state.maintenance.filterService.cycles, 2);
  assert.ok(worldNitrogen(state) < world, 'the discarded basin took its dirt away');
});

test('taking the media out and swapping a unit void an open trial with their own reasons', () => {
  const sim = dirtyTank();
  basinReady(sim, 2);
  // Writes an open trial straight into a state, with one trial already passed. The pass matters:
  // voiding must bring passedTrials from 1 back to 0, which a count starting at 0 could not show.
  const openTrial = (state: SimulationState) => {
    state.setup = { ...createSetup('fishless'), nextTrialId: 3, passedTrials: 1 };
    state.setup.trial = {
      id: 2, startedAtMicroseconds: 0, mgN: 10, concentration: 0.1, baseTan: 0, baseNitrite: 0, addedL: 0, removedL: 0,
    };
  };
  const detaching = sim.getSnapshot();
  openTrial(detaching);
  filterServiceDetachAction(detaching);
  // The open trial moves to the end of the trials list as a failed one with its reason, and the
  // slot for the open trial becomes null.
  assert.deepEqual(
    [detaching.setup.trial, detaching.setup.trials.at(-1)!.passed, detaching.setup.trials.at(-1)!.reason, detaching.setup.passedTrials],
    [null, false, TRIAL_MEDIA_DETACHED, 0],
  );

  // A unit is swapped while the media are out, so the simulation itself is detached first. The
  // trial is opened only after that, which leaves the swap as the one thing that can void it.
  run(sim, 'filter.service.detach');
  const swapping = sim.getSnapshot();
  openTrial(swapping);
  shopInstallAction(swapping, { instanceId: 'item-1' });
  assert.deepEqual(
    [swapping.setup.trial, swapping.setup.trials.at(-1)!.reason, swapping.setup.passedTrials],
    [null, TRIAL_MEDIA_REPLACED, 0],
  );
});

test('swap and shop texts that no valid tank reaches by command', () => {
  // Every media product fits both filters, and every filter always holds a unit per compartment:
  // only a corrupt record meets these two checks.
  const sim = dirtyTank();
  basinReady(sim, 2);
  run(sim, 'filter.service.detach');
  const foreign = sim.getSnapshot();
  // Only the product id of the first starter entry changes and the foam stays as it was, so the
  // misfit comes from the filter's side. This check returns its text, whereas swapMedia below
  // throws.
  foreign.equipmentRack.starter[0]!.productId = 'filter-900';
  const foam = (s: SimulationState) => s.commerce.instances.find((item) => item.id === 'item-1')!;
  assert.equal(mediaInstallProblem(foreign, foam(foreign)), '滤材尺寸与当前过滤器不匹配');

  const orphan = sim.getSnapshot();
  // With its owner cleared, the first bundled unit no longer counts as installed, and the swap
  // finds no original to replace.
  orphan.mediaRack.bundled[0]!.ownerId = null;
  assert.throws(() => swapMedia(orphan, foam(orphan)), { message: '原滤材身份缺失' });
});

test('media events: the remaining structural texts', () => {
  const sim = dirtyTank();
  basinReady(sim, 2);
  run(sim, 'filter.service.detach');
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'shop.discard', { instanceId: 'media-starter-filter-mechanical' });
  // The two commands above leave two events in order: events[0] is the swap and events[1] the
  // discard. The faults below rely on these positions, and on this state being valid before they
  // alter it.
  const valid = sim.getSnapshot();
  assert.doesNotThrow(() => validateMediaRack(valid));
  // The pattern stops at the opening bracket, so it fixes the field name and the kind of check but
  // not the limits in the message.
  const range = (name: string) => new RegExp(`^${name} must be a finite number in \\[`);
  const faults: [string, (state: SimulationState) => void, RegExp][] = [
    ['swap from the future', (s) => (s.mediaRack.events[0]!.atMicroseconds = s.clock.elapsedMicroseconds + 1), range('media event time')],
    ['discard over the disposed total', (s) => (s.mediaRack.events[1]!.discardedMgN = s.mediaRack.disposedMgN + 1e-6), range('discarded nitrogen')],
    ['negative price', (s) => (s.mediaRack.events[1]!.paid = -1), range('discarded price')],
  ];
  for (const [name, corrupt, message] of faults) {
    // Each fault gets its own copy, so an earlier one cannot trigger the error expected of a later
    // one.
    const state = structuredClone(valid);
    corrupt(state);
    assert.throws(() => validateMediaRack(state), { message }, name);
  }
});

test('detached media age as the clock runs, through the environment step', () => {
  const sim = dirtyTank();
  basinReady(sim, 2);
  run(sim, 'filter.service.detach');
  const before = sim.getSnapshot().maintenance.filterService.detached!;
  // With a maturity of zero, the comparison below would hold for any decay factor.
  assert.ok(before.biologicalMaturity > 0, 'the preset filter is mature');
  sim.advanceBy(10_000);
  const after = sim.getSnapshot().maintenance.filterService.detached!;
  // The clock ran 10 seconds, so the factor is exp(-0.000321), about 0.99968. Maturity and
  // attached nitrogen must both shrink by it.
  const kept = Math.exp((-Math.LN2 * 10) / 21600); // clean old water: half in 6 hours
  assert.ok(Math.abs(after.biologicalMaturity - before.biologicalMaturity * kept) < 1e-12);
  assert.ok(Math.abs(after.attachedMgN - before.attachedMgN * kept) < 1e-12);
});
