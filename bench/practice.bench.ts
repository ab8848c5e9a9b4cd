// Practice fast-forward: wall time of one simulated day through the
// practice-time runner (chunks of 10 s with fish, 10 min without, a 0 ms timer
// between chunks, as on the page) for a practice tank with fish and for the
// empty fishless tank. Targets: a fishless week under 10 s, a day with fish
// under 3 minutes.
//
// Machines are shared and noisy: read the ratios, not single times.

import { createPractice } from '../src/practice.ts';
import { createPracticeRunner } from '../src/practice-runner.ts';
import { QUICK } from './support/timing.ts';

// The quick mode fast-forwards a few simulated minutes instead.
const DAY_MS = QUICK ? 600_000 : 86_400_000;
const HOUR_MS = QUICK ? 120_000 : 3_600_000;

async function fastForward(courseId: string, span: number): Promise<number> {
  const sim = createPractice(courseId);
  const runner = createPracticeRunner({ getSimulation: () => sim });
  const start = performance.now();
  const result = await runner.run(span);
  const wall = performance.now() - start;
  if (result.cancelled) throw new Error(`${courseId}: the run stopped after ${result.advanced} ms`);
  return wall;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`.padStart(10);
}

export async function run(): Promise<void> {
  const fishless = await fastForward('cycling', DAY_MS);
  console.log(`  fishless tank, 1 day                      ${seconds(fishless)}   week ≈ ${seconds(fishless * 7)} (target 10 s)`);
  const classic = await fastForward('replacement', DAY_MS);
  console.log(`  practice tank with 18 fish, 1 day         ${seconds(classic)}   (target 180 s)`);
  const expanded = await fastForward('fishwatch13', HOUR_MS);
  console.log(`  practice tank with 93 fish, 1 hour        ${seconds(expanded)}   day ≈ ${seconds(expanded * 24)} (target 180 s)`);
}
