// Release fixtures made with real node:crypto: an Ed25519 key pair, manifests
// signed with it, installers written to a temporary folder, and a loopback
// server that serves whatever a test puts under a path.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const target = { platform: 'win32', arch: 'x64' } as const;

export function releaseKeys(): { publicKey: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function manifestFor(installer: Uint8Array, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { format: 'quenlow-release', schema: 1, ...target, version: '2.1.0', bytes: installer.length, sha256: sha256(installer), file: 'Quenlow-Setup-2.1.0.exe', ...extra };
}

/** The envelope of "release.json": the manifest's JSON as base64 and the signature over its bytes. */
export function envelopeOf(manifest: unknown, privateKey: KeyObject): { payload: string; signature: string } {
  const bytes = Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest), 'utf8');
  return { payload: bytes.toString('base64'), signature: sign(null, bytes, privateKey).toString('base64') };
}

export type Route = (request: IncomingMessage, body: string, response: ServerResponse) => void;

/** A loopback HTTP server; `routes` maps "METHOD /path" to a handler, and every request is logged. */
export async function loopbackServer(routes: Map<string, Route>) {
  const log: { method: string; path: string; headers: IncomingMessage['headers']; body: string }[] = [];
  const server: Server = createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => {
      const body = Buffer.concat(pieces).toString('utf8');
      const key = `${request.method} ${request.url}`;
      log.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
      const route = routes.get(key);
      if (route) route(request, body, response);
      else {
        response.statusCode = 404;
        response.end('{"error":"not here"}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    root: `http://127.0.0.1:${port}`,
    log,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A route answering a fixed status and body. */
export const answer = (status: number, body: string | Buffer, headers: Record<string, string> = {}): Route => (_request, _body, response) => {
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  response.end(body);
};
