/*
 * Checks the shared number guard, the unit conversions, the tank geometry and the two balance
 * checks. The guard's error text recurs in the geometry and conversion tests, so its wording and
 * number format are pinned first. Volume is computed from height, and height is found by searching
 * for a volume, so the two are tested against each other. The nitrogen tests build a state in
 * which each pool has its own weight in the sum, then compare the total with the budget books.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compoundToNitrogenMg,
  deepFreeze,
  DEFAULT_DEVICE_PROFILES,
  DEVICE_WATER_PROFILE,
  finiteNumber,
  formatNumber,
  MOLAR_MASS,
  minimumWaterL,
  NITROGEN_SPECIES,
  nitrogenBalanced,
  nitrogenBalanceErrorMgN,
  nitrogenInventoryMgN,
  nitrogenToCompoundMg,
  STARTER_DEVICES,
  tankVolumeL,
  waterBalanceErrorL,
  waterHeightCm,
} from '../src/units.ts';
import { presetTank } from './support/tank.ts';


/**
 * assert.throws compares both fields exactly, so a changed word or digit in a message fails the
 * test.
 */
const rangeError = (message: string) => ({ name: 'RangeError', message });

describe('finiteNumber', () => {
  test('accepts the default bounds and returns the value', () => {
    // Without explicit bounds the range is 0 to 2^53 - 1, the largest integer up to which whole
    // numbers stay exact. Both ends are allowed.
    assert.equal(finiteNumber(0, 'x'), 0);
    assert.equal(finiteNumber(9007199254740991, 'x'), 9007199254740991);
    assert.equal(finiteNumber(20, 'temperatureC', 20, 28), 20);
    assert.equal(finiteNumber(28, 'temperatureC', 20, 28), 28);
  });

  // There is no tolerance at zero, so even -1e-300 is refused, and 2^53 is just one above the top.
  // The text and the boxed number would pass a plain comparison after conversion, so the type must
  // be checked too.
  const refused: [string, unknown][] = [
    ['a negative number', -1e-300],
    ['2^53', 2 ** 53],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['minus infinity', Number.NEGATIVE_INFINITY],
    ['a numeric text', '5'],
    ['null', null],
    ['a boxed number', Object(5)],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name} under the default bounds`, () => {
      assert.throws(() => finiteNumber(value, 'x'), rangeError('x must be a finite number in [0, 9007199254740991]'));
    });
  }

  test('fills the template with the name and shortest bounds', () => {
    assert.throws(() => finiteNumber(30, 'temperatureC', 20, 28), rangeError('temperatureC must be a finite number in [20, 28]'));
    assert.throws(() => finiteNumber(1, 'dose', 0.001, 0.05), rangeError('dose must be a finite number in [0.001, 0.05]'));
    // Only a lower bound is given, so the default upper one appears in the message. Small bounds
    // are printed in exponent form instead of being rounded to 0.
    assert.throws(() => finiteNumber(0, 'step', 2 ** -52), rangeError('step must be a finite number in [2.220446049250313e-16, 9007199254740991]'));
  });
});

describe('formatNumber', () => {
  // The texts are the shortest that read back as the same number. Exponent form starts at 1e-7,
  // while 0.000001 is still written out, and minus zero loses its sign.
  const cases: [number, string][] = [
    [9007199254740991, '9007199254740991'],
    [150, '150'],
    [0.001, '0.001'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [2 ** -52, '2.220446049250313e-16'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
  ];
  for (const [value, text] of cases) test(`${text}`, () => assert.equal(formatNumber(value), text));
});

describe('nitrogen conversions', () => {
  test('molar masses and species order', () => {
    assert.deepEqual({ ...MOLAR_MASS }, { nitrogen: 14.0067, nitrite: 46.0055, nitrate: 62.0049 });
    assert.deepEqual([...NITROGEN_SPECIES], ['tan', 'nitrite', 'nitrate']);
  });

  test('the preset water holds 339.341967167111 mg nitrate nitrogen', () => {
    // The nitrogen share of nitrate is 14.0067 / 62.0049, about 0.2259, and 1502.2 mg times that
    // gives 339.34 mg. The comparison is exact, so reordering the arithmetic could change the last
    // digit and fail here.
    assert.equal(compoundToNitrogenMg(10 * 150.22, 'nitrate'), 339.341967167111);
  });

  test('converting back and forth returns the amount', () => {
    for (const species of ['nitrite', 'nitrate'] as const) {
      assert.ok(Math.abs(nitrogenToCompoundMg(compoundToNitrogenMg(50, species), species) - 50) < 1e-12);
    }
    // The amount equal to the molar mass of nitrogen must give the molar mass of nitrite, which
    // checks the direction of the ratio; the round trip above would miss two swapped ratios.
    assert.ok(Math.abs(nitrogenToCompoundMg(14.0067, 'nitrite') - 46.0055) < 1e-12);
  });

  test('an unknown compound is refused, but the amount is checked first', () => {
    // tan is one of the nitrogen species in the water but has no conversion here, so it is refused
    // like any unknown name.
    assert.throws(() => compoundToNitrogenMg(1, 'tan'), rangeError('Unknown nitrogen compound'));
    assert.throws(() => nitrogenToCompoundMg(1, 'ammonia'), rangeError('Unknown nitrogen compound'));
    // Both arguments are bad in this call, and the message must be the one about the amount.
    assert.throws(() => compoundToNitrogenMg(-1, 'tan'), rangeError('massMg must be a finite number in [0, 9007199254740991]'));
    assert.throws(() => nitrogenToCompoundMg(-1, 'nitrate'), rangeError('massMgN must be a finite number in [0, 9007199254740991]'));
  });
});

describe('tank volume and water height', () => {
  test('the preset tank worked figures', () => {
    const tank = presetTank();
    assert.equal(tankVolumeL(tank, 0), 0);
    // At the sand surface the pores hold 90 × 45 × 4 × 0.4 / 1000 = 6.48 L, less the bit of heater
    // already under water.
    assert.equal(tankVolumeL(tank, 4), 6.478551103368175);
    assert.ok(Math.abs(tankVolumeL(tank, 30) - 105.67) < 1e-9);
    // Above the sand, 90 × 45 × 37 / 1000 = 149.85 L is added to 6.48 L in the pores. The
    // hardscape takes 6 L and the two devices 0.07 L and 0.04 L, which leaves 150.22 L.
    assert.equal(tankVolumeL(tank, 41), 150.22);
    assert.ok(Math.abs(tankVolumeL(tank, 45) - 166.42) < 1e-9);
  });

  test('the device bands sit where the devices stand', () => {
    assert.ok(Math.abs(DEVICE_WATER_PROFILE.filter.bottomCm - 13.924) < 1e-3);
    assert.ok(Math.abs(DEVICE_WATER_PROFILE.heater.bottomCm - 3.131) < 1e-3);
    // Height times area is the displaced volume in cm³: 70 for the filter and 40 for the heater.
    assert.ok(Math.abs(DEVICE_WATER_PROFILE.filter.heightCm * DEVICE_WATER_PROFILE.filter.areaCm2 - 70) < 1e-9);
    assert.ok(Math.abs(DEVICE_WATER_PROFILE.heater.heightCm * DEVICE_WATER_PROFILE.heater.areaCm2 - 40) < 1e-9);
    assert.deepEqual(
      DEFAULT_DEVICE_PROFILES.map((band) => Object.keys(band)),
      [0, 1].map(() => ['instanceId', 'bottomCm', 'heightCm', 'areaCm2']),
    );
    assert.deepEqual(
      DEFAULT_DEVICE_PROFILES.map((band) => band.instanceId),
      ['starter-filter', 'starter-heater'],
    );
    assert.deepEqual({ ...STARTER_DEVICES }, { filter: 'filter-600', heater: 'heater-150', airPump: 'air-100', lamp: 'lamp-18' });
  });

  test('below the sand surface only pore water counts, less the heater band under the water', () => {
    const tank = presetTank();
    assert.ok(Math.abs(tankVolumeL(tank, 2) - (90 * 45 * 2 * 0.4) / 1000) < 1e-12); // heater band starts above 2 cm
    const heater = DEVICE_WATER_PROFILE.heater;
    // The submerged part of the heater is taken off in full, not scaled by the sand's porosity,
    // and only from its lower edge up to the water line.
    const expected = (90 * 45 * 3.5 * 0.4) / 1000 - (heater.areaCm2 * (3.5 - heater.bottomCm)) / 1000;
    assert.ok(Math.abs(tankVolumeL(tank, 3.5) - expected) < 1e-12);
  });

  test('a band above the water adds nothing; one under water adds its whole slab', () => {
    // With the device bands removed, the differences below come from the decor band alone.
    const bare = { ...presetTank(), deviceProfiles: [] };
    const high = { ...bare, decorProfiles: [{ bottomCm: 35, heightCm: 5, areaCm2: 100 }] };
    const low = { ...bare, decorProfiles: [{ bottomCm: 5, heightCm: 5, areaCm2: 100 }] };
    assert.equal(tankVolumeL(high, 30), tankVolumeL(bare, 30));
    // A slab 5 cm high with an area of 100 cm² displaces 500 cm³, which is 0.5 L. At 37 cm the
    // high band is wet for 2 cm only, hence 0.2 L.
    assert.ok(Math.abs(tankVolumeL(bare, 30) - tankVolumeL(low, 30) - 0.5) < 1e-12);
    assert.ok(Math.abs(tankVolumeL(bare, 37) - tankVolumeL(high, 37) - 0.2) < 1e-12); // partly wet
  });

  test('the hardscape is submerged linearly from the sand surface to 25 cm', () => {
    const none = { ...presetTank(), hardscapeDisplacementL: 0, deviceProfiles: [] };
    const some = { ...none, hardscapeDisplacementL: 6 };
    // The sand surface is at 4 cm, so 14.5 cm is halfway to 25 cm and half of the 6 L is
    // displaced. Above 25 cm the full 6 L counts, and below the sand none of it.
    assert.ok(Math.abs(tankVolumeL(none, 14.5) - tankVolumeL(some, 14.5) - 3) < 1e-12);
    assert.ok(Math.abs(tankVolumeL(none, 30) - tankVolumeL(some, 30) - 6) < 1e-12);
    assert.equal(tankVolumeL(none, 3), tankVolumeL(some, 3));
  });

  test('a sand layer at or above 25 cm keeps the volume finite and rising', () => {
    // With sand at 30 cm the range from the sand surface to 25 cm has a negative length. A ramp
    // divided by that length without care would run the wrong way, so the loop demands that the
    // volume does not fall.
    const deep = { ...presetTank(), substrateDepthCm: 30 };
    let last = 0;
    for (let h = 0; h <= 45; h += 0.5) {
      const v = tankVolumeL(deep, h);
      assert.ok(Number.isFinite(v) && v >= last, `volume at ${h} cm`);
      last = v;
    }
  });

  test('geometry and height are checked in order', () => {
    assert.throws(() => tankVolumeL({ ...presetTank(), widthCm: 0 }, 10), rangeError('widthCm must be a finite number in [1, 9007199254740991]'));
    // The upper bound for the height is the tank's own height, so the message shows 45. NaN gets
    // the same message as a height out of range.
    assert.throws(() => tankVolumeL(presetTank(), 45.5), rangeError('waterHeightCm must be a finite number in [0, 45]'));
    assert.throws(() => tankVolumeL(presetTank(), Number.NaN), rangeError('waterHeightCm must be a finite number in [0, 45]'));
    assert.throws(() => tankVolumeL({ ...presetTank(), substratePorosity: 1.2 }, 10), rangeError('substratePorosity must be a finite number in [0, 1]'));
    assert.throws(() => tankVolumeL({ ...presetTank(), hardscapeDisplacementL: -1 }, 10), rangeError('hardscapeDisplacementL must be a finite number in [0, 9007199254740991]'));
  });

  test('water height of the initial volume is not snapped', () => {
    assert.equal(waterHeightCm(presetTank(), 150.22), 40.99999999999682);
    // The height is found by halving the range from 0 to 45 cm, so it carries a remainder. An
    // empty tank gives 45 / 2^41, about 2e-11 cm, and not 0; code that compares heights must allow
    // for that.
    assert.equal(waterHeightCm(presetTank(), 0), 45 / 2 ** 41);
  });

  test('height and volume invert each other to the halving resolution', () => {
    const tank = presetTank();
    // The heights cover the pores, the sand surface, the edge of the filter band, the end of the
    // hardscape and nearly the brim, where the slope of the volume changes.
    for (const h of [1, 3.3, 4, 13.9, 25, 30, 41, 44.99]) {
      assert.ok(Math.abs(waterHeightCm(tank, tankVolumeL(tank, h)) - h) <= 45 / 2 ** 41 + 1e-12, `at ${h} cm`);
    }
  });

  test('a volume above the full tank is refused with the full volume as bound', () => {
    const tank = presetTank();
    const full = tankVolumeL(tank, 45);
    // The bound in the message depends on the tank, so it is computed here and written with
    // formatNumber to match digit for digit.
    assert.throws(() => waterHeightCm(tank, full + 0.01), rangeError(`volumeL must be a finite number in [0, ${formatNumber(full)}]`));
    assert.throws(() => waterHeightCm(tank, -1), { name: 'RangeError' });
  });
});

describe('minimumWaterL', () => {
  test('fishless, with fish and without fish', () => {
    const tank = presetTank();
    // The fishless mode decides before the fish list is looked at: one fish is present, yet the
    // minimum is 0.1 L.
    assert.equal(minimumWaterL({ tank, setup: { mode: 'fishless' }, fish: [{}] }), 0.1);
    // With fish the minimum is the volume at 30 cm, and without fish it is the volume at the 4 cm
    // sand surface, both as worked out for the preset tank above.
    assert.ok(Math.abs(minimumWaterL({ tank, setup: { mode: 'mature' }, fish: [{}] }) - 105.67) < 1e-9);
    assert.equal(minimumWaterL({ tank, setup: { mode: 'mature' }, fish: [] }), 6.478551103368175);
  });
});

describe('nitrogen inventory', () => {
  // Each pool holds a distinct power of two, so any pool counted twice or missed shows in the sum.
  const pools = (base: number) => ({ capturedMgN: base, biologicalCapturedMgN: 2 * base, attachedMgN: 4 * base, mechanicalLoad: 1000 });
  // A new object is returned on each call because a later test changes the volume. A set of pools
  // sums to 7 times its base, and the bases are spaced so that no weight repeats. The values of
  // mechanicalLoad and biologicalMaturity are decoys that must not enter the sum, and the entries
  // with null or no state must add nothing.
  const fullState = () => ({
    water: { volumeL: 150, nitrogenMgN: { tan: 1, nitrite: 2, nitrate: 4 }, chloramineMg: 70.906 },
    food: { particles: [{ nitrogenMgN: 8 }, { nitrogenMgN: 16 }] },
    waste: { organicMgN: 32, sedimentMgN: 64 },
    equipment: { filter: { ...pools(128), biologicalMaturity: 1 } },
    maintenance: { filterService: { detached: { ownerId: 'starter-filter', ...pools(1024) } } },
    mediaRack: { bundled: [{ mediaState: null }, { mediaState: pools(8192) }] },
    equipmentRack: {
      starter: [{ deviceState: null }, { deviceState: { settings: pools(65536), fault: null } }],
    },
    commerce: {
      instances: [
        { id: 'item-1', mediaState: { capturedMgN: 2 ** 19, mechanicalLoad: 3 } },
        { id: 'item-2', deviceState: { settings: pools(2 ** 20), fault: null } },
        { id: 'item-3', slot: 'cabinet-plaque' },
      ],
    },
    fish: [{ gutMgN: 2 ** 23 }, { gutMgN: 2 ** 24 }],
    invertebrates: [{ gutMgN: 2 ** 25 }],
    biology: { biofilmMgN: 2 ** 26, retainedNitrogenMgN: 2 ** 27 },
    budget: { nitrogen: { initialMgN: 0, addedMgN: 0, removedMgN: 0 }, water: { initialL: 150, addedL: 2, removedL: 1.5, evaporatedL: 0.5 } },
  });
  // The first terms are 1 + 2 + 4 in the water, 8 + 16 in the food and 32 + 64 in the waste. The
  // 14.0067 is what 70.906 mg of chloramine contributes, and item-1 adds only its single captured
  // pool.
  const expectedTotal =
    7 + 24 + 96 + 7 * 128 + 7 * 1024 + 7 * 8192 + 7 * 65536 + 2 ** 19 + 7 * 2 ** 20 + 14.0067 + 2 ** 23 + 2 ** 24 + 2 ** 25 + 2 ** 26 + 2 ** 27;

  test('sums every pool once, chloramine as its nitrogen', () => {
    assert.ok(Math.abs(nitrogenInventoryMgN(fullState()) - expectedTotal) < 1e-6);
  });

  test('absent pools count as zero', () => {
    // Whole branches of the state may be absent, as well as single fields such as the gut content
    // of a fish.
    assert.equal(nitrogenInventoryMgN({}), 0);
    assert.equal(nitrogenInventoryMgN({ water: { nitrogenMgN: { nitrate: 5 } }, fish: [{ id: 'x' }] }), 5);
  });

  test('balance error is signed; 1e-7 passes and 2e-7 does not', () => {
    const state = { water: { nitrogenMgN: { tan: 1e-7 } }, budget: { nitrogen: { initialMgN: 0, addedMgN: 0, removedMgN: 0 } } };
    // The error is the inventory minus what the books expect, so nitrogen from nowhere is
    // positive. The limit itself lies at or above 1e-7 and below 2e-7.
    assert.equal(nitrogenBalanceErrorMgN(state), 1e-7);
    assert.equal(nitrogenBalanced(state), true);
    state.water.nitrogenMgN.tan = 2e-7;
    assert.equal(nitrogenBalanceErrorMgN(state), 2e-7);
    assert.equal(nitrogenBalanced(state), false);
    const books = { water: { nitrogenMgN: { nitrate: 10 } }, budget: { nitrogen: { initialMgN: 8, addedMgN: 3, removedMgN: 2 } } };
    // The books expect 8 + 3 - 2 = 9 against 10 in the water, an error of 1. Raising the added
    // amount to 5 makes them expect 11, an error of -1.
    assert.equal(nitrogenBalanceErrorMgN(books), 1);
    books.budget.nitrogen.addedMgN = 5;
    assert.equal(nitrogenBalanceErrorMgN(books), -1);
  });

  test('a NaN pool never counts as balanced', () => {
    const state = { water: { nitrogenMgN: { tan: Number.NaN } }, budget: { nitrogen: { initialMgN: 0, addedMgN: 0, removedMgN: 0 } } };
    // Comparisons with NaN are false, so the check must ask whether the error is within the limit.
    // Asking whether it exceeds the limit and negating the answer would pass NaN as balanced.
    assert.equal(nitrogenBalanced(state), false);
  });

  test('water balance error', () => {
    // The books give 150 + 2 - 1.5 - 0.5 = 150 L, the same as the tank. Raising the tank to 150.5
    // L leaves an unexplained 0.5 L.
    assert.equal(waterBalanceErrorL(fullState()), 0);
    const state = fullState();
    state.water.volumeL = 150.5;
    assert.equal(waterBalanceErrorL(state), 0.5);
  });
});

describe('deepFreeze', () => {
  test('freezes every nested record and list and returns the same value', () => {
    const table = { a: { b: [1, { c: 2 }] } };
    const frozen = deepFreeze(table);
    // The table is frozen in place and not copied, so the original name refers to the frozen
    // object as well.
    assert.equal(frozen, table);
    assert.ok(Object.isFrozen(table.a.b[1]));
    // Pushing to a frozen array throws a TypeError; the cast is there only to get past the element
    // type.
    assert.throws(() => {
      (table.a.b as unknown[]).push(3);
    }, TypeError);
  });

  test('the module tables are frozen', () => {
    // These tables are shared by whoever imports them, so a write through one import would change
    // them for all the others.
    assert.ok(Object.isFrozen(MOLAR_MASS) && Object.isFrozen(NITROGEN_SPECIES) && Object.isFrozen(STARTER_DEVICES));
    assert.ok(Object.isFrozen(DEVICE_WATER_PROFILE.filter) && Object.isFrozen(DEFAULT_DEVICE_PROFILES[0]));
  });
});
