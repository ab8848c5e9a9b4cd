// The tank state record itself: its fields in stored order, the clock, the books, the water tests kept,
// the command cursor, the history and the snail. Every part's own record comes from a file beside this one.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { Fish } from './animals.ts';
import type { CareBatch } from './care-batch.ts';
import type { TankWater, Water, WaterSample } from './chemistry.ts';
import type { Point } from './habitat.ts';
import type { Commerce } from './commerce.ts';
import type { Companionship } from './companionship.ts';
import type { CyclingSetup } from './cycling.ts';
import type { BiologyState, EnvironmentState, WasteState } from './environment.ts';
import type { EquipmentRack } from './equipment-rack.ts';
import type { Equipment, Reliability } from './equipment.ts';
import type { FilterService } from './filter-service.ts';
import type { FoodState } from './food.ts';
import type { MediaRack } from './media-rack.ts';
import type { PlacementHistory } from './placement.ts';
import type { Plant } from './preset.ts';
import type { ToolRack } from './tool-rack.ts';
import type { TutorialState } from './tutorial.ts';
import type { TankGeometry } from './units.ts';
import type { Containers } from './water-containers.ts';

export type { Point } from './habitat.ts';
export type { WaterSample } from './chemistry.ts';

export type Speed = 1 | 10 | 60;

export interface ClockState {
  epochMs: number;
  /**
   * Minute of the day, an integer from 0 to 1439 when `createInitialState` sets it; its default of
   * 570 is 09:30.
   */
  localStartMinute: number;
  /**
   * `sampleWater` divides this by 1000 and adds it to `epochMs` to date a test: 2,500,000 elapsed
   * gives `epochMs` + 2500.
   */
  elapsedMicroseconds: number;
  pendingMicroseconds: number;
  tick: number;
  paused: boolean;
  speed: Speed;
  offlinePolicy: 'pause';
}

export interface Budget {
  /**
   * `createInitialState` fills `initialMgN` only after the fish and the snail are in the record,
   * so the opening inventory is taken with them present.
   */
  nitrogen: { initialMgN: number; addedMgN: number; removedMgN: number };
  water: { initialL: number; addedL: number; removedL: number; evaporatedL: number };
  oxygen: { lastRespirationMgPerHour: number };
}

export interface Observations {
  latestSample: WaterSample | null;
  samples: WaterSample[];
  selectedFishId: string | null;
  viewedFishIds: string[];
  devicesCheckedAtId: number;
  journalReviewedAtId: number;
}

export interface MaintenanceState {
  nextCheckAtMicroseconds: number | null;
  careBatch: CareBatch;
  filterService: FilterService;
  /**
   * Joined after the rest of a new record, because `createContainers` reads `preparedWater` from
   * it.
   */
  containers: Containers;
}

export interface HistoryEntry {
  commandId: number;
  type: string;
  payload: Record<string, unknown>;
  atMicroseconds: number;
}

export interface CommandReceipt {
  id: number;
  fingerprint: string;
}

export interface CommandCursor {
  lastId: number;
  receipts: CommandReceipt[];
}

/** The snail, the one invertebrate a tank may hold. */
export interface Invertebrate {
  id: string;
  speciesId: string;
  nameZh: string;
  assumedMassG: number;
  shellSizeCm: number;
  activity: string;
  gutMgN: number;
  eatenMgN: number;
  positionCm: Point;
  previousPositionCm: Point;
}

/**
 * Field order is part of the stored format: `hasStateShape` wants exactly these keys in this
 * order. A field added, removed or moved here must change alike in `STATE_FIELD_ORDER`,
 * `copyStateRecord` and the literal in `createInitialState`.
 */
export interface SimulationState {
  schemaVersion: number;
  modelVersion: string;
  presetId: string;
  clock: ClockState;
  random: { seed: number };
  tank: TankGeometry;
  layout: PlacementHistory;
  /**
   * When its mode is 'fishless', a session loads only if the tutorial's course is 'cycling' and
   * both `fish` and `invertebrates` are empty.
   */
  setup: CyclingSetup;
  water: TankWater;
  environment: EnvironmentState;
  equipment: Equipment;
  reliability: Reliability;
  equipmentRack: EquipmentRack;
  toolRack: ToolRack;
  /**
   * In a stocked tank the loader wants equally many motion frames for each fish, at least one, the
   * last within 1e-8 cm of `positionCm`. Ids are sorted before they are matched, so list order
   * does not decide acceptance.
   */
  fish: Fish[];
  invertebrates: Invertebrate[];
  plants: Plant[];
  food: FoodState;
  waste: WasteState;
  biology: BiologyState;
  preparedWater: Water;
  budget: Budget;
  observations: Observations;
  maintenance: MaintenanceState;
  history: HistoryEntry[];
  /**
   * A non-null `courseId` marks a practice tank: `decodeSession` refuses it as the main tank, and
   * refuses a practice tank without one.
   */
  tutorial: TutorialState;
  commands: CommandCursor;
  commerce: Commerce;
  mediaRack: MediaRack;
  companionship: Companionship;
}
