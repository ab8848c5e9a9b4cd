// Proof that a release comes from the holder of the release key: the signed
// manifest "release.json" at the update root, its Ed25519 signature checked
// before any of its fields is read, and the downloaded installer accepted
// only when its size and streamed SHA-256 are the manifest's.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { decodeUtf8, nodeHttpClient, type HttpClient } from './http-client.ts';

export const releaseFailures = Object.freeze({
  unreachable: '更新服务暂时无法访问，请稍后重试',
  tooLarge: '更新清单过大',
  envelope: '更新签名格式无效',
  signature: '更新来源校验失败',
  incompatible: '更新版本或平台不兼容',
  fileInfo: '更新文件信息无效',
  noManifest: '缺少已验证的发布清单',
  size: '更新文件大小校验失败',
  digest: '更新文件完整性校验失败',
});

/** "release.json" may hold at most this many bytes. */
export const manifestByteLimit = 30_000;
/** The envelope's base64 payload may hold at most this many characters. */
export const payloadCharacterLimit = 20_000;
/** The manifest request, body included, must finish within this many ms. */
export const manifestTimeout = 15_000;

export interface ReleaseManifest {
  readonly format: 'quenlow-release';
  readonly schema: 1;
  readonly platform: string;
  readonly arch: string;
  readonly version: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly file: string;
  readonly [field: string]: unknown;
}

export interface ReleaseTarget {
  /** The running system's tag: "win32" or "darwin". */
  platform: string;
  /** The running system's processor-architecture tag, as Node names it ("x64", "arm64", "ia32"). */
  arch: string;
}

const versionPattern = /^[0-9]+\.[0-9]+\.[0-9]+(-[0-9A-Za-z.-]+)?$/;
const digestPattern = /^[0-9a-f]{64}$/;
const fileNamePattern = /^[0-9A-Za-z._-]+\.exe$/;
/** Standard base64 with its closing "=" signs. */
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const fail = (text: string): never => {
  throw new Error(text);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function releaseKey(pem: string): KeyObject {
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType === 'ed25519') return key;
  } catch {
    // a key that does not parse vouches for nothing
  }
  return fail(releaseFailures.signature);
}

/** The running system, as the manifest names it. */
export function runningTarget(): ReleaseTarget {
  return { platform: process.platform, arch: process.arch };
}

/** Checks a parsed envelope and gives its manifest, read-only; fails with a user text (or the parser's). */
export function verifyRelease(envelope: unknown, publicKey: string, target: ReleaseTarget = runningTarget()): ReleaseManifest {
  if (!isRecord(envelope)) return fail(releaseFailures.envelope);
  const { payload, signature } = envelope;
  if (typeof payload !== 'string' || typeof signature !== 'string' || payload.length > payloadCharacterLimit) return fail(releaseFailures.envelope);
  if (!base64Pattern.test(payload) || !base64Pattern.test(signature)) return fail(releaseFailures.envelope);
  const bytes = Buffer.from(payload, 'base64');
  let genuine = false;
  try {
    genuine = verify(null, bytes, releaseKey(publicKey), Buffer.from(signature, 'base64'));
  } catch {
    genuine = false;
  }
  if (!genuine) return fail(releaseFailures.signature);

  const manifest: unknown = JSON.parse(decodeUtf8(bytes));
  if (!isRecord(manifest)) return fail(releaseFailures.incompatible);
  const { format, schema, platform, arch, version } = manifest;
  if (format !== 'quenlow-release' || schema !== 1 || platform !== target.platform || arch !== target.arch) return fail(releaseFailures.incompatible);
  if (typeof version !== 'string' || !versionPattern.test(version)) return fail(releaseFailures.incompatible);
  const { bytes: size, sha256, file } = manifest;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return fail(releaseFailures.fileInfo);
  if (typeof sha256 !== 'string' || !digestPattern.test(sha256)) return fail(releaseFailures.fileInfo);
  if (typeof file !== 'string' || !fileNamePattern.test(file)) return fail(releaseFailures.fileInfo);
  return deepFreeze({ ...manifest }) as ReleaseManifest;
}

export interface FetchReleaseOptions extends ReleaseTarget {
  /** The HTTP client; Node's own by default. */
  http?: HttpClient;
}

/** Fetches "release.json" from the update root and verifies it. */
export async function fetchRelease(root: string, publicKey: string, options: FetchReleaseOptions): Promise<ReleaseManifest> {
  const url = `${root.endsWith('/') ? root.slice(0, -1) : root}/release.json`;
  const http = options.http ?? nodeHttpClient;
  const answer = await http({ method: 'GET', url, timeout: manifestTimeout });
  if (answer.status < 200 || answer.status > 299) {
    answer.discard();
    return fail(releaseFailures.unreachable);
  }
  if (answer.declaredLength !== null && answer.declaredLength > manifestByteLimit) {
    answer.discard();
    return fail(releaseFailures.tooLarge);
  }
  const body = await answer.body(manifestByteLimit, releaseFailures.tooLarge);
  const envelope: unknown = JSON.parse(decodeUtf8(body));
  return verifyRelease(envelope, publicKey, { platform: options.platform, arch: options.arch });
}

/** Read size of the installer's digest stream; large pieces keep the hashing near the disk's speed. */
const digestPiece = 1 << 20;

/** Settles when the file has exactly the manifest's size and SHA-256; fails with a user text otherwise. */
export async function verifyReleaseFile(path: string, manifest: ReleaseManifest | null | undefined): Promise<void> {
  if (!manifest) return fail(releaseFailures.noManifest);
  if ((await stat(path)).size !== manifest.bytes) return fail(releaseFailures.size);
  const hash = createHash('sha256');
  let read = 0;
  for await (const piece of createReadStream(path, { highWaterMark: digestPiece })) {
    read += (piece as Buffer).length;
    // a file that grows while it is read is not the file that was measured
    if (read > manifest.bytes) return fail(releaseFailures.size);
    hash.update(piece as Buffer);
  }
  if (read !== manifest.bytes) return fail(releaseFailures.size);
  if (hash.digest('hex') !== manifest.sha256) return fail(releaseFailures.digest);
}
