/*
 * Checks how fish react to being disturbed and how they are gently invited to a resting pointer. A
 * stimulus is validated, stored in the environment with its time, and later turned into a response
 * per fish from kind, distance and age. An invitation picks one calm fish and is stored in the
 * companionship record with an expiry. The tests set the clock, fish and food directly on a fresh
 * state, with times in microseconds and positions in centimetres, so the time limits are tested
 * without running a simulation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { companionLabel, createCompanionship, fishAttentionAction, initializeCompanionship, inviteAttention, validateAttentionPoint, validateCompanionship, validFishName } from '../src/companionship.ts';
import { fishStimulusAction, recordLightStimulus, recordStimulus, stimulusResponse, validateStimulusPayload } from '../src/fish-stimulus.ts';
import { createInitialState } from '../src/state.ts';
import type { SimulationState } from '../src/state.ts';
import type { Fish } from '../src/animals.ts';

/**
 * A new state for each call keeps the direct edits of one test or case away from the next.
 */
function tank(): SimulationState {
  return createInitialState({ population: 'classic' });
}

/**
 * The defaults form a valid payload, so a case that changes one argument has one fault.
 */
const touch = (x = 0, y = 30, z = 10, strength = 1) => ({ kind: 'touch' as const, positionCm: { x, y, z }, strength });

test('stimulus payload check: refusals in order, and a clean copy keeping the position order', () => {
  // Shape is checked before values: keys and kind first, then the position's three keys, then the
  // ranges of x, y, z and strength. Text such as '3' is refused and not converted to a number.
  const cases: [string, unknown, string][] = [
    ['missing payload', undefined, 'Invalid fish stimulus'],
    ['an array', [], 'Invalid fish stimulus'],
    ['an extra key', { ...touch(), extra: 1 }, 'Invalid fish stimulus'],
    ['an unknown kind', { ...touch(), kind: 'shake' }, 'Invalid fish stimulus'],
    ['no position', { kind: 'touch', strength: 1 }, 'Invalid stimulus position'],
    ['a position with four keys', { kind: 'touch', positionCm: { x: 0, y: 0, z: 0, w: 0 }, strength: 1 }, 'Invalid stimulus position'],
    ['a position missing z', { kind: 'touch', positionCm: { x: 0, y: 0, q: 0 }, strength: 1 }, 'Invalid stimulus position'],
    ['x outside the tank', touch(45.5), 'stimulus x must be a finite number in [-45, 45]'],
    ['y as text', { kind: 'touch', positionCm: { x: 0, y: '3', z: 0 }, strength: 1 }, 'stimulus y must be a finite number in [0, 45]'],
    ['z outside the tank', touch(0, 0, -23), 'stimulus z must be a finite number in [-22.5, 22.5]'],
    ['too weak', touch(0, 0, 0, 0.05), 'stimulus strength must be a finite number in [0.1, 1]'],
  ];
  for (const [name, payload, text] of cases) {
    assert.throws(() => validateStimulusPayload(payload), { name: 'RangeError', message: text }, name);
  }
  const given = { strength: 0.5, positionCm: { z: 3, x: 1, y: 2 }, kind: 'move' };
  // The outer keys come out in a fixed order whatever the input order, while the position keeps
  // the order given. The position is a new object, so changing the payload later does not alter
  // the checked copy.
  const clean = validateStimulusPayload(given);
  assert.deepEqual(Object.keys(clean), ['kind', 'positionCm', 'strength']);
  assert.deepEqual(Object.keys(clean.positionCm), ['z', 'x', 'y']);
  assert.notEqual(clean.positionCm, given.positionCm);
});

test('stimuli are recorded at most every 3 s, never while paused or without fish', () => {
  const state = tank();
  state.clock.elapsedMicroseconds = 10_000_000;
  assert.equal(recordStimulus(state, touch()), true);
  assert.deepEqual(state.environment.stimulus, { kind: 'touch', positionCm: { x: 0, y: 30, z: 10 }, strength: 1, atMicroseconds: 10_000_000 });
  // 2.999 s after the first touch is still too early; exactly 3 s, tested next, is enough. The
  // recording function answers false, while the action turns the same refusal into an error with a
  // message for the user.
  state.clock.elapsedMicroseconds = 12_999_000;
  assert.equal(recordStimulus(state, touch(5)), false);
  assert.throws(() => fishStimulusAction(state, touch(5)), { message: '先让小鱼安静一会儿' });
  state.clock.elapsedMicroseconds = 13_000_000;
  // A light change shares the 3 s wait with touches and stores a fixed point at the water surface
  // with strength 0.55.
  assert.equal(recordLightStimulus(state), true);
  assert.deepEqual(state.environment.stimulus, { kind: 'light', positionCm: { x: 0, y: 45, z: 10 }, strength: 0.55, atMicroseconds: 13_000_000 });

  // Well past the 3 s wait, so the pause and then the empty tank are what cause the refusals.
  state.clock.elapsedMicroseconds = 60_000_000;
  state.clock.paused = true;
  assert.equal(recordStimulus(state, touch()), false);
  assert.throws(() => fishStimulusAction(state, touch()), { message: '恢复时间后再和小鱼互动' });
  state.clock.paused = false;
  state.fish = [];
  assert.equal(recordStimulus(state, touch()), false);
});

test('a touch reaches fish within 26 cm, after each fish\'s own delay, and fades out by 6 s', () => {
  const state = tank();
  const fish = state.fish[0]!;
  fish.positionCm = { x: 0, y: 30, z: 10 };
  fish.behaviorPhase = Math.PI / 2; // the longest delay, 0.24 s
  // The touch is 13 cm away, half of the 26 cm reach, which gives the factor 0.5. The expected
  // peak is 0.85 × 0.5 × 0.93², about 0.368, reached near 0.24 + 0.18 = 0.42 s.
  state.environment.stimulus = { kind: 'touch', positionCm: { x: 13, y: 30, z: 10 }, strength: 0.85, atMicroseconds: 0 };
  let most = 0;
  for (let age = 0; age < 6; age += 0.01) most = Math.max(most, stimulusResponse(state, fish, age));
  // Full strength 0.18 s after the delay, already fading: 0.85 × 0.5 × (1 − 0.42 / 6)².
  assert.ok(most <= 0.85 * 0.5, `peak ${most}`);
  assert.ok(Math.abs(most - 0.85 * 0.5 * (1 - 0.42 / 6) ** 2) < 1e-3, `peak ${most}`);
  // The response is still zero at the exact end of the delay and becomes positive just after it.
  // Ages of 6 s or more and ages before the stimulus also give zero.
  assert.equal(stimulusResponse(state, fish, 0.24), 0);
  assert.ok(stimulusResponse(state, fish, 0.25) > 0);
  assert.equal(stimulusResponse(state, fish, 6), 0);
  assert.equal(stimulusResponse(state, fish, -1), 0);

  fish.behaviorPhase = (3 * Math.PI) / 2; // the shortest delay, 0.06 s
  assert.equal(stimulusResponse(state, fish, 0.059), 0);
  assert.ok(stimulusResponse(state, fish, 0.07) > 0);

  // At 26 cm a touch has faded to nothing, but a move or a light change at the same point still
  // counts, with factors 0.7 and 0.38. The fade runs from the stimulus itself and not from the end
  // of the delay, so at 1 s it is (1 - 1/6)², about 0.694.
  state.environment.stimulus.positionCm = { x: 26, y: 30, z: 10 };
  assert.equal(stimulusResponse(state, fish, 1), 0);
  state.environment.stimulus.kind = 'move';
  assert.ok(Math.abs(stimulusResponse(state, fish, 1) - 0.85 * 0.7 * (1 - 1 / 6) ** 2) < 1e-12);
  state.environment.stimulus.kind = 'light';
  assert.ok(Math.abs(stimulusResponse(state, fish, 1) - 0.85 * 0.38 * (1 - 1 / 6) ** 2) < 1e-12);
  delete state.environment.stimulus;
  assert.equal(stimulusResponse(state, fish, 1), 0);
});

test('fish names: at most 16 code points counted before trimming, no controls or angle brackets', () => {
  const sixteen = '小'.repeat(16);
  // Fifteen characters with a space on each side make 17 and are refused, although the trimmed
  // name would fit. Sixteen fish emoji pass because code points are counted, not the 32 UTF-16
  // units. An empty or blank name is valid and gives an empty string.
  const cases: [unknown, string | null][] = [
    [sixteen, sixteen],
    ['小'.repeat(17), null],
    [` ${'小'.repeat(15)} `, null],
    [' 阿花 ', '阿花'],
    ['   ', ''],
    ['', ''],
    ['<b>', null],
    ['a>b', null],
    ['line\nbreak', null],
    ['del\u007f', null],
    ['🐟'.repeat(16), '🐟'.repeat(16)],
    [42, null],
  ];
  for (const [value, expected] of cases) {
    if (expected === null) assert.throws(() => validFishName(value), { message: '名字最多 16 个字，请使用普通文字' }, String(value));
    else assert.equal(validFishName(value), expected);
  }
});

test('familiarity labels move on at 15 minutes, 2 hours and 12 hours', () => {
  // Each threshold belongs to the new label, so 899 s and 900 s differ. A fish without a companion
  // record gets the first label instead of an error.
  const at = (settledSeconds: number) => companionLabel({ companion: { name: '', settledSeconds } });
  assert.equal(at(899), '初次见面');
  assert.equal(at(900), '开始安定');
  assert.equal(at(7199), '开始安定');
  assert.equal(at(7200), '慢慢熟悉');
  assert.equal(at(43_199), '慢慢熟悉');
  assert.equal(at(43_200), '习惯了这里');
  assert.equal(companionLabel({}), '初次见面');
});

/**
 * Sets what the choice of fish depends on: activity, stress, disturbance and position. With y and
 * z equal to those of the invited point, the distance is simply the difference in x.
 */
function calmAt(fish: Fish, x: number): void {
  fish.activity = 'cruising';
  fish.stress = 0;
  fish.disturbance = 0;
  fish.positionCm = { x, y: 30, z: 10 };
}

test('a resting pointer invites the nearest calm cruising fish, the earlier one on a tie', () => {
  const state = tank();
  for (const fish of state.fish) calmAt(fish, 40); // far from the point
  // Both fish are 10 cm from the point, one on each side, so the lower index decides. The
  // invitation made at 5 s expires at 13 s, 8 s later.
  calmAt(state.fish[3]!, 10);
  calmAt(state.fish[5]!, -10);
  state.clock.elapsedMicroseconds = 5_000_000;
  assert.equal(inviteAttention(state, { x: 0, y: 30, z: 10 }), true);
  assert.deepEqual(state.companionship, {
    attention: { fishId: state.fish[3]!.id, positionCm: { x: 0, y: 30, z: 10 }, expiresAtMicroseconds: 13_000_000 },
    lastAttentionMicroseconds: 5_000_000,
  });
  // Invitations are 30 s apart.
  state.clock.elapsedMicroseconds = 34_999_999;
  assert.throws(() => fishAttentionAction(state, { positionCm: { x: 0, y: 30, z: 10 } }), { message: '小鱼正在忙，先让它们自在游动' });
  state.clock.elapsedMicroseconds = 35_000_000;
  // The 30 s wait is over now, so the refusal comes from the fish: one is stressed, the other
  // disturbed, and the rest are at x = 40, too far away. The failed attempt does not move the last
  // invitation time, so it does not restart the wait.
  state.fish[3]!.stress = 0.2; // no longer calm
  state.fish[5]!.disturbance = 0.05;
  assert.equal(inviteAttention(state, { x: 0, y: 30, z: 10 }), false);
  assert.equal(state.companionship.lastAttentionMicroseconds, 5_000_000);
});

test('no invitation while food is in the water or the clock is paused', () => {
  const state = tank();
  calmAt(state.fish[0]!, 1);
  state.food.particles.push({
    id: 'food-1', massMg: 1, nitrogenMgN: 0.064, createdAtMicroseconds: 0,
    positionCm: { x: 20, y: 40, z: 10 }, previousPositionCm: { x: 20, y: 40, z: 10 }, phase: 0,
  });
  // Keeps the next particle number ahead of food-1, the id used above.
  state.food.nextParticleId = 2;
  assert.equal(inviteAttention(state, { x: 0, y: 30, z: 10 }), false);
  state.food.particles = [];
  state.clock.paused = true;
  assert.equal(inviteAttention(state, { x: 0, y: 30, z: 10 }), false);
  state.clock.paused = false;
  // With food gone and time running, an invitation succeeds even at time 0, because a new record
  // dates the last one 30 s before the start.
  assert.equal(inviteAttention(state, { x: 0, y: 30, z: 10 }), true);
});

test('attention points are checked and copied', () => {
  // An extra key is dropped here, whereas the stimulus check refuses one.
  assert.deepEqual(validateAttentionPoint({ z: 3, y: 2, x: 1, extra: 9 }), { x: 1, y: 2, z: 3 });
  assert.throws(() => validateAttentionPoint(null), { message: '缺少光标位置' });
  assert.throws(() => validateAttentionPoint('here'), { message: '缺少光标位置' });
  assert.throws(() => validateAttentionPoint({ x: 0, y: 46, z: 0 }), { message: 'attention y must be a finite number in [0, 45]' });
});

test('companionship validation reports the first fault in order', () => {
  // Each entry spoils one thing in a valid state. The clock is needed because the times are
  // bounded by it: at time 0 the last invitation must lie between -30 s and 0, and an expiry may
  // be at most 8 s ahead, so 8000001 is one microsecond too late. Settled time is capped at
  // 31536000 s, which is 365 days.
  const cases: [string, (state: SimulationState) => void, string][] = [
    ['a missing record', (s) => void delete (s as Partial<SimulationState>).companionship, 'Missing companionship'],
    ['no clock to bound the times by', (s) => void delete (s as Partial<SimulationState>).clock, 'Invalid clock'],
    ['a last invitation in the future', (s) => void (s.companionship.lastAttentionMicroseconds = 1), 'last attention must be a finite number in [-30000000, 0]'],
    ['an unknown invited fish', (s) => void (s.companionship.attention = { fishId: 'neon-1', positionCm: { x: 0, y: 0, z: 0 }, expiresAtMicroseconds: 0 }), 'Unknown companion'],
    ['a bad invited point', (s) => void (s.companionship.attention = { fishId: 'ember-1', positionCm: { x: 0, y: -1, z: 0 }, expiresAtMicroseconds: 0 }), 'attention y must be a finite number in [0, 45]'],
    ['an expiry too late', (s) => void (s.companionship.attention = { fishId: 'ember-1', positionCm: { x: 0, y: 0, z: 0 }, expiresAtMicroseconds: 8_000_001 }), 'attention expiry must be a finite number in [0, 8000000]'],
    ['a fish without companion', (s) => void delete (s.fish[2] as Partial<Fish>).companion, 'Missing fish companion'],
    ['a name with a bracket', (s) => void (s.fish[2]!.companion.name = '<x>'), '名字最多 16 个字，请使用普通文字'],
    ['settled too long', (s) => void (s.fish[2]!.companion.settledSeconds = 31_536_001), 'settled seconds must be a finite number in [0, 31536000]'],
  ];
  validateCompanionship(tank());
  for (const [name, spoil, text] of cases) {
    const state = tank();
    spoil(state);
    assert.throws(() => validateCompanionship(state), { message: text }, name);
  }
  const fresh = createCompanionship();
  assert.deepEqual(Object.keys(fresh), ['attention', 'lastAttentionMicroseconds']);
  assert.deepEqual(fresh, { attention: null, lastAttentionMicroseconds: -30_000_000 });
});

test('older saves gain missing companion records; records of the wrong kind are left for the validation', () => {
  const state = tank();
  // Two different faults: one fish has no companion at all, the other has text in its place. The
  // first is filled in, while the second is kept so that validation reports it instead of the bad
  // data being silently replaced.
  delete (state.fish[0] as Partial<Fish>).companion;
  (state.fish[1] as unknown as { companion: unknown }).companion = 'Nemo';
  delete (state as Partial<SimulationState>).companionship;
  initializeCompanionship(state);
  assert.deepEqual(state.fish[0]!.companion, { name: '', settledSeconds: 0 });
  // The added record goes at the end of the fish's fields, so key order is checked as well as
  // content.
  assert.equal(Object.keys(state.fish[0]!).at(-1), 'companion');
  assert.deepEqual(state.companionship, createCompanionship());
  assert.throws(() => validateCompanionship(state), { message: 'Missing fish companion' });
});
