// The water model's fixed step: evaporation, thermostat and heat balance, oxygen exchange,
// respiration and photosynthesis, decay of food into waste, settling and capture of waste by
// the filter, mineralisation into ammonia, the return of nitrogen held by animals and filter
// biomass, nitrification, chlorine decay and the carbonate buffer.
//
// Every nitrogen move stays inside the tank's inventory, so the nitrogen books need no entry;
// the only booking is the evaporated litres on the water budget.

import { deepFreeze, minimumWaterL, SETTLED_FOOD_HEIGHT_CM } from './units.ts';
import { oxygenSaturationMgPerL, refreshChemistry } from './chemistry.ts';
import { createDeviceOutputs, recoveryRunning, writeDeviceOutputs } from './equipment.ts';
import { nitrificationStep } from './nitrification.ts';
import { storedEquipmentStep } from './equipment-rack.ts';
import { detachedMediaStep } from './filter-service.ts';
import { storedMediaStep } from './media-rack.ts';
import type { BiologyState, EnvironmentState, WasteState } from './state-types/environment.ts';
import type { Stimulus } from './state-types/fish-stimulus.ts';
import type { SimulationState } from './state-types/state.ts';
import type { DeviceOutputs } from './state-types/equipment.ts';
export type { BiologyState, EnvironmentState, WasteState } from './state-types/environment.ts';

/** The room around a new tank: its temperature, 55 % humidity, evaporation unlimited, the day cycle on. */
export function createEnvironment(roomTemperatureC: number): EnvironmentState {
  return { roomTemperatureC, relativeHumidity: 0.55, evaporationLimited: false, daylightCycle: true };
}

/** A tank without organic waste or sediment. */
export function createWaste(): WasteState {
  return { organicMgN: 0, sedimentMgN: 0 };
}

/** The nitrogen held by plants and animals and by the biofilm on every surface. */
export function createBiology(retainedNitrogenMgN: number, biofilmMgN: number): BiologyState {
  return { retainedNitrogenMgN, biofilmMgN };
}

export const MODEL_RATES = deepFreeze({
  evaporationLPerDay: 0.55,
  heatLossWPerC: 8,
  fishOxygenMgPerGHour: 0.25,
  plantRespirationMgPerHour: 0.8,
  plantLightOxygenMgPerHour: 2.4,
  foodHalfLifeHours: 18,
  wasteHalfLifeHours: 10,
  settlingHalfLifeHours: 4,
  mechanicalCaptureFraction: 0.85,
});

/** Half-life of the nitrogen that animals and filter biomass hand back while fish live. */
const RETURN_HALF_LIFE_HOURS = 72;
const CHLORINE_HALF_LIFE_HOURS = 4;
/** Humidity at which the evaporation rate holds, and the heat carried off per litre evaporated. */
const REFERENCE_DRYNESS = 0.45;
const LATENT_HEAT_J_PER_L = 2.44e6;
const WATER_HEAT_J_PER_L_C = 4184;
const SPENT_FOOD_MG = 1e-4;
/** Filter capture per hour per tank volume of flow, and clogging per mg N held mechanically. */
const CAPTURE_PER_TURNOVER = 0.08;
const MGN_PER_FULL_LOAD = 40;

/**
 * Share of a pool that a half-life process removes in `hours`: 1 − 2^(−hours ÷ halfLife),
 * computed through expm1 so that short steps keep their precision.
 */
export function fraction(hours: number, halfLife: number): number {
  return -Math.expm1((-Math.LN2 * hours) / halfLife);
}

// One outputs record reused by every step: the step runs thousands of times per advance.
const outputs: DeviceOutputs = createDeviceOutputs();

/**
 * Mineralises `share` of a pool of `poolMgN` into ammonia, as far as the water's oxygen lasts
 * (4 mg O2 per mg N, releasing 1/8 mmol carbon per mg O2); returns the mg N taken from the pool.
 */
function mineralise(water: SimulationState['water'], poolMgN: number, share: number): number {
  const m = Math.min(poolMgN * share, water.oxygenMg / 4);
  water.nitrogenMgN.tan += m;
  water.oxygenMg -= 4 * m;
  water.carbonMmol += (4 * m) / 32;
  return m;
}

/** Advances the tank's water in place by `dt` seconds. */
export function environmentStep(state: SimulationState, dt: number): void {
  const hours = dt / 3600;
  const water = state.water;
  const nitrogen = water.nitrogenMgN;
  const { filter, heater, airPump, lamp } = state.equipment;
  const reliability = state.reliability;
  const waste = state.waste;
  const rates = MODEL_RATES;

  // 1. Things outside the water age: stored devices, detached media, stored media.
  storedEquipmentStep(state, dt);
  detachedMediaStep(state, dt);
  storedMediaStep(state, dt);

  // 2. Outage and recovery timers.
  if (!reliability.mainsAvailable) reliability.totalOutageSeconds += dt;
  if (reliability.lastRecoveryAtId !== 0 && recoveryRunning(state)) reliability.recoveryRunSeconds += dt;
  else reliability.recoveryRunSeconds = 0;

  // 3. Evaporation, never below the least water the tank keeps.
  const environment = state.environment;
  const before = water.volumeL;
  const minimum = minimumWaterL(state);
  const rate =
    ((((rates.evaporationLPerDay * dt) / 86400) * (1 - environment.relativeHumidity)) / REFERENCE_DRYNESS) *
    Math.max(0.2, 1 + (water.temperatureC - 25) * 0.06);
  const evaporated = Math.min(Math.max(0, before - minimum), rate);
  let volume = before - evaporated;
  if (evaporated > 0 && volume < minimum) volume = minimum; // last rounding step at the floor
  if (evaporated > 0) {
    water.volumeL = volume;
    water.ghDgh *= before / volume;
    state.budget.water.evaporatedL += before - volume;
  }
  environment.evaporationLimited = volume <= minimum + 1e-8;

  // 4. Device outputs on the water height after evaporation.
  writeDeviceOutputs(state, outputs);
  const flow = outputs.flowLph;
  filter.actualFlowLph = flow;
  heater.lowWaterProtection = !outputs.heaterSafe;

  // 5. Thermostat with its hysteresis band.
  let temperature = water.temperatureC;
  const half = heater.hysteresisC / 2;
  if (!outputs.heaterReady) heater.heating = false;
  else if (temperature <= heater.targetC - half) heater.heating = true;
  else if (temperature >= heater.targetC + half) heater.heating = false;
  heater.actualPowerW = heater.heating ? heater.powerW : 0;

  // 6. Heat: heater in, loss to the room, latent heat of the evaporated water out.
  const joules =
    (heater.actualPowerW - rates.heatLossWPerC * (temperature - environment.roomTemperatureC)) * dt -
    (before - volume) * LATENT_HEAT_J_PER_L;
  temperature = Math.min(Math.max(temperature + joules / (volume * WATER_HEAT_J_PER_L_C), 0), 50);
  water.temperatureC = temperature;

  // 7. Oxygen exchange with the air, faster with flow and air.
  let oxygen = water.oxygenMg;
  const k =
    0.035 + (flow / volume) * 0.12 + (outputs.airOn ? 0.65 * airPump.setting * airPump.exchangeFactor : 0);
  oxygen += (oxygenSaturationMgPerL(temperature) * volume - oxygen) * (1 - Math.exp(-k * hours));

  // 8. Respiration of animals and plants.
  let massG = 0;
  for (const fish of state.fish) massG += fish.assumedMassG;
  for (const animal of state.invertebrates) massG += animal.assumedMassG;
  const plants = state.plants.length;
  const demand =
    (massG * rates.fishOxygenMgPerGHour * 1.6 ** ((temperature - 25) / 10) + plants * rates.plantRespirationMgPerHour) * hours;
  const respired = Math.min(oxygen, demand);
  oxygen -= respired;
  let carbon = water.carbonMmol + respired / 32;

  // 9. Photosynthesis under the lamp, limited by the carbon at hand.
  if (outputs.lampOn) {
    const produced = Math.min(plants * rates.plantLightOxygenMgPerHour * lamp.lightFactor * hours, carbon * 5e-4 * 32 * dt);
    carbon -= produced / 32;
    oxygen += produced;
  }

  // 10. Uneaten food decays: on the sand into sediment, in the water column into suspended waste.
  const food = state.food.particles;
  if (food.length > 0) {
    const f = fraction(hours, rates.foodHalfLifeHours);
    let spent = 0;
    for (let i = 0; i < food.length; i += 1) {
      const particle = food[i]!;
      const decayed = particle.nitrogenMgN * f;
      if (particle.positionCm.y <= SETTLED_FOOD_HEIGHT_CM) waste.sedimentMgN += decayed;
      else waste.organicMgN += decayed;
      particle.nitrogenMgN -= decayed;
      particle.massMg *= 1 - f;
      if (particle.massMg <= SPENT_FOOD_MG) spent += 1;
    }
    // Spent particles go, their last nitrogen to the same pool; the others keep their order.
    if (spent > 0) {
      let kept = 0;
      for (let i = 0; i < food.length; i += 1) {
        const particle = food[i]!;
        if (particle.massMg <= SPENT_FOOD_MG) {
          if (particle.positionCm.y <= SETTLED_FOOD_HEIGHT_CM) waste.sedimentMgN += particle.nitrogenMgN;
          else waste.organicMgN += particle.nitrogenMgN;
        } else {
          food[kept] = particle;
          kept += 1;
        }
      }
      food.length = kept;
    }
  }

  // 11. Suspended waste settles.
  const settled = waste.organicMgN * fraction(hours, rates.settlingHalfLifeHours);
  waste.organicMgN -= settled;
  waste.sedimentMgN += settled;

  // 12. The filter captures suspended waste: mostly in the foam, some in the biological stage.
  const captured = waste.organicMgN * (1 - Math.exp(-(flow / volume) * CAPTURE_PER_TURNOVER * hours));
  waste.organicMgN -= captured;
  const mechanical = rates.mechanicalCaptureFraction * captured;
  filter.capturedMgN += mechanical;
  filter.biologicalCapturedMgN += captured - mechanical;

  // 13. Oxygen factor, once, for mineralisation and nitrification.
  const oxygenFactor = Math.min(1, oxygen / volume / 4);

  // 14. Mineralisation into ammonia, each pool seeing the oxygen the ones before it left.
  water.oxygenMg = oxygen;
  water.carbonMmol = carbon;
  const mineralShare = fraction(hours, rates.wasteHalfLifeHours) * oxygenFactor;
  waste.organicMgN -= mineralise(water, waste.organicMgN, mineralShare);
  waste.sedimentMgN -= mineralise(water, waste.sedimentMgN, mineralShare);
  filter.capturedMgN -= mineralise(water, filter.capturedMgN, mineralShare);
  filter.biologicalCapturedMgN -= mineralise(water, filter.biologicalCapturedMgN, mineralShare);

  // 15. The foam clogs with what it caught.
  filter.mechanicalLoad = Math.max(0, filter.mechanicalLoad + mechanical / MGN_PER_FULL_LOAD);

  // 16. While fish live, retained and attached nitrogen slowly return as ammonia.
  if (state.fish.length > 0) {
    const back = fraction(hours, RETURN_HALF_LIFE_HOURS);
    const retained = state.biology.retainedNitrogenMgN * back;
    state.biology.retainedNitrogenMgN -= retained;
    nitrogen.tan += retained;
    const attached = filter.attachedMgN * back;
    filter.attachedMgN -= attached;
    nitrogen.tan += attached;
  }

  // 17. Nitrification.
  nitrificationStep(state, hours, outputs, oxygenFactor);

  // 18. Free chlorine gasses off; chloramine stays.
  water.chlorineMg *= 1 - fraction(hours, CHLORINE_HALF_LIFE_HOURS);

  // 19. KH and pH from the carbonate buffer.
  refreshChemistry(water);

  // 20. Respiration rate for the panels.
  state.budget.oxygen.lastRespirationMgPerHour = hours > 0 ? respired / hours : 0;
}

/** The environment system, run first in every fixed step. */
export const environmentSystem = Object.freeze({
  id: 'water-environment-0.4',
  step: environmentStep,
});
