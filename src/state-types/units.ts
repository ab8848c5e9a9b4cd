// The tank's geometry and the water a device displaces.
// Plain data types only: this file imports no module of the model, only the files beside it.

/** One horizontal slab of displaced water. `instanceId` is carried by device bands only. */
export interface DisplacementBand {
  instanceId?: string;
  bottomCm: number;
  heightCm: number;
  areaCm2: number;
}

/** The state's `tank` record (a copy of the preset's). */
export interface TankGeometry {
  lengthCm: number;
  widthCm: number;
  heightCm: number;
  waterHeightCm: number;
  substrateDepthCm: number;
  substratePorosity: number;
  hardscapeDisplacementL: number;
  deviceProfiles: DisplacementBand[];
  decorProfiles?: DisplacementBand[];
}
