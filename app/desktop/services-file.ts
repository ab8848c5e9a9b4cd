// The services file "services.json" beside the shell's modules: the addresses
// of the cloud service and the update feed, the Windows installer's publisher
// and the key that signs release manifests. Read once as the shell loads.
import { join } from 'node:path';
import type { Files } from './platform.ts';

export const servicesFileName = 'services.json';

export interface ServicesFile {
  /** The cloud service's address; nothing reads it in this release. */
  cloudUrl: string | null;
  /** The HTTPS root of the update feed and of "release.json". */
  updateUrl: string | null;
  /** The publisher whose code signature a Windows installer must carry. */
  publisherName: string | null;
  /** The Ed25519 public key (PEM) of the release manifest's signature. */
  releasePublicKey: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The file's four values; a missing, unreadable or malformed file, or a value that is no text, counts as none (no updates). */
export function readServices(files: Pick<Files, 'readText'>, folder: string): ServicesFile {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(files.readText(join(folder, servicesFileName)));
  } catch {
    parsed = null;
  }
  const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return {
    cloudUrl: text(record.cloudUrl),
    updateUrl: text(record.updateUrl),
    publisherName: text(record.publisherName),
    releasePublicKey: text(record.releasePublicKey),
  };
}
