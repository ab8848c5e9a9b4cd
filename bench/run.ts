// Runs every bench/*.bench.ts in name order. Each exports `run()`, which prints
// its own lines and may return a promise.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of files) {
  console.log(`# ${name}`);
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => unknown };
  if (typeof module.run !== 'function') {
    console.log('  (no run function)');
    continue;
  }
  await module.run();
  console.log('');
}
