/*
 * Types the preview server: `serve` answers GET and HEAD with 404 where `servedPath` gives null.
 */
import type { Server } from 'node:http';
export function serve(port?: number, host?: string, options?: { sourceMaps?: boolean }): Promise<{ server: Server; url: string }>;
export function servedPath(urlPath: string, options?: { sourceMaps?: boolean }): string | null;
/**
 * Falls back to `default-src 'self'` when `html` has no matching policy tag.
 */
export function contentPolicy(html: string): string;
