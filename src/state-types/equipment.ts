// The four devices' live settings, their faults and the reliability record; what the devices deliver
// at a moment, and a new tank's settings before its units stand.
// Plain data types only: this file imports no module of the model, only the files beside it.

/** The live filter settings, in their stored order. */
export interface FilterSettings {
  kind: string;
  enabled: boolean;
  nominalFlowLph: number;
  requestedFlowLph: number;
  mechanicalLoad: number;
  biologicalMaturity: number;
  capturedMgN: number;
  biologicalCapturedMgN: number;
  actualFlowLph: number;
  nitriteMaturity: number;
  mediaCapacityFactor: number;
  attachedMgN: number;
}

export interface HeaterSettings {
  kind: string;
  enabled: boolean;
  powerW: number;
  targetC: number;
  hysteresisC: number;
  heating: boolean;
  actualPowerW: number;
  lowWaterProtection: boolean;
}

export interface AirPumpSettings {
  enabled: boolean;
  setting: number;
  powerW: number;
  exchangeFactor: number;
}

export type LampMode = 'manual' | 'schedule';

export interface LampSettings {
  mode: LampMode;
  enabled: boolean;
  startMinute: number;
  endMinute: number;
  powerW: number;
  lightFactor: number;
}

export interface Equipment {
  filter: FilterSettings;
  heater: HeaterSettings;
  airPump: AirPumpSettings;
  lamp: LampSettings;
}

export type DeviceSettings = FilterSettings | HeaterSettings | AirPumpSettings | LampSettings;

export interface DeviceFaults {
  filter: 'jammed' | null;
  heater: 'failed' | null;
  airPump: 'failed' | null;
  lamp: 'failed' | null;
}

export type ReliabilityEventType = 'drill.inject' | 'power.restore' | 'device.repair' | 'recovery.check';

export interface ReliabilityEvent {
  type: ReliabilityEventType;
  device: string;
  commandId: number;
  atMicroseconds: number;
  temperatureC: number;
  oxygenMgPerL: number;
  flowLph: number;
}

export interface Reliability {
  mainsAvailable: boolean;
  outageStartedAtMicroseconds: number | null;
  totalOutageSeconds: number;
  faults: DeviceFaults;
  events: ReliabilityEvent[];
  lastRecoveryAtId: number;
  lastRecoveryAtMicroseconds: number;
  recheckedAtId: number;
  recoveryRunSeconds: number;
}

export type DeviceKey = 'filter' | 'heater' | 'airPump' | 'lamp';

/**
 * The settings of a new tank before its units stand: the parameters that come from the installed
 * unit (the filter's media capacity and attached nitrogen, the air pump's and the lamp's power and
 * output) are written by the device rack once the rack exists.
 */
export interface EquipmentDraft {
  filter: Omit<FilterSettings, 'mediaCapacityFactor' | 'attachedMgN'>;
  heater: HeaterSettings;
  airPump: Omit<AirPumpSettings, 'powerW' | 'exchangeFactor'>;
  lamp: Omit<LampSettings, 'powerW' | 'lightFactor'>;
}

/** What the devices deliver at this moment; derived, never stored. */
export interface DeviceOutputs {
  heightCm: number;
  heaterSafe: boolean;
  heaterReady: boolean;
  heaterPowerW: number;
  flowLph: number;
  airOn: boolean;
  lampOn: boolean;
  lampRequested: boolean;
}
