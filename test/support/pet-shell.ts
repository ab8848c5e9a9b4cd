// The simulated shell of pet-shell-page.ts as script text for a page's init script, bundled once.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
export type { PageShell, ShellCall } from './pet-shell-page.ts';

let script: string | null = null;

/** The simulated shell with the real page-side bridge, as one script (built on first use). */
export function petShellScript(): string {
  script ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./pet-shell-page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  }).outputFiles[0]!.text;
  return script;
}
