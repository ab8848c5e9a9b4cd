/*
 * Pins the preset's data tables and the stocking check that reads them. The first groups guard the
 * data itself: key order, deep freezing, totals, and copies that a new state may change freely.
 * The last group feeds variants of the preset to the stocking check and compares the complete list
 * of issues, order included. Since the tables are frozen, a variant is made by spreading the
 * preset and replacing one branch, which leaves the shared table as it was for the next case.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  findSpecies,
  INITIAL_NITRATE_MG_N,
  INITIAL_WATER_VOLUME_L,
  isSpeciesId,
  MAX_FISH,
  PRESET,
  presetEquipment,
  presetPlants,
  presetTank,
  SOURCES,
  SPECIES,
  validateStocking,
} from '../src/preset.ts';
import { DEFAULT_DEVICE_PROFILES, tankVolumeL } from '../src/units.ts';

/**
 * Object.keys returns such names in insertion order, so comparing with this list catches a moved
 * field as well as a missing or extra one.
 */
const SPECIES_KEYS = [
  'scientificName', 'commonName', 'nameZh', 'adultStandardLengthCm', 'recommendedGroup', 'minimumFootprintCm',
  'temperatureRangeC', 'pHRange', 'ghRangeDgh', 'temperament', 'swimmingLayer', 'diet', 'source',
  'assumedAdultMassG', 'appearance',
];

describe('species', () => {
  test('thirteen rows, each in field order; only ember and harlequin name a source', () => {
    const ids = Object.keys(SPECIES);
    assert.equal(ids.length, 13);
    for (const id of ids) {
      const row = findSpecies(id)!;
      // An absent source must mean an absent key. A row that spelled out source as undefined would
      // list one key too many and fail.
      const expected = row.source === undefined ? SPECIES_KEYS.filter((key) => key !== 'source') : SPECIES_KEYS;
      assert.deepEqual(Object.keys(row), expected, id);
      assert.equal(row.minimumFootprintCm.length, 2);
      for (const range of [row.recommendedGroup, row.temperatureRangeC, row.pHRange, row.ghRangeDgh]) {
        assert.equal(range.length, 2);
        // Ranges read low to high, and the ends may be equal: honey's recommended group is [1, 1].
        assert.ok(range[0] <= range[1], `${id} range ${range.join('-')}`);
      }
      assert.equal(row.temperament, 'peaceful');
      assert.equal(row.diet, 'small-invertebrate-omnivore');
      assert.ok(row.nameZh.length > 0 && row.appearance.length > 0);
    }
    assert.deepEqual(ids.filter((id) => findSpecies(id)!.source !== undefined), ['ember', 'harlequin']);
    assert.deepEqual([...SPECIES.honey.recommendedGroup], [1, 1]);
    assert.deepEqual([...SPECIES.cherry.minimumFootprintCm], [80, 30]);
    assert.equal(SPECIES.chili.assumedAdultMassG, 0.09);
  });

  test('lookups only accept own species ids', () => {
    assert.equal(isSpeciesId('neon'), true);
    // The first three names are inherited by ordinary objects and would slip through a plain in
    // check. The number 7 shows that a value of another type gets false and null, not an
    // exception.
    for (const bad of ['constructor', '__proto__', 'hasOwnProperty', 'snail', '', 7]) {
      assert.equal(isSpeciesId(bad), false);
      assert.equal(findSpecies(bad), null);
    }
  });

  test('the tables are frozen deep', () => {
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored. Both writes aim at an inner array or row, because freezing only the outer table
    // would let them through. The casts merely get past the readonly types.
    assert.throws(() => {
      (SPECIES.neon.temperatureRangeC as unknown as number[])[0] = 10;
    }, TypeError);
    assert.throws(() => {
      (PRESET.stocking as unknown as { count: number }[])[0]!.count = 1;
    }, TypeError);
    assert.ok(Object.isFrozen(SOURCES.water));
  });
});

describe('preset', () => {
  // Key order shows in anything that serialises these records, since JSON.stringify follows it;
  // moving a field would change that text even with equal values.
  test('records keep their documented field order', () => {
    assert.deepEqual(Object.keys(PRESET), [
      'id', 'version', 'name', 'seed', 'tank', 'environment', 'stocking', 'plants', 'equipment', 'preparedWater', 'food',
    ]);
    assert.deepEqual(Object.keys(PRESET.tank), [
      'lengthCm', 'widthCm', 'heightCm', 'waterHeightCm', 'substrateDepthCm', 'substratePorosity', 'hardscapeDisplacementL', 'deviceProfiles',
    ]);
    assert.deepEqual(Object.keys(PRESET.environment), ['roomTemperatureC', 'temperatureC', 'pH', 'ghDgh', 'khDkh', 'oxygenMgPerL', 'nitrateMgPerL']);
    assert.deepEqual(Object.keys(PRESET.equipment), ['filter', 'heater', 'airPump', 'lamp']);
    assert.deepEqual(Object.keys(PRESET.equipment.filter), [
      'kind', 'enabled', 'nominalFlowLph', 'requestedFlowLph', 'mechanicalLoad', 'biologicalMaturity',
    ]);
    assert.deepEqual(Object.keys(PRESET.equipment.heater), ['kind', 'enabled', 'powerW', 'targetC', 'hysteresisC']);
    assert.deepEqual(Object.keys(PRESET.equipment.airPump), ['enabled', 'setting']);
    assert.deepEqual(Object.keys(PRESET.equipment.lamp), ['mode', 'enabled', 'startMinute', 'endMinute']);
    assert.deepEqual(Object.keys(PRESET.preparedWater), [
      'id', 'temperatureC', 'pH', 'ghDgh', 'khDkh', 'chlorineMgPerL', 'chloramineMgPerL', 'treated',
    ]);
    assert.deepEqual(Object.keys(PRESET.food), ['id', 'doseMg', 'maxDoseMg', 'particlesPerDose', 'nitrogenFraction']);
    for (const group of PRESET.stocking) assert.deepEqual(Object.keys(group), ['speciesId', 'count']);
    for (const plant of PRESET.plants) assert.deepEqual(Object.keys(plant), ['id', 'genus', 'form']);
  });

  test('identity, stocking order and the fish total', () => {
    assert.equal(PRESET.id, 'mature-planted-community-90');
    assert.equal(PRESET.seed, 20260908);
    // Joining id and count into one string lets a single comparison pin the members, their numbers
    // and their order. The order counts again below, where issues are listed group by group.
    assert.deepEqual(
      PRESET.stocking.map((group) => `${group.speciesId} ${group.count}`),
      ['harlequin 8', 'ember 10', 'neon 8', 'glowlight 8', 'celestial 8', 'honey 1', 'chili 8', 'rummy 8', 'pencil 8', 'phantom 8', 'threadfin 6', 'blueeye 6', 'cherry 6'],
    );
    // The sum of the counts above: eight groups of 8 make 64, three groups of 6 make 18, and 10
    // embers and 1 honey bring it to 93. Changing a group means changing this figure too.
    assert.equal(MAX_FISH, 93);
    for (const group of PRESET.stocking) assert.ok(isSpeciesId(group.speciesId));
    assert.deepEqual(PRESET.plants.map((plant) => plant.id), ['plant-anubias', 'plant-microsorum', 'plant-cryptocoryne']);
  });

  test('the tank carries the starter device bands and the derived start water', () => {
    assert.deepEqual(PRESET.tank.deviceProfiles, DEFAULT_DEVICE_PROFILES);
    assert.equal(INITIAL_WATER_VOLUME_L, 150.22);
    // Compared without a tolerance, so the constant has to be exactly what tankVolumeL returns for
    // the preset tank, down to the last bit.
    assert.equal(tankVolumeL(PRESET.tank, 41), INITIAL_WATER_VOLUME_L);
    assert.equal(INITIAL_NITRATE_MG_N, 339.341967167111);
  });

  test('copies for a new state are writable and independent of the table', () => {
    const tank = presetTank();
    // The nested write is the telling one. A shallow copy would still share the frozen profile,
    // and this line would throw.
    tank.deviceProfiles[0]!.bottomCm = 0;
    tank.lengthCm = 1;
    assert.equal(PRESET.tank.lengthCm, 90);
    assert.notEqual(PRESET.tank.deviceProfiles[0]!.bottomCm, 0);
    const equipment = presetEquipment();
    // Without a copy of the inner filter record this would hit the frozen table, so the copy must
    // go deeper than the four device keys.
    equipment.filter.enabled = false;
    assert.equal(PRESET.equipment.filter.enabled, true);
    assert.deepEqual(presetPlants(), PRESET.plants);
  });

  test('four references, accessed on the same day', () => {
    assert.deepEqual(Object.keys(SOURCES), ['ember', 'harlequin', 'setup', 'water']);
    for (const entry of Object.values(SOURCES)) {
      assert.deepEqual(Object.keys(entry), ['url', 'accessed']);
      assert.match(entry.url, /^https:\/\//);
      assert.equal(entry.accessed, '2026-09-08');
    }
  });
});

describe('validateStocking', () => {
  // speciesId is a plain string here so that cases can pass ids outside the table. The tank and
  // environment stay those of the preset, so an issue can come only from the groups given.
  const withStocking = (stocking: { speciesId: string; count: number }[]) => ({ ...PRESET, stocking });
  // Each row holds a test name, the preset to check and the exact issues expected. Taking the type
  // from the function's own parameter keeps the rows in step with its signature.
  const cases: [string, Parameters<typeof validateStocking>[0], string[]][] = [
    ['the preset suits its tank', PRESET, []],
    ['an unknown species yields only its own issue', withStocking([{ speciesId: 'guppy', count: 1 }, { speciesId: 'constructor', count: 9 }]), ['Unknown species: guppy', 'Unknown species: constructor']],
    ['seven harlequins are too few', withStocking([{ speciesId: 'harlequin', count: 7 }]), ['harlequin: group too small']],
    ['eleven harlequins are fine', withStocking([{ speciesId: 'harlequin', count: 11 }]), []],
    ['a 70 cm tank is too short for three species', { ...PRESET, tank: { ...PRESET.tank, lengthCm: 70 } }, ['rummy: footprint too small', 'phantom: footprint too small', 'cherry: footprint too small']],
    ['a 29 cm wide tank is too narrow for all', { ...PRESET, stocking: PRESET.stocking.slice(0, 2), tank: { ...PRESET.tank, widthCm: 29 } }, ['harlequin: footprint too small', 'ember: footprint too small']],
    ['28 °C is too warm for cherry, neon and celestial', { ...PRESET, environment: { ...PRESET.environment, temperatureC: 28 } }, ['neon: incompatible temperature', 'celestial: incompatible temperature', 'cherry: incompatible temperature']],
    ['pH 7.5 is too high for ember, chili and rummy (range ends are compatible)', { ...PRESET, environment: { ...PRESET.environment, pH: 7.5 } }, ['ember: incompatible pH', 'chili: incompatible pH', 'rummy: incompatible pH']],
    ['issues of one group come in order', { ...PRESET, stocking: [{ speciesId: 'chili', count: 2 }], tank: { ...PRESET.tank, lengthCm: 40 }, environment: { ...PRESET.environment, temperatureC: 30, pH: 8, ghDgh: 9 } }, ['chili: group too small', 'chili: footprint too small', 'chili: incompatible temperature', 'chili: incompatible pH', 'chili: incompatible GH']],
  ];
  // Issues come in stocking order and, within a group, as size, footprint, temperature, pH and GH;
  // the chili row breaks all five and so shows the inner order. An unknown species stops at its
  // own issue, as there is no row to compare it with. Range ends are compatible, so pH 7.5 flags
  // only species whose range stops below it.
  for (const [name, preset, issues] of cases) test(name, () => assert.deepEqual(validateStocking(preset), issues));

  test('at 20 °C every species whose range starts above 20 is flagged', () => {
    const issues = validateStocking({ ...PRESET, environment: { ...PRESET.environment, temperatureC: 20 } });
    // The expectation is computed from the species table. The comparison is strict because a range
    // starting at exactly 20 still includes 20 °C.
    const expected = PRESET.stocking
      .filter((group) => SPECIES[group.speciesId].temperatureRangeC[0] > 20)
      .map((group) => `${group.speciesId}: incompatible temperature`);
    // The fixed count guards the computed list: if the filter matched nothing, two empty lists
    // would agree and prove nothing.
    assert.equal(expected.length, 10);
    assert.deepEqual(issues, expected);
  });
});
