// Saving the session: encode and decode of a session with both tanks, one save without and one
// with a backup rotation, and the size of the session text. The page saves after every accepted
// command and every 5 s, so a save of the preset tank (without a rotation) should stay well under
// 5 ms; a rotation decodes the stored session and comes at most once per 300000 ms.
//
// Last, the long save soak (100 000 commands; see test/support/save-soak.ts): it fails the bench
// when a save reported done is not what is stored.
//
// Machines are shared and noisy: read the medians and the ratios, not single times.
// A tank writes its checkpoint text again only after it changed, so every timed save first lets
// the main tank's owed time grow (a fraction of a microsecond): the timed part is the save of a
// changed tank.

import { createSimulation } from '../src/engine.ts';
import { createPractice } from '../src/practice.ts';
import {
  createSaveController, decodeSession, encodeSession, type KeyValueStore, type Session,
} from '../src/storage.ts';
import { count, measure as timed } from './support/timing.ts';
import { runSaveSoak } from '../test/support/save-soak.ts';

/** Times `fn` after a warm-up of up to 10 calls and prints its median and 95th percentile; returns the median. */
function measure(name: string, fn: (i: number) => void, iterations: number): number {
  return timed(name, fn, iterations, Math.min(10, iterations));
}

/** A practice tank for the bench: the fish-watch course on its own practice tank. */
function practiceTank() {
  return createPractice('fishwatch');
}

function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

export function run(): void {
  const main = createSimulation();
  main.advanceBy(5000);
  const alone: Session = { main, practice: null, active: 'main' };
  const both: Session = { main, practice: practiceTank(), active: 'practice' };
  const text = encodeSession(both);
  console.log(`  session text, both tanks                     ${text.length} characters`);
  console.log(`  session text, preset tank alone              ${encodeSession(alone).length} characters`);

  let owed = 0;
  main.advanceTo(owed);
  const touch = () => {
    owed += 0.001;
    main.advanceTo(owed);
  };
  // The practice tank is paused and unchanged, as while the main tank is shown.
  measure('encodeSession, both tanks, main changed', () => {
    touch();
    encodeSession(both);
  }, 200);
  measure('decodeSession, both tanks', () => decodeSession(text), 40);

  let now = 1_790_000_000_000;
  const controller = createSaveController(memoryStore(), () => now);
  controller.save(alone);
  const plain = measure('save of the preset tank, no rotation', () => {
    touch();
    now += 1;
    controller.save(alone);
  }, 200);
  measure('save of the preset tank with a rotation', () => {
    touch();
    now += 300_000;
    controller.save(alone);
  }, 40);
  console.log(`  target: a save without rotation under 5 ms   ${plain < 5 ? 'met' : 'NOT met'}`);

  // The long save soak: the command road over a store that fails at random (CI runs 10 000).
  const commands = count(100_000, 300);
  const started = performance.now();
  const soak = runSaveSoak({ seed: 20261228, commands });
  const seconds = (performance.now() - started) / 1000;
  console.log(`  save soak, ${commands} commands                 ${seconds.toFixed(1)} s, ${((seconds * 1000) / commands).toFixed(2)} ms a command`);
  console.log(`    ${soak.saves} saves (${soak.savesDone} done), ${soak.failedWrites} failed writes, ${soak.reloads} reloads, ${soak.damaged} damaged texts, ${soak.imports} imports`);
  if (soak.faults.length > 0) throw new Error(`the save soak broke its promises:\n${soak.faults.join('\n')}`);
}
