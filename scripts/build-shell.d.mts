/**
 * Types the shell build, which resolves once both bundles are written; `outdir` defaults to
 * app/desktop.
 */
export function buildShell(options?: { outdir?: string }): Promise<void>;
