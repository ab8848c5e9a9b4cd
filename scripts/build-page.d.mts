/**
 * Types the page build, which resolves once both scripts are written; `minify` defaults to true.
 */
export function buildPage(options?: { minify?: boolean }): Promise<void>;
