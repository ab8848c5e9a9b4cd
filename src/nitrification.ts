// The filter's bacteria: ammonia oxidisers turn total ammonia into nitrite, nitrite oxidisers
// turn nitrite into nitrate. Two maturities grow with the nitrogen they process and decay
// under disinfectant and low oxygen. Every milligram of nitrogen stays in the tank's
// inventory: it moves between TAN, nitrite, nitrate and the filter's attached biomass.

import { deepFreeze } from './units.ts';
import { disinfectantMg } from './chemistry.ts';
import type { SimulationState } from './state-types/state.ts';
import type { DeviceOutputs } from './state-types/equipment.ts';

export const NITRIFICATION_RATES = deepFreeze({
  seedActivity: 5e-4,
  tanYield: 0.015,
  nitriteYield: 8e-3,
  tanActivityMgN: 1,
  nitriteActivityMgN: 0.8,
  tanCapacityMgNPerHour: 1.2,
  nitriteCapacityMgNPerHour: 1.4,
});

/** mg O2 and mmol alkalinity charged per mg N oxidised, and the flow of full activity. */
const OXYGEN_PER_TAN_MGN = 3.43;
const ALKALINITY_PER_TAN_MMOL = 0.1428;
const OXYGEN_PER_NITRITE_MGN = 1.14;
const FULL_FLOW_LPH = 300;

/**
 * One step of `hours`. `outputs` are the device outputs of this environment step (only the
 * flow is read); `oxygenFactor` is min(1, oxygen mg/L ÷ 4) as the environment step found it.
 */
export function nitrificationStep(state: SimulationState, hours: number, outputs: DeviceOutputs, oxygenFactor: number): void {
  const water = state.water;
  const nitrogen = water.nitrogenMgN;
  const filter = state.equipment.filter;
  const rates = NITRIFICATION_RATES;
  const volume = water.volumeL;
  const disinfectant = disinfectantMg(water) / volume;

  // Disinfectant and oxygen starvation kill bacteria whether or not water flows.
  const loss = Math.exp(-(0.5 * disinfectant + (oxygenFactor < 0.25 ? 0.01 : 0)) * hours);
  filter.biologicalMaturity *= loss;
  filter.nitriteMaturity *= loss;

  const ph = Math.min(Math.max((water.pH - 5) / 1.5, 0), 1);
  const conditions =
    Math.min(1, outputs.flowLph / FULL_FLOW_LPH) *
    oxygenFactor *
    Math.min(2, 1.8 ** ((water.temperatureC - 25) / 10)) *
    ph;
  const tanActivity = Math.min(1, filter.biologicalMaturity + rates.seedActivity) * conditions;
  const nitriteActivity = Math.min(1, filter.nitriteMaturity + rates.seedActivity) * conditions;
  const growthShield = Math.exp(-10 * disinfectant);
  const capacity = filter.mediaCapacityFactor * hours;

  // Ammonia stage. The oxygen and alkalinity limits bound the processed amount; only the
  // oxidised part (processed less new biomass) is charged, so the charges fit in the water.
  const processed = Math.min(
    nitrogen.tan * (1 - Math.exp(-2 * tanActivity * hours)),
    rates.tanCapacityMgNPerHour * capacity * tanActivity,
    water.oxygenMg / OXYGEN_PER_TAN_MGN,
    water.alkalinityMmol / ALKALINITY_PER_TAN_MMOL,
  );
  const growth = processed * rates.tanYield * (1 - filter.biologicalMaturity) * growthShield;
  const oxidised = processed - growth;
  nitrogen.tan -= processed;
  nitrogen.nitrite += oxidised;
  filter.attachedMgN += growth;
  filter.biologicalMaturity = Math.min(1, filter.biologicalMaturity + growth / rates.tanActivityMgN);
  // max(0, …) only absorbs the last rounding step of a charge that equals the whole amount.
  water.oxygenMg = Math.max(0, water.oxygenMg - oxidised * OXYGEN_PER_TAN_MGN);
  water.alkalinityMmol = Math.max(0, water.alkalinityMmol - oxidised * ALKALINITY_PER_TAN_MMOL);

  // Nitrite stage, on the nitrite after the ammonia stage (this step's nitrite included).
  const consumed = Math.min(
    nitrogen.nitrite * (1 - Math.exp(-2 * nitriteActivity * hours)),
    rates.nitriteCapacityMgNPerHour * capacity * nitriteActivity,
    water.oxygenMg / OXYGEN_PER_NITRITE_MGN,
  );
  const growthNitrite = consumed * rates.nitriteYield * (1 - filter.nitriteMaturity) * growthShield;
  const converted = consumed - growthNitrite;
  nitrogen.nitrite -= consumed;
  nitrogen.nitrate += converted;
  filter.attachedMgN += growthNitrite;
  filter.nitriteMaturity = Math.min(1, filter.nitriteMaturity + growthNitrite / rates.nitriteActivityMgN);
  water.oxygenMg = Math.max(0, water.oxygenMg - converted * OXYGEN_PER_NITRITE_MGN);

  const setup = state.setup as { mode: string; processedTanMgN?: number; processedNitriteMgN?: number };
  if (setup.mode === 'fishless') {
    if (typeof setup.processedTanMgN === 'number') setup.processedTanMgN += processed;
    if (typeof setup.processedNitriteMgN === 'number') setup.processedNitriteMgN += consumed;
  }
}
