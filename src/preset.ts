// The preset tank every tank is built from, and the thirteen species that may live in it.
// Both tables are frozen at load; state creation copies what it needs.

import { compoundToNitrogenMg, DEFAULT_DEVICE_PROFILES, deepFreeze, SAND_TOP_CM, tankVolumeL } from './units.ts';
import type { DeepReadonly } from './units.ts';
import type { Plant } from './state-types/preset.ts';
import type { AirPumpSettings, FilterSettings, HeaterSettings, LampSettings } from './state-types/equipment.ts';
import type { TankGeometry } from './state-types/units.ts';
export type { Plant } from './state-types/preset.ts';

// ---------------------------------------------------------------------------------------------
// Species

export type SpeciesId =
  | 'threadfin'
  | 'blueeye'
  | 'cherry'
  | 'rummy'
  | 'pencil'
  | 'phantom'
  | 'honey'
  | 'chili'
  | 'neon'
  | 'glowlight'
  | 'celestial'
  | 'ember'
  | 'harlequin';

/** One row of SPECIES; ranges are [low, high]. `source` is present in two rows only. */
export interface Species {
  scientificName: string;
  commonName: string;
  nameZh: string;
  /**
   * Standard length leaves out the tail fin, so the drawn or total length of a fish is greater
   * than this figure.
   */
  adultStandardLengthCm: number;
  /**
   * The stocking check reads the low end only: honey with [1, 1] may live alone, while ember with
   * [8, 10] raises an issue at 7 fish but none at 11.
   */
  recommendedGroup: [number, number];
  /**
   * The exception among the pairs: this is [length, width] of the tank floor, not [low, high].
   * validateStocking compares the first number with the tank's lengthCm and the second with its
   * widthCm, so the order matters.
   */
  minimumFootprintCm: [number, number];
  /**
   * Both ends belong to the range, here and in the pH and GH pairs below: with [24, 28], water at
   * exactly 24 or 28 °C raises no issue.
   */
  temperatureRangeC: [number, number];
  pHRange: [number, number];
  ghRangeDgh: [number, number];
  /**
   * The type admits a single value, so a species of another temperament needs this union widened
   * first; the same holds for diet.
   */
  temperament: 'peaceful';
  swimmingLayer: 'middle' | 'middle-upper';
  diet: 'small-invertebrate-omnivore';
  /**
   * A key into SOURCES. The other two keys there, 'setup' and 'water', are not species references
   * and the type keeps them out of a row.
   */
  source?: 'ember' | 'harlequin';
  /**
   * Grams for one adult fish, from 0.09 for chili to 0.8 for harlequin.
   */
  assumedAdultMassG: number;
  appearance: string;
}

/**
 * The explicit Record type makes the compiler demand a row for each SpeciesId, so a new id in the
 * union fails to compile until its row exists. The keys also serve at run time: isSpeciesId
 * accepts exactly what is an own key here.
 */
export const SPECIES: DeepReadonly<Record<SpeciesId, Species>> = deepFreeze<Record<SpeciesId, Species>>({
  threadfin: {
    scientificName: 'Iriatherina werneri',
    commonName: 'Threadfin rainbowfish',
    nameZh: '燕子美人',
    adultStandardLengthCm: 3,
    recommendedGroup: [6, 12],
    minimumFootprintCm: [60, 30],
    temperatureRangeC: [24, 28],
    pHRange: [5.5, 7.5],
    ghRangeDgh: [2, 12],
    temperament: 'peaceful',
    swimmingLayer: 'middle-upper',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.2,
    appearance: '珠光细身、扇形第一背鳍、丝带状第二背鳍与臀鳍、酒红色燕尾；展示雄鱼鳍形，群体为教学简化',
  },
  blueeye: {
    scientificName: 'Pseudomugil gertrudae',
    commonName: 'Spotted blue-eye',
    nameZh: '珍珠蓝眼',
    adultStandardLengthCm: 2.5,
    recommendedGroup: [6, 12],
    minimumFootprintCm: [60, 30],
    temperatureRangeC: [23, 28],
    pHRange: [5.5, 7.5],
    ghRangeDgh: [2, 12],
    temperament: 'peaceful',
    swimmingLayer: 'middle-upper',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.15,
    appearance: '明亮蓝色虹膜、蜂蜜色半透身体、分开的双背鳍，柠檬黄鳍膜上散布深色圆点',
  },
  cherry: {
    scientificName: 'Puntius titteya',
    commonName: 'Cherry barb',
    nameZh: '樱桃灯',
    adultStandardLengthCm: 3,
    recommendedGroup: [6, 12],
    minimumFootprintCm: [80, 30],
    temperatureRangeC: [23, 27],
    pHRange: [6, 7.5],
    ghRangeDgh: [3, 15],
    temperament: 'peaceful',
    swimmingLayer: 'middle',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.4,
    appearance: '饱满樱桃红鱼身、细碎的深色侧带、铜红鳞光和红色分叉尾；展示红色型个体',
  },
  rummy: {
    scientificName: 'Petitella bleheri',
    commonName: 'Rummy-nose tetra',
    nameZh: '红鼻剪刀',
    adultStandardLengthCm: 3.5,
    recommendedGroup: [8, 12],
    minimumFootprintCm: [80, 30],
    temperatureRangeC: [24, 28],
    pHRange: [5.5, 7],
    ghRangeDgh: [2, 10],
    temperament: 'peaceful',
    swimmingLayer: 'middle',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.4,
    appearance: '细长银白鱼身、鲜红头罩和黑白相间的剪刀尾，成群巡游',
  },
  pencil: {
    scientificName: 'Nannostomus beckfordi',
    commonName: 'Golden pencilfish',
    nameZh: '一线铅笔',
    adultStandardLengthCm: 3,
    recommendedGroup: [8, 12],
    minimumFootprintCm: [60, 30],
    temperatureRangeC: [24, 28],
    pHRange: [5.5, 7.5],
    ghRangeDgh: [2, 12],
    temperament: 'peaceful',
    swimmingLayer: 'middle-upper',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.2,
    appearance: '修长铅笔状身体，金色背线、贯穿吻部的深色横带和红色鳍根',
  },
  phantom: {
    scientificName: 'Hyphessobrycon megalopterus',
    commonName: 'Black phantom tetra',
    nameZh: '黑幻象灯',
    adultStandardLengthCm: 3.2,
    recommendedGroup: [8, 12],
    minimumFootprintCm: [80, 30],
    temperatureRangeC: [22, 28],
    pHRange: [6, 7.5],
    ghRangeDgh: [2, 15],
    temperament: 'peaceful',
    swimmingLayer: 'middle',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.45,
    appearance: '烟银色菱形高身、浅银镶边的黑色肩斑和舒展的深色背鳍；展示非繁殖状态',
  },
  honey: {
    scientificName: 'Trichogaster chuna',
    commonName: 'Honey gourami',
    nameZh: '蜜丽丽',
    adultStandardLengthCm: 4,
    recommendedGroup: [1, 1],
    minimumFootprintCm: [60, 30],
    temperatureRangeC: [22, 28],
    pHRange: [6, 7.5],
    ghRangeDgh: [2, 15],
    temperament: 'peaceful',
    swimmingLayer: 'middle-upper',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.7,
    appearance: '蜜金色的高背扁身、长裙状臀鳍与一对细长触须状腹鳍；此缸展示单尾非繁殖状态个体',
  },
  chili: {
    scientificName: 'Boraras brigittae',
    commonName: 'Chili rasbora',
    nameZh: '辣椒灯',
    adultStandardLengthCm: 1.8,
    recommendedGroup: [8, 12],
    minimumFootprintCm: [45, 30],
    temperatureRangeC: [23, 28],
    pHRange: [4, 7],
    ghRangeDgh: [1, 8],
    temperament: 'peaceful',
    swimmingLayer: 'middle',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.09,
    appearance: '纤细的红宝石色鱼身，深色梭形侧斑、尾柄黑点和透明红边鱼鳍',
  },
  neon: {
    scientificName: 'Paracheirodon innesi',
    commonName: 'Neon tetra',
    nameZh: '霓虹灯',
    adultStandardLengthCm: 3,
    recommendedGroup: [8, 12],
    minimumFootprintCm: [60, 30],
    temperatureRangeC: [20, 26],
    pHRange: [5, 7.5],
    ghRangeDgh: [1, 12],
    temperament: 'peaceful',
    swimmingLayer: 'middle',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.3,
    appearance: '银色腹部、蓝色侧线与后半身红带',
  },
  glowlight: {
    scientificName: 'Hemigrammus erythrozonus',
    commonName: 'Glowlight tetra',
    nameZh: '红灯管',
    adultStandardLengthCm: 3.3,
    recommendedGroup: [8, 12],
    minimumFootprintCm: [60, 30],
    temperatureRangeC: [24, 28],
    pHRange: [5.5, 7.5],
    ghRangeDgh: [2, 15],
    temperament: 'peaceful',
    swimmingLayer: 'middle',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.35,
    appearance: '半透珠灰鱼身、从眼部延伸至尾柄的橙红侧线',
  },
  celestial: {
    scientificName: 'Danio margaritatus',
    commonName: 'Celestial pearl danio',
    nameZh: '银河斑马',
    adultStandardLengthCm: 2.1,
    recommendedGroup: [8, 12],
    minimumFootprintCm: [45, 30],
    temperatureRangeC: [20, 26],
    pHRange: [6.5, 7.5],
    ghRangeDgh: [5, 15],
    temperament: 'peaceful',
    swimmingLayer: 'middle',
    diet: 'small-invertebrate-omnivore',
    assumedAdultMassG: 0.15,
    appearance: '深蓝鱼身、浅金珍珠斑点和红黑相间的鳍',
  },
  ember: {
    scientificName: 'Hyphessobrycon amandae',
    commonName: 'Ember tetra',
    nameZh: '火焰灯',
    adultStandardLengthCm: 2,
    recommendedGroup: [8, 10],
    minimumFootprintCm: [45, 30],
    temperatureRangeC: [20, 28],
    pHRange: [5, 7],
    ghRangeDgh: [1, 10],
    temperament: 'peaceful',
    swimmingLayer: 'middle-upper',
    diet: 'small-invertebrate-omnivore',
    source: 'ember',
    assumedAdultMassG: 0.12,
    appearance: '小巧的琥珀橙色鱼身，尾鳍与腹部略透光',
  },
  harlequin: {
    scientificName: 'Trigonostigma heteromorpha',
    commonName: 'Harlequin rasbora',
    nameZh: '三角灯',
    adultStandardLengthCm: 4.5,
    recommendedGroup: [8, 10],
    minimumFootprintCm: [60, 30],
    temperatureRangeC: [21, 28],
    pHRange: [5, 7.5],
    ghRangeDgh: [1, 12],
    temperament: 'peaceful',
    swimmingLayer: 'middle',
    diet: 'small-invertebrate-omnivore',
    source: 'harlequin',
    assumedAdultMassG: 0.8,
    appearance: '较高的铜粉色鱼身，后半身有黑色三角楔斑',
  },
});

/** True for an own key of SPECIES. */
export function isSpeciesId(value: unknown): value is SpeciesId {
  // The typeof test comes first because hasOwn turns its key into a string, so the array ['neon']
  // would otherwise pass as 'neon'. An own-key test, unlike the `in` operator, also turns away
  // inherited names such as 'toString'.
  return typeof value === 'string' && Object.hasOwn(SPECIES, value);
}

/** The species row of an id, or null for anything that is not a species id. */
export function findSpecies(id: unknown): DeepReadonly<Species> | null {
  // Hands out the shared row of the table itself, not a copy, which is why the return type is
  // deeply read-only.
  return isSpeciesId(id) ? SPECIES[id] : null;
}

// ---------------------------------------------------------------------------------------------
// The preset tank

export interface StockingGroup {
  speciesId: SpeciesId;
  /**
   * Number of fish in the group. The preset's thirteen counts add up to 93, which becomes
   * MAX_FISH, so changing one count also moves that limit.
   */
  count: number;
}

/**
 * Starting conditions of room and water. The stocking check reads three of these fields:
 * temperatureC, pH and ghDgh.
 */
export interface PresetEnvironment {
  roomTemperatureC: number;
  temperatureC: number;
  pH: number;
  ghDgh: number;
  khDkh: number;
  oxygenMgPerL: number;
  /**
   * Milligrams of the nitrate compound per litre, not of nitrogen; INITIAL_NITRATE_MG_N multiplies
   * it by the initial volume and then converts the mass to nitrogen.
   */
  nitrateMgPerL: number;
}

// The preset names the leading fields of each device's settings record, with the same meaning and types.
export type PresetFilter = Pick<
  FilterSettings,
  'kind' | 'enabled' | 'nominalFlowLph' | 'requestedFlowLph' | 'mechanicalLoad' | 'biologicalMaturity'
>;
/**
 * Picking from the settings type ties the two together: renaming or removing one of these fields
 * in HeaterSettings breaks the build here instead of letting the preset drift apart from it.
 */
export type PresetHeater = Pick<HeaterSettings, 'kind' | 'enabled' | 'powerW' | 'targetC' | 'hysteresisC'>;
export type PresetAirPump = Pick<AirPumpSettings, 'enabled' | 'setting'>;
/**
 * In the preset the lamp runs on its schedule from minute 540 to minute 1020, a span of 480
 * minutes or eight hours.
 */
export type PresetLamp = Pick<LampSettings, 'mode' | 'enabled' | 'startMinute' | 'endMinute'>;

/**
 * presetEquipment copies this record as a whole, so a device added here reaches its callers
 * without a change to that function.
 */
export interface PresetEquipment {
  filter: PresetFilter;
  heater: PresetHeater;
  airPump: PresetAirPump;
  lamp: PresetLamp;
}

/**
 * The preset gives this water the same temperature, pH, GH and KH as its environment (25, 6.8, 6
 * and 3). The figures are written out in both places, so a change to one does not carry over to
 * the other.
 */
export interface PresetPreparedWater {
  id: string;
  temperatureC: number;
  pH: number;
  ghDgh: number;
  khDkh: number;
  chlorineMgPerL: number;
  chloramineMgPerL: number;
  treated: boolean;
}

/**
 * Masses are in milligrams and nitrogenFraction is a share of the food's mass: the preset's 40 mg
 * dose carries 40 × 0.064 = 2.56 mg of nitrogen, and the 200 mg maximum 12.8 mg. The staged meals
 * in practice.ts write 40 and 200 as their own literals and do not read this record.
 */
export interface PresetFood {
  id: string;
  doseMg: number;
  maxDoseMg: number;
  particlesPerDose: number;
  nitrogenFraction: number;
}

/**
 * Declared writable, although PRESET itself is exposed as DeepReadonly. The copy functions below
 * cast back to these plain types, since a copy may be changed freely.
 */
export interface Preset {
  id: string;
  version: number;
  name: string;
  seed: number;
  tank: TankGeometry;
  environment: PresetEnvironment;
  /**
   * The order of the groups is also the order in which validateStocking reports issues.
   */
  stocking: StockingGroup[];
  plants: Plant[];
  equipment: PresetEquipment;
  preparedWater: PresetPreparedWater;
  food: PresetFood;
}

/**
 * Must stay above MAX_FISH, INITIAL_WATER_VOLUME_L and INITIAL_NITRATE_MG_N, which are computed
 * from it while the module loads. The device profiles are mapped into new objects, so the preset
 * holds its own band records and freezing them does not touch the ones in units.ts.
 */
export const PRESET: DeepReadonly<Preset> = deepFreeze<Preset>({
  id: 'mature-planted-community-90',
  version: 2,
  name: '成熟淡水水草缸',
  seed: 20260908,
  tank: {
    lengthCm: 90,
    widthCm: 45,
    heightCm: 45,
    waterHeightCm: 41,
    substrateDepthCm: SAND_TOP_CM,
    substratePorosity: 0.4,
    hardscapeDisplacementL: 6,
    deviceProfiles: DEFAULT_DEVICE_PROFILES.map((band) => ({
      instanceId: band.instanceId,
      bottomCm: band.bottomCm,
      heightCm: band.heightCm,
      areaCm2: band.areaCm2,
    })),
  },
  environment: {
    roomTemperatureC: 22,
    temperatureC: 25,
    pH: 6.8,
    ghDgh: 6,
    khDkh: 3,
    oxygenMgPerL: 7.5,
    nitrateMgPerL: 10,
  },
  stocking: [
    { speciesId: 'harlequin', count: 8 },
    { speciesId: 'ember', count: 10 },
    { speciesId: 'neon', count: 8 },
    { speciesId: 'glowlight', count: 8 },
    { speciesId: 'celestial', count: 8 },
    { speciesId: 'honey', count: 1 },
    { speciesId: 'chili', count: 8 },
    { speciesId: 'rummy', count: 8 },
    { speciesId: 'pencil', count: 8 },
    { speciesId: 'phantom', count: 8 },
    { speciesId: 'threadfin', count: 6 },
    { speciesId: 'blueeye', count: 6 },
    { speciesId: 'cherry', count: 6 },
  ],
  plants: [
    { id: 'plant-anubias', genus: 'Anubias', form: 'broadleaf' },
    { id: 'plant-microsorum', genus: 'Microsorum', form: 'fern' },
    { id: 'plant-cryptocoryne', genus: 'Cryptocoryne', form: 'rosette' },
  ],
  equipment: {
    filter: {
      kind: 'submerged-filter-with-diffused-outlet',
      enabled: true,
      nominalFlowLph: 600,
      requestedFlowLph: 450,
      mechanicalLoad: 0,
      biologicalMaturity: 1,
    },
    heater: { kind: 'thermostatic-submersible', enabled: true, powerW: 150, targetC: 25, hysteresisC: 0.3 },
    airPump: { enabled: true, setting: 0.5 },
    lamp: { mode: 'schedule', enabled: true, startMinute: 540, endMinute: 1020 },
  },
  preparedWater: {
    id: 'matched-treated-water',
    temperatureC: 25,
    pH: 6.8,
    ghDgh: 6,
    khDkh: 3,
    chlorineMgPerL: 0,
    chloramineMgPerL: 0,
    treated: true,
  },
  food: { id: 'micro-granule-demo', doseMg: 40, maxDoseMg: 200, particlesPerDose: 24, nitrogenFraction: 0.064 },
});

/** The most fish a tank may hold: the whole stocking list. */
export const MAX_FISH = PRESET.stocking.reduce((sum, group) => sum + group.count, 0);

/** Litres of a new tank: the preset tank at its nominal fill, with sand, hardscape and starter devices. */
export const INITIAL_WATER_VOLUME_L = tankVolumeL(PRESET.tank, PRESET.tank.waterHeightCm);

/** Nitrate nitrogen of a new tank: the preset's nitrate concentration over the initial volume. */
export const INITIAL_NITRATE_MG_N = compoundToNitrogenMg(
  PRESET.environment.nitrateMgPerL * INITIAL_WATER_VOLUME_L,
  'nitrate',
);

/** A fresh, writable copy of the preset's tank record. */
export function presetTank(): TankGeometry {
  // structuredClone copies nested records such as the device profiles too and does not carry over
  // the frozen state, so a caller can write to any depth without reaching PRESET. A spread would
  // copy the top level only and leave the nested records frozen and shared.
  return structuredClone(PRESET.tank) as TankGeometry;
}

/** A fresh, writable copy of the preset's device settings. */
export function presetEquipment(): PresetEquipment {
  // Each call makes a new record, so two tanks built from the preset do not share device settings.
  return structuredClone(PRESET.equipment) as PresetEquipment;
}

/** A fresh, writable copy of the preset's plants. */
export function presetPlants(): Plant[] {
  // Both the array and its plant records are new, so a caller may add, remove or edit plants.
  return structuredClone(PRESET.plants) as Plant[];
}

// ---------------------------------------------------------------------------------------------
// References

export interface SourceReference {
  url: string;
  accessed: string;
}

/**
 * The type lists its keys one by one, so adding a reference means extending the union as well as
 * the table.
 */
export const SOURCES: DeepReadonly<Record<'ember' | 'harlequin' | 'setup' | 'water', SourceReference>> = deepFreeze({
  ember: { url: 'https://www.seriouslyfish.com/species/hyphessobrycon-amandae/', accessed: '2026-09-08' },
  harlequin: { url: 'https://www.seriouslyfish.com/species/trigonostigma-heteromorpha/', accessed: '2026-09-08' },
  setup: { url: 'https://www.rspca.org.uk/adviceandwelfare/pets/fish/tropical', accessed: '2026-09-08' },
  water: { url: 'https://www.aquariumcoop.com/blogs/aquarium/how-to-test-aquarium-water', accessed: '2026-09-08' },
});

// ---------------------------------------------------------------------------------------------
// Stocking check

/** What the stocking check reads of a preset record. */
export interface StockingInput {
  /**
   * speciesId is a plain string here, wider than in StockingGroup, so a record with an unknown
   * species can be passed in and reported rather than ruled out by the type.
   */
  readonly stocking: readonly { readonly speciesId: string; readonly count: number }[];
  /**
   * Only the floor dimensions count for the check; height and volume do not enter into it.
   */
  readonly tank: { readonly lengthCm: number; readonly widthCm: number };
  readonly environment: { readonly temperatureC: number; readonly pH: number; readonly ghDgh: number };
}

/**
 * True strictly beyond either end. A pH of 7 against [5.5, 7] is still inside, while 7.1 is
 * outside.
 */
function outside(value: number, range: readonly [number, number]): boolean {
  return value < range[0] || value > range[1];
}

/**
 * English issues of a preset's stocking, group by group in stocking order; empty when the
 * stocking suits the tank. Never throws for an unknown species.
 */
export function validateStocking(preset: StockingInput = PRESET): string[] {
  const issues: string[] = [];
  const { tank, environment } = preset;
  // Each group is judged by itself against the tank: counts of two groups with the same species
  // are not added together, and the total is not compared with MAX_FISH.
  for (const group of preset.stocking) {
    const row = findSpecies(group.speciesId);
    if (!row) {
      issues.push(`Unknown species: ${group.speciesId}`);
      // Without a row there are no ranges to compare with, so an unknown species yields this one
      // issue and the loop goes on to the next group.
      continue;
    }
    const id = group.speciesId;
    if (group.count < row.recommendedGroup[0]) issues.push(`${id}: group too small`);
    // Length and width are tested separately, and the two are not swapped to find a better fit.
    // The preset's 90 × 45 cm floor meets the largest minimum, 80 × 30; a tank 60 cm long would
    // fail for cherry, rummy and phantom. Falling short on both sides still gives one issue.
    if (tank.lengthCm < row.minimumFootprintCm[0] || tank.widthCm < row.minimumFootprintCm[1]) {
      issues.push(`${id}: footprint too small`);
    }
    // The thirteen temperature ranges overlap only from 24 to 26 °C, the upper end set by neon and
    // celestial, and the preset's 25 lies between. Moving it to 27 would raise an issue for those
    // two species.
    if (outside(environment.temperatureC, row.temperatureRangeC)) issues.push(`${id}: incompatible temperature`);
    // The common pH window is 6.5 to 7: celestial sets the low end, and rummy, chili and ember the
    // high one. The preset stands at 6.8.
    if (outside(environment.pH, row.pHRange)) issues.push(`${id}: incompatible pH`);
    // For GH the common window is 5 to 8, bounded by celestial below and chili above, with the
    // preset at 6.
    if (outside(environment.ghDgh, row.ghRangeDgh)) issues.push(`${id}: incompatible GH`);
  }
  // The tests do not exclude one another, so a known species can add up to five issues. Called
  // without an argument, the function checks PRESET and returns an empty list with the present
  // figures.
  return issues;
}
