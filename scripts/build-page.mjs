// Builds the page's two scripts into app/assets:
//   three.js    the 3D engine on its own, leaving the global `THREE` (the page
//               tests for it before anything else starts);
//   quenlow.js  the page bundle, which reads the engine from that global.
// Run directly (node scripts/build-page.mjs) or import `buildPage`.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Every import of 'three' in the page bundle becomes the engine's global, so
// the engine is loaded once, from its own file.
const threeFromGlobal = {
  name: 'three-from-global',
  setup(b) {
    b.onResolve({ filter: /^three$/ }, () => ({ path: 'three', namespace: 'three-global' }));
    b.onLoad({ filter: /.*/, namespace: 'three-global' }, () => ({
      contents: 'module.exports = globalThis.THREE;',
      loader: 'js',
    }));
  },
};

export async function buildPage({ minify = true } = {}) {
  const common = { bundle: true, format: 'iife', target: 'es2022', minify, sourcemap: true, logLevel: 'warning', legalComments: 'none' };
  await Promise.all([
    build({
      ...common,
      stdin: { contents: "import * as THREE from 'three'; globalThis.THREE = THREE;", resolveDir: root, loader: 'js' },
      outfile: join(root, 'app/assets/three.js'),
    }),
    build({
      ...common,
      entryPoints: [join(root, 'src/page/scene/main.ts')],
      outfile: join(root, 'app/assets/quenlow.js'),
      plugins: [threeFromGlobal],
    }),
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  await buildPage();
  console.log(`page built into app/assets in ${Date.now() - started} ms`);
}
