// A client of the cloud-account service: pairing this computer with an account
// by a QR code, pulling and pushing a snapshot, listing and revoking devices,
// and logging out, with the account kept in a file that the system's secure
// storage encrypts. This release never creates it: the shell answers every
// cloud request of the page as disabled.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { decodeUtf8, nodeHttpClient, type HttpClient } from './http-client.ts';
import type { SecureStorage } from './platform.ts';
import { serviceUrl } from './service-url.ts';

export { serviceUrl } from './service-url.ts';
export type { SecureStorage } from './platform.ts';

export const cloudTexts = Object.freeze({
  noSecureStorage: '系统安全存储不可用，无法保存登录；请启用系统钥匙串后重试',
  cannotLogIn: '系统安全存储不可用，无法登录',
  notConfigured: '云端服务尚未配置，此版本仍可本地养鱼和导出备份',
  logInFirst: '请先扫码登录',
  tooLarge: '云端响应过大',
  unavailable: '云端服务暂时不可用',
  logOutFirst: '请先退出当前账号',
  badTicket: '云端授权入口无效',
  newCode: '请重新生成二维码',
  badSync: '同步数据无效',
  badDevice: '设备无效',
  unknown: '不支持的云端操作',
});

export const accountFileName = 'cloud-account.bin';
/** An answer of the service may hold at most this many bytes. */
export const answerByteLimit = 4_510_000;
/** A pushed snapshot's JSON text may hold at most this many characters. */
export const pushCharacterLimit = 4_500_000;
export const requestTimeout = 20_000;
/** The computer's name sent when pairing is cut to this many characters. */
export const deviceNameLength = 60;
export const qrOptions = Object.freeze({ width: 220, margin: 2, errorCorrectionLevel: 'M' as const });
/** A device id: exactly 43 letters, digits, "_" or "-". */
const deviceIdPattern = /^[A-Za-z0-9_-]{43}$/;
/** The name the system gives its plain-text fallback storage, which protects nothing. */
const plainTextBackend = 'basic_text';

export interface CloudAccount {
  token: string;
  email: string;
  deviceId: string;
  origin: string;
  [field: string]: unknown;
}

export interface PairingTicket {
  id: string;
  url: string;
  userCode: unknown;
  expiresAt: number;
  deviceSecret: unknown;
}

export interface CloudStatus {
  configured: boolean;
  loggedIn: boolean;
  email: unknown;
  deviceId: unknown;
  origin: string | null;
  secureStorage: boolean;
}

export interface CloudClientOptions {
  url: string | null;
  /** The folder of the account file. */
  directory: string;
  /** The system's encrypted storage (the platform's `secureStorage`). */
  storage: SecureStorage;
  http?: HttpClient;
  development?: boolean;
  /** The computer's host name (the system's by default). */
  hostName?: string;
  /** Draws a text as a QR code image, given as a data address. */
  drawQr: (text: string, options: typeof qrOptions) => Promise<string>;
}

export interface CloudClient {
  invoke(action: string, payload?: unknown): Promise<unknown>;
  status(): CloudStatus;
}

/** A failure of the service: its text, with the answer's `code` and status. */
export class CloudError extends Error {
  constructor(
    message: string,
    readonly code: unknown,
    readonly status: number,
  ) {
    super(message);
  }
}

const fail = (text: string): never => {
  throw new Error(text);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isDeviceId = (id: unknown): id is string => typeof id === 'string' && deviceIdPattern.test(id);

/** Throws when `url` is refused by the address rule. */
export function createCloudClient(options: CloudClientOptions): CloudClient {
  const base = serviceUrl(options.url, { development: options.development === true });
  const http = options.http ?? nodeHttpClient;
  const file = join(options.directory, accountFileName);
  let account: CloudAccount | null = null;
  let ticket: PairingTicket | null = null;

  function secureStorage(): boolean {
    try {
      return options.storage.isEncryptionAvailable() && options.storage.backend() !== plainTextBackend;
    } catch {
      return false;
    }
  }

  if (base && secureStorage()) {
    try {
      const stored: unknown = JSON.parse(options.storage.decrypt(readFileSync(file)));
      if (isRecord(stored) && stored.origin === base) account = stored as CloudAccount;
    } catch {
      account = null;
    }
  }

  function storeAccount(value: CloudAccount): void {
    if (!secureStorage()) fail(cloudTexts.noSecureStorage);
    mkdirSync(options.directory, { recursive: true });
    const temporary = `${file}.tmp`;
    rmSync(temporary, { force: true });
    // created afresh for its owner alone, then moved over the account file
    writeFileSync(temporary, options.storage.encrypt(JSON.stringify(value)), { mode: 0o600, flag: 'wx' });
    renameSync(temporary, file);
  }

  function forgetAccount(): void {
    account = null;
    try {
      rmSync(file, { force: true });
    } catch {
      // a file that cannot be deleted is still never read for another account's requests
    }
  }

  async function request(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, withAccount = true, as = account): Promise<unknown> {
    if (!base) return fail(cloudTexts.notConfigured);
    if (withAccount && !as) return fail(cloudTexts.logInFirst);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (withAccount && as) headers.Authorization = `Bearer ${as.token}`;
    const answer = await http({ method, url: `${base}${path}`, headers, body: body === undefined ? undefined : JSON.stringify(body), timeout: requestTimeout });
    if (answer.declaredLength !== null && answer.declaredLength > answerByteLimit) {
      answer.discard();
      return fail(cloudTexts.tooLarge);
    }
    const bytes = await answer.body(answerByteLimit, cloudTexts.tooLarge);
    const success = answer.status >= 200 && answer.status <= 299;
    if (success) return JSON.parse(decodeUtf8(bytes));
    // A failed answer that does not parse still counts: a 401 logs out whatever its body says.
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(decodeUtf8(bytes));
    } catch {
      parsed = null;
    }
    if (answer.status === 401) forgetAccount();
    const error = isRecord(parsed) && typeof parsed.error === 'string' ? parsed.error : cloudTexts.unavailable;
    throw new CloudError(error, isRecord(parsed) ? parsed.code : undefined, answer.status);
  }

  function status(): CloudStatus {
    return {
      configured: base !== null,
      loggedIn: account !== null,
      email: account?.email ?? null,
      deviceId: account?.deviceId ?? null,
      origin: base,
      secureStorage: secureStorage(),
    };
  }

  /** Whether a pairing answer points at this service's own pairing page for this ticket. */
  function validTicket(value: unknown): value is PairingTicket {
    if (!isRecord(value) || typeof value.id !== 'string' || typeof value.url !== 'string') return false;
    if (typeof value.expiresAt !== 'number' || !Number.isFinite(value.expiresAt)) return false;
    try {
      const url = new URL(value.url);
      return url.origin === base && url.pathname === '/pair' && url.hash === `#${value.id}`;
    } catch {
      return false;
    }
  }

  const actions: Record<string, (payload: unknown) => Promise<unknown>> = {
    status: async () => status(),
    async pair() {
      if (!secureStorage()) fail(cloudTexts.cannotLogIn);
      if (account) fail(cloudTexts.logOutFirst);
      const name = (options.hostName ?? hostname()).slice(0, deviceNameLength);
      const answer = await request('POST', '/v1/pairs', { name }, false);
      if (!validTicket(answer)) {
        ticket = null;
        return fail(cloudTexts.badTicket);
      }
      ticket = answer;
      return { userCode: answer.userCode, expiresAt: answer.expiresAt, url: answer.url, qr: await options.drawQr(answer.url, qrOptions) };
    },
    async poll() {
      const held = ticket;
      if (!held) return fail(cloudTexts.newCode);
      const answer = await request('POST', '/v1/pairs/poll', { id: held.id, deviceSecret: held.deviceSecret }, false);
      if (isRecord(answer) && answer.pending === true) return answer;
      const paired = { ...(isRecord(answer) ? answer : {}), origin: base } as CloudAccount;
      account = paired;
      ticket = null;
      try {
        storeAccount(paired);
      } catch (error) {
        // no device stays registered without a stored account, unless this revoke fails too
        if (isDeviceId(paired.deviceId)) await request('DELETE', `/v1/devices/${paired.deviceId}`, undefined, true, paired).catch(() => {});
        account = null;
        throw error;
      }
      return status();
    },
    pull: () => request('GET', '/v1/snapshot'),
    async push(payload) {
      if (!isRecord(payload) || !Number.isSafeInteger(payload.expectedRevision)) return fail(cloudTexts.badSync);
      const text = JSON.stringify(payload);
      if (text.length > pushCharacterLimit) return fail(cloudTexts.badSync);
      return request('PUT', '/v1/snapshot', { expectedRevision: payload.expectedRevision, envelope: payload.envelope });
    },
    devices: () => request('GET', '/v1/devices'),
    async revoke(payload) {
      const id = isRecord(payload) ? payload.id : undefined;
      if (!isDeviceId(id)) return fail(cloudTexts.badDevice);
      const answer = await request('DELETE', `/v1/devices/${id}`);
      if (account && id === account.deviceId) forgetAccount();
      return answer;
    },
    async logout() {
      let revoked = true;
      if (account) {
        // the id came from the service: one that breaks the device-id rule is never put into a path
        if (!isDeviceId(account.deviceId)) revoked = false;
        else {
          try {
            await request('DELETE', `/v1/devices/${account.deviceId}`);
          } catch {
            revoked = false;
          }
        }
      }
      ticket = null;
      forgetAccount();
      return { ok: true, revoked };
    },
  };

  async function invoke(action: string, payload: unknown = {}): Promise<unknown> {
    const run = typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!run) return fail(cloudTexts.unknown);
    return run(payload);
  }

  return { invoke, status };
}
