// Water as the state stores it: a body of water with its dissolved nitrogen, the tank's water, and a
// water test's reading.
// Plain data types only: this file imports no module of the model, only the files beside it.

/** Dissolved nitrogen of a water, mg N, in the order of NITROGEN_SPECIES. */
export interface NitrogenAmounts {
  tan: number;
  nitrite: number;
  nitrate: number;
}

/** What every body of water carries: the tank's own water has exactly these fields. */
export interface WaterBody {
  volumeL: number;
  temperatureC: number;
  pH: number;
  ghDgh: number;
  khDkh: number;
  alkalinityMmol: number;
  carbonMmol: number;
  chlorineMg: number;
  chloramineMg: number;
  oxygenMg: number;
  nitrogenMgN: NitrogenAmounts;
}

/** A vessel's water, as `makeWater` writes it. */
export interface Water extends WaterBody {
  sourceId: string;
  treated: boolean;
}

/**
 * The state's tank water. A tank built from the preset carries neither `sourceId` nor `treated`;
 * the fishless start's water is made by `makeWater` and carries both (nothing reads them there).
 */
export interface TankWater extends WaterBody {
  sourceId?: string;
  treated?: boolean;
}

export interface WaterSample {
  atMicroseconds: number;
  epochMs: number;
  temperatureC: number;
  volumeL: number;
  pH: number;
  ghDgh: number;
  khDkh: number;
  oxygenMgPerL: number;
  tanMgNPerL: number;
  nitriteMgNPerL: number;
  nitrateMgNPerL: number;
  ammoniaMgNH3PerL: number;
  chlorineMgPerL: number;
  chloramineMgPerL: number;
  modelVersion: string;
}
