// Runs every bench/*.bench.ts in name order; a word on the command line keeps
// only the benches whose file name contains it (npm run bench -- engine).
// Each bench exports `run()`, which prints its own lines and may return a
// promise. A bench that fails is reported and the others still run; the
// command then ends with a non-zero exit code. BENCH_QUICK=1 runs each bench
// with a handful of iterations (bench/support/timing.ts): a check that every
// bench runs to its end, not a measurement.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeBenchBrowser } from './support/browser.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) {
  console.log(`no bench matches ${only.join(' ')}`);
  process.exitCode = 1;
}

const failed: string[] = [];
for (const name of files) {
  console.log(`# ${name}`);
  const started = performance.now();
  try {
    const module = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => unknown };
    if (typeof module.run !== 'function') {
      console.log('  (no run function)');
      continue;
    }
    await module.run();
  } catch (error) {
    failed.push(name);
    console.log(`  FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
  console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  console.log('');
}

await closeBenchBrowser();

if (failed.length > 0) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
