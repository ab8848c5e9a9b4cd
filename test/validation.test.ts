/*
 * Feeds deliberately damaged tank states to `validateState` and checks the exact text of each
 * refusal, since the wording shows which check fired. Cases are mostly tables of a name, a
 * function that spoils one fresh copy, and the expected message. The tests cover the structural
 * walk with its size, depth and plain-data limits, then the rows for single fields, values just
 * inside the limits, and the order in which faults win. `validateStateCopying` has no message
 * table of its own; it is held to the verdicts of the plain validator and must return a deep copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createInitialState } from '../src/state.ts';
import { validateState, validateStateCopying, walkStructure } from '../src/validation.ts';
import { tankVolumeL } from '../src/units.ts';
import type { SimulationState } from '../src/state.ts';

// One fresh tank, copied for each case (a fresh tank takes a few milliseconds).
const FRESH = createInitialState();
/**
 * Cases change their state in place, so each needs a deep clone; a shallow one would let a spoiled
 * fish or water record leak into later cases. `FRESH` itself must stay unmodified too, because
 * expected volume limits are computed from its tank.
 */
const fresh = (): SimulationState => structuredClone(FRESH);

/** The number of values the structural walk counts. */
function countValues(value: unknown): number {
  // Null needs its own test: `typeof null` is 'object', and `Object.values(null)` would throw. A
  // leaf counts as one value.
  if (typeof value !== 'object' || value === null) return 1;
  // A record or list counts itself besides its children, while keys count nothing: `{ a: [1, 2] }`
  // gives 1 for the record, 1 for the list and 2 for the numbers, so 4.
  let n = 1;
  for (const child of Object.values(value)) n += countValues(child);
  return n;
}

/**
 * Messages are compared whole, so the bounds must print exactly as the validator prints them:
 * `range('pH', 0, 14)` yields "pH must be a finite number in [0, 14]".
 */
const range = (name: string, min: number | string, max: number | string) =>
  `${name} must be a finite number in [${min}, ${max}]`;
/**
 * Equals `Number.MAX_SAFE_INTEGER`; it is the upper bound in the expected texts of amounts and
 * times that have no tighter limit.
 */
const MAX = 9007199254740991;

/** Runs each case on a fresh tank; lists the cases that did not fail with their text. */
function mismatches(cases: [string, (s: SimulationState) => void, string][]): string[] {
  // Wrong rows are collected instead of thrown at once, so one run reports them together.
  const wrong: string[] = [];
  for (const [name, change, text] of cases) {
    const state = fresh();
    // Stays outside the `try`: if a change itself throws, the test stops there, and a broken
    // fixture can't pass for a refusal by the validator.
    change(state);
    try {
      validateState(state);
      // Reached only when `validateState` returned normally, which for these tables is the
      // failure.
      wrong.push(`${name}: passed`);
    } catch (error) {
      // Both the class and the whole message must match. A TypeError from reading a missing field
      // therefore counts as a mismatch, even though the state was turned down.
      if (!(error instanceof RangeError) || error.message !== text) wrong.push(`${name}: ${String(error)}`);
    }
  }
  return wrong;
}

test('a fresh tank passes and is returned unchanged', () => {
  const state = fresh();
  // Taken before the call because the validator hands back the same object; comparing the result
  // with `state` afterwards could not reveal a change made in place.
  const text = JSON.stringify(state);
  // Strict `equal` compares by identity, so returning an equal copy would fail here.
  assert.equal(validateState(state), state);
  assert.equal(JSON.stringify(state), text);
});

test('the structural walk: 60000 values pass, 60001 fail; depth 30 passes, 31 fails', () => {
  const padded = (extra: number) => {
    const state = fresh();
    // The entry below carries command id 1, and an entry above the last id is refused as 'Invalid
    // history entry'. Raising the cursor leaves size as the only possible fault.
    state.commands.lastId = 1;
    const entry = { commandId: 1, type: 'feed', payload: { pad: [] as number[] }, atMicroseconds: 0 };
    state.history.push(entry);
    // Counted after the entry is in the history, so its record, payload and still empty `pad` list
    // are included. Each zero then adds exactly one, and the total comes to 60000 + `extra`.
    const base = countValues(state);
    for (let i = 0; i < 60000 - base + extra; i++) entry.payload.pad.push(0);
    return state;
  };
  const exact = padded(0);
  // Confirms the padding arithmetic first, so that a failure on the next line points to the
  // validator's limit and not to the fixture.
  assert.equal(countValues(exact), 60000);
  validateState(exact);
  assert.throws(() => validateState(padded(1)), { message: 'Checkpoint structure too large' });

  const nested = (depth: number) => {
    // The history payload sits at depth 3; each nested record adds one level.
    const state = fresh();
    state.commands.lastId = 1;
    let inner: Record<string, unknown> = {};
    // Keeps hold of the outermost record, because `inner` moves down to the deepest one as the
    // loop runs.
    const payload = inner;
    // Adds `depth - 3` records below the payload: `nested(30)` links 27, putting the last at depth
    // 30, and `nested(31)` links 28.
    for (let d = 3; d < depth; d++) {
      const next = {};
      inner.n = next;
      inner = next;
    }
    state.history.push({ commandId: 1, type: 'feed', payload, atMicroseconds: 0 });
    return state;
  };
  validateState(nested(30));
  // Excess depth is reported with the same text as excess size, so this message alone does not
  // tell which limit was hit.
  assert.throws(() => validateState(nested(31)), { message: 'Checkpoint structure too large' });
});

/**
 * Shared by the walk test and the copying test. `defineProperty` needs `enumerable: true`, since
 * it otherwise creates a hidden key. The `__proto__` row goes through `JSON.parse` because parsing
 * creates an own key of that name, whereas an assignment or a plain literal would set the
 * prototype and leave no key to find.
 */
const STRUCTURE_FAULTS: [string, (s: SimulationState) => void, string][] = [
    ['NaN in the water', (s) => { s.water.temperatureC = NaN; }, 'Non-finite state'],
    ['infinity in the budget', (s) => { s.budget.nitrogen.addedMgN = Infinity; }, 'Non-finite state'],
    ['a long string', (s) => { s.commands.lastId = 1; s.history.push({ commandId: 1, type: 'x'.repeat(20001), payload: {}, atMicroseconds: 0 }); }, 'Checkpoint string too long'],
    ['a key without a value', (s) => { (s.waste as unknown as Record<string, unknown>).extra = undefined; }, 'Non-serializable checkpoint'],
    ['a function', (s) => { (s.waste as unknown as Record<string, unknown>).extra = () => 1; }, 'Non-serializable checkpoint'],
    ['a date', (s) => { (s.waste as unknown as Record<string, unknown>).extra = new Date(0); }, 'Non-serializable checkpoint'],
    ['a map', (s) => { (s.commerce as unknown as Record<string, unknown>).extra = new Map(); }, 'Non-serializable checkpoint'],
    ['a constructor key in the shop', (s) => { Object.defineProperty(s.commerce, 'constructor', { value: 1, enumerable: true }); }, 'Invalid checkpoint key'],
    ['a prototype key in the lesson', (s) => { (s.tutorial as unknown as Record<string, unknown>).prototype = {}; }, 'Invalid checkpoint key'],
    ['a __proto__ key from parsed text', (s) => { s.waste = JSON.parse('{"organicMgN":0,"sedimentMgN":0,"__proto__":{"x":1}}'); }, 'Invalid checkpoint key'],
];

test('the structural walk refuses what is not plain, finite, short data', () => {
  for (const [name, change, text] of STRUCTURE_FAULTS) {
    const state = fresh();
    change(state);
    // The object form checks name and message together; the last argument labels the row when it
    // fails.
    assert.throws(() => validateState(state), { name: 'RangeError', message: text }, name);
  }
  // The walk accepts any root value, not just a tank state, and a record without a prototype
  // counts as plain data.
  assert.doesNotThrow(() => walkStructure({ a: [1, 'b', null, true, { c: Object.create(null) }] }));
});

test('a walk started inside another keeps its own count: the outer one still refuses past 60000 values', () => {
  // A getter reached in the middle of the outer walk runs a whole walk of its own.
  const nested = { get inner() { walkStructure([1, 2, 3]); return 0; } };
  // Neither half passes the limit alone. The list, its 60000 zeros, the record and its getter
  // value make 60003 values. If the inner walk reset a shared counter at the midpoint, the outer
  // one would finish near 30000 and wrongly pass.
  const half = new Array(30_000).fill(0);
  // Spreading copies the reference to `nested` without reading `inner`, so the getter first runs
  // during the walk.
  const large = [...half, nested, ...half];
  assert.throws(() => walkStructure(large), { name: 'RangeError', message: 'Checkpoint structure too large' });
  // Repeats the check through the full validator, with the list hung on an additional key of
  // `waste`; the size text is still the one reported.
  assert.throws(() => validateState({ ...fresh(), waste: { ...fresh().waste, extra: large } }), { message: 'Checkpoint structure too large' });
});

/** The first fault that `check` reports, or the text "passed". */
function verdict(check: (state: unknown) => unknown, state: unknown): string {
  // Turns either outcome into text, such as "passed" or "RangeError: Invalid clock", so two
  // validators can be compared without writing the expected message down.
  try {
    check(state);
    return 'passed';
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/** Throws unless `copy` is a deep copy of `source` (same JSON, key order included) sharing no object with it. */
function assertDeepCopy(copy: unknown, source: unknown): void {
  assert.equal(JSON.stringify(copy), JSON.stringify(source));
  const seen = new Set<unknown>();
  // Gathers records and lists by identity and skips primitives, which have no identity to share.
  // The recursion ends because `JSON.stringify` above would already have thrown on a cycle.
  const collect = (v: unknown) => {
    if (typeof v !== 'object' || v === null) return;
    seen.add(v);
    for (const child of Object.values(v)) collect(child);
  };
  collect(source);
  // One object found in `seen`, at any level of the copy, is enough to fail; a copy that is new
  // only at the top would be caught through its children.
  const shared = (v: unknown): boolean =>
    typeof v === 'object' && v !== null && (seen.has(v) || Object.values(v).some(shared));
  assert.equal(shared(copy), false, 'the copy shares a record with its source');
}

test('the copying validation refuses exactly what the plain one does, and copies what passes', () => {
  const fishFaults: [string, (s: SimulationState) => void][] = [
    ['NaN in a motion frame', (s) => { s.fish[3]!.motionFrames[1]!.positionCm.y = NaN; }],
    ['a reserved key on a fish', (s) => { Object.defineProperty(s.fish[5], 'constructor', { value: 1, enumerable: true }); }],
    ['a fish without its companion', (s) => { delete (s.fish[0] as Partial<SimulationState['fish'][0]>).companion; }],
    ['a fish with a field too many', (s) => { (s.fish[0] as unknown as Record<string, unknown>).extra = 1; }],
    ['a long name deep in a fish', (s) => { s.fish[2]!.companion = { ...s.fish[2]!.companion, name: 'x'.repeat(20001) }; }],
  ];
  // Expected texts are dropped here, since the plain validator supplies the reference verdict. The
  // fish rows add faults deep inside a fish and in its set of fields.
  const cases = [...STRUCTURE_FAULTS.map(([name, change]) => [name, change] as const), ...fishFaults];
  for (const [name, change] of cases) {
    const state = fresh();
    change(state);
    // Both validators get the same spoiled object, the copying one first, so it must not alter its
    // input either.
    assert.equal(verdict(validateStateCopying, state), verdict(validateState, state), name);
  }
  const reordered = fresh();
  const fish = reordered.fish[0] as unknown as Record<string, unknown>;
  // Rebuilds the first fish with `id` as its last key. The state is still valid, but a copier that
  // wrote fields in a fixed order would produce different JSON and fail the deep-copy check.
  const { id, ...rest } = fish;
  reordered.fish[0] = { ...rest, id } as never;
  for (const state of [fresh(), reordered]) {
    const copy = validateStateCopying(state);
    assertDeepCopy(copy, state);
  }
});

test('each row reports its own text', () => {
  // Rows keep other checks quiet where needed: the low-water row also sets the budget's initial 5
  // L, so the balance still holds. The calendar row starts at 8.64e15 ms, the largest time a
  // JavaScript Date can hold, and 1000 elapsed microseconds push it 1 ms beyond. Overlong lists
  // are filled with null yet expect the length text, so length must be checked before the entries.
  // Bounds of [0, 0] for bites and samples reflect a fresh clock at time zero.
  const cases: [string, (s: SimulationState) => void, string][] = [
    ['schema version', (s) => { s.schemaVersion = 2; }, 'Unsupported checkpoint'],
    ['another preset', (s) => { s.presetId = 'other'; }, 'Unsupported checkpoint'],
    ['negative tick', (s) => { s.clock.tick = -1; }, 'Invalid clock'],
    ['fractional pending time', (s) => { s.clock.pendingMicroseconds = 1.5; }, 'Invalid clock'],
    ['epoch not whole', (s) => { s.clock.epochMs = 1.5; }, 'Invalid epoch'],
    ['epoch beyond the calendar', (s) => { s.clock.epochMs = 8.64e15; s.clock.elapsedMicroseconds = 1000; s.clock.tick = 0; }, 'Invalid epoch'],
    ['local minute 1440', (s) => { s.clock.localStartMinute = 1440; }, 'Invalid clock policy'],
    ['offline policy', (s) => { (s.clock as { offlinePolicy: string }).offlinePolicy = 'run'; }, 'Invalid clock policy'],
    ['speed 2', (s) => { (s.clock as { speed: number }).speed = 2; }, 'Invalid clock mode'],
    ['paused as text', (s) => { (s.clock as { paused: unknown }).paused = 'yes'; }, 'Invalid clock mode'],
    ['a fractional command id', (s) => { s.commands.lastId = 1.5; }, 'Invalid command cursor'],
    ['seed of 33 bits', (s) => { s.random.seed = 4294967296; }, 'Invalid random seed'],
    ['water below 4 cm', (s) => { s.water.volumeL = 5; s.budget.water.initialL = 5; }, range('volumeL', tankVolumeL(FRESH.tank, 4), tankVolumeL(FRESH.tank, 45))],
    ['water at 51 °C', (s) => { s.water.temperatureC = 51; }, range('temperatureC', 0, 50)],
    ['negative nitrite', (s) => { s.water.nitrogenMgN.nitrite = -1; }, range('nitriteMgN', 0, MAX)],
    ['pH 15', (s) => { s.water.pH = 15; }, range('pH', 0, 14)],
    ['negative sediment', (s) => { s.waste.sedimentMgN = -1; }, range('sedimentMgN', 0, MAX)],
    ['room at 41 °C', (s) => { s.environment.roomTemperatureC = 41; }, range('roomTemperatureC', 5, 40)],
    ['a null stimulus', (s) => { (s.environment as unknown as Record<string, unknown>).stimulus = null; }, 'Invalid fish stimulus'],
    ['a stimulus from the future', (s) => { s.environment.stimulus = { kind: 'touch', positionCm: { x: 0, y: 30, z: 10 }, strength: 0.5, atMicroseconds: 1 }; }, 'Invalid stimulus time'],
    ['water budget off by 2e-7 L', (s) => { s.budget.water.addedL = 2e-7; }, 'Water budget is not balanced'],
    ['prepared water at 36 °C', (s) => { s.preparedWater.temperatureC = 36; }, range('prepared temperature', 5, 35)],
    ['air setting 2', (s) => { s.equipment.airPump.setting = 2; }, range('air setting', 0, 1)],
    ['lamp mode', (s) => { (s.equipment.lamp as { mode: string }).mode = 'auto'; }, 'Invalid lamp mode'],
    ['lamp minute 1.5', (s) => { s.equipment.lamp.startMinute = 1.5; }, 'Invalid lamp schedule'],
    ['94 fish', (s) => { s.fish.push({ ...s.fish[0]!, id: 'harlequin-9' }); }, 'Invalid population'],
    ['two fish with one id', (s) => { s.fish[1]!.id = 'harlequin-1'; }, 'Invalid population'],
    ['an unknown species', (s) => { s.fish[0]!.speciesId = 'goldfish' as never; }, 'Invalid species'],
    ['a species named constructor', (s) => { s.fish[0]!.speciesId = 'constructor' as never; }, 'Invalid species'],
    ['fish without steering', (s) => { delete (s.fish[0] as Partial<SimulationState['fish'][0]>).steering; }, 'Missing fish steering'],
    ['yaw rate 3', (s) => { s.fish[0]!.steering.yawRate = 3; }, range('yaw rate', -2, 2)],
    ['fish id neon-0', (s) => { s.fish[18]!.id = 'neon-0'; }, 'Invalid fish ID'],
    ['fish id neon-01', (s) => { s.fish[18]!.id = 'neon-01'; }, 'Invalid fish ID'],
    ['fish id neon-1000', (s) => { s.fish[18]!.id = 'neon-1000'; }, 'Invalid fish ID'],
    ['a fish id that is a number', (s) => { (s.fish[18] as { id: unknown }).id = 5; }, 'Invalid fish ID'],
    ['satiety 1.5', (s) => { s.fish[0]!.satiety = 1.5; }, range('satiety', 0, 1)],
    ['target age 61', (s) => { s.fish[0]!.targetAgeSeconds = 61; }, range('target age', -2, 60)],
    ['another mass', (s) => { s.fish[0]!.assumedMassG = 1; }, 'Invalid fish traits'],
    ['an unknown activity', (s) => { (s.fish[0] as { activity: string }).activity = 'dancing'; }, 'Invalid fish traits'],
    ['fish position missing', (s) => { delete (s.fish[0] as Partial<SimulationState['fish'][0]>).positionCm; }, 'Missing positionCm'],
    ['fish position outside the glass', (s) => { s.fish[0]!.velocityCmPerSecond.y = 101; }, range('velocityCmPerSecondy', -100, 100)],
    ['a rotation of length 2', (s) => { s.fish[0]!.rotation = [0, 0, 0, 2] as never; }, 'Invalid fish rotation'],
    ['one motion frame', (s) => { s.fish[0]!.motionFrames.length = 1; }, 'Invalid motion frames'],
    ['a frame above the water', (s) => { s.fish[0]!.motionFrames[0]!.positionCm.y = 44; }, 'Motion frame outside supported habitat'],
    ['a fish above the water', (s) => { s.fish[0]!.positionCm.y = 44; }, 'Fish outside supported habitat'],
    ['two snails', (s) => { s.invertebrates.push({ ...s.invertebrates[0]! }); }, 'Invalid invertebrate population'],
    ['another snail', (s) => { s.invertebrates[0]!.shellSizeCm = 1; }, 'Unknown invertebrate'],
    ['negative snail gut', (s) => { s.invertebrates[0]!.gutMgN = -1; }, range('snail gut', 0, MAX)],
    ['snail off the glass', (s) => { s.invertebrates[0]!.previousPositionCm.z = 22; }, 'Snail outside glass habitat'],
    ['an observed stranger', (s) => { s.observations.viewedFishIds.push('goldfish-1'); }, 'Invalid observed fish'],
    ['a selected stranger', (s) => { s.observations.selectedFishId = 'goldfish-1'; }, 'Invalid selected fish'],
    ['a cursor above the last id', (s) => { s.observations.devicesCheckedAtId = 1; }, 'Invalid observation cursor'],
    ['a test planned before time zero', (s) => { s.maintenance.nextCheckAtMicroseconds = -1; }, range('next check time', 0, MAX)],
    ['49 kept samples', (s) => { for (let i = 0; i < 49; i++) s.observations.samples.push(null as never); }, 'Unbounded checkpoint'],
    ['129 bites', (s) => { s.food.recentBites = Array.from({ length: 129 }, () => null as never); }, 'Invalid visual bite history'],
    ['a bite that is no record', (s) => { s.food.recentBites.push(7 as never); }, range('bite time', 0, 0)],
    ['a kept sample that is no record', (s) => { s.observations.samples.push([] as never); }, range('sample time', 0, 0)],
    ['a history entry above the last id', (s) => { s.history.push({ commandId: 1, type: 'feed', payload: {}, atMicroseconds: 0 }); }, 'Invalid history entry'],
    ['a history entry with a list payload', (s) => { s.commands.lastId = 1; s.history.push({ commandId: 1, type: 'feed', payload: [] as never, atMicroseconds: 0 }); }, 'Invalid history entry'],
    ['a receipt above the last id', (s) => { s.commands.receipts.push({ id: 1, fingerprint: '{}' }); }, 'Invalid command receipt'],
    ['a food cursor of 0', (s) => { s.food.nextParticleId = 0; }, 'Invalid food cursor'],
  ];
  // Comparing with an empty list makes the failure output show every row that went wrong, with
  // what it reported.
  assert.deepEqual(mismatches(cases), []);
});

test('faults that the racks\' own checks report first are refused all the same', () => {
  // The vessel and device-rack checks run before these rows and name the fault in their own words.
  const cases: [string, (s: SimulationState) => void, string][] = [
    ['prepared water from a lake', (s) => { (s.preparedWater as { sourceId: string }).sourceId = 'lake'; }, 'Invalid prepared water'],
    ['prepared water above 100 L', (s) => { s.preparedWater.volumeL = 101; }, range('prepared volume', 0, 100)],
    ['prepared nitrate negative', (s) => { s.preparedWater.nitrogenMgN.nitrate = -1; }, range('prepared nitrate', 0, MAX)],
    ['treated water with chlorine', (s) => { s.preparedWater.chlorineMg = 1e-7; }, 'Invalid treatment state'],
    ['filter power as a number', (s) => { (s.equipment.filter as { enabled: unknown }).enabled = 1; }, 'Invalid equipment power'],
    ['flow above the rating', (s) => { s.equipment.filter.requestedFlowLph = 601; }, range('requestedFlowLph', 0, 600)],
    ['heater target 29 °C', (s) => { s.equipment.heater.targetC = 29; }, range('targetC', 20, 28)],
    ['heating as text', (s) => { (s.equipment.heater as { heating: unknown }).heating = 'no'; }, 'Invalid heater output'],
  ];
  for (const [name, change] of cases) {
    const state = fresh();
    change(state);
    // Asserts only the class, so whichever check reports first, and in whatever words, the row
    // holds as long as the state is refused.
    assert.throws(() => validateState(state), RangeError, name);
  }
});

test('limits that pass', () => {
  // Each row sits just inside a limit whose outer side is refused above: 9e-8 L against 2e-7 L,
  // neon-999 against neon-1000, a stimulus at time 0 against one at 1, and history id 1 with a
  // last id of 1 against a last id of 0.
  const cases: [string, (s: SimulationState) => void][] = [
    ['water budget off by 9e-8 L', (s) => { s.budget.water.addedL = 9e-8; }],
    ['fish id neon-999', (s) => { s.fish[18]!.id = 'neon-999'; }],
    ['a stimulus now', (s) => { s.environment.stimulus = { kind: 'light', positionCm: { x: 0, y: 45, z: 10 }, strength: 0.55, atMicroseconds: 0 }; }],
    ['a history entry at the last id', (s) => { s.commands.lastId = 1; s.history.push({ commandId: 1, type: 'feed', payload: {}, atMicroseconds: 0 }); }],
  ];
  for (const [name, change] of cases) {
    const state = fresh();
    change(state);
    assert.doesNotThrow(() => validateState(state), name);
  }
});

test('food particles', () => {
  // Builds new position records on every call, so moving one particle leaves the others where they
  // are.
  const particle = (id: string) => ({
    id, massMg: 1, nitrogenMgN: 0.064, createdAtMicroseconds: 0,
    positionCm: { x: 0, y: 40, z: 10 }, previousPositionCm: { x: 0, y: 40, z: 10 }, phase: 1,
  });
  const withFood = (...ids: string[]) => {
    const state = fresh();
    // Ids must stay below this cursor: with 7, food-6 is accepted and food-7 refused.
    state.food.nextParticleId = 7;
    for (const id of ids) state.food.particles.push(particle(id));
    return state;
  };
  validateState(withFood('food-1', 'food-6'));
  const cases: [string, SimulationState, string][] = [
    ['a particle at the cursor', withFood('food-7'), 'Invalid food ID'],
    ['a leading zero', withFood('food-01'), 'Invalid food ID'],
    ['twice the same particle', withFood('food-2', 'food-2'), 'Duplicate food particle'],
  ];
  const tooMuchNitrogen = withFood('food-1');
  // The upper bound is the particle's own mass, 1 mg here, hence the expected range [0, 1].
  tooMuchNitrogen.food.particles[0]!.nitrogenMgN = 2;
  cases.push(['more nitrogen than mass', tooMuchNitrogen, range('food nitrogen', 0, 1)]);
  const onTheSand = withFood('food-1');
  // Only the current position moves; 3.9 lies just under the lower bound of 4, while the previous
  // position stays valid.
  onTheSand.food.particles[0]!.positionCm.y = 3.9;
  cases.push(['below the sand surface', onTheSand, range('food y', 4, 45)]);
  const tooMany = withFood();
  // Lifts the cursor above food-481, so the ids are all valid and distinct and only the number of
  // particles is at fault.
  tooMany.food.nextParticleId = 500;
  for (let i = 1; i <= 481; i++) tooMany.food.particles.push(particle(`food-${i}`));
  cases.push(['481 particles', tooMany, 'Unbounded checkpoint']);
  for (const [name, state, text] of cases) assert.throws(() => validateState(state), { message: text }, name);
});

test('failures come in the order of the table', () => {
  const state = fresh();
  state.modelVersion = 'motion-2.1';
  // A second fault that would report an unbalanced water budget on its own; the version text has
  // to win.
  state.budget.water.addedL = 1;
  assert.throws(() => validateState(state), { message: 'Unsupported checkpoint' });
  const later = fresh();
  later.water.temperatureC = NaN; // the walk comes before the water rows
  // Would give 'Invalid clock mode' by itself, so the walk must also come before the clock rows.
  later.clock.speed = 2 as never;
  assert.throws(() => validateState(later), { message: 'Non-finite state' });
  // None of these is a state record. A Date at the root gets this text, not the 'Non-serializable
  // checkpoint' that a nested one gets, so the root is judged before the walk's own complaints.
  for (const value of [null, 5, 'state', [], new Date()]) {
    assert.throws(() => validateState(value), { message: 'Unsupported checkpoint' });
  }
});
