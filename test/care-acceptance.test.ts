// Structural faults of the device rack, the cycling setup and the water vessels that the owners'
// own tables leave out: each corrupt record is refused by its validator with its exact text.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { createInitialState } from '../src/state.ts';
import { validateEquipmentRack } from '../src/equipment-rack.ts';
import { validateSetup } from '../src/cycling.ts';
import { containerItem, validateContainers } from '../src/water-containers.ts';
import type { Simulation } from '../src/engine.ts';
import type { VesselRecord } from '../src/water-containers.ts';
import type { SimulationState } from '../src/state.ts';
import { readyFishlessTank, run, tank } from './support/tank.ts';

/**
 * The name labels a failed assertion, the function damages a state in place, and the message is
 * compared whole when it is a string or matched when it is a pattern.
 */
type Fault = [name: string, corrupt: (state: SimulationState) => void, message: string | RegExp];

/**
 * Fixes the field name and the opening bracket but leaves the bounds open, so a changed limit does
 * not break these tests. The name goes into the pattern unescaped and must hold no special
 * characters.
 */
const range = (name: string) => new RegExp(`^${name} must be a finite number in \\[`);

/**
 * Proves first that the untouched state passes, so a later refusal can come from the damage alone.
 * A fault works on its own deep copy, which keeps faults from piling up and leaves the valid state
 * usable for the next one.
 */
function check(valid: SimulationState, validate: (state: SimulationState) => void, faults: readonly Fault[]): void {
  assert.doesNotThrow(() => validate(valid));
  for (const [name, corrupt, message] of faults) {
    const state = structuredClone(valid);
    corrupt(state);
    assert.throws(() => validate(state), { message }, name);
  }
}

/**
 * Changes the type and nothing else: the same object comes back, so writes through it land in the
 * state and can hold values the real types forbid.
 */
const loose = (value: unknown) => value as Record<string, unknown>;

test('device settings and device events: the remaining structural texts', () => {
  // The preset tank with the filter and the heater switched off and taken out.
  const sim = tank();
  // Both units end up on the rack with their settings kept in deviceState, which is where the
  // faults for stored devices look.
  for (const device of ['filter', 'heater'] as const) {
    run(sim, 'device.power', { device, enabled: false });
    run(sim, 'shop.remove', { instanceId: `starter-${device}` });
  }
  const removed = sim.getSnapshot();
  const stored = (s: SimulationState, device: string) =>
    loose(s.equipmentRack.starter.find((unit) => unit.id === `starter-${device}`)!.deviceState!.settings);
  // A flow of 1 is within range and still refused, because a stored filter must not pump. An event
  // at 1 µs is already in the future, since this test does not advance the clock.
  check(removed, validateEquipmentRack, [
    ['lamp switch not a boolean', (s) => (loose(s.equipment.lamp).enabled = 'on'), 'Invalid device settings'],
    ['stored filter without settings', (s) => (loose(s.equipmentRack.starter[0]!.deviceState).settings = null), 'Invalid device settings'],
    ['requested flow over nominal', (s) => (stored(s, 'filter').requestedFlowLph = 1e6), range('device flow')],
    ['negative actual flow', (s) => (stored(s, 'filter').actualFlowLph = -1), range('actual device flow')],
    ['stored filter pumping', (s) => (stored(s, 'filter').actualFlowLph = 1), 'Stored filter has output'],
    ['heater flag not a boolean', (s) => (stored(s, 'heater').lowWaterProtection = 0), 'Invalid heater state'],
    ['heat over the rating', (s) => (stored(s, 'heater').actualPowerW = 1e6), range('actual heat')],
    ['event from the future', (s) => (s.equipmentRack.events[0]!.atMicroseconds = 1), range('device event time')],
  ]);
});

/**
 * Splits the time into calls of at most 6,000,000 ms, or 100 minutes. 24 hours are 86,400,000 ms:
 * 14 full calls and a last one of 2,400,000. Zero hours make no call.
 */
function advanceHours(sim: Simulation, hours: number): void {
  for (let ms = hours * 3_600_000; ms > 0; ms -= 6_000_000) sim.advanceBy(Math.min(ms, 6_000_000));
}

test('the cycling setup: the remaining structural texts', () => {
  // A seeded fishless tank with one judged trial, one open trial and one kept sample.
  const sim = readyFishlessTank(true);
  run(sim, 'cycling.dose', { concentration: 0.05 });
  // A day passes so that the first trial is judged; the second dose then opens a new one, which
  // stays open.
  advanceHours(sim, 24);
  run(sim, 'water.sample');
  run(sim, 'cycling.dose', { concentration: 0.05 });
  const valid = sim.getSnapshot();
  // Guards the setup: the faults below reach into the first kept trial, the open trial and the
  // first sample, so one of each has to exist.
  assert.deepEqual([valid.setup.trials.length, valid.setup.trial?.id, valid.setup.samples.length], [1, 2, 1]);

  // The 25 entries repeat one trial, so their order is wrong as well; the history message shows
  // that the length is checked before the order.
  check(valid, validateSetup, [
    ['fish in a fishless tank', (s) => (s.fish = createInitialState().fish.slice(0, 1)), 'Fishless setup contains animals'],
    ['samples not a list', (s) => (loose(s.setup).samples = {}), 'Invalid cycling history'],
    ['trials over 24', (s) => (s.setup.trials = Array.from({ length: 25 }, () => s.setup.trials[0]!)), 'Invalid cycling history'],
    ['kept trial renumbered', (s) => (s.setup.trials[0]!.id = 7), 'Trial order mismatch'],
    ['open trial before time', (s) => (s.setup.trial!.startedAtMicroseconds = -1), range('trial start')],
    [
      'open trial load below the smallest dose (ledgers kept closed)',
      (s) => {
        // The amount taken off the trial moves from used back to reagent, so the sums still agree
        // and the load check is the one to fail. A load of 1 mg would give a drop of 0.995.
        const drop = s.setup.trial!.mgN - 0.005;
        s.setup.trial!.mgN = 0.005;
        s.setup.usedMgN -= drop;
        s.setup.reagentMgN += drop;
      },
      range('trial load'),
    ],
    ['judged after now', (s) => (s.setup.trials[0]!.endedAtMicroseconds = s.clock.elapsedMicroseconds + 1), range('trial end')],
    ['reason not text', (s) => (loose(s.setup.trials[0]).reason = 3), 'Invalid trial outcome'],
    ['sample from the future', (s) => (s.setup.samples[0]!.atMicroseconds = s.clock.elapsedMicroseconds + 1), range('setup sample time')],
  ]);
});

test('water vessels and the container log: the remaining structural texts', () => {
  const sim = tank();
  run(sim, 'shop.buy', { productId: 'bucket-fresh-10l', quantity: 1 });
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 5 });
  // This transfer gives the bought bucket water to corrupt and puts an entry at the end of the
  // log, which the last two faults change.
  run(sim, 'container.transfer', { from: 'reservoir', to: 'item-1', litres: 2 });
  const valid = sim.getSnapshot();
  // The accessors take the state as an argument because a fault must change its own copy, not the
  // snapshot above.
  const waste = (s: SimulationState) => s.maintenance.containers.waste;
  const bucket = (s: SimulationState) => containerItem(s, 'item-1') as VesselRecord;
  check(valid, validateContainers, [
    [
      'negative water hidden by legacy litres',
      (s) => {
        // 2 L of legacy water and −1 L of water still add up to 1 L, so a check of the sum would
        // pass; the water volume has to be tested by itself.
        waste(s).legacyL = 2;
        waste(s).water.volumeL = -1;
      },
      range('water volume'),
    ],
    ['bucket water pH 15', (s) => (bucket(s).water.pH = 15), range('water pH')],
    ['solids in a bought fresh bucket', (s) => (bucket(s).solidMgN = 1), 'Fresh container cannot hold waste solids'],
    ['event over 100 L', (s) => (s.maintenance.containers.events.at(-1)!.litres = 101), range('container amount')],
    ['negative event nitrogen', (s) => (s.maintenance.containers.events.at(-1)!.nitrogenMgN = -1), range('container nitrogen')],
  ]);
});

test('a stored filter ages as the clock runs, through the environment step', () => {
  const sim = tank();
  run(sim, 'device.power', { device: 'filter', enabled: false });
  run(sim, 'shop.remove', { instanceId: 'starter-filter' });
  const settings = (s: SimulationState) => loose(s.equipmentRack.starter[0]!.deviceState!.settings);
  const before = settings(sim.getSnapshot());
  // With a maturity of zero the comparison below would hold even if the filter did not age.
  assert.ok((before.biologicalMaturity as number) > 0, 'the preset filter is mature');
  sim.advanceBy(10_000);
  const after = settings(sim.getSnapshot());
  // Decay with a half-life of 21,600 s, or six hours. The 10,000 ms above are 10 s, so about
  // 0.99968 of the maturity remains.
  const kept = Math.exp((-Math.LN2 * 10) / 21600);
  for (const field of ['biologicalMaturity', 'nitriteMaturity']) {
    assert.ok(Math.abs((after[field] as number) - (before[field] as number) * kept) < 1e-12, field);
  }
});
