/*
 * Issues device commands that must be turned down and checks the exact text the user receives.
 * Each table row gets its own practice tank, runs its setup commands, then sends the refused one;
 * the reliability log must not grow. Two scenes that do not fit the table, an ordinary tank and a
 * filter in the cleaning basin, are checked separately.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulation } from '../src/engine.ts';
import { createPractice } from '../src/practice.ts';
import { basinReady, refused, run, type CommandStep } from './support/tank.ts';

// Each device refusal as the user meets it: a command on a tank handle, answered with its text
// and leaving the checkpoint as it was. Each row first issues the commands that set the scene.
type Row = [name: string, setup: CommandStep[], type: string, payload: object, text: string];
/**
 * Setup isolates the reason for refusal: the running air pump is given a fault first, because
 * without one the answer would be that nothing needs repair.
 */
const rows: Row[] = [
  ['restoring mains that are on', [], 'power.restore', {}, '当前供电正常'],
  ['repairing a sound device', [], 'device.repair', { device: 'heater' }, '该设备没有待处理故障'],
  ['a second outage', [['drill.inject', { scenario: 'outage' }]], 'drill.inject', { scenario: 'outage' }, '供电已经中断'],
  ['clogging a clogged foam', [['drill.inject', { scenario: 'blocked' }]], 'drill.inject', { scenario: 'blocked' }, '机械滤棉已经明显堵塞'],
  ['a second fault', [['drill.inject', { scenario: 'airPump' }]], 'drill.inject', { scenario: 'airPump' }, '该设备已有故障'],
  ['repairing a running device', [['drill.inject', { scenario: 'airPump' }]], 'device.repair', { device: 'airPump' }, '先关闭该设备开关，再进行处理'],
  ['repairing a lamp on its schedule', [['drill.inject', { scenario: 'lamp' }]], 'device.repair', { device: 'lamp' }, '先关闭该设备开关，再进行处理'],
  [
    'repairing a removed heater',
    [['device.power', { device: 'heater', enabled: false }], ['shop.remove', { instanceId: 'starter-heater' }]],
    'device.repair', { device: 'heater' }, '请先安装需要检修的设备',
  ],
  [
    'failing a removed heater',
    [['device.power', { device: 'heater', enabled: false }], ['shop.remove', { instanceId: 'starter-heater' }]],
    'drill.inject', { scenario: 'heater' }, '请先安装设备再进入故障情景',
  ],
  [
    'clogging a removed filter',
    [['device.power', { device: 'filter', enabled: false }], ['shop.remove', { instanceId: 'starter-filter' }]],
    'drill.inject', { scenario: 'blocked' }, '请先安装过滤器',
  ],
  [
    'jamming a removed filter',
    [['device.power', { device: 'filter', enabled: false }], ['shop.remove', { instanceId: 'starter-filter' }]],
    'drill.inject', { scenario: 'jammed' }, '请先安装设备再进入故障情景',
  ],
];

test('device refusals reach the user with their texts and change nothing', () => {
  // Uses an ordinary simulation, since drills are refused outside a practice tank.
  refused(createSimulation({ systems: [] }), 'drill.inject', { scenario: 'lamp' }, '故障情景仅可在独立练习缸触发');
  for (const [name, setup, type, payload, text] of rows) {
    const sim = createPractice('fishwatch');
    for (const [setupType, setupPayload] of setup) run(sim, setupType, setupPayload);
    // Counted after the setup, so entries logged by those commands are not blamed on the refusal.
    const events = sim.getSnapshot().reliability.events.length;
    // The wrapper attaches the row's name to any failure inside `refused`.
    assert.doesNotThrow(() => refused(sim, type, payload, text), name);
    assert.equal(sim.getSnapshot().reliability.events.length, events, `${name}: nothing logged`);
  }
  const sim = createPractice('fishwatch');
  // Needs a helper that takes the handle, whereas table rows hold only commands. The detached
  // filter gets a different answer from a removed one.
  basinReady(sim);
  run(sim, 'filter.service.detach');
  refused(sim, 'drill.inject', { scenario: 'blocked' }, '滤材还在清洗盆中，请先装回');
});
