// The environment's own records: the room (temperature, humidity, daylight) with a stimulus in the water,
// the waste pools and the biology.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { Stimulus } from './fish-stimulus.ts';

export interface EnvironmentState {
  roomTemperatureC: number;
  relativeHumidity: number;
  evaporationLimited: boolean;
  daylightCycle: boolean;
  stimulus?: Stimulus;
}

export interface WasteState {
  organicMgN: number;
  sedimentMgN: number;
}

export interface BiologyState {
  retainedNitrogenMgN: number;
  biofilmMgN: number;
}
