// Water records and their chemistry: the carbonate buffer behind pH and KH, oxygen saturation,
// the free-ammonia share of total ammonia, and the water sources new water is made from.
// Waters store amounts (mg, mmol, mg N); a concentration is always the amount over the volume.

import { CHLORAMINE_N_FRACTION, compoundToNitrogenMg, deepFreeze, finiteNumber, MAX_SAFE } from './units.ts';
import { refuse } from './errors.ts';
import type { TankWater, Water, WaterBody } from './state-types/chemistry.ts';
export type { NitrogenAmounts, TankWater, Water, WaterBody } from './state-types/chemistry.ts';

// ---------------------------------------------------------------------------------------------
// Constants

/** First and second dissociation constants of carbonic acid, and the ionic product of water. */
export const K1 = 10 ** -6.35;
export const K2 = 10 ** -10.33;
export const KW = 1e-14;
/** mmol/L of alkalinity per dKH. */
export const DKH_TO_MMOL = 0.35696;
/** mg N per mg of chloramine (kept with the molar masses, which the nitrogen inventory reads too). */
export { CHLORAMINE_N_FRACTION };
/** mg NH3 per mg N of free ammonia. */
export const NH3_PER_N = 17.0305 / 14.0067;

// ---------------------------------------------------------------------------------------------
// Records

export type WaterSourceId = 'matched' | 'tap' | 'ro';

/** A water source; chlorine, chloramine and nitrate in mg/L, nitrate as the compound. */
export interface WaterSource {
  name: string;
  temperatureC: number;
  pH: number;
  ghDgh: number;
  khDkh: number;
  chlorine: number;
  chloramine: number;
  nitrate: number;
}

export const WATER_SOURCES: Readonly<Record<WaterSourceId, Readonly<WaterSource>>> = deepFreeze({
  matched: { name: '配好水', temperatureC: 25, pH: 6.8, ghDgh: 6, khDkh: 3, chlorine: 0, chloramine: 0, nitrate: 0 },
  tap: { name: '示例自来水', temperatureC: 22, pH: 7.4, ghDgh: 8, khDkh: 4, chlorine: 0.5, chloramine: 1.5, nitrate: 5 },
  ro: { name: '纯水', temperatureC: 25, pH: 6.8, ghDgh: 0, khDkh: 0, chlorine: 0, chloramine: 0, nitrate: 0 },
});

export const WATER_SOURCE_IDS: readonly WaterSourceId[] = deepFreeze(['matched', 'tap', 'ro'] as WaterSourceId[]);

/** True for a key of WATER_SOURCES (own keys only, so "constructor" and the like are not sources). */
export function isWaterSourceId(value: unknown): value is WaterSourceId {
  return typeof value === 'string' && Object.hasOwn(WATER_SOURCES, value);
}

// ---------------------------------------------------------------------------------------------
// Carbonate buffer

/** Alkalinity carried per mole of dissolved inorganic carbon at hydrogen-ion activity h. */
export function carbonateFraction(h: number): number {
  return (K1 * h + 2 * K1 * K2) / (h * h + K1 * h + K1 * K2);
}

/** mmol of dissolved inorganic carbon that gives this pH at this KH in this volume. */
export function carbonForPH(pH: number, khDkh: number, volumeL: number): number {
  const h = 10 ** -pH;
  return (((khDkh * DKH_TO_MMOL) / 1000 - KW / h + h) / carbonateFraction(h)) * volumeL * 1000;
}

/** pH of the carbonate buffer, by 35 halvings between pH 3 and 11 (always inside [3, 11]). */
export function bufferedPH(carbonMmol: number, alkalinityMmol: number, volumeL: number): number {
  const c = carbonMmol / volumeL / 1000;
  const a = alkalinityMmol / volumeL / 1000;
  let low = 3;
  let high = 11;
  for (let i = 0; i < 35; i += 1) {
    const middle = (low + high) / 2;
    const h = 10 ** -middle;
    if (c * carbonateFraction(h) + KW / h - h > a) high = middle;
    else low = middle;
  }
  return (low + high) / 2;
}

/**
 * Recomputes KH from the alkalinity and pH from the buffer. A water without volume keeps its
 * last KH and pH (there is nothing to divide by).
 */
export function refreshChemistry(water: WaterBody): void {
  if (!(water.volumeL > 0)) return;
  water.khDkh = water.alkalinityMmol / (water.volumeL * DKH_TO_MMOL);
  water.pH = bufferedPH(water.carbonMmol, water.alkalinityMmol, water.volumeL);
}

// ---------------------------------------------------------------------------------------------
// Oxygen and ammonia

const OXYGEN_CURVE: readonly (readonly [number, number])[] = deepFreeze([
  [0, 14.6],
  [10, 11.3],
  [20, 9.1],
  [25, 8.3],
  [30, 7.6],
  [40, 6.4],
  [50, 5.5],
] as [number, number][]);

/** mg/L of dissolved oxygen at saturation, interpolated along the curve; 5.5 above 50 °C. */
export function oxygenSaturationMgPerL(temperatureC: number): number {
  for (let i = 1; i < OXYGEN_CURVE.length; i += 1) {
    const upper = OXYGEN_CURVE[i]!;
    if (upper[0] >= temperatureC) {
      const lower = OXYGEN_CURVE[i - 1]!;
      return lower[1] + ((upper[1] - lower[1]) * (temperatureC - lower[0])) / (upper[0] - lower[0]);
    }
  }
  return OXYGEN_CURVE[OXYGEN_CURVE.length - 1]![1];
}

/** Free ammonia (NH3) as a share of total ammonia at this temperature and pH. */
export function ammoniaFraction(temperatureC: number, pH: number): number {
  return 1 / (1 + 10 ** (0.09018 + 2729.92 / (273.15 + temperatureC) - pH));
}

/** Free ammonia in mg NH3/L for a total ammonia concentration in mg N/L. */
export function freeAmmoniaMgNH3PerL(tanMgNPerL: number, temperatureC: number, pH: number): number {
  return tanMgNPerL * ammoniaFraction(temperatureC, pH) * NH3_PER_N;
}

// ---------------------------------------------------------------------------------------------
// Making and treating water

/** New water of a source, saturated with oxygen at its own temperature. */
export function makeWater(sourceId: string, volumeL: number, temperatureC?: number): Water {
  if (!isWaterSourceId(sourceId)) refuse('Unknown water source');
  const source = WATER_SOURCES[sourceId];
  finiteNumber(volumeL, 'volumeL');
  const temperature =
    temperatureC === undefined ? source.temperatureC : finiteNumber(temperatureC, 'temperatureC', -MAX_SAFE);
  return {
    sourceId,
    volumeL,
    temperatureC: temperature,
    pH: source.pH,
    ghDgh: source.ghDgh,
    khDkh: source.khDkh,
    alkalinityMmol: source.khDkh * DKH_TO_MMOL * volumeL,
    carbonMmol: carbonForPH(source.pH, source.khDkh, volumeL),
    chlorineMg: source.chlorine * volumeL,
    chloramineMg: source.chloramine * volumeL,
    oxygenMg: oxygenSaturationMgPerL(temperature) * volumeL,
    nitrogenMgN: { tan: 0, nitrite: 0, nitrate: compoundToNitrogenMg(source.nitrate * volumeL, 'nitrate') },
    treated: source.chlorine === 0 && source.chloramine === 0,
  };
}

/** What the tank water of a new tank is made of (the preset's environment). */
export interface TankWaterStart {
  readonly temperatureC: number;
  readonly pH: number;
  readonly ghDgh: number;
  readonly khDkh: number;
  readonly oxygenMgPerL: number;
  readonly nitrateMgPerL: number;
}

/**
 * The tank water of a tank built from the preset: no source and no treated mark, fields in the
 * tank's own stored order; carbon set for the start pH at the start KH.
 */
export function createTankWater(volumeL: number, start: TankWaterStart): TankWater {
  return {
    volumeL,
    temperatureC: start.temperatureC,
    pH: start.pH,
    ghDgh: start.ghDgh,
    khDkh: start.khDkh,
    oxygenMg: start.oxygenMgPerL * volumeL,
    nitrogenMgN: { tan: 0, nitrite: 0, nitrate: compoundToNitrogenMg(start.nitrateMgPerL * volumeL, 'nitrate') },
    alkalinityMmol: start.khDkh * DKH_TO_MMOL * volumeL,
    carbonMmol: carbonForPH(start.pH, start.khDkh, volumeL),
    chlorineMg: 0,
    chloramineMg: 0,
  };
}

/** The nitrogen a water holds, mg N: the three dissolved species plus chloramine nitrogen. */
export function waterNitrogenMgN(water: WaterBody): number {
  const n = water.nitrogenMgN;
  return n.tan + n.nitrite + n.nitrate + water.chloramineMg * CHLORAMINE_N_FRACTION;
}

/** The disinfectants a water holds, mg: its chlorine and its chloramine. */
export function disinfectantMg(water: { readonly chlorineMg: number; readonly chloramineMg: number }): number {
  return water.chlorineMg + water.chloramineMg;
}

/**
 * Makes a water free of disinfectants: chloramine nitrogen becomes ammonia nitrogen. The mark is
 * set on waters that carry one; the preset tank's own water has none and gains none.
 */
export function treatWater(water: Water | TankWater): void {
  water.nitrogenMgN.tan += water.chloramineMg * CHLORAMINE_N_FRACTION;
  water.chlorineMg = 0;
  water.chloramineMg = 0;
  if ('treated' in water) water.treated = true;
}
