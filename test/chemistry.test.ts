/*
 * Checks the water chemistry functions against worked figures, published tables and formulas
 * computed independently in the tests. Water records hold amounts in mg and mmol for the whole
 * volume, while pH and KH are derived from them; the tests therefore change an amount or the
 * volume, call refreshChemistry, and read the derived fields again. Treatment and refreshing
 * modify the record they are given, so totals needed for a comparison are taken beforehand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ammoniaFraction,
  bufferedPH,
  carbonateFraction,
  CHLORAMINE_N_FRACTION,
  createTankWater,
  DKH_TO_MMOL,
  freeAmmoniaMgNH3PerL,
  isWaterSourceId,
  K1,
  K2,
  makeWater,
  oxygenSaturationMgPerL,
  refreshChemistry,
  treatWater,
  WATER_SOURCES,
  waterNitrogenMgN,
} from '../src/chemistry.ts';
import type { TankWater } from '../src/chemistry.ts';

/**
 * The tolerance is absolute and inclusive. A NaN result fails, because any comparison with NaN is
 * false.
 */
const near = (actual: number, expected: number, tolerance: number, label = '') =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${label} ${actual} is not within ${tolerance} of ${expected}`);

/**
 * The order matters: the lists of keys are compared element by element, so a field written in
 * another position fails the test.
 */
const MAKE_WATER_KEYS = [
  'sourceId', 'volumeL', 'temperatureC', 'pH', 'ghDgh', 'khDkh', 'alkalinityMmol', 'carbonMmol',
  'chlorineMg', 'chloramineMg', 'oxygenMg', 'nitrogenMgN', 'treated',
];

describe('constants and sources', () => {
  test('dissociation constants and conversion factors', () => {
    // These equal 10^-6.35 and 10^-10.33, so the pK values 6.35 and 10.33 can be used in the
    // checks of the buffer below.
    near(K1, 4.46684e-7, 1e-12);
    near(K2, 4.67735e-11, 1e-16);
    near(CHLORAMINE_N_FRACTION, 0.197539, 1e-6);
  });

  test('sources are frozen, keyed matched, tap, ro, and only own keys count', () => {
    assert.deepEqual(Object.keys(WATER_SOURCES), ['matched', 'tap', 'ro']);
    for (const row of Object.values(WATER_SOURCES)) {
      assert.deepEqual(Object.keys(row), ['name', 'temperatureC', 'pH', 'ghDgh', 'khDkh', 'chlorine', 'chloramine', 'nitrate']);
      assert.ok(Object.isFrozen(row));
    }
    assert.equal(isWaterSourceId('tap'), true);
    // The first three names exist on Object.prototype, so a lookup with the in operator would take
    // them for sources.
    for (const bad of ['constructor', '__proto__', 'toString', 'mixed', 'tank', 3]) assert.equal(isWaterSourceId(bad), false);
  });
});

describe('makeWater', () => {
  test('writes its fields in order and recovers the source pH and KH', () => {
    for (const [id, pH, kh] of [['matched', 6.8, 3], ['tap', 7.4, 4], ['ro', 6.8, 0]] as const) {
      for (const litres of [0.01, 1, 10, 150.22]) {
        const water = makeWater(id, litres);
        assert.deepEqual(Object.keys(water), MAKE_WATER_KEYS);
        near(bufferedPH(water.carbonMmol, water.alkalinityMmol, water.volumeL), pH, 1e-9, `${id} ${litres} L pH`);
        // Deliberately wrong pH and KH are put in first, so the refreshed values can come only
        // from the amounts and the volume.
        const copy = { ...water, pH: 0, khDkh: -1 };
        refreshChemistry(copy);
        near(copy.khDkh, kh, 1e-12, `${id} KH`);
        near(copy.pH, pH, 1e-9, `${id} refreshed pH`);
      }
    }
  });

  test('10 L of tap water', () => {
    const water = makeWater('tap', 10);
    near(water.chlorineMg, 5, 1e-12);
    near(water.chloramineMg, 15, 1e-12);
    near(water.nitrogenMgN.nitrate, 11.2948, 1e-4);
    // Converts nitrogen mass back to nitrate mass: 11.2948 mg N × 4.4268 = 50 mg of nitrate in 10
    // L, or 5 mg/L.
    near(water.nitrogenMgN.nitrate * (62.0049 / 14.0067), 50, 1e-9);
    assert.equal(water.treated, false);
    assert.equal(water.temperatureC, 22);
    // Ten litres at the saturation of 8.78 mg/L for 22 °C.
    near(water.oxygenMg, 87.8, 1e-9);
    assert.equal(makeWater('matched', 10).treated, true);
    assert.equal(makeWater('ro', 10).treated, true);
  });

  test('ro water has no alkalinity and a trace of carbon', () => {
    const water = makeWater('ro', 1);
    assert.equal(water.alkalinityMmol, 0);
    // With no alkalinity, bicarbonate has to balance the excess of H+ over OH-. At pH 6.8 that is
    // 1.585e-7 − 0.631e-7 = 0.954e-7 mol/L, and with about 0.738 of the carbon present as
    // bicarbonate the carbon comes to 1.29e-7 mol/L.
    near(water.carbonMmol, 1.29e-4, 0.01e-4);
    assert.equal(water.ghDgh, 0);
  });

  test('no volume: zero amounts with the source pH, GH and KH', () => {
    const water = makeWater('tap', 0);
    // Concentrations cannot be computed by dividing by a volume of zero, so pH, GH and KH have to
    // come straight from the source.
    for (const key of ['alkalinityMmol', 'carbonMmol', 'chlorineMg', 'chloramineMg', 'oxygenMg'] as const) assert.equal(water[key], 0);
    assert.deepEqual(water.nitrogenMgN, { tan: 0, nitrite: 0, nitrate: 0 });
    assert.deepEqual([water.pH, water.ghDgh, water.khDkh], [7.4, 8, 4]);
  });

  test('a given temperature sets the oxygen saturation', () => {
    const water = makeWater('matched', 2, 26);
    assert.equal(water.temperatureC, 26);
    near(water.oxygenMg, 2 * 8.16, 1e-9);
  });

  test('unknown sources and bad volumes are refused', () => {
    for (const id of ['mixed', 'constructor', '__proto__', '']) {
      assert.throws(() => makeWater(id, 1), { name: 'RangeError', message: 'Unknown water source' });
    }
    // The range is closed and ends at Number.MAX_SAFE_INTEGER; zero is a valid volume, as the test
    // above relies on.
    assert.throws(() => makeWater('tap', -1), { name: 'RangeError', message: 'volumeL must be a finite number in [0, 9007199254740991]' });
    assert.throws(() => makeWater('tap', Number.NaN), { name: 'RangeError' });
    assert.throws(() => makeWater('tap', 1, Number.POSITIVE_INFINITY), { name: 'RangeError' });
  });
});

describe('carbonate buffer', () => {
  test('the pH always lies in [3, 11]', () => {
    // The pairs include extremes that would leave the range without a bound: 1000 mmol/L of
    // alkalinity with no carbon corresponds to a pH near 14.
    const cases: [number, number][] = [[0, 0], [0, 1000], [1000, 0], [1e-9, 1e-9], [5, 100]];
    for (const [carbon, alkalinity] of cases) {
      const pH = bufferedPH(carbon, alkalinity, 1);
      assert.ok(pH >= 3 && pH <= 11, `${carbon}/${alkalinity} gave ${pH}`);
    }
  });

  test('bicarbonate to carbon dioxide follows Henderson–Hasselbalch at a neutral pH', () => {
    // At pH 6.8 carbonate is negligible: pH ≈ pK1 + log10([HCO3-]/[CO2]).
    const water = makeWater('matched', 1);
    const h = 10 ** -water.pH;
    // The volume is 1 L, so dividing mmol by 1000 gives mol/L, the unit of h, K1 and K2. The two
    // shares below have the same denominator, so their ratio is K1 / h = 10^(6.8 − 6.35), about
    // 2.82.
    const c = water.carbonMmol / 1000;
    const co2 = (c * h * h) / (h * h + K1 * h + K1 * K2);
    const hco3 = (c * K1 * h) / (h * h + K1 * h + K1 * K2);
    near(6.35 + Math.log10(hco3 / co2), 6.8, 1e-9);
    // and bicarbonate carries nearly all of the alkalinity
    near(hco3 * 1000, 3 * DKH_TO_MMOL, 0.001);
  });

  test('carbonate fraction runs from 0 (acid) through 1 to 2 (very alkaline)', () => {
    near(carbonateFraction(1e-3), 0, 1e-3);
    // The function takes the hydrogen ion concentration, not the pH. The middle point is halfway
    // between the two pK values, where carbon dioxide and carbonate are equally common and the
    // mean charge per carbon is exactly 1.
    near(carbonateFraction(10 ** -8.34), 1, 0.02);
    near(carbonateFraction(1e-13), 2, 1e-2);
  });

  test('evaporation concentrates carbon and alkalinity alike: KH doubles, pH barely moves', () => {
    const water = makeWater('matched', 20);
    // Only the volume changes; the amounts stay. Carbon and alkalinity double in concentration
    // together, so KH goes from 3 to 6 while their ratio, which governs the pH here, is unchanged.
    water.volumeL = 10;
    refreshChemistry(water);
    near(water.khDkh, 6, 1e-12);
    near(water.pH, 6.8, 1e-3);
  });

  test('adding alkalinity without carbon raises the pH', () => {
    const water = makeWater('matched', 10);
    water.alkalinityMmol *= 1.2;
    refreshChemistry(water);
    near(water.khDkh, 3.6, 1e-12);
    // bicarbonate ≈ alkalinity, carbon dioxide ≈ carbon − alkalinity
    const alkalinity = water.alkalinityMmol / 10;
    // Per litre, alkalinity is about 1.285 mmol and carbon 1.450, which leaves 0.165 as carbon
    // dioxide. The expected pH is 6.35 + log10(7.78), about 7.24, up from 6.8.
    near(water.pH, 6.35 + Math.log10(alkalinity / (water.carbonMmol / 10 - alkalinity)), 0.01);
  });

  test('a water without volume keeps its KH and pH', () => {
    const water = makeWater('tap', 0);
    refreshChemistry(water);
    assert.deepEqual([water.pH, water.khDkh], [7.4, 4]);
  });
});

describe('oxygen saturation', () => {
  test('worked figures and the curve ends', () => {
    // The two ends differ: 50 and 60 °C both give 5.5, while −5 °C gives more than the 14.6 at
    // freezing, so the curve goes on rising below 0.
    const cases: [number, number][] = [[22, 8.78], [26, 8.16], [60, 5.5], [50, 5.5], [-5, 16.25], [0, 14.6], [25, 8.3], [40, 6.4]];
    for (const [t, mg] of cases) near(oxygenSaturationMgPerL(t), mg, 1e-12, `${t} °C`);
  });

  test('agrees with the Benson–Krause saturation of fresh water at one atmosphere', () => {
    const bensonKrause = (t: number) => {
      const k = t + 273.15;
      return Math.exp(-139.34411 + 1.575701e5 / k - 6.642308e7 / k ** 2 + 1.2438e10 / k ** 3 - 8.621949e11 / k ** 4);
    };
    // Steps of 2.5 are exact in binary, so the loop does reach 40.
    for (let t = 0; t <= 40; t += 2.5) near(oxygenSaturationMgPerL(t), bensonKrause(t), 0.2, `${t} °C`);
  });
});

describe('free ammonia', () => {
  test('agrees with the Emerson et al. (1975) table of un-ionised ammonia', () => {
    // percent NH3 of total ammonia in fresh water
    const table: [number, number, number][] = [[10, 7, 0.186], [20, 7, 0.396], [25, 7, 0.566], [30, 7, 0.799], [20, 8, 3.82], [25, 8, 5.38]];
    // The tolerance is 2 % of the table value, because the percentages span more than an order of
    // magnitude.
    for (const [t, pH, percent] of table) near(ammoniaFraction(t, pH) * 100, percent, percent * 0.02, `${t} °C pH ${pH}`);
    near(ammoniaFraction(25, 7), 0.00564, 0.00001);
  });

  test('rises tenfold per pH unit at low fractions', () => {
    near(ammoniaFraction(25, 6) / ammoniaFraction(25, 5), 10, 0.01);
    // The tenfold rise ends as the fraction nears 1, which it may approach but not reach.
    assert.ok(ammoniaFraction(25, 12) < 1 && ammoniaFraction(25, 12) > 0.99);
  });

  test('free ammonia in mg NH3/L', () => {
    // The input is counted as nitrogen, so the result is scaled by 17.0305 / 14.0067, the mass of
    // NH3 per mass of N.
    near(freeAmmoniaMgNH3PerL(1, 25, 7), ammoniaFraction(25, 7) * 17.0305 / 14.0067, 1e-15);
    assert.equal(freeAmmoniaMgNH3PerL(0, 25, 9), 0);
  });
});

describe('tank water and treatment', () => {
  test('the preset tank water', () => {
    const water = createTankWater(150.22, { temperatureC: 25, pH: 6.8, ghDgh: 6, khDkh: 3, oxygenMgPerL: 7.5, nitrateMgPerL: 10 });
    assert.deepEqual(Object.keys(water), [
      'volumeL', 'temperatureC', 'pH', 'ghDgh', 'khDkh', 'oxygenMg', 'nitrogenMgN',
      'alkalinityMmol', 'carbonMmol', 'chlorineMg', 'chloramineMg',
    ]);
    // Compared exactly, so even a reordering of the arithmetic that changes the last digit fails.
    // The figure is 10 mg/L × 150.22 L of nitrate, times 14.0067 / 62.0049 to count the nitrogen
    // alone.
    assert.equal(water.nitrogenMgN.nitrate, 339.341967167111);
    near(water.oxygenMg, 7.5 * 150.22, 1e-9);
    near(water.alkalinityMmol, 3 * 0.35696 * 150.22, 1e-12);
    near(bufferedPH(water.carbonMmol, water.alkalinityMmol, water.volumeL), 6.8, 1e-9);
  });

  test('treating moves chloramine nitrogen into ammonia and keeps the nitrogen', () => {
    const water = makeWater('tap', 10);
    const before = waterNitrogenMgN(water);
    treatWater(water);
    near(water.nitrogenMgN.tan, 15 * CHLORAMINE_N_FRACTION, 1e-12);
    assert.deepEqual([water.chlorineMg, water.chloramineMg, water.treated], [0, 0, true]);
    // The total has to count chloramine nitrogen before treatment; otherwise it would appear to
    // rise by the 2.96 mg that moves into ammonia.
    near(waterNitrogenMgN(water), before, 1e-12);
  });

  test('treating a water without a treated mark adds none', () => {
    const water: TankWater = createTankWater(10, { temperatureC: 25, pH: 6.8, ghDgh: 6, khDkh: 3, oxygenMgPerL: 7.5, nitrateMgPerL: 0 });
    water.chloramineMg = 1;
    treatWater(water);
    // The test is for the key itself, since a field set to undefined or true would change the
    // shape of the tank record.
    assert.equal('treated' in water, false);
    assert.equal(water.chloramineMg, 0);
  });
});
