// Every bench runs to its end: `npm run bench` in its quick mode (a handful of iterations and
// short waits), so that a bench broken by a change of the code it measures fails here. The browser
// benches take their Chromium slots from this run's own pool.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { SLOT_SCOPE } from './support/browser.ts';

test('each bench runs once in its quick mode without a failure', async () => {
  const benches = readdirSync('bench').filter((name) => name.endsWith('.bench.ts')).sort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts'], {
    env: { ...process.env, BENCH_QUICK: '1', BROWSER_SLOT_SCOPE: SLOT_SCOPE },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  assert.equal(code, 0, output);
  assert.deepEqual([...output.matchAll(/^# (\S+\.bench\.ts)$/gm)].map((m) => m[1]), benches, 'every bench ran');
  assert.doesNotMatch(output, /FAILED/, output);
});
