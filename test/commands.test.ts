/*
 * Checks how raw command records are turned into normalized ones, or refused, before anything is
 * done with them. Tables hold accepted inputs with their expected payloads, and refused inputs
 * with their exact messages; the tests run each row through normalize. Payloads are compared as
 * JSON text, because the order of the fields is part of the result and the fingerprints are built
 * on it. Further tests cover keys that name prototype members, getters, independence from the
 * caller's objects, and the id formats.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMMAND_TYPES, normalize, commandFingerprint, exactObject, isContainerKey, isItemId } from '../src/commands.ts';

/**
 * Leaves the payload key out altogether when no payload is given, so a command without a payload
 * and one with a null payload remain separate cases. Both occur in the table of accepted commands,
 * and for a type without fields both normalize to an empty payload.
 */
const cmd = (type: string, payload?: unknown, id = 1): unknown =>
  payload === undefined ? { id, type } : { id, type, payload };

// Every type once, accepted, with the normalized payload in its stored field order.
const accepted: [string, unknown, Record<string, unknown>][] = [
  ['filter.service.basin', { container: 'item-3' }, { container: 'item-3' }],
  ['filter.service.detach', undefined, {}],
  ['filter.service.install', null, {}],
  ['cycling.dose', { concentration: 0.05 }, { concentration: 0.05 }],
  ['container.transfer', { litres: 2, to: 'waste', from: 'basin' }, { from: 'basin', to: 'waste', litres: 2 }],
  ['container.discard', { container: 'waste' }, { container: 'waste' }],
  ['container.treat', { container: 'working' }, { container: 'working' }],
  ['drill.inject', { scenario: 'jammed' }, { scenario: 'jammed' }],
  ['power.restore', {}, {}],
  ['device.repair', { device: 'airPump' }, { device: 'airPump' }],
  ['care.siphon.start', undefined, {}],
  ['care.siphon.step', undefined, {}],
  ['shop.buy', { quantity: 10, productId: 'net-fine' }, { productId: 'net-fine', quantity: 10 }],
  ['shop.install', { instanceId: 'media-item-12-biological' }, { instanceId: 'media-item-12-biological' }],
  ['shop.remove', { instanceId: 'starter-tool-net' }, { instanceId: 'starter-tool-net' }],
  ['shop.return', { instanceId: 'item-123456789012345' }, { instanceId: 'item-123456789012345' }],
  ['shop.discard', { instanceId: 'media-starter-filter-mechanical' }, { instanceId: 'media-starter-filter-mechanical' }],
  [
    'shop.place',
    { pose: { rotation: 270, z: -3.5, x: 45 }, instanceId: 'item-2' },
    { instanceId: 'item-2', pose: { x: 45, z: -3.5, rotation: 270 } },
  ],
  ['shop.undo', undefined, {}],
  ['shop.redo', undefined, {}],
  [
    'shop.use',
    { amount: 5, container: 'reservoir', productId: 'water-ro-10l' },
    { productId: 'water-ro-10l', container: 'reservoir', amount: 5 },
  ],
  ['shop.resupply', undefined, {}],
  ['feed', undefined, { massMg: 40 }],
  ['device.power', { enabled: false, device: 'heater' }, { device: 'heater', enabled: false }],
  ['filter.flow', { flowLph: 0 }, { flowLph: 0 }],
  ['heater.target', { temperatureC: 28 }, { temperatureC: 28 }],
  ['lamp.mode', { mode: 'schedule' }, { mode: 'schedule' }],
  ['lamp.schedule', { endMinute: 420, startMinute: 1320 }, { startMinute: 1320, endMinute: 420 }],
  ['clock.pause', { paused: true }, { paused: true }],
  ['clock.speed', { speed: 60 }, { speed: 60 }],
  ['water.sample', undefined, {}],
  ['water.change', { litres: 0.01 }, { litres: 0.01 }],
  ['water.topUp', { litres: 100 }, { litres: 100 }],
  ['sediment.siphon', { litres: 2 }, { litres: 2, fraction: 0.5 }],
  ['water.prepare', { litres: 10, sourceId: 'tap' }, { sourceId: 'tap', litres: 10, temperatureC: 22 }],
  ['water.treat', undefined, {}],
  ['waste.clean', {}, { fraction: 0.5 }],
  ['filter.maintain', { method: 'tap-water' }, { method: 'tap-water' }],
  ['environment.room', { temperatureC: 40 }, { temperatureC: 40 }],
  ['tutorial.start', { courseId: 'cycling' }, { courseId: 'cycling' }],
  ['tutorial.pause', undefined, {}],
  ['tutorial.resume', undefined, {}],
  ['tutorial.skip', undefined, {}],
  [
    'fish.stimulus',
    { strength: 0.1, positionCm: { z: -22.5, y: 0, x: 45 }, kind: 'touch' },
    { kind: 'touch', positionCm: { z: -22.5, y: 0, x: 45 }, strength: 0.1 },
  ],
  ['fish.name', { name: ' 小红 ', fishId: 'neon-1' }, { fishId: 'neon-1', name: '小红' }],
  ['fish.attention', { positionCm: { z: 1, y: 20, x: 0 } }, { positionCm: { x: 0, y: 20, z: 1 } }],
  ['fish.observe', { fishId: 'neon-3' }, { fishId: 'neon-3' }],
  ['devices.inspect', undefined, {}],
  ['journal.review', undefined, {}],
  ['cycling.layout', undefined, {}],
  ['cycling.equipment', undefined, {}],
  ['maintenance.schedule', { hours: 1.5 }, { hours: 1.5 }],
];

// Further accepted forms: defaults, optional fields, id shapes.
const acceptedMore: [string, string, unknown, Record<string, unknown>][] = [
  ['feed with a null dose takes the default', 'feed', { massMg: null }, { massMg: 40 }],
  ['feed at both bounds', 'feed', { massMg: 200 }, { massMg: 200 }],
  ['prepare with every field', 'water.prepare', { mode: 'append', temperatureC: 5, litres: 1, sourceId: 'ro' },
    { sourceId: 'ro', litres: 1, temperatureC: 5, mode: 'append' }],
  ['prepare of matched water at its own temperature', 'water.prepare', { sourceId: 'matched', litres: 1, temperatureC: null },
    { sourceId: 'matched', litres: 1, temperatureC: 25 }],
  ['a food selection is sorted as texts', 'waste.clean', { particleIds: ['food-9', 'food-10', 'food-2'] },
    { particleIds: ['food-10', 'food-2', 'food-9'] }],
  ['a cleaning fraction', 'waste.clean', { fraction: 1 }, { fraction: 1 }],
  ['a filter rinse of one compartment', 'filter.maintain', { compartment: 'combined', method: 'tank-water' },
    { method: 'tank-water', compartment: 'combined' }],
  ['a siphon fraction', 'sediment.siphon', { fraction: 0.8, litres: 30 }, { litres: 30, fraction: 0.8 }],
  ['an empty fish name', 'fish.name', { fishId: 'neon-1', name: '' }, { fishId: 'neon-1', name: '' }],
  ['a name of 16 Chinese characters', 'fish.name', { fishId: 'a', name: '一二三四五六七八九十一二三四五六' },
    { fishId: 'a', name: '一二三四五六七八九十一二三四五六' }],
  ['a starter tool id', 'shop.install', { instanceId: 'starter-tool-brush' }, { instanceId: 'starter-tool-brush' }],
  ['a starter device id', 'shop.remove', { instanceId: 'starter-airPump' }, { instanceId: 'starter-airPump' }],
  ['a bought vessel as transfer end', 'container.transfer', { from: 'item-4', to: 'working', litres: 100 },
    { from: 'item-4', to: 'working', litres: 100 }],
  ['a payload without prototype', 'feed', Object.assign(Object.create(null), { massMg: 3 }), { massMg: 3 }],
];

test('the vocabulary holds 52 distinct types in table order', () => {
  assert.equal(COMMAND_TYPES.length, 52);
  assert.equal(new Set(COMMAND_TYPES).size, 52);
  assert.equal(COMMAND_TYPES[0], 'filter.service.basin');
  // Three positions, the first, one in the middle and the last, pin the order independently of the
  // sample table.
  assert.equal(COMMAND_TYPES[22], 'feed');
  assert.equal(COMMAND_TYPES[51], 'maintenance.schedule');
  // The sample table has to list the types in the same order as the vocabulary, so a type added
  // without a sample row, or in another place, fails here. This also ensures that the next test
  // covers the whole vocabulary.
  assert.deepEqual(accepted.map(([type]) => type), [...COMMAND_TYPES]);
});

test('every type is accepted and normalized with its defaults in field order', () => {
  for (const [type, payload, expected] of accepted) {
    const result = normalize(cmd(type, payload, 7));
    // Compared as text because deepEqual ignores the order of keys. A transfer given as litres,
    // to, from must come out as from, to, litres. The expected rows also show the defaults: 40 mg
    // for a feeding, a fraction of 0.5 for siphoning and cleaning, and 22 °C for tap water.
    assert.equal(JSON.stringify(result), JSON.stringify({ id: 7, type, payload: expected }), type);
  }
});

test('defaults, optional fields and id shapes', () => {
  // Null is not treated alike everywhere: a null dose or water temperature takes the default, 40
  // mg or the 25 °C of matched water, while a null preparation mode or filter compartment is
  // refused in the table further down. Food ids are sorted as texts, so food-10 comes before
  // food-2.
  for (const [name, type, payload, expected] of acceptedMore) {
    assert.equal(JSON.stringify(normalize(cmd(type, payload)).payload), JSON.stringify(expected), name);
  }
  // JSON.stringify drops fields that are undefined, so the text comparison above could not tell an
  // absent field from one set to undefined. The optional fields must really be absent.
  assert.equal(Object.hasOwn(normalize(cmd('water.prepare', { sourceId: 'tap', litres: 1 })).payload, 'mode'), false);
  assert.equal(Object.hasOwn(normalize(cmd('filter.maintain', { method: 'tap-water' })).payload, 'compartment'), false);
});

/**
 * A row holds a label, the whole command, the exact message and the error class. Where the class
 * is left out, RangeError is expected.
 */
type Refusal = [string, unknown, string, ErrorConstructor?];
/**
 * Problems of shape give a TypeError, an unknown type a RangeError. An id has to be a positive
 * safe integer: 2^53 is one above Number.MAX_SAFE_INTEGER and is refused. A payload must be a
 * plain object, so lists, dates, maps, class instances and objects with a getter are refused,
 * although an object without a prototype is accepted above. Names such as constructor and toString
 * must not be found as types through the prototype. The __proto__ row goes through JSON.parse,
 * which makes it an own key, whereas an object literal would set the prototype.
 */
const envelope: Refusal[] = [
  ['an extra envelope field', { id: 1, type: 'feed', payload: {}, extra: 1 }, 'Unknown payload field: extra', TypeError],
  ['a missing envelope', undefined, 'Expected a plain payload', TypeError],
  ['a null envelope', null, 'Expected a plain payload', TypeError],
  ['an array envelope', [1, 'feed', {}], 'Expected a plain payload', TypeError],
  ['id 0', { id: 0, type: 'feed' }, 'Invalid command envelope', TypeError],
  ['id 1.5', { id: 1.5, type: 'feed' }, 'Invalid command envelope', TypeError],
  ['id 2^53', { id: 2 ** 53, type: 'feed' }, 'Invalid command envelope', TypeError],
  ['id as text', { id: '1', type: 'feed' }, 'Invalid command envelope', TypeError],
  ['id NaN', { id: NaN, type: 'feed' }, 'Invalid command envelope', TypeError],
  ['a type that is no text', { id: 1, type: 5 }, 'Invalid command envelope', TypeError],
  ['an unknown type', { id: 1, type: 'feed.more' }, 'Unknown action', RangeError],
  ['a prototype name as type', { id: 1, type: 'constructor' }, 'Unknown action', RangeError],
  ['toString as type', { id: 1, type: 'toString' }, 'Unknown action', RangeError],
  ['an array payload', cmd('feed', []), 'Expected a plain payload', TypeError],
  ['a text payload', cmd('feed', 'x'), 'Expected a plain payload', TypeError],
  ['a date payload', cmd('feed', new Date()), 'Expected a plain payload', TypeError],
  ['a map payload', cmd('feed', new Map()), 'Expected a plain payload', TypeError],
  ['a class instance payload', cmd('feed', new (class { massMg = 3; })()), 'Expected a plain payload', TypeError],
  ['a payload with a getter', cmd('feed', { get massMg() { return 3; } }), 'Expected a plain payload', TypeError],
  ['an unknown payload field', cmd('feed', { massMg: 3, mass: 1 }), 'Unknown payload field: mass', TypeError],
  ['a field on a type without fields', cmd('power.restore', { x: 1 }), 'Unknown payload field: x', TypeError],
  ['a reserved key', cmd('water.sample', JSON.parse('{"__proto__":{"polluted":1}}')), 'Unknown payload field: __proto__', TypeError],
  ['constructor as field', cmd('feed', { constructor: 1 }), 'Unknown payload field: constructor', TypeError],
];

/**
 * Several rows contain two errors at once and so fix the order of the checks: a transfer from an
 * unknown vessel with 0 litres reports the vessel, an unknown product with 11 units reports the
 * product, and 0 litres at 99 °C reports the litres. Changing the order of checks in a validator
 * changes the message and fails these rows. Others sit just past a limit, such as a flow of 601 or
 * a siphon of 31 L. The length of a fish name is counted before trimming, so 15 characters between
 * two blanks make 17 and are refused.
 */
const fields: Refusal[] = [
  ['unknown service basin', cmd('filter.service.basin', { container: 'bucket' }), '未知清洗盆'],
  ['service basin item-0', cmd('filter.service.basin', { container: 'item-0' }), '未知清洗盆'],
  ['dose too strong', cmd('cycling.dose', { concentration: 0.3 }), 'concentration must be a finite number in [0.05, 0.2]'],
  ['dose missing', cmd('cycling.dose', {}), 'concentration must be a finite number in [0.05, 0.2]'],
  ['transfer into the same vessel', cmd('container.transfer', { from: 'working', to: 'working', litres: 1 }), '请选择不同的水容器'],
  ['transfer from an unknown vessel', cmd('container.transfer', { from: 'tank', to: 'working', litres: 1 }), '请选择不同的水容器'],
  ['transfer keys before litres', cmd('container.transfer', { from: 'x', to: 'working', litres: 0 }), '请选择不同的水容器'],
  ['transfer of no litres', cmd('container.transfer', { from: 'waste', to: 'basin', litres: 0 }), 'litres must be a finite number in [0.01, 100]'],
  ['discard of the tank', cmd('container.discard', { container: 'tank' }), '不支持此容器操作'],
  ['treat of a number', cmd('container.treat', { container: 7 }), '不支持此容器操作'],
  ['unknown drill', cmd('drill.inject', { scenario: 'fire' }), 'Unknown drill'],
  ['drill named like a prototype key', cmd('drill.inject', { scenario: 'constructor' }), 'Unknown drill'],
  ['unknown device', cmd('device.repair', { device: 'pump' }), 'Unknown device'],
  ['unknown product', cmd('shop.buy', { productId: 'tank-floor', quantity: 1 }), '未知商品'],
  ['product named like a prototype key', cmd('shop.buy', { productId: 'toString', quantity: 1 }), '未知商品'],
  ['product before quantity', cmd('shop.buy', { productId: 5, quantity: 11 }), '未知商品'],
  ['eleven units', cmd('shop.buy', { productId: 'net-fine', quantity: 11 }), '单次购置数量为 1～10'],
  ['half a unit', cmd('shop.buy', { productId: 'net-fine', quantity: 2.5 }), '单次购置数量为 1～10'],
  ['no quantity', cmd('shop.buy', { productId: 'net-fine' }), '单次购置数量为 1～10'],
  ['item-0', cmd('shop.install', { instanceId: 'item-0' }), 'Invalid item ID'],
  ['item with a leading zero', cmd('shop.return', { instanceId: 'item-012' }), 'Invalid item ID'],
  ['item of 16 digits', cmd('shop.return', { instanceId: 'item-1234567890123456' }), 'Invalid item ID'],
  ['a starter bucket', cmd('shop.install', { instanceId: 'starter-tool-bucket' }), 'Invalid item ID'],
  ['a medium of an unknown filter', cmd('shop.discard', { instanceId: 'media-starter-heater-mechanical' }), 'Invalid item ID'],
  ['placing a starter item', cmd('shop.place', { instanceId: 'starter-tool-net', pose: { x: 0, z: 0, rotation: 0 } }), 'Invalid item ID'],
  ['a pose off the grid', cmd('shop.place', { instanceId: 'item-1', pose: { x: 0.3, z: 0, rotation: 0 } }), '落点需位于半厘米网格，旋转为 90° 的倍数'],
  ['a pose turned 45°', cmd('shop.place', { instanceId: 'item-1', pose: { x: 0, z: 0, rotation: 45 } }), '落点需位于半厘米网格，旋转为 90° 的倍数'],
  ['a pose with an extra key', cmd('shop.place', { instanceId: 'item-1', pose: { x: 0, z: 0, rotation: 0, y: 0 } }), '落点需位于半厘米网格，旋转为 90° 的倍数'],
  ['a pose outside the tank', cmd('shop.place', { instanceId: 'item-1', pose: { x: 45.5, z: 0, rotation: 0 } }), '落点需位于半厘米网格，旋转为 90° 的倍数'],
  ['no pose', cmd('shop.place', { instanceId: 'item-1' }), '落点需位于半厘米网格，旋转为 90° 的倍数'],
  ['a pose as array', cmd('shop.place', { instanceId: 'item-1', pose: [0, 0, 0] }), '落点需位于半厘米网格，旋转为 90° 的倍数'],
  ['use: product before container', cmd('shop.use', { productId: 'x', container: 'y', amount: 1 }), '未知商品'],
  ['use: unknown container', cmd('shop.use', { productId: 'water-ro-10l', container: 'y', amount: 1 }), '未知目标容器'],
  ['use: too much', cmd('shop.use', { productId: 'water-ro-10l', container: 'working', amount: 200 }), 'amount must be a finite number in [0.01, 100]'],
  ['feed too little', cmd('feed', { massMg: 0.0005 }), 'massMg must be a finite number in [0.001, 200]'],
  ['feed too much', cmd('feed', { massMg: 250 }), 'massMg must be a finite number in [0.001, 200]'],
  ['feed NaN', cmd('feed', { massMg: NaN }), 'massMg must be a finite number in [0.001, 200]'],
  ['feed infinity', cmd('feed', { massMg: Infinity }), 'massMg must be a finite number in [0.001, 200]'],
  ['feed a numeric text', cmd('feed', { massMg: '40' }), 'massMg must be a finite number in [0.001, 200]'],
  ['power of an unknown device', cmd('device.power', { device: 'fan', enabled: true }), 'Unknown device'],
  ['power that is not boolean', cmd('device.power', { device: 'lamp', enabled: 'yes' }), 'Invalid equipment power'],
  ['power missing', cmd('device.power', { device: 'lamp' }), 'Invalid equipment power'],
  ['flow above 600', cmd('filter.flow', { flowLph: 601 }), 'flowLph must be a finite number in [0, 600]'],
  ['heater at 30', cmd('heater.target', { temperatureC: 30 }), 'temperatureC must be a finite number in [20, 28]'],
  ['unknown lamp mode', cmd('lamp.mode', { mode: 'auto' }), 'Unknown lamp mode'],
  ['empty lighting interval', cmd('lamp.schedule', { startMinute: 600, endMinute: 600 }), 'Lighting interval cannot be empty'],
  ['lighting at 1440', cmd('lamp.schedule', { startMinute: 1440, endMinute: 600 }), 'Invalid lighting time'],
  ['lighting at a fraction', cmd('lamp.schedule', { startMinute: 60, endMinute: 600.5 }), 'Invalid lighting time'],
  ['lighting before midnight', cmd('lamp.schedule', { startMinute: -1, endMinute: 600 }), 'Invalid lighting time'],
  ['pause that is not boolean', cmd('clock.pause', { paused: 1 }), 'Invalid clock mode'],
  ['speed 5', cmd('clock.speed', { speed: 5 }), 'Unsupported time speed'],
  ['speed as text', cmd('clock.speed', { speed: '10' }), 'Unsupported time speed'],
  ['change of too little', cmd('water.change', { litres: 0.001 }), 'litres must be a finite number in [0.01, 100]'],
  ['top-up of too much', cmd('water.topUp', { litres: 101 }), 'litres must be a finite number in [0.01, 100]'],
  ['siphon of 31 L', cmd('sediment.siphon', { litres: 31 }), 'litres must be a finite number in [1, 30]'],
  ['siphon fraction 0.9', cmd('sediment.siphon', { litres: 2, fraction: 0.9 }), 'fraction must be a finite number in [0.1, 0.8]'],
  ['rain water', cmd('water.prepare', { sourceId: 'rain', litres: 1 }), 'Unsupported water source'],
  ['source named like a prototype key', cmd('water.prepare', { sourceId: 'constructor', litres: 1 }), 'Unsupported water source'],
  ['source before mode', cmd('water.prepare', { sourceId: 'rain', mode: 'merge' }), 'Unsupported water source'],
  ['unknown preparation mode', cmd('water.prepare', { sourceId: 'tap', mode: 'merge', litres: 0 }), 'Invalid preparation mode'],
  ['null preparation mode', cmd('water.prepare', { sourceId: 'tap', mode: null, litres: 1 }), 'Invalid preparation mode'],
  ['litres before temperature', cmd('water.prepare', { sourceId: 'tap', litres: 0, temperatureC: 99 }), 'litres must be a finite number in [0.01, 100]'],
  ['hot prepared water', cmd('water.prepare', { sourceId: 'tap', litres: 1, temperatureC: 36 }), 'temperatureC must be a finite number in [5, 35]'],
  ['selection beside a fraction', cmd('waste.clean', { particleIds: ['food-1'], fraction: 0.5 }), 'Invalid food selection'],
  ['selection beside a null fraction', cmd('waste.clean', { particleIds: ['food-1'], fraction: null }), 'Invalid food selection'],
  ['the same particle twice', cmd('waste.clean', { particleIds: ['food-3', 'food-3'] }), 'Invalid food selection'],
  ['an empty selection', cmd('waste.clean', { particleIds: [] }), 'Invalid food selection'],
  ['particle food-0', cmd('waste.clean', { particleIds: ['food-0'] }), 'Invalid food selection'],
  ['particle with a leading zero', cmd('waste.clean', { particleIds: ['food-01'] }), 'Invalid food selection'],
  ['a particle number beyond any cursor', cmd('waste.clean', { particleIds: ['food-99999999999999999999'] }), 'Invalid food selection'],
  ['a selection that is no list', cmd('waste.clean', { particleIds: 'food-1' }), 'Invalid food selection'],
  ['a null selection', cmd('waste.clean', { particleIds: null }), 'Invalid food selection'],
  ['481 particles', cmd('waste.clean', { particleIds: Array.from({ length: 481 }, (_, i) => `food-${i + 1}`) }), 'Invalid food selection'],
  ['a fraction of nothing', cmd('waste.clean', { fraction: 0 }), 'fraction must be a finite number in [0.01, 1]'],
  ['unknown rinse method', cmd('filter.maintain', { method: 'soap' }), 'Unknown maintenance method'],
  ['unknown compartment', cmd('filter.maintain', { method: 'tap-water', compartment: 'all' }), 'Unknown filter compartment'],
  ['null compartment', cmd('filter.maintain', { method: 'tap-water', compartment: null }), 'Unknown filter compartment'],
  ['room at 41 °C', cmd('environment.room', { temperatureC: 41 }), 'temperatureC must be a finite number in [5, 40]'],
  ['unknown course', cmd('tutorial.start', { courseId: 'basics' }), 'Unknown tutorial'],
  ['course named like a prototype key', cmd('tutorial.start', { courseId: 'constructor' }), 'Unknown tutorial'],
  ['unknown stimulus kind', cmd('fish.stimulus', { kind: 'poke', positionCm: { x: 0, y: 0, z: 0 }, strength: 1 }), 'Invalid fish stimulus'],
  ['stimulus with an extra field', cmd('fish.stimulus', { kind: 'touch', positionCm: { x: 0, y: 0, z: 0 }, strength: 1, at: 0 }), 'Invalid fish stimulus'],
  ['stimulus as a list', cmd('fish.stimulus', ['touch']), 'Invalid fish stimulus'],
  ['stimulus without payload', cmd('fish.stimulus'), 'Invalid fish stimulus'],
  ['stimulus without position', cmd('fish.stimulus', { kind: 'touch', strength: 1 }), 'Invalid stimulus position'],
  ['stimulus position with an extra key', cmd('fish.stimulus', { kind: 'touch', positionCm: { x: 0, y: 0, z: 0, w: 0 }, strength: 1 }), 'Invalid stimulus position'],
  ['stimulus outside the tank', cmd('fish.stimulus', { kind: 'touch', positionCm: { x: 50, y: 0, z: 0 }, strength: 1 }), 'stimulus x must be a finite number in [-45, 45]'],
  ['stimulus too weak', cmd('fish.stimulus', { kind: 'light', positionCm: { x: 0, y: 0, z: 0 }, strength: 0 }), 'stimulus strength must be a finite number in [0.1, 1]'],
  ['fish id of 65 characters', cmd('fish.name', { fishId: 'a'.repeat(65), name: 'x' }), 'Invalid fish ID'],
  ['a name of 17 characters', cmd('fish.name', { fishId: 'neon-1', name: '一二三四五六七八九十一二三四五六七' }), '名字最多 16 个字，请使用普通文字'],
  ['15 characters with two blanks', cmd('fish.name', { fishId: 'neon-1', name: ' 一二三四五六七八九十一二三四五 ' }), '名字最多 16 个字，请使用普通文字'],
  ['a name with angle brackets', cmd('fish.name', { fishId: 'neon-1', name: '<b>' }), '名字最多 16 个字，请使用普通文字'],
  ['a name with a line break', cmd('fish.name', { fishId: 'neon-1', name: 'a\nb' }), '名字最多 16 个字，请使用普通文字'],
  ['a name that is no text', cmd('fish.name', { fishId: 'neon-1', name: 5 }), '名字最多 16 个字，请使用普通文字'],
  ['attention without a point', cmd('fish.attention', {}), '缺少光标位置'],
  ['attention point as list', cmd('fish.attention', { positionCm: [0, 20, 1] }), '缺少光标位置'],
  ['attention above the glass', cmd('fish.attention', { positionCm: { x: 0, y: 46, z: 0 } }), 'attention y must be a finite number in [0, 45]'],
  ['observe a number', cmd('fish.observe', { fishId: 5 }), 'Invalid fish ID'],
  ['plan too soon', cmd('maintenance.schedule', { hours: 0.5 }), 'hours must be a finite number in [1, 168]'],
  ['plan too late', cmd('maintenance.schedule', { hours: 169 }), 'hours must be a finite number in [1, 168]'],
];

test('envelope and payload shape refusals', () => {
  // The class is checked as well as the message, because callers can tell a malformed command from
  // an unknown action by it.
  for (const [name, command, message, kind] of envelope) {
    // The callback must return true for assert.throws to accept the error. Its inner assertions
    // carry the row label, so a failure names the case instead of just the thrown error.
    assert.throws(() => normalize(command), (error: unknown) => {
      assert.ok(error instanceof (kind ?? RangeError), name);
      assert.equal((error as Error).message, message, name);
      return true;
    });
  }
});

// The rows of this table carry no class, because once the envelope and the set of payload fields
// are in order, a bad value is a RangeError whatever its type: the text '40' for a mass gives the
// same message as 250. The one exception in form is fish.stimulus, whose extra fields, list
// payload and absent payload also count as an invalid stimulus and not as a shape problem.
test('field refusals carry their exact texts', () => {
  for (const [name, command, message] of fields) {
    assert.throws(() => normalize(command), (error: unknown) => {
      assert.ok(error instanceof RangeError, name);
      assert.equal((error as Error).message, message, name);
      return true;
    });
  }
});

// The commands are kept as JSON texts because JSON.parse stores "__proto__" as an ordinary own
// key. The reserved key is tried in the payload, in the envelope and inside nested records, since
// each of these is read by different checks.
test('hostile keys never reach a prototype', () => {
  const attempts = [
    '{"id":1,"type":"feed","payload":{"__proto__":{"massMg":1}}}',
    '{"id":1,"type":"feed","payload":{"massMg":3},"__proto__":{"polluted":true}}',
    '{"id":1,"type":"fish.attention","payload":{"positionCm":{"__proto__":{"polluted":true},"x":0,"y":20,"z":1}}}',
    '{"id":1,"type":"fish.stimulus","payload":{"kind":"touch","positionCm":{"__proto__":{},"x":0,"y":2,"z":1},"strength":1}}',
    '{"id":1,"type":"shop.place","payload":{"instanceId":"item-1","pose":{"__proto__":{},"x":0,"z":0,"rotation":0}}}',
  ];
  for (const text of attempts) {
    try {
      const result = normalize(JSON.parse(text));
      // Copying a "__proto__" field by plain assignment would replace the prototype of the new
      // payload rather than add a field, so the prototype itself is compared.
      assert.equal(Object.getPrototypeOf(result.payload), Object.prototype);
      assert.equal(JSON.stringify(result).includes('polluted'), false);
    } catch (error) {
      assert.ok(error instanceof Error);
    }
  }
  // Plain objects share Object.prototype, so a new empty object shows whether anything was written
  // there.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(({} as Record<string, unknown>).massMg, undefined);
  // An attention point keeps only its three numbers.
  const attention = normalize(JSON.parse(attempts[2] as string));
  // The third attempt is accepted, not refused: the attention point is rebuilt from x, y and z,
  // and whatever else was in the record is left behind. A stimulus position or a pose with an
  // additional key is refused instead.
  assert.equal(JSON.stringify(attention.payload), '{"positionCm":{"x":0,"y":20,"z":1}}');
});

test('a nested record or list with a getter is refused before the getter runs', () => {
  let reads = 0;
  // The accessor counts its calls and returns a valid number, so the record would pass if it were
  // simply read. It has to be enumerable, so that it looks like an ordinary field when the keys
  // are listed.
  const point = () => Object.defineProperty({ y: 2, z: 1 }, 'x', { enumerable: true, get: () => { reads += 1; return 0; } });
  // Defining index 1 extends the list to length 2, with a plain first element and an accessor as
  // the second, so looking at the first element is not enough.
  const ids = () => Object.defineProperty(['food-1'], '1', { enumerable: true, get: () => { reads += 1; return 'food-2'; } });
  // The second row is also out of range in y, and the expected message is still the one about the
  // shape: the accessor check comes before the range checks. Object.assign writes y alone and does
  // not read x, so setting up the row leaves the counter at zero.
  const cases: [string, unknown, string][] = [
    ['stimulus position', { kind: 'touch', positionCm: point(), strength: 1 }, 'Invalid stimulus position'],
    ['stimulus position, out of range besides', { kind: 'touch', positionCm: Object.assign(point(), { y: 99 }), strength: 1 }, 'Invalid stimulus position'],
    ['attention point', { positionCm: point() }, '缺少光标位置'],
    ['food selection', { particleIds: ids() }, 'Invalid food selection'],
  ];
  const types = ['fish.stimulus', 'fish.stimulus', 'fish.attention', 'waste.clean'];
  // The command type for each row is found by its index in the list above, so the two lists must
  // stay in step.
  cases.forEach(([name, payload, message], i) => {
    assert.throws(() => normalize(cmd(types[i]!, payload)), { message }, name);
  });
  // A getter may return one value while it is checked and another when it is stored. Zero reads
  // shows that the refusal rests on the property descriptors and not on the values.
  assert.equal(reads, 0);
});

test('the normalized command is a fresh record, untouched by later changes to the input', () => {
  const input = { id: 2, type: 'fish.stimulus', payload: { kind: 'touch', positionCm: { x: 1, y: 2, z: 3 }, strength: 0.5 } };
  // The list is kept in a variable so that it can be changed after normalization; it is
  // deliberately unsorted, so the expected result shows the sorting too.
  const ids = ['food-2', 'food-1'];
  const clean = { id: 3, type: 'waste.clean', payload: { particleIds: ids } };
  const a = normalize(input);
  const b = normalize(clean);
  // Both changes come after normalize has returned. If the position or the list were shared with
  // the input, x would read 40 and food-3 would appear in the stored selection.
  input.payload.positionCm.x = 40;
  ids.push('food-3');
  assert.equal(JSON.stringify(a.payload), '{"kind":"touch","positionCm":{"x":1,"y":2,"z":3},"strength":0.5}');
  assert.deepEqual((b.payload as { particleIds: string[] }).particleIds, ['food-1', 'food-2']);
  // A different object is required even though the input was already complete and in order, since
  // there is no shortcut that returns the record itself.
  assert.notEqual(a, input);
});

test('fingerprints: fixed field order, shortest numbers, stimulus positions as given', () => {
  assert.equal(commandFingerprint(normalize(cmd('feed', undefined, 3))), '{"id":3,"type":"feed","payload":{"massMg":40}}');
  // 0.1 + 0.2 is not exactly 0.3 in binary. The fingerprint keeps the shortest digits that read
  // back as the same double, so no rounding can make two different fractions look equal.
  assert.equal(
    commandFingerprint(normalize(cmd('sediment.siphon', { fraction: 0.1 + 0.2, litres: 2 }))),
    '{"id":1,"type":"sediment.siphon","payload":{"litres":2,"fraction":0.30000000000000004}}',
  );
  const one = normalize(cmd('container.transfer', { from: 'working', to: 'reservoir', litres: 1 }));
  const two = normalize(cmd('container.transfer', { litres: 1, to: 'reservoir', from: 'working' }));
  // The two inputs differ just in the order of their fields. Normalization rewrites them as from,
  // to, litres, so the same transfer has one fingerprint however the caller wrote it.
  assert.equal(commandFingerprint(one), commandFingerprint(two));
  const s1 = normalize(cmd('fish.stimulus', { kind: 'move', positionCm: { x: 0, y: 22, z: 22.5 }, strength: 1 }));
  const s2 = normalize(cmd('fish.stimulus', { kind: 'move', positionCm: { z: 22.5, y: 22, x: 0 }, strength: 1 }));
  // Here the same point gives two fingerprints, because a stimulus position keeps the key order it
  // was given: one text has x, y, z and the other z, y, x. Rebuilding the position in a fixed
  // order, as is done for an attention point, would change the fingerprints.
  assert.notEqual(commandFingerprint(s1), commandFingerprint(s2));
  // The name consists of two quoted characters followed by one backslash. In the fingerprint the
  // quotes and the backslash are escaped as JSON requires, while the Chinese characters stay as
  // they are.
  const n = normalize(cmd('fish.name', { fishId: 'x', name: '"引号"\\' }));
  assert.equal(commandFingerprint(n), '{"id":1,"type":"fish.name","payload":{"fishId":"x","name":"\\"引号\\"\\\\"}}');
});

test('exactObject and the id shapes', () => {
  // Two keys are unknown, and the message names the first in the order of the object, b and not c.
  assert.throws(() => exactObject({ a: 1, b: 2, c: 3 }, ['a']), { name: 'TypeError', message: 'Unknown payload field: b' });
  // A key that is allowed but absent is no error; checking for required fields is left to the
  // caller. The spread copies the result into a plain object, because the strict deepEqual also
  // compares prototypes.
  assert.deepEqual({ ...exactObject({ a: 1 }, ['a', 'b']) }, { a: 1 });
  // Item numbers have 1 to 15 digits and do not begin with zero. Any number of 15 digits lies
  // below 2^53 and so is an exact integer, which is no longer certain with 16.
  for (const key of ['reservoir', 'working', 'waste', 'basin', 'item-1', 'item-999999999999999']) assert.ok(isContainerKey(key), key);
  for (const key of ['tank', 'item-0', 'item-1234567890123456', 'Reservoir', 'constructor', 5]) assert.ok(!isContainerKey(key), String(key));
  // The id of a filter medium is built from the id of its filter, bought or starter, and the
  // compartment. That is why media-item-12 without a compartment is refused below, and so is a
  // medium that belongs to the starter lamp.
  for (const id of ['media-item-12-biological', 'media-starter-filter-mechanical', 'starter-lamp', 'starter-tool-siphon']) assert.ok(isItemId(id), id);
  for (const id of ['media-item-12', 'starter-tool-bucket', 'starter-', 'item-', 'media-starter-lamp-biological']) assert.ok(!isItemId(id), id);
});
