// The cost of the commands that move water and devices on the preset tank (93 fish): a vessel
// transfer, a water change from the reservoir, and taking out and fitting back the heater, whose
// water-space check walks every fish's motion frames. Each figure is the whole command: copy,
// handler, device refresh, validation and both balances. Target: under 1 ms median.
//
// Machines are shared and noisy: read the medians and the ratios, not single times.

import { createSimulation } from '../src/engine.ts';
import { containerTransferAction } from '../src/water-containers.ts';
import { waterChangeAction, waterPrepareAction } from '../src/maintenance.ts';
import { installDevice, removeDevice } from '../src/equipment-rack.ts';
import { WATER_SOURCES } from '../src/chemistry.ts';
import { expectOk, formatMs, measure } from './support/timing.ts';

export function run(): void {
  const sim = createSimulation();
  console.log(`  preset tank: ${sim.getSnapshot().fish.length} fish`);
  const medians: number[] = [];

  const baseline = measure('heater.target (for comparison)', (i) => {
    expectOk(sim.command('heater.target', { temperatureC: 24 + (i % 2) }), 'heater.target');
  });
  // A full reservoir lasts the 500 water changes of 0.1 L.
  expectOk(sim.command('water.prepare', { sourceId: 'matched', litres: 100 }), 'water.prepare');
  medians.push(
    measure('container.transfer (1 L, there and back)', (i) => {
      const [from, to] = i % 2 === 0 ? ['reservoir', 'working'] : ['working', 'reservoir'];
      expectOk(sim.command('container.transfer', { from, to, litres: 1 }), 'container.transfer');
    }),
  );
  medians.push(
    measure('water.change (0.1 L from the reservoir)', () => {
      expectOk(sim.command('water.change', { litres: 0.1 }), 'water.change');
    }),
  );

  expectOk(sim.command('device.power', { device: 'heater', enabled: false }), 'device.power');
  medians.push(
    measure('shop.remove / shop.install (the heater)', (i) => {
      const type = i % 2 === 0 ? 'shop.remove' : 'shop.install';
      expectOk(sim.command(type, { instanceId: 'starter-heater' }), type);
    }),
  );

  // The handlers alone, on a plain state (no copy, no validation): the share of the water code.
  const state = sim.getSnapshot();
  const heater = state.equipmentRack.starter.find((unit) => unit.id === 'starter-heater')!;
  measure('  handler only: transfer', (i) => {
    const [from, to] = i % 2 === 0 ? ['reservoir', 'working'] : ['working', 'reservoir'];
    containerTransferAction(state, { from, to, litres: 1 });
  });
  waterPrepareAction(state, { sourceId: 'matched', litres: 100, temperatureC: WATER_SOURCES.matched.temperatureC });
  measure('  handler only: water change', () => waterChangeAction(state, { litres: 0.1 }));
  measure('  handler only: heater remove / install', (i) => {
    (i % 2 === 0 ? removeDevice : installDevice)(state, heater);
  });

  const worst = Math.max(...medians);
  console.log(
    `  slowest median ${formatMs(worst)}, ${(worst / baseline).toFixed(2)}x heater.target (target under 1 ms): ${worst < 1 ? 'ok' : 'OVER'}`,
  );
}
