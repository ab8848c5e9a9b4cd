// Builds the desktop shell into app/desktop: main.cjs (the shell process) and
// preload.cjs (the bridge, run in the pet window before the page). Electron
// itself stays outside the bundles. Run directly or import `buildShell`.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const desktop = join(root, 'app/desktop');

export async function buildShell({ outdir = desktop } = {}) {
  const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron'], logLevel: 'warning', legalComments: 'none' };
  await Promise.all([
    build({ ...common, entryPoints: [join(desktop, 'main.ts')], outfile: join(outdir, 'main.cjs') }),
    build({ ...common, entryPoints: [join(desktop, 'preload.ts')], outfile: join(outdir, 'preload.cjs') }),
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  await buildShell();
  console.log(`shell built into app/desktop in ${Date.now() - started} ms`);
}
