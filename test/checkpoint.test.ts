/*
 * Restores good and damaged checkpoints of a simulated tank and checks which are accepted and with
 * what message the others are refused. One tank is run for five ticks at load time, and its
 * checkpoint text and the parsed form of that text are shared by the tests. Inputs are derived
 * from them either by changing a clone of the parsed form or by splicing the text, where
 * JSON.stringify could not write the wanted input. The shared tank, text and document must stay
 * unmodified, because later tests compare against them or search the text for fragments such as
 * the tick count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restoreCheckpoint, MAX_CHECKPOINT_CHARS } from '../src/checkpoint.ts';
import { createSimulation } from '../src/engine.ts';
import { createInitialState } from '../src/state.ts';
import { nitrogenBalanceErrorMgN } from '../src/units.ts';

function livedTank() {
  const sim = createSimulation({ initialState: createInitialState({ population: 'classic' }) });
  sim.command('water.sample');
  sim.command('feed', { massMg: 40 });
  sim.advanceBy(5000);
  return sim;
}
const tank = livedTank();
const text = tank.checkpoint();
const document = JSON.parse(text);

/**
 * Works on a deep clone, so a change made for one case cannot leak into the next. An undefined
 * step falls back to the default 1000, so a checkpoint without a step has to be built by hand
 * instead.
 */
function withState(change: (state: any) => void, fixedStepMs: unknown = 1000): string {
  const copy = structuredClone(document);
  copy.fixedStepMs = fixedStepMs;
  change(copy.state);
  return JSON.stringify(copy);
}

/** Replaces the first occurrence of a fragment of the checkpoint text. */
function edit(from: string, to: string): string {
  // Without this check a fragment that no longer occurs would leave the text unchanged, and the
  // case would silently test a valid checkpoint.
  assert.ok(text.includes(from), from);
  return text.replace(from, to);
}

function refusal(input: unknown): Error {
  try {
    restoreCheckpoint(input);
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block, so that the assertion error is not caught and handed back as if
  // it were the refusal.
  assert.fail('restored');
}

test('a checkpoint read back gives the same checkpoint text and a live tank', () => {
  const restored = restoreCheckpoint(text);
  assert.equal(restored.checkpoint(), text);
  assert.notEqual(restored, tank);
  assert.deepEqual(restored.getSnapshot(), tank.getSnapshot());
  // the real-time anchor starts unset: the first advance only anchors
  assert.deepEqual(restored.advanceTo(1000), { steps: 0, pendingSteps: 0 });
  // The anchor was set at 1000, so 2000 ms have passed, which is two steps of 1000 ms.
  assert.equal(restored.advanceTo(3000).steps, 2);
  assert.equal(tank.getSnapshot().clock.tick, 5, 'the original is not touched');
});

test('the size limit counts characters and is checked before parsing', () => {
  // Trailing blanks are legal JSON whitespace, so the padded text stays a valid checkpoint and its
  // length alone decides. The length must not be below that of the text, or repeat throws on a
  // negative count.
  const padded = (length: number) => text + ' '.repeat(length - text.length);
  assert.equal(restoreCheckpoint(padded(MAX_CHECKPOINT_CHARS)).checkpoint(), text);
  assert.throws(() => restoreCheckpoint(padded(MAX_CHECKPOINT_CHARS + 1)), { name: 'RangeError', message: 'Invalid checkpoint size' });
  // not parsed: a text one over the limit that is not even JSON gets the size refusal
  assert.throws(() => restoreCheckpoint('{'.repeat(MAX_CHECKPOINT_CHARS + 1)), { message: 'Invalid checkpoint size' });
  for (const value of [undefined, null, 5, {}, [text]]) {
    assert.throws(() => restoreCheckpoint(value), { message: 'Invalid checkpoint size' });
  }
});

test('malformed and truncated texts are refused with the parser error', () => {
  // These cuts range from nothing at all to the loss of the closing brace alone; the texts are all
  // short enough to pass the size check and reach the parser.
  for (const cut of [0, 1, 10, Math.floor(text.length / 2), text.length - 1]) {
    assert.throws(() => restoreCheckpoint(text.slice(0, cut)), SyntaxError, `cut at ${cut}`);
  }
  assert.throws(() => restoreCheckpoint(edit('"fixedStepMs":1000', '"fixedStepMs":NaN')), SyntaxError);
});

test('the envelope must be an object of schema 1', () => {
  const cases = ['null', '5', '"text"', 'true', '[]', `[${text}]`, edit('"schemaVersion":1', '"schemaVersion":2'),
    edit('"schemaVersion":1', '"schemaVersion":"1"'), edit('{"schemaVersion":1,', '{"schemaVersion":1,"schemaVersion":2,')];
  for (const input of cases) {
    assert.throws(() => restoreCheckpoint(input), { name: 'RangeError', message: 'Unsupported checkpoint envelope' }, input.slice(0, 40));
  }
  // duplicate keys: the last one wins
  assert.equal(restoreCheckpoint(edit('{"schemaVersion":1,', '{"schemaVersion":2,"schemaVersion":1,')).checkpoint(), text);
});

test('the fixed step: missing means 1000 ms, only 250, 500 and 1000 are known', () => {
  const missing = JSON.stringify({ schemaVersion: 1, state: document.state });
  assert.equal(restoreCheckpoint(missing).checkpoint(), text);
  // JSON has no infinity: JSON.stringify writes 1e400 as null, so that entry reaches the reader as
  // a null step.
  for (const step of [750, null, '1000', 0, -1000, 1e400]) {
    assert.throws(() => restoreCheckpoint(withState(() => {}, step)), { message: 'Unsupported fixed step' }, String(step));
  }
  // 250 is a known step, but this state was run at 1000 ms, so the refusal comes from comparing
  // the envelope with the state.
  assert.throws(() => restoreCheckpoint(withState(() => {}, 250)), { message: 'Checkpoint step size mismatch' });
  // a tank stepped at 250 ms keeps its step
  const quick = createSimulation({ fixedStepMs: 250, initialState: createInitialState({ population: 'classic' }) });
  quick.advanceBy(750);
  assert.equal(restoreCheckpoint(quick.checkpoint()).checkpoint(), quick.checkpoint());
  // Leaving the step out means 1000 ms, which contradicts a state stepped at 250 ms.
  assert.throws(() => restoreCheckpoint(JSON.stringify({ schemaVersion: 1, state: JSON.parse(quick.checkpoint()).state })), {
    message: 'Checkpoint step size mismatch',
  });
});

test('states of another preset, schema or version, and broken books are refused', () => {
  // The changes edit the state in place, because the helper serializes the object it passed in;
  // assigning a new object to the parameter would have no effect. The 2e-7 offsets are small on
  // purpose: for nitrogen, twice the 1e-7 tolerance used further down.
  const cases: [string, (state: any) => void, string][] = [
    ['another preset', (s) => { s.presetId = 'nano-cube-30'; }, 'Unsupported checkpoint'],
    ['schema 2 at the current version', (s) => { s.schemaVersion = 2; }, 'Unsupported checkpoint'],
    ['an unknown model version', (s) => { s.modelVersion = 'motion-3.0'; }, '不支持此存档模型版本'],
    ['no model version', (s) => { delete s.modelVersion; }, '不支持此存档模型版本'],
    ['nitrogen out of balance', (s) => { s.budget.nitrogen.initialMgN += 2e-7; }, 'Checkpoint nitrogen budget is not balanced'],
    ['water out of balance', (s) => { s.budget.water.initialL += 2e-7; }, 'Water budget is not balanced'],
    ['a number written as null (NaN)', (s) => { s.water.temperatureC = null; }, 'temperatureC must be a finite number in [0, 50]'],
    ['a missing state', (s) => { for (const key of Object.keys(s)) delete s[key]; }, '不支持此存档模型版本'],
  ];
  for (const [name, change, message] of cases) {
    assert.throws(() => restoreCheckpoint(withState(change)), { name: 'RangeError', message }, name);
  }
  assert.throws(() => restoreCheckpoint('{"schemaVersion":1}'), { message: '不支持此存档模型版本' });
});

test('hostile structure: reserved keys at any depth, huge numbers, deep and wide trees', () => {
  const reserved = ['__proto__', 'constructor', 'prototype'];
  const places = ['{', '"state":{', '"clock":{', '"fish":[{', '"positionCm":{', '"tutorial":{'];
  for (const key of reserved) {
    for (const place of places) {
      const at = text.indexOf(place) + place.length;
      // The key is spliced into the text because JSON.parse stores "__proto__" as an ordinary own
      // key, while the same key in an object literal would set the prototype and never be written
      // by JSON.stringify.
      const input = text.slice(0, at) + `"${key}":{"polluted":true},` + text.slice(at);
      const error = refusal(input);
      assert.equal(error.name, 'RangeError', `${key} at ${place}`);
      assert.equal(error.message, 'Invalid checkpoint key', `${key} at ${place}`);
      assert.equal(({} as any).polluted, undefined);
    }
  }
  assert.equal(refusal(edit('"tick":5', '"tick":1e400')).message, 'Non-finite state');
  assert.equal(refusal(edit('"tick":5', '"tick":-1e400')).message, 'Non-finite state');
  // About 1.2e29 is finite, so it passes the check that stops 1e400 and is refused by the clock's
  // own check instead.
  assert.equal(refusal(edit('"tick":5', '"tick":123456789012345678901234567890')).message, 'Invalid clock');
  const deep = '['.repeat(200000) + ']'.repeat(200000);
  const wide = new Array(60001).fill(0).join(',');
  // Each fragment goes in front of the existing first plant, followed by a comma. This needs a
  // tank with plants: in an empty list the comma would make the text malformed and give a parser
  // error.
  const hostile: [string, string][] = [
    [edit('"plants":[', `"plants":[${deep},`), 'Checkpoint structure too large'],
    [edit('"plants":[', `"plants":[[${wide}],`), 'Checkpoint structure too large'],
    [edit('"plants":[', `"plants":["${'x'.repeat(20001)}",`), 'Checkpoint string too long'],
  ];
  for (const [input, message] of hostile) assert.equal(refusal(input).message, message);
  // Refused quickly: timed against an ordinary restore of the same tank in the same rounds, so that a
  // loaded machine slows both. They take about ten restores; a reading that walked the nesting in
  // quadratic time would take hundreds of thousands.
  const ratios: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    let start = performance.now();
    for (const [input] of hostile) refusal(input);
    const refusing = performance.now() - start;
    start = performance.now();
    restoreCheckpoint(text);
    ratios.push(refusing / (performance.now() - start));
  }
  // The middle of three rounds is taken, so one disturbed round cannot decide the result. The
  // comparator is needed because sort otherwise compares numbers as texts.
  const ratio = ratios.sort((a, b) => a - b)[1]!;
  assert.ok(ratio < 100, `hostile trees are refused quickly: ${ratio.toFixed(1)} ordinary restores`);
});

test('a wrong type at any field of the first two levels is a clear refusal, never a crash', () => {
  const wrong: unknown[] = ['x', 7, true, null, [], {}];
  const paths: string[][] = [];
  // Collects the top-level keys, the keys directly inside plain objects, and the first element of
  // each non-empty list.
  for (const [key, value] of Object.entries(document.state)) {
    paths.push([key]);
    if (value && typeof value === 'object' && !Array.isArray(value)) for (const inner of Object.keys(value)) paths.push([key, inner]);
    if (Array.isArray(value) && value.length > 0) paths.push([key, '0']);
  }
  let refused = 0;
  for (const path of paths) {
    for (const value of wrong) {
      const input = withState((state) => {
        let target = state;
        for (const key of path.slice(0, -1)) target = target[key];
        target[path.at(-1) as string] = structuredClone(value);
      });
      try {
        restoreCheckpoint(input);
      } catch (error) {
        refused += 1;
        // A TypeError here would mean that the reader used a value before checking its type.
        assert.ok(error instanceof RangeError, `${path.join('.')} = ${JSON.stringify(value)}: ${String(error)}`);
        assert.ok((error as Error).message.length > 0);
      }
    }
  }
  // Some replacements are legitimate, such as 7 in a numeric field, so not all six per path can be
  // refused. More than half must be, which guards against a reader that lets nearly everything
  // through.
  assert.ok(refused > paths.length * 3);
});

test('every structure limit of the stored state, at the limit and one past it', () => {
  // Counts containers as well as leaves: {a: [1, 2]} has four values, the object, the list and the
  // two numbers.
  const countValues = (value: unknown): number =>
    value !== null && typeof value === 'object' ? 1 + Object.values(value).reduce((n: number, child) => n + countValues(child), 0) : 1;
  const withNote = (note: unknown) => withState((state) => { state.history[0].payload = { note }; });
  // strings of 20000 code units
  assert.doesNotThrow(() => restoreCheckpoint(withNote('字'.repeat(20000))));
  // This character is one UTF-16 code unit but three bytes in UTF-8, so a limit counted in bytes
  // would already have refused the 20000 accepted above.
  assert.throws(() => restoreCheckpoint(withNote('字'.repeat(20001))), { message: 'Checkpoint string too long' });
  // depth 30: state 0, history 1, entry 2, payload 3, note 4 and deeper
  const nest = (levels: number): unknown => (levels === 0 ? 0 : [nest(levels - 1)]);
  assert.doesNotThrow(() => restoreCheckpoint(withNote(nest(26))));
  assert.throws(() => restoreCheckpoint(withNote(nest(27))), { message: 'Checkpoint structure too large' });
  // 60000 values in all
  const base = countValues(JSON.parse(withNote([])).state);
  const fill = (total: number) => withNote(new Array(total - base).fill(0));
  assert.doesNotThrow(() => restoreCheckpoint(fill(60000)));
  assert.throws(() => restoreCheckpoint(fill(60001)), { message: 'Checkpoint structure too large' });
});

/** The neighbouring double of `x` towards +∞ (dir 1) or −∞ (dir −1). */
function nextDouble(x: number, dir: 1 | -1): number {
  const box = new Float64Array([x]);
  const bits = new BigInt64Array(box.buffer);
  // Read as integers, the bits of neighbouring doubles of one sign differ by one: 1 becomes 1 +
  // 2^-52. For negative numbers a larger integer means a larger magnitude, hence the reversed
  // direction. The argument must be finite and not zero.
  bits[0] = bits[0]! + BigInt(x >= 0 ? dir : -dir);
  return box[0]!;
}

test('a checkpoint at the edge of the nitrogen tolerance either refuses to load or keeps advancing', () => {
  let refusedEdges = 0;
  for (const sign of [1, -1] as const) {
    const state = JSON.parse(text).state;
    const books = state.budget.nitrogen;
    // Walk the initial amount to the last double whose balance error still passes the tolerance.
    books.initialMgN -= sign * (1e-7 + 1e-11);
    // The walk starts 1e-11 outside the tolerance and moves inwards one double at a time, so the
    // first value that passes is the outermost one. The small margin keeps the walk short.
    while (Math.abs(nitrogenBalanceErrorMgN(state)) > 1e-7) books.initialMgN = nextDouble(books.initialMgN, sign);
    // JSON.stringify writes enough digits for a double to be read back exactly, so the edge value
    // survives the round trip.
    const input = JSON.stringify({ schemaVersion: 1, fixedStepMs: 1000, state });
    let sim;
    try {
      sim = restoreCheckpoint(input);
    } catch (error) {
      assert.equal((error as Error).message, 'Checkpoint nitrogen budget is not balanced');
      refusedEdges += 1;
      continue;
    }
    sim.command('clock.speed', { speed: 1 });
    assert.equal(sim.advanceBy(1000).steps, 1, `error ${nitrogenBalanceErrorMgN(state)} loads and steps`);
  }
  // At least one of the two edges must have been refused, or the refusal branch above would never
  // have been exercised.
  assert.ok(refusedEdges > 0, 'the edge that the first step carries over is refused');
});
