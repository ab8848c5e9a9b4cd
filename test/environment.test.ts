/*
 * Drives the water model one step at a time from hand-adjusted preset states and compares the
 * result with expected values worked out independently in each test. Most tests build a state,
 * switch off the processes that would blur the one under test, call the step and read the changed
 * state, since the step mutates its argument in place. Long runs then show that many small steps
 * compound to the right half-life or time constant. The last two tests go through the full engine
 * with commands, using an extra system to watch the nitrogen and water books. A test that adds or
 * removes nitrogen or water by hand must reset the matching budget start before it checks the
 * balance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { environmentStep, environmentSystem, fraction, MODEL_RATES } from '../src/environment.ts';
import { createInitialState } from '../src/state.ts';
import { createSimulation } from '../src/engine.ts';
import { animalSystem } from '../src/animals.ts';
import { nitrogenBalanceErrorMgN, nitrogenInventoryMgN, tankVolumeL, waterBalanceErrorL } from '../src/units.ts';
import { oxygenSaturationMgPerL } from '../src/chemistry.ts';
import type { SimulationState } from '../src/state.ts';
import { assertBudgets, assertNitrogenBalanced, type CommandStep } from './support/tank.ts';

/**
 * Seconds in an hour. It serves both as a count of one-second steps and as the divisor that turns
 * hourly rates into per-second ones.
 */
const HOUR = 3600;

/**
 * The bound is inclusive, and a NaN on either side fails because the comparison is then false.
 */
function near(actual: number, expected: number, tolerance: number, message?: string): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${message ?? ''} expected ${expected}, got ${actual}`);
}

/**
 * The tolerance scales with the expected value, so an expected 0 allows no deviation at all.
 */
function relativelyNear(actual: number, expected: number, tolerance: number, message?: string): void {
  near(actual, expected, Math.abs(expected) * tolerance, message);
}

/** Runs the environment step alone, moving the clock as the engine does. */
function run(state: SimulationState, steps: number, dt = 1): void {
  // The step sees the clock as it stood before the step; time and tick advance only afterwards. dt
  // is in seconds, so 0.25 adds 250,000 microseconds.
  for (let i = 0; i < steps; i += 1) {
    environmentStep(state, dt);
    state.clock.elapsedMicroseconds += dt * 1e6;
    state.clock.tick += 1;
  }
}

/** A preset tank whose water neither evaporates nor exchanges heat: room at the water's 25 °C. */
function stillTank(): SimulationState {
  const state = createInitialState();
  // Saturated air gives no evaporation, so the volume stays constant and no latent heat is lost.
  // Tests that change the water or room temperature bring heat exchange back.
  state.environment.relativeHumidity = 1;
  state.environment.roomTemperatureC = 25;
  return state;
}

/**
 * Moves the budget's starting volume along with the water; otherwise the balance check would count
 * the difference as water gained or lost. Dissolved amounts are left as they are, so
 * concentrations held as amount per volume shift.
 */
function setVolume(state: SimulationState, volumeL: number): void {
  state.water.volumeL = volumeL;
  state.budget.water.initialL = volumeL;
}

test('the rates table and its identity', () => {
  assert.equal(environmentSystem.id, 'water-environment-0.4');
  // The same function reference is required, so what the direct calls here prove also holds for
  // the system handed to the engine.
  assert.equal(environmentSystem.step, environmentStep);
  assert.deepEqual(MODEL_RATES, {
    evaporationLPerDay: 0.55, heatLossWPerC: 8, fishOxygenMgPerGHour: 0.25, plantRespirationMgPerHour: 0.8,
    plantLightOxygenMgPerHour: 2.4, foodHalfLifeHours: 18, wasteHalfLifeHours: 10, settlingHalfLifeHours: 4,
    mechanicalCaptureFraction: 0.85,
  });
  // Object.freeze is shallow, which is enough here because the values are all plain numbers.
  assert.ok(Object.isFrozen(MODEL_RATES));
});

test('the half-life share', () => {
  // The share lost is 1 − 2^(−hours ÷ half-life): 36 h at 18 h is two half-lives, so 0.75. The
  // one-second row guards precision: the share is about 1.07e-5, and subtracting a rounded power
  // from 1 would leave a relative error near 1e-11, far above the 1e-15 allowed.
  const cases: [number, number, number][] = [
    [18, 18, 0.5],
    [36, 18, 0.75],
    [0, 10, 0],
    [4, 4, 0.5],
    // a one-second step: ln2·h/T − (ln2·h/T)²/2 + …, kept to full precision
    [1 / 3600, 18, Math.LN2 / 64800 - (Math.LN2 / 64800) ** 2 / 2 + (Math.LN2 / 64800) ** 3 / 6],
  ];
  for (const [hours, halfLife, share] of cases) relativelyNear(fraction(hours, halfLife), share, 1e-15, `${hours} h of ${halfLife}`);
});

test('evaporation: 0.55 L a day at humidity 0.55 and 25 °C, scaled by dryness and temperature', () => {
  // The daily loss is 0.55 × (1 − humidity) ÷ 0.45 × max(0.2, 1 + 0.06 × (T − 25)). At 30 °C the
  // last factor is 1.3; at 12 °C it is 0.22; at 11.6 °C it would be 0.196, so the floor takes
  // over.
  const cases: [number, number, number][] = [
    // humidity, water °C, litres per day
    [0.55, 25, 0.55],
    [0.1, 25, 0.55 * 0.9 / 0.45],
    [1, 25, 0],
    [0.55, 30, 0.55 * 1.3],
    [0.55, 12, 0.55 * 0.22],
    [0.55, 11.6, 0.55 * 0.2], // the factor floors at 0.2 below 11.67 °C
    [0.55, 5, 0.55 * 0.2],
  ];
  for (const [humidity, temperatureC, perDay] of cases) {
    const state = createInitialState();
    state.environment.relativeHumidity = humidity;
    state.water.temperatureC = temperatureC;
    const before = state.water.volumeL;
    const gh = state.water.ghDgh;
    environmentStep(state, 1);
    const e = perDay / 86400;
    near(state.budget.water.evaporatedL, e, 1e-13, `${humidity} at ${temperatureC} °C`);
    // The volume is near 150 L, where neighbouring doubles lie about 2.8e-14 apart, so this
    // tolerance leaves room for only a few rounding units.
    near(before - state.water.volumeL, e, 1e-13);
    relativelyNear(state.water.ghDgh, gh * before / state.water.volumeL, 1e-15, 'GH concentrates');
    near(waterBalanceErrorL(state), 0, 1e-12);
    assert.equal(state.environment.evaporationLimited, false);
  }
});

test('a simulated day loses 0.55 L and concentrates GH and KH, not the amounts', () => {
  const state = createInitialState();
  // Copies the starting numbers out, because the run overwrites the same water object.
  const { volumeL, ghDgh, khDkh } = state.water;
  run(state, 86400);
  // The heater holds the water within its 0.3 °C band around 25 °C, so the day's loss is within 0.3 %.
  relativelyNear(state.budget.water.evaporatedL, 0.55, 3e-3);
  near(waterBalanceErrorL(state), 0, 1e-9);
  relativelyNear(state.water.ghDgh, ghDgh * volumeL / state.water.volumeL, 1e-12);
  // GH must follow the volume exactly, but KH follows alkalinity, which may be spent during the
  // day. It is therefore only bracketed: no higher than pure concentration would make it, and no
  // more than 0.1 % below its start.
  assert.ok(state.water.khDkh > khDkh * 0.999 && state.water.khDkh < khDkh * volumeL / state.water.volumeL + 1e-12);
  assertNitrogenBalanced(state);
});

test('evaporation stops at the least water the tank keeps', () => {
  // Each row gives the preparation and the volume at which evaporation must stop; the floor
  // depends on whether fish are present and on the setup mode.
  const cases: [string, (s: SimulationState) => void, (s: SimulationState) => number][] = [
    ['with fish: 30 cm', () => {}, (s) => tankVolumeL(s.tank, 30)],
    ['without fish: 4 cm', (s) => { s.fish = []; }, (s) => tankVolumeL(s.tank, 4)],
    ['in a fishless setup: 0.1 L', (s) => { s.fish = []; s.setup.mode = 'fishless'; }, () => 0.1],
  ];
  for (const [name, prepare, minimum] of cases) {
    const state = createInitialState();
    prepare(state);
    const floor = minimum(state);
    // One step takes about 6.4e-6 L. The first step therefore fits into the spare 1e-5 L, and the
    // second is cut to the roughly 3.6e-6 L that remain.
    setVolume(state, floor + 1e-5); // more than one step's loss, less than two
    environmentStep(state, 1);
    assert.equal(state.environment.evaporationLimited, false, name);
    environmentStep(state, 1);
    environmentStep(state, 1);
    // Exact equality: the volume must land on the floor itself, not a rounding error above or
    // below it.
    assert.equal(state.water.volumeL, floor, name);
    assert.equal(state.environment.evaporationLimited, true, name);
    near(waterBalanceErrorL(state), 0, 1e-12, name);
    // Once no water leaves, hardness must stop rising too; concentrating by the uncut loss would
    // let GH creep up at a constant volume.
    const gh = state.water.ghDgh;
    environmentStep(state, 1);
    assert.equal(state.water.volumeL, floor, name);
    assert.equal(state.water.ghDgh, gh, name);
  }
});

test('at its 30 cm floor a tank with fish keeps its heater working', () => {
  const state = createInitialState();
  setVolume(state, tankVolumeL(state.tank, 30));
  // 24 °C is below the switch-on edge of 24.85 °C, so the thermostat wants heat and only low-water
  // protection could hold it back.
  state.water.temperatureC = 24;
  environmentStep(state, 1);
  assert.equal(state.equipment.heater.lowWaterProtection, false);
  assert.equal(state.equipment.heater.heating, true);
  assert.equal(state.equipment.heater.actualPowerW, 150);
});

test('the thermostat switches at the edges of its band and holds inside it', () => {
  // Both edges are inclusive, at 25 ± 0.15 °C. Between them the previous state decides, which is
  // why 25 °C appears twice with opposite results, and 24.86 °C does not start a heater that was
  // off.
  const cases: [number, boolean, boolean][] = [
    // water °C, heating before, heating after
    [25, false, false],
    [25, true, true],
    [24.85, false, true],
    [24.86, false, false],
    [25.15, true, false],
    [25.14, true, true],
  ];
  for (const [temperatureC, before, after] of cases) {
    const state = createInitialState();
    state.water.temperatureC = temperatureC;
    state.equipment.heater.heating = before;
    environmentStep(state, 1);
    assert.equal(state.equipment.heater.heating, after, `${temperatureC} °C, ${before}`);
    assert.equal(state.equipment.heater.actualPowerW, after ? 150 : 0);
  }
  // The water is cold and the heater already on, so only the level can explain its switching off.
  // Together with the 30 cm test this places the protection threshold above 29 cm but not above 30
  // cm.
  const low = createInitialState();
  setVolume(low, tankVolumeL(low.tank, 29));
  low.fish = [];
  low.water.temperatureC = 20;
  low.equipment.heater.heating = true;
  environmentStep(low, 1);
  assert.equal(low.equipment.heater.heating, false);
  assert.equal(low.equipment.heater.lowWaterProtection, true);
  assert.equal(low.equipment.heater.actualPowerW, 0);
  assert.equal(low.equipment.filter.actualFlowLph, 450, 'at 29 cm the filter still flows');

  // The filter's cut-off lies lower than the heater's, between 27.9 and 29 cm, so a falling level
  // stops the heat before it stops the flow.
  const exposed = createInitialState();
  exposed.fish = [];
  setVolume(exposed, tankVolumeL(exposed.tank, 27.9));
  environmentStep(exposed, 1);
  assert.equal(exposed.equipment.filter.actualFlowLph, 0, 'at 27.9 cm the intake is exposed');
});

test('heat: one step of heater, loss to the room and latent heat', () => {
  const heated = stillTank();
  heated.water.temperatureC = 24;
  const volume = heated.water.volumeL;
  environmentStep(heated, 1);
  // The room is 1 °C warmer than the water, so the loss term turns into a gain of 8 W: 158 W for
  // one second, spread over V × 4184 J per °C, warms the water by about 2.5e-4 °C.
  relativelyNear(heated.water.temperatureC, 24 + (150 - 8 * (24 - 25)) / (volume * 4184), 1e-15);

  // Evaporation alone carries off about 15.5 W at 0.55 L a day.
  const evaporating = createInitialState();
  // With the room at water temperature and the heater off, evaporation is the one heat flow left.
  evaporating.environment.roomTemperatureC = 25;
  evaporating.equipment.heater.enabled = false;
  environmentStep(evaporating, 1);
  const watts = (0.55 / 86400) * 2.44e6;
  near(watts, 15.532, 1e-3);
  // The drop is only about 2.5e-5 °C and is recovered by subtracting from 25, which costs digits;
  // hence 1e-9 here and not 1e-15.
  relativelyNear(25 - evaporating.water.temperatureC, watts / (evaporating.water.volumeL * 4184), 1e-9);
});

test('with the heater off the water nears the room with a time constant of V × 4184 ÷ 8 s', () => {
  const state = stillTank();
  state.equipment.heater.enabled = false;
  state.environment.roomTemperatureC = 20;
  // Heat capacity divided by loss coefficient: joules per °C over watts per °C leaves seconds.
  const tau = (state.water.volumeL * 4184) / 8;
  near(tau / HOUR, 21.82, 0.01);
  const steps = Math.round(tau);
  // After one time constant the 5 °C excess has shrunk by a factor of e, to about 1.84 °C.
  run(state, steps);
  // Explicit one-second steps follow exp(−t/τ) to within t/(2τ²) of the excess.
  relativelyNear(state.water.temperatureC - 20, 5 * Math.exp(-steps / tau), 1e-4);
});

test('oxygen exchange: 0.035 per hour at rest, more with flow and air', () => {
  // The contributions add up. With about 150 L, 450 L/h through the filter gives roughly 0.36 per
  // hour and air at setting 0.5 gives 0.325, so both together with the base reach about 0.72. A
  // running air pump at setting 0 adds nothing.
  const cases: [string, (s: SimulationState) => void, (v: number) => number][] = [
    ['still water', (s) => { s.equipment.filter.enabled = false; s.equipment.airPump.enabled = false; }, () => 0.035],
    ['filter only', (s) => { s.equipment.airPump.enabled = false; }, (v) => 0.035 + (450 / v) * 0.12],
    ['filter and air', () => {}, (v) => 0.035 + (450 / v) * 0.12 + 0.65 * 0.5],
    ['air at setting 0', (s) => { s.equipment.filter.enabled = false; s.equipment.airPump.setting = 0; }, () => 0.035],
  ];
  for (const [name, prepare, rate] of cases) {
    const state = stillTank();
    state.fish = [];
    state.invertebrates = [];
    state.plants = []; // no respiration and no photosynthesis
    prepare(state);
    // Starting well below saturation leaves a large deficit, so its decay can be measured to 1e-9.
    state.water.oxygenMg = 2 * state.water.volumeL;
    const v = state.water.volumeL;
    const saturated = oxygenSaturationMgPerL(25) * v;
    run(state, HOUR);
    // 3600 one-second steps of (1 − e^(−k/3600)) compose exactly to e^(−k) of the deficit
    relativelyNear(saturated - state.water.oxygenMg, (saturated - 2 * v) * Math.exp(-rate(v)), 1e-9, name);
  }
});

test('respiration of 93 fish, the snail and three plants at 25 °C', () => {
  const state = stillTank();
  state.equipment.lamp.mode = 'manual';
  state.equipment.lamp.enabled = false;
  environmentStep(state, 1);
  // 28.32 g of fish and the 0.15 g snail at 0.25 mg O2 per g per hour, plus 0.8 per plant
  relativelyNear(state.budget.oxygen.lastRespirationMgPerHour, 28.47 * 0.25 + 3 * 0.8, 1e-12);

  // Only the animals' part scales with warmth: 7.1175 × 1.6 + 2.4 = 13.788 mg per hour. The room
  // is raised as well and the heater switched off, so the water stays at 35 °C through the step.
  const warm = stillTank();
  warm.water.temperatureC = 35;
  warm.environment.roomTemperatureC = 35;
  warm.equipment.heater.enabled = false;
  environmentStep(warm, 1);
  relativelyNear(warm.budget.oxygen.lastRespirationMgPerHour, 28.47 * 0.25 * 1.6 + 3 * 0.8, 1e-9);

  // Without filter and air, only slow surface exchange supplies oxygen, so demand exceeds supply
  // and has to be cut instead of driving the pool negative.
  const breathless = stillTank();
  breathless.water.oxygenMg = 0;
  breathless.equipment.filter.enabled = false;
  breathless.equipment.airPump.enabled = false;
  environmentStep(breathless, 1);
  assert.ok(breathless.water.oxygenMg >= 0);
  assert.ok(breathless.budget.oxygen.lastRespirationMgPerHour < 28.47 * 0.25 + 2.4, 'respiration takes no more than there is');
});

test('photosynthesis under the lamp: 2.4 mg O2 per plant per hour, or at most 5e-4 of the carbon per second', () => {
  const lit = stillTank();
  const dark = stillTank();
  // Darkness must be set explicitly, because the preset lamp is lit at the start of the clock.
  dark.equipment.lamp.mode = 'manual';
  dark.equipment.lamp.enabled = false;
  environmentStep(lit, 1);
  environmentStep(dark, 1);
  // Taking the difference between two otherwise equal tanks cancels respiration and leaves the
  // carbon taken up by the plants. One mmol of carbon stands for 32 mg of O2, so 7.2 mg per hour
  // shows up as about 6.3e-5 mmol per second.
  relativelyNear((dark.water.carbonMmol - lit.water.carbonMmol) * 32, (3 * 2.4) / HOUR, 1e-6);

  const bright = stillTank();
  bright.equipment.lamp.lightFactor = 1.3;
  environmentStep(bright, 1);
  relativelyNear((dark.water.carbonMmol - bright.water.carbonMmol) * 32, (3 * 2.4 * 1.3) / HOUR, 1e-6);

  const starved = stillTank();
  starved.fish = [];
  starved.invertebrates = [];
  // With this little carbon the cap decides: full demand would be about 6.3e-5 mmol in the second,
  // while 5e-4 of the pool is only about 5e-7 mmol.
  starved.water.carbonMmol = 1e-3;
  const respired = (3 * 0.8) / HOUR;
  environmentStep(starved, 1);
  // Carbon from plant respiration enters the pool before photosynthesis draws on it, so the cap
  // applies to the sum.
  relativelyNear(starved.water.carbonMmol, (1e-3 + respired / 32) * (1 - 5e-4), 1e-12);

  const barren = stillTank();
  barren.plants = [];
  const carbon = barren.water.carbonMmol;
  environmentStep(barren, 1);
  assert.ok(barren.water.carbonMmol >= carbon, 'no plants, no photosynthesis');
});

/**
 * Builds a particle at rest, with equal current and previous positions and nitrogen at 6.4 % of
 * its mass: 2 mg carries 0.128 mg.
 */
function food(id: number, y: number, massMg: number): SimulationState['food']['particles'][number] {
  return {
    id: 'food-' + id, massMg, nitrogenMgN: massMg * 0.064, createdAtMicroseconds: 0,
    positionCm: { x: 0, y, z: 10 }, previousPositionCm: { x: 0, y, z: 10 }, phase: 0,
  };
}

test('uneaten food decays with an 18 h half-life, into sediment on the sand and into the water above it', () => {
  const state = stillTank();
  state.fish = [];
  state.food.nextParticleId = 4;
  // The third particle starts a millionth above 1e-4 mg. One second of decay removes about eleven
  // millionths, so it falls below that mass and must disappear.
  state.food.particles = [food(1, 4.1, 2), food(2, 4.2, 2), food(3, 30, 1e-4 * (1 + 1e-6))];
  // Removing the fish and placing food by hand changed the stock, so the budget has to start from
  // the new total.
  state.budget.nitrogen.initialMgN = nitrogenInventoryMgN(state);
  // Read before the step, because the particle is no longer in the list afterwards.
  const spentN = state.food.particles[2]!.nitrogenMgN;
  environmentStep(state, 1);
  assert.deepEqual(state.food.particles.map((p) => p.id), ['food-1', 'food-2'], 'spent food goes, the rest keep their order');
  const f = fraction(1 / HOUR, 18);
  relativelyNear(state.food.particles[0]!.massMg, 2 * (1 - f), 1e-15);
  relativelyNear(state.food.particles[1]!.nitrogenMgN, 0.128 * (1 - f), 1e-15);
  // 4.1 cm lies on the sand: its share went to the sediment; the 4.2 cm share and the spent particle's rest hang in the water
  relativelyNear(state.waste.sedimentMgN + state.equipment.filter.capturedMgN + state.equipment.filter.biologicalCapturedMgN, 0.128 * f + (0.128 * f + spentN) * fraction(1 / HOUR, 4), 1e-3);
  // The right side is the 4.2 cm particle's share alone, about 1.4e-6 mg. The spent particle's
  // 6.4e-6 mg comes on top, and far less than that settles or is captured in one second.
  assert.ok(state.waste.organicMgN > 0.128 * f);
  near(nitrogenBalanceErrorMgN(state), 0, 1e-12);

  const halfLife = stillTank();
  halfLife.fish = [];
  halfLife.food.nextParticleId = 2;
  halfLife.food.particles = [food(1, 4, 10)];
  // 64,800 separate one-second decays must compound to a single halving, 10 mg to 5 mg.
  run(halfLife, 18 * HOUR);
  relativelyNear(halfLife.food.particles[0]!.massMg, 5, 1e-9);
});

test('settling, capture by the filter and the clogging of its foam', () => {
  const state = stillTank();
  state.fish = [];
  state.waste.organicMgN = 10;
  environmentStep(state, 1);
  const filter = state.equipment.filter;
  // Both stages mineralise by the same share, so their split stays 85 : 15.
  relativelyNear(filter.capturedMgN / filter.biologicalCapturedMgN, 0.85 / 0.15, 1e-12);
  // The order matters: settling takes its share first, and the filter can capture only from what
  // still floats. Of 10 mg, about 4.8e-4 mg settles and 6.7e-4 mg is captured.
  const settled = 10 * fraction(1 / HOUR, 4);
  const captured = (10 - settled) * (1 - Math.exp(-(450 / state.water.volumeL) * 0.08 / HOUR));
  // Captured waste already mineralises within the same step, so the pools hold slightly less than
  // was caught.
  relativelyNear(filter.capturedMgN + filter.biologicalCapturedMgN, captured * (1 - fraction(1 / HOUR, 10)), 1e-6);
  // Clogging counts the foam's 85 % as it was caught, before mineralisation, and reaches 1 at 40
  // mg.
  relativelyNear(filter.mechanicalLoad, (0.85 * captured) / 40, 1e-12);

  const still = stillTank();
  still.fish = [];
  still.equipment.filter.enabled = false;
  still.waste.organicMgN = 10;
  run(still, 4 * HOUR);
  assert.equal(still.equipment.filter.capturedMgN, 0, 'without flow nothing is captured');
  assert.equal(still.equipment.filter.mechanicalLoad, 0);
  // half settles in 4 h while a quarter of each pool mineralises
  assert.ok(still.waste.organicMgN < 4 && still.waste.sedimentMgN > 3, 'settling goes on');
  assert.ok(still.water.nitrogenMgN.tan > 0, 'and so does mineralisation');
});

test('mineralisation slows with oxygen: half its rate at 2 mg/L', () => {
  // Each pair is oxygen in mg/L and the expected share of the full rate, min(1, oxygen ÷ 4).
  const rates: [number, number][] = [[8, 1], [4, 1], [2, 0.5], [1, 0.25]];
  for (const [mgPerL, share] of rates) {
    const state = stillTank();
    // Removing the fish also stops the return of retained nitrogen, leaving the sediment as the
    // source of the ammonia measured below.
    state.fish = [];
    state.invertebrates = [];
    state.plants = [];
    state.equipment.filter.enabled = false;
    state.equipment.airPump.enabled = false;
    state.waste.sedimentMgN = 10;
    state.water.oxygenMg = mgPerL * state.water.volumeL;
    environmentStep(state, 1);
    const tan = state.water.nitrogenMgN.tan; // no flow: nothing is nitrified
    relativelyNear(tan, 10 * fraction(1 / HOUR, 10) * share, 1e-4, `${mgPerL} mg/L`);
  }
});

test('animals and filter biomass hand nitrogen back only while fish live', () => {
  const state = stillTank();
  // Without flow the released ammonia is not nitrified, so it can be read directly from the water.
  state.equipment.filter.enabled = false;
  state.equipment.filter.attachedMgN = 4;
  environmentStep(state, 1);
  // With a 72 h half-life the share per second is about 2.7e-6. It applies to both stores, 12 mg
  // in the animals and 4 mg on the filter, so TAN gains 16 times that share.
  const back = fraction(1 / HOUR, 72);
  relativelyNear(state.biology.retainedNitrogenMgN, 12 * (1 - back), 1e-15);
  relativelyNear(state.equipment.filter.attachedMgN, 4 * (1 - back), 1e-15);
  relativelyNear(state.water.nitrogenMgN.tan, 16 * back, 1e-12);

  const empty = stillTank();
  empty.fish = [];
  empty.equipment.filter.attachedMgN = 4;
  environmentStep(empty, 1);
  assert.equal(empty.biology.retainedNitrogenMgN, 12, 'the snail alone does not count');
  assert.equal(empty.equipment.filter.attachedMgN, 4);
});

test('chlorine halves every 4 hours; chloramine stays', () => {
  const state = stillTank();
  state.water.chlorineMg = 10;
  state.water.chloramineMg = 5;
  state.budget.nitrogen.initialMgN = nitrogenInventoryMgN(state);
  run(state, 4 * HOUR);
  relativelyNear(state.water.chlorineMg, 5, 1e-9);
  assert.equal(state.water.chloramineMg, 5);
});

test('pH and KH come from the carbonate buffer after every step', () => {
  const state = createInitialState();
  // Alkalinity is left alone, so the extra carbon should move pH but not KH.
  state.water.carbonMmol *= 1.2; // more dissolved CO2: the water turns more acid
  environmentStep(state, 1);
  const { volumeL, alkalinityMmol, carbonMmol, pH, khDkh } = state.water;
  relativelyNear(khDkh, alkalinityMmol / (volumeL * 0.35696), 1e-15);
  // Independent charge balance by Newton's method on [H+]: C·(K1·h + 2K1K2)/(h² + K1·h + K1K2) + Kw/h − h = A
  const K1 = 10 ** -6.35;
  const K2 = 10 ** -10.33;
  // The equilibrium constants are in mol/L, while the state holds mmol for the whole tank.
  const C = carbonMmol / volumeL / 1000;
  const A = alkalinityMmol / volumeL / 1000;
  let h = 1e-7;
  for (let i = 0; i < 60; i += 1) {
    const g = (x: number) => (C * (K1 * x + 2 * K1 * K2)) / (x * x + K1 * x + K1 * K2) + 1e-14 / x - x - A;
    // The slope is estimated by nudging h by one part in ten million; a relative nudge suits a
    // value this small.
    const d = (g(h * (1 + 1e-7)) - g(h)) / (h * 1e-7);
    h -= g(h) / d;
  }
  near(pH, -Math.log10(h), 1e-8);
  // Also checks the direction of the change, which agreement between two solvers would not show by
  // itself.
  assert.ok(pH < 6.8 - 0.05);
});

test('outage and recovery timers', () => {
  const state = createInitialState();
  state.reliability.mainsAvailable = false;
  state.reliability.outageStartedAtMicroseconds = 0;
  run(state, 10);
  assert.equal(state.reliability.totalOutageSeconds, 10);
  assert.equal(state.equipment.filter.actualFlowLph, 0);
  assert.equal(state.equipment.heater.actualPowerW, 0);

  const recovering = createInitialState();
  // A recorded recovery is what starts the count. It adds up seconds and not steps: eight steps of
  // 0.25 s make 2.
  recovering.reliability.lastRecoveryAtId = 1;
  run(recovering, 8, 0.25);
  assert.equal(recovering.reliability.recoveryRunSeconds, 2);
  // The run goes back to zero and does not merely pause, even for a lamp fault.
  recovering.reliability.faults.lamp = 'failed';
  run(recovering, 1, 0.25);
  assert.equal(recovering.reliability.recoveryRunSeconds, 0, 'any fault breaks the run');

  const untouched = createInitialState();
  run(untouched, 5);
  assert.equal(untouched.reliability.recoveryRunSeconds, 0, 'nothing runs up before a recovery');
});

test('a cold new filter slowly seeds itself; the budget holds through a simulated week', () => {
  const state = stillTank();
  state.fish = [];
  // Growth purely proportional to maturity could never leave zero, so a positive value at the end
  // proves that the filter seeds itself.
  state.equipment.filter.biologicalMaturity = 0;
  state.equipment.filter.nitriteMaturity = 0;
  state.water.nitrogenMgN.tan = 3;
  state.budget.nitrogen.initialMgN = nitrogenInventoryMgN(state);
  for (let day = 0; day < 7; day += 1) {
    run(state, 86400 / 4, 4); // four-second steps keep the test short; the model is step-size aware
    // Checking after each day shows when a drift begins, not just that one exists at the end.
    near(nitrogenBalanceErrorMgN(state), 0, 1e-9, `day ${day + 1}`);
  }
  assert.ok(state.equipment.filter.biologicalMaturity > 0);
  assert.ok(state.water.nitrogenMgN.tan < 3);
  // Nitrite is the step between ammonia and nitrate, so finding some shows that the lost TAN was
  // oxidised.
  assert.ok(state.water.nitrogenMgN.nitrite > 0);
});

test('a preset tank at ×60 for a simulated day: both budgets hold after every step and every command', () => {
  let worstNitrogen = 0;
  let worstWater = 0;
  // The checker is itself a system, so it is called in every step; an imbalance that cancels out
  // before advanceTo returns would still be caught.
  const check = {
    id: 'budget-check',
    step(state: SimulationState) {
      worstNitrogen = Math.max(worstNitrogen, Math.abs(nitrogenBalanceErrorMgN(state)));
      worstWater = Math.max(worstWater, Math.abs(waterBalanceErrorL(state)));
    },
  };
  // The water model alone: the fish system has its own long run.
  const sim = createSimulation({ systems: [environmentSystem, check] });
  sim.advanceTo(0);
  assert.equal(sim.command('clock.speed', { speed: 60 }).ok, true);
  // The eight commands repeat three times in 24 hours. In each round the filter stands still for
  // two hours, from the second command to the fourth, while feeding continues to load the water.
  const commands: CommandStep[] = [
    ['feed', { massMg: 40 }],
    ['device.power', { device: 'filter', enabled: false }],
    ['environment.room', { temperatureC: 18 }],
    ['device.power', { device: 'filter', enabled: true }],
    ['water.sample', {}],
    ['heater.target', { temperatureC: 27 }],
    ['device.power', { device: 'airPump', enabled: false }],
    ['feed', { massMg: 60 }],
  ];
  let now = 0;
  for (let hour = 0; hour < 24; hour += 1) {
    const command = commands[hour % commands.length]!;
    const result = sim.command(command[0], command[1]);
    assert.equal(result.ok, true, `${command[0]}: ${JSON.stringify(result)}`);
    for (let slice = 0; slice < 6; slice += 1) {
      now += 10_000; // 10 s of real time at ×60: 600 steps
      const advanced = sim.advanceTo(now);
      // Exactly 600 steps must run; dropped steps would shorten the simulated day without
      // upsetting either budget.
      assert.equal(advanced.steps, 600);
      const state = sim.getSnapshot();
      assertBudgets(state);
    }
  }
  const state = sim.getSnapshot();
  assert.equal(state.clock.elapsedMicroseconds, 86400e6);
  assert.ok(worstNitrogen <= 1e-7, `nitrogen ${worstNitrogen}`);
  assert.ok(worstWater <= 1e-7, `water ${worstWater}`);
  // Only a loose lower bound, because the commands change room and heater temperatures and
  // evaporation depends on the water's warmth.
  assert.ok(state.budget.water.evaporatedL > 0.3);
  assert.ok(state.water.nitrogenMgN.nitrate > 339.341967167111, 'the food became nitrate');
});

test('with the fish system too, both budgets hold after every step while the fish eat', () => {
  let steps = 0;
  let worst = 0;
  const check = {
    id: 'budget-check',
    step(state: SimulationState) {
      steps += 1;
      worst = Math.max(worst, Math.abs(nitrogenBalanceErrorMgN(state)), Math.abs(waterBalanceErrorL(state)));
    },
  };
  const sim = createSimulation({ systems: [environmentSystem, animalSystem, check] });
  sim.advanceTo(0);
  sim.command('clock.speed', { speed: 60 });
  assert.equal(sim.command('feed', { massMg: 40 }).ok, true);
  for (let second = 1; second <= 5; second += 1) sim.advanceTo(second * 1000);
  // Proves that the checker really ran; otherwise the worst error would stay at 0 and the next
  // assertion would pass without testing anything.
  assert.equal(steps, 300);
  assert.ok(worst <= 1e-7, `worst balance error ${worst}`);
  const state = sim.getSnapshot();
  assert.ok(state.food.consumedMg > 0 || state.waste.organicMgN > 0, 'the food went somewhere inside the books');
});
