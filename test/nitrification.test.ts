/*
 * Checks a nitrification step against closed-form expectations. A test builds a partial state with
 * `tank`, passes it through `step`, then reads pools, maturities and counters from the same
 * object, because the state is changed in place. `step` also compares total nitrogen before and
 * after, so a scenario run through it doubles as a mass-balance check. Large ammonia amounts put a
 * test on the capacity limit and small ones on the first-order law, which lets a single factor be
 * isolated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NITRIFICATION_RATES, nitrificationStep } from '../src/nitrification.ts';
import type { DeviceOutputs } from '../src/equipment.ts';
import type { SimulationState } from '../src/state.ts';

interface Options {
  volumeL?: number;
  temperatureC?: number;
  pH?: number;
  tan?: number;
  nitrite?: number;
  oxygenMgPerL?: number;
  alkalinityMmol?: number;
  disinfectantMgPerL?: number;
  maturity?: number;
  capacity?: number;
  mode?: 'mature' | 'fishless';
}

// Only what nitrification reads: the tank water, the live filter and the setup's counters.
function tank(o: Options = {}): SimulationState {
  // Resolved first because the water stores amounts, not concentrations: 8 mg/L in 100 L becomes
  // 800 mg of oxygen. The ammonia and nitrite options, by contrast, are already total mg N and do
  // not scale with volume.
  const volumeL = o.volumeL ?? 100;
  return {
    water: {
      volumeL,
      temperatureC: o.temperatureC ?? 25,
      pH: o.pH ?? 7,
      oxygenMg: (o.oxygenMgPerL ?? 8) * volumeL,
      alkalinityMmol: o.alkalinityMmol ?? 100,
      chlorineMg: (o.disinfectantMgPerL ?? 0) * volumeL,
      chloramineMg: 0,
      nitrogenMgN: { tan: o.tan ?? 0, nitrite: o.nitrite ?? 0, nitrate: 0 },
    },
    equipment: {
      filter: { biologicalMaturity: o.maturity ?? 1, nitriteMaturity: o.maturity ?? 1, attachedMgN: 0, mediaCapacityFactor: o.capacity ?? 1 },
    },
    setup: { mode: o.mode ?? 'fishless', processedTanMgN: 0, processedNitriteMgN: 0 },
  } as unknown as SimulationState;
}

function flowing(flowLph: number): DeviceOutputs {
  return { heightCm: 41, heaterSafe: true, heaterReady: true, heaterPowerW: 0, flowLph, airOn: true, lampOn: true, lampRequested: true };
}

/**
 * Full at 4 mg/L and above, linear below: 2 mg/L gives 0.5. The factor is an argument of the step,
 * so the tests have to supply it themselves.
 */
function oxygenFactor(state: SimulationState): number {
  return Math.min(1, state.water.oxygenMg / state.water.volumeL / 4);
}

/**
 * `attachedMgN` has to be in the sum: bacterial growth takes nitrogen out of the water and binds
 * it to the filter, so the three dissolved pools alone would shrink.
 */
function nitrogen(state: SimulationState): number {
  const n = state.water.nitrogenMgN;
  return n.tan + n.nitrite + n.nitrate + state.equipment.filter.attachedMgN;
}

/**
 * The oxygen factor is evaluated before the call, so it reflects the water at the start of the
 * step, not after oxygen has been consumed. The default 450 L/h lies above the 300 L/h that
 * already gives full activity in the conditions test.
 */
function step(state: SimulationState, hours: number, flowLph = 450): void {
  const before = nitrogen(state);
  nitrificationStep(state, hours, flowing(flowLph), oxygenFactor(state));
  assert.ok(Math.abs(nitrogen(state) - before) < 1e-12, 'nitrogen only moves between its pools');
}

test('the rates table', () => {
  assert.deepEqual(NITRIFICATION_RATES, {
    seedActivity: 5e-4, tanYield: 0.015, nitriteYield: 8e-3, tanActivityMgN: 1, nitriteActivityMgN: 0.8,
    tanCapacityMgNPerHour: 1.2, nitriteCapacityMgNPerHour: 1.4,
  });
  // `Object.isFrozen` looks only at the top level, which is enough here because the table's values
  // are plain numbers.
  assert.ok(Object.isFrozen(NITRIFICATION_RATES));
});

test('a mature filter removes ammonia first-order at 2 per hour, and the new nitrite in the same step', () => {
  const state = tank({ tan: 0.5 });
  const oxygenBefore = state.water.oxygenMg;
  const alkalinityBefore = state.water.alkalinityMmol;
  step(state, 1);
  // Worked through: 0.5 × (1 − e^−2) ≈ 0.432 mg N of ammonia is processed, and the same fraction
  // of that, about 0.374, goes on to nitrate. About 0.059 stays as nitrite. Both amounts are under
  // the hourly capacities of 1.2 and 1.4, so the exponential law decides.
  const processed = 0.5 * (1 - Math.exp(-2));
  const consumed = processed * (1 - Math.exp(-2));
  const n = state.water.nitrogenMgN;
  assert.ok(Math.abs(n.tan - (0.5 - processed)) < 1e-15);
  assert.ok(Math.abs(n.nitrite - (processed - consumed)) < 1e-15);
  assert.ok(Math.abs(n.nitrate - consumed) < 1e-15);
  // Both stages draw oxygen, 3.43 mg per mg N for ammonia and 1.14 for nitrite, about 1.91 mg in
  // total here. Alkalinity is charged for the ammonia stage only.
  assert.ok(Math.abs(state.water.oxygenMg - (oxygenBefore - processed * 3.43 - consumed * 1.14)) < 1e-12);
  assert.ok(Math.abs(state.water.alkalinityMmol - (alkalinityBefore - processed * 0.1428)) < 1e-12);
  assert.equal(state.equipment.filter.attachedMgN, 0, 'a mature filter grows nothing');
  assert.equal(state.equipment.filter.biologicalMaturity, 1, 'in clean, oxygenated water a mature filter keeps its maturity');
});

test('the capacity caps the processed ammonia at 1.2 mg N per hour times the capacity factor', () => {
  // With 100 mg N the first-order law would allow about 86 mg in an hour, so the cap binds in
  // these rows. The second row is 1.2 × 0.75 × 1 = 0.9.
  const cases: [number, number, number][] = [
    // capacity factor, hours, processed
    [1, 1, 1.2],
    [0.75, 1, 0.9],
    [1, 0.25, 0.3],
  ];
  for (const [capacity, hours, processed] of cases) {
    const state = tank({ tan: 100, capacity });
    step(state, hours);
    assert.ok(Math.abs(state.setup.processedTanMgN - processed) < 1e-12, `${capacity} × ${hours} h`);
    assert.ok(Math.abs(state.water.nitrogenMgN.tan - (100 - processed)) < 1e-12);
  }
});

// The oxygen row works through the `oxygenFactor` helper, 2 / 4 = 0.5. The temperature rows follow
// 1.8^((T − 25) / 10), so 15 °C divides by 1.8. The pH rows fit a ramp from 0 at pH 5 to 1 at 6.5,
// with 5.75 halfway.
test('the conditions: flow, oxygen, temperature and pH', () => {
  // Capacity-bound at a large TAN, the processed amount is 1.2 × hours × the conditions.
  const cases: [string, Options, number, number][] = [
    ['full', {}, 450, 1],
    ['flow 150 L/h', {}, 150, 0.5],
    ['flow 300 L/h', {}, 300, 1],
    ['no flow', {}, 0, 0],
    ['oxygen 2 mg/L', { oxygenMgPerL: 2 }, 450, 0.5],
    ['10 °C above 25', { temperatureC: 35 }, 450, 1.8],
    ['15 °C', { temperatureC: 15 }, 450, 1 / 1.8],
    ['pH 5', { pH: 5 }, 450, 0],
    ['pH 4', { pH: 4 }, 450, 0],
    ['pH 5.75', { pH: 5.75 }, 450, 0.5],
    ['pH 6.5', { pH: 6.5 }, 450, 1],
  ];
  for (const [name, options, flow, conditions] of cases) {
    const state = tank({ tan: 1000, ...options });
    state.equipment.filter.biologicalMaturity = 0.5; // activity = 0.5005 × conditions, below the cap of 1
    step(state, 0.01, flow);
    const expected = 1.2 * 0.01 * 0.5005 * conditions;
    assert.ok(Math.abs(state.setup.processedTanMgN - expected) < 1e-15, name);
  }
  // Above 25 °C activity rises 1.8-fold per 10 °C, at most twofold.
  const warm: [number, number][] = [[35, 1.8], [45, 2], [60, 2]];
  // Maturity drops to 0.2 here because 0.5005 × 2 = 1.001 would run into the activity cap of 1 and
  // blur the twofold limit. At 0.2 the product is only 0.401.
  for (const [temperatureC, factor] of warm) {
    const state = tank({ tan: 1000, temperatureC, maturity: 0.2 });
    step(state, 0.01);
    assert.ok(Math.abs(state.setup.processedTanMgN - 1.2 * 0.01 * 0.2005 * factor) < 1e-15, `${temperatureC} °C`);
  }
});

test('a brand-new filter seeds itself at activity 5e-4', () => {
  const state = tank({ tan: 10, maturity: 0 });
  step(state, 1);
  const processed = 1.2 * 5e-4; // below 10 × (1 − e^−0.001)
  // Growth is 6e-4 × 0.015 = 9e-6 mg N. It equals the maturity gain directly because the ammonia
  // bacteria need 1 mg N for full activity; the nitrite side below divides by its own 0.8.
  const growth = processed * 0.015;
  assert.ok(Math.abs(state.setup.processedTanMgN - processed) < 1e-18);
  assert.ok(Math.abs(state.equipment.filter.biologicalMaturity - growth) < 1e-18);
  const oxidised = processed - growth;
  // Only nitrogen that did not become biomass turns into nitrite. The first-order branch wins
  // here: about 5.9e-7 mg N against a cap of 7e-4.
  const consumed = Math.min(oxidised * (1 - Math.exp(-2 * 5e-4)), 1.4 * 5e-4);
  assert.ok(Math.abs(state.setup.processedNitriteMgN - consumed) < 1e-18);
  assert.ok(Math.abs(state.equipment.filter.nitriteMaturity - (consumed * 0.008) / 0.8) < 1e-20);
  assert.ok(Math.abs(state.equipment.filter.attachedMgN - (growth + consumed * 0.008)) < 1e-18);
});

test('disinfectant kills and stunts: 1 mg/L halves the maturities in ln 2 / 0.5 hours', () => {
  const hours = Math.LN2 / 0.5; // about 1.39 h
  const still = tank({ disinfectantMgPerL: 1 });
  // Zero flow switches nitrification off, so no growth can offset the loss and the decay shows
  // alone: e^(−0.5 × 1 × 1.386) = 0.5.
  step(still, hours, 0);
  assert.ok(Math.abs(still.equipment.filter.biologicalMaturity - 0.5) < 1e-15);
  assert.ok(Math.abs(still.equipment.filter.nitriteMaturity - 0.5) < 1e-15);

  const clean = tank({ tan: 10, maturity: 0 });
  const dosed = tank({ tan: 10, maturity: 0, disinfectantMgPerL: 1 });
  step(clean, 0.001);
  step(dosed, 0.001);
  const loss = Math.exp(-0.5 * 0.001);
  // Attached nitrogen starts at zero in both tanks, so it measures growth alone. The expected
  // ratio is about 4.5e-5, and the tolerance is roughly 2% of that.
  const ratio = dosed.equipment.filter.attachedMgN / clean.equipment.filter.attachedMgN;
  // growth is processed × yield × exp(−10 d); processed itself follows the (slightly decayed) maturity
  assert.ok(Math.abs(ratio - Math.exp(-10)) < 1e-6 * loss);
});

test('low oxygen decays the bacteria by 0.01 per hour below 1 mg/L', () => {
  // The threshold is strict: 0.99 mg/L decays, exactly 1 mg/L does not.
  const cases: [number, number][] = [[0.99, Math.exp(-0.01)], [1, 1], [8, 1]];
  for (const [oxygenMgPerL, kept] of cases) {
    const state = tank({ oxygenMgPerL });
    step(state, 1, 0);
    assert.ok(Math.abs(state.equipment.filter.biologicalMaturity - kept) < 1e-15, `${oxygenMgPerL} mg/L`);
  }
});

test('oxygen and alkalinity limit the processed ammonia, and the charges never overdraw them', () => {
  // Alkalinity runs out first: 0.01 / 0.1428 ≈ 0.07 mg N, far below the 1.2 mg N the capacity
  // would allow.
  const noAlkalinity = tank({ tan: 100, alkalinityMmol: 0.01 });
  step(noAlkalinity, 1);
  assert.ok(Math.abs(noAlkalinity.setup.processedTanMgN - 0.01 / 0.1428) < 1e-15);
  assert.ok(noAlkalinity.water.alkalinityMmol >= 0 && noAlkalinity.water.alkalinityMmol < 1e-15);

  // One litre makes the stock just 0.0001 mg of oxygen. Even with the tiny oxygen factor of
  // 2.5e-5, capacity would permit about 3.0e-5 mg N, slightly more than the 2.9e-5 the oxygen can
  // pay for, so the stock itself is the limit.
  const breathless = tank({ tan: 100, oxygenMgPerL: 0.0001, volumeL: 1 });
  step(breathless, 1);
  assert.ok(breathless.water.oxygenMg >= 0);
  assert.ok(breathless.setup.processedTanMgN <= 0.0001 / 3.43 + 1e-18);
});

test('the processed totals are counted only in a fishless setup', () => {
  const mature = tank({ tan: 1, mode: 'mature' });
  step(mature, 1);
  assert.equal(mature.setup.processedTanMgN, 0);
  // Nitrate above zero shows that nitrification did run, so the zero counter comes from the mode
  // and not from an idle filter.
  assert.ok(mature.water.nitrogenMgN.nitrate > 0);
});
