/*
 * Guards the product catalog as a fixed table: the rows and their order, the fields of each
 * product family, the values derived from them, and the install slots, starter items, media pools
 * and limits that refer to them. Products are mostly fetched through the id lookup, so the
 * cross-checks between tables also prove that the ids exist. Several tests compare key order or
 * object identity as well as values, so reordering fields or sharing arrays between fields will
 * fail them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CATALOG,
  DEVICE_PRODUCTS,
  freshMediaState,
  isProductSlot,
  MEDIA_DEFAULTS,
  MEDIA_POOLS,
  MEDIA_PRODUCTS,
  product,
  PRODUCT_IDS,
  PRODUCT_SLOTS,
  productsOfFunction,
  SHOP_LIMITS,
  STARTER_TOOLS,
  TOOL_PRODUCTS,
} from '../src/catalog.ts';
import type { Product, ProductFunction } from '../src/catalog.ts';
import { isWaterSourceId } from '../src/chemistry.ts';
import { DEVICE_WATER_PROFILE, STARTER_DEVICES } from '../src/units.ts';

/**
 * Goes through product for each id, so the rows come in shop order and each lookup is exercised as
 * well.
 */
const rows = (): Product[] => PRODUCT_IDS.map((id) => product(id));
/**
 * Fields that every family shares, in the order the rows must list them. The function field comes
 * before them, and the family's own fields follow.
 */
const COMMON = ['id', 'name', 'category', 'kind', 'price', 'quantity', 'unit', 'dimensionsCm', 'assetVersion', 'color', 'detail', 'slot'];
const DERIVED = ['collisionCm', 'anchor', 'maintenanceClearanceCm', 'displacementL', 'styles'];

describe('catalog rows', () => {
  test('24 rows in shop order', () => {
    // The order is relied on below: devices are the first eight ids, tools the next three and
    // media the two after those. A new product put among them shifts these slices.
    assert.deepEqual(PRODUCT_IDS, [
      'filter-600', 'filter-450', 'heater-150', 'heater-100', 'air-100', 'air-125', 'lamp-18', 'lamp-24',
      'net-fine', 'siphon-gravel', 'brush-soft', 'media-foam', 'media-ceramic',
      'basin-rinse-5l', 'stone-river', 'ceramic-ridge', 'food-micro-1g', 'plaque-jade', 'plaque-coral', 'plaque-pearl',
      'water-ro-10l', 'water-matched-10l', 'bucket-fresh-10l', 'bucket-waste-10l',
    ]);
    assert.deepEqual(DEVICE_PRODUCTS.map((row) => row.id), PRODUCT_IDS.slice(0, 8));
    assert.deepEqual(TOOL_PRODUCTS.map((row) => row.id), PRODUCT_IDS.slice(8, 11));
    assert.deepEqual(MEDIA_PRODUCTS.map((row) => row.id), PRODUCT_IDS.slice(11, 13));
    // Strict equality on objects compares identity, so the device list must hold the catalog's own
    // row and not a copy.
    assert.equal(DEVICE_PRODUCTS[0], CATALOG['filter-600']);
  });

  test('functions: 8 devices, 3 tools, 2 media, 3 containers, 2 hardscape, 2 water, 1 food, 3 decorations', () => {
    const counts: Partial<Record<ProductFunction, number>> = {};
    // Functions start out absent from the tally, hence the fallback to 0. The comparison fails on
    // a missing or an extra function, and the expected counts add up to 24.
    for (const row of rows()) counts[row.function] = (counts[row.function] ?? 0) + 1;
    assert.deepEqual(counts, { device: 8, tool: 3, media: 2, container: 3, hardscape: 2, food: 1, decoration: 3, water: 2 });
    assert.deepEqual(productsOfFunction('water').map((row) => row.id), ['water-ro-10l', 'water-matched-10l']);
  });

  test('every row keeps its fields in order, the function first', () => {
    // Each list must end with profile, because the expected order is built by cutting off the last
    // entry and putting the optional vessel before it.
    const family: Record<ProductFunction, string[]> = {
      device: ['device', 'spec', 'profile'],
      tool: ['tool', 'profile'],
      media: ['compartment', 'compatibleFilters', 'profile'],
      container: ['purpose', 'capacityL', 'profile'],
      hardscape: ['profile'],
      water: ['sourceId', 'profile'],
      food: ['profile'],
      decoration: ['profile'],
    };
    for (const row of rows()) {
      // Object.keys also reports a key whose value is undefined, so a row without a vessel must
      // leave the key out altogether.
      const vessel = row.vessel ? ['vessel'] : [];
      const own = family[row.function];
      // For basin-rinse-5l this gives function, the common fields, purpose, capacityL, vessel,
      // profile and then the derived fields.
      const expected = ['function', ...COMMON, ...own.slice(0, -1), ...vessel, ...own.slice(-1), ...DERIVED];
      assert.deepEqual(Object.keys(row), expected, row.id);
    }
  });

  test('derived fields', () => {
    for (const row of rows()) {
      assert.deepEqual(row.collisionCm, row.dimensionsCm);
      // Equal in content but not the same array: the collision box is a copy of the dimensions.
      assert.notEqual(row.collisionCm, row.dimensionsCm);
      assert.equal(row.anchor, 'center');
      assert.deepEqual(row.styles, ['voxel', 'natural']);
      assert.equal(row.assetVersion, 1);
      assert.match(row.color, /^#[0-9a-f]{6}$/);
      // Families not listed here need no clearance and fall back to 0.
      const clearance = { device: 2, container: 10, hardscape: 1 } as Partial<Record<ProductFunction, number>>;
      assert.equal(row.maintenanceClearanceCm, clearance[row.function] ?? 0, row.id);
      assert.equal(row.profile === null, row.function !== 'hardscape', row.id);
    }
    // Rows that displace no water are dropped first, so the key list proves that just these six
    // do, still in shop order.
    const displaced = Object.fromEntries(rows().filter((row) => row.displacementL !== 0).map((row) => [row.id, row.displacementL]));
    assert.deepEqual(Object.keys(displaced), ['filter-600', 'filter-450', 'heater-150', 'heater-100', 'stone-river', 'ceramic-ridge']);
    // The hardscape figures follow from the profiles as height times area over 1000: the stone
    // gives (64 + 40 + 10) / 1000 = 0.114 L and the ridge (32 + 48 + 8) / 1000 = 0.088 L. The
    // tolerance absorbs floating-point error.
    for (const [id, litres] of Object.entries({ 'filter-600': 0.07, 'filter-450': 0.07, 'heater-150': 0.04, 'heater-100': 0.04, 'stone-river': 0.114, 'ceramic-ridge': 0.088 })) {
      assert.ok(Math.abs(displaced[id]! - litres) < 1e-12, id);
    }
    // A filter's own profile field is null, so its displacement has to agree with the shared
    // device water profile.
    assert.ok(Math.abs(product('filter-450').displacementL - DEVICE_WATER_PROFILE.filter.heightCm * DEVICE_WATER_PROFILE.filter.areaCm2 / 1000) < 1e-15);
  });

  test('hardscape profiles are bands from the foot up', () => {
    // Each band starts where the one below ends: 0 + 2 = 2, 2 + 2 = 4, and the top is at 4 + 1 = 5
    // cm.
    assert.deepEqual(product('stone-river').profile, [
      { bottomCm: 0, heightCm: 2, areaCm2: 32 },
      { bottomCm: 2, heightCm: 2, areaCm2: 20 },
      { bottomCm: 4, heightCm: 1, areaCm2: 10 },
    ]);
    assert.deepEqual(product('ceramic-ridge').profile, [
      { bottomCm: 0, heightCm: 1, areaCm2: 32 },
      { bottomCm: 1, heightCm: 3, areaCm2: 16 },
      { bottomCm: 4, heightCm: 1, areaCm2: 8 },
    ]);
    for (const row of productsOfFunction('hardscape')) {
      // The highest band top must equal the product's height, the second of its dimensions.
      // Changing a profile or a height alone breaks this.
      const top = row.profile!.reduce((height, band) => Math.max(height, band.bottomCm + band.heightCm), 0);
      assert.equal(top, row.dimensionsCm[1]);
    }
  });

  test('family fields', () => {
    const filter = product('filter-600');
    assert.deepEqual(filter.spec, { nominalFlowLph: 600, mediaCapacityFactor: 1 });
    assert.equal(filter.slot, 'device-filter');
    assert.deepEqual(product('filter-450').spec, { nominalFlowLph: 450, mediaCapacityFactor: 0.75 });
    assert.deepEqual(product('heater-100').spec, { powerW: 100, hysteresisC: 0.3 });
    assert.deepEqual(product('air-125').spec, { powerW: 4, exchangeFactor: 1.25 });
    assert.deepEqual(product('lamp-24').spec, { powerW: 24, lightFactor: 1.3 });
    for (const row of DEVICE_PRODUCTS) {
      // The slot follows from the device kind, so both filters name the same slot, and likewise
      // both heaters, air pumps and lamps.
      assert.equal(row.slot, `device-${row.device}`);
      assert.deepEqual([row.category, row.kind, row.quantity, row.unit], ['equipment', 'durable', 1, '台']);
    }
    for (const row of TOOL_PRODUCTS) assert.equal(row.slot, `tool-${row.tool}`);
    for (const row of MEDIA_PRODUCTS) {
      // The list has the 450 before the 600, the reverse of shop order, and the comparison is
      // sensitive to that.
      assert.deepEqual(row.compatibleFilters, ['filter-450', 'filter-600']);
      for (const id of row.compatibleFilters!) assert.equal(product(id).device, 'filter');
    }
    // The basin's purpose is waste, so its vessel field is what tells that it is a basin.
    assert.deepEqual([product('basin-rinse-5l').vessel, product('basin-rinse-5l').purpose, product('basin-rinse-5l').capacityL], ['basin', 'waste', 5]);
    assert.deepEqual([product('bucket-fresh-10l').vessel, product('bucket-fresh-10l').purpose], [undefined, 'fresh']);
    for (const row of productsOfFunction('water')) {
      assert.ok(isWaterSourceId(row.sourceId));
      assert.deepEqual([row.kind, row.quantity, row.unit], ['consumable', 10, 'L']);
    }
    const food = product('food-micro-1g');
    // Food is counted in milligrams, so the 1 g pack has a quantity of 1000.
    assert.deepEqual([food.function, food.kind, food.quantity, food.unit, food.maintenanceClearanceCm], ['food', 'consumable', 1000, 'mg', 0]);
  });

  test('product refuses anything but a catalog id', () => {
    // The list includes names that plain objects inherit, which a bare property lookup would find,
    // and an object that merely carries a valid id. The tank-floor entry is a slot value and not a
    // product.
    for (const bad of ['tank-floor', '', 'constructor', '__proto__', 'toString', 42, null, undefined, { id: 'filter-600' }]) {
      assert.throws(() => product(bad), { name: 'RangeError', message: '未知商品' });
    }
  });

  test('rows are frozen deep', () => {
    // The cast drops the readonly types so that the assignments compile. Modules run in strict
    // mode, where writing to a frozen object throws a TypeError instead of being ignored.
    const row = product('filter-600') as unknown as { price: number; spec: { nominalFlowLph: number }; dimensionsCm: number[] };
    assert.throws(() => {
      row.price = 0;
    }, TypeError);
    assert.throws(() => {
      row.spec.nominalFlowLph = 1;
    }, TypeError);
    assert.throws(() => {
      row.dimensionsCm[0] = 1;
    }, TypeError);
    assert.ok(Object.isFrozen(CATALOG) && Object.isFrozen(PRODUCT_SLOTS['device-lamp']!.position));
  });
});

describe('install slots', () => {
  test('eleven slots in order, each with a name and a position', () => {
    assert.deepEqual(Object.keys(PRODUCT_SLOTS), [
      'spare-basin', 'tool-net', 'tool-siphon', 'tool-brush', 'device-filter', 'device-heater', 'device-lamp', 'device-airPump',
      'cabinet-plaque', 'spare-fresh', 'spare-waste',
    ]);
    for (const slot of Object.values(PRODUCT_SLOTS)) {
      assert.deepEqual(Object.keys(slot), ['name', 'position']);
      assert.equal(slot.position.length, 3);
    }
    assert.deepEqual(PRODUCT_SLOTS['device-filter']!.position, [5.65, 4.15, -2.38]);
  });

  test('every durable but the media names a slot; every slot but the floor is a table slot and is used', () => {
    const used = new Set<string>();
    for (const row of rows()) {
      // Consumables and filter media are not installed in a slot, so theirs must be null, not
      // merely absent.
      if (row.kind === 'consumable' || row.function === 'media') {
        assert.equal(row.slot, null, row.id);
        continue;
      }
      assert.equal(typeof row.slot, 'string', row.id);
      // The tank floor is a valid slot value without an entry in the slot table, so it has to be
      // skipped before the table check.
      if (row.slot === 'tank-floor') continue;
      assert.ok(isProductSlot(row.slot), row.id);
      used.add(row.slot!);
    }
    // Every collected name passed the table check and the table has eleven entries, so eleven
    // distinct names mean that no slot is left unused.
    assert.equal(used.size, 11);
    assert.equal(isProductSlot('tank-floor'), false);
    assert.equal(isProductSlot('constructor'), false);
  });
});

describe('starters, media and limits', () => {
  test('starter devices and tools are catalog rows of their kind', () => {
    // The key must match the device field of the product it points to, which catches an id filed
    // under the wrong device. An unknown id would already throw in product.
    for (const [device, id] of Object.entries(STARTER_DEVICES)) assert.equal(product(id).device, device);
    // The spread copies the entries into a plain object, as strict deepEqual compares prototypes
    // too.
    assert.deepEqual({ ...STARTER_TOOLS }, { net: 'net-fine', siphon: 'siphon-gravel', brush: 'brush-soft' });
    for (const [tool, id] of Object.entries(STARTER_TOOLS)) assert.equal(product(id).tool, tool);
    for (const [compartment, id] of Object.entries(MEDIA_DEFAULTS)) assert.equal(product(id).compartment, compartment);
  });

  test('fresh media states hold their compartment pools at 0, in pool order', () => {
    assert.deepEqual(freshMediaState('media-foam'), { capturedMgN: 0, mechanicalLoad: 0 });
    assert.deepEqual(freshMediaState('media-ceramic'), { biologicalCapturedMgN: 0, attachedMgN: 0, biologicalMaturity: 0, nitriteMaturity: 0 });
    // The keys are compared as ordered lists, so a fresh state must follow the pool order of its
    // compartment.
    for (const row of MEDIA_PRODUCTS) assert.deepEqual(Object.keys(freshMediaState(row.id)), MEDIA_POOLS[row.compartment!]);
    const a = freshMediaState('media-foam');
    // Each call returns a new, unfrozen object, so changing the pools of one filter medium cannot
    // affect another of the same product.
    assert.notEqual(a, freshMediaState('media-foam'));
    assert.equal(Object.isFrozen(a), false);
    // A known product that is no medium is refused with a RangeError, and an unknown id gives the
    // same message as the product lookup.
    assert.throws(() => freshMediaState('filter-600'), { name: 'RangeError' });
    assert.throws(() => freshMediaState('nope'), { message: '未知商品' });
  });

  test('shop limits', () => {
    // In packs of 1000 mg, the food limit equals 100 packs and the initial food 10.
    assert.deepEqual({ ...SHOP_LIMITS }, { instances: 24, foodMg: 100000, waterL: 100, quantity: 10, initialCredits: 200, initialFoodMg: 10000 });
    assert.ok(Object.isFrozen(SHOP_LIMITS));
  });
});
