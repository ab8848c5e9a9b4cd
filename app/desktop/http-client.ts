// The shell's own requests to its services (the release manifest, the cloud
// account): one request with a deadline that covers the whole answer, body
// included, no redirects followed, no cache, and the body read in pieces up
// to a cap so that an oversized answer is cut off as soon as it passes it.
import { request as plainRequest, type IncomingMessage } from 'node:http';
import { request as secureRequest } from 'node:https';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** The body as text, sent as UTF-8. */
  body?: string;
  /** The whole request, body included, must finish within this many ms. */
  timeout: number;
}

export interface HttpAnswer {
  status: number;
  /** The declared length of the body, or null when the answer declares none. */
  declaredLength: number | null;
  /** Reads the body; fails with `tooLarge` as soon as more than `maxBytes` have come. */
  body(maxBytes: number, tooLarge: string): Promise<Buffer>;
  /** Drops the body unread and ends the request. */
  discard(): void;
}

/** Sends one request and gives its answer once the status and headers are in. */
export type HttpClient = (request: HttpRequest) => Promise<HttpAnswer>;

const isRedirect = (status: number) => status >= 300 && status < 400;

/** Node's own HTTP and HTTPS clients (they keep no cache and follow no redirects by themselves). */
export const nodeHttpClient: HttpClient = (options) =>
  new Promise<HttpAnswer>((resolve, reject) => {
    const url = new URL(options.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    const send = url.protocol === 'https:' ? secureRequest : plainRequest;
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache', Pragma: 'no-cache', ...options.headers };
    if (body) headers['Content-Length'] = String(body.length);
    const request = send(url, { method: options.method, headers });
    // One deadline for the whole exchange: connecting, the headers and every piece of the body.
    const timer = setTimeout(() => request.destroy(new Error(`request timed out after ${options.timeout} ms`)), options.timeout);
    let answered = false;
    request.on('error', (error) => {
      clearTimeout(timer);
      if (!answered) reject(error);
    });
    request.on('close', () => clearTimeout(timer));
    request.on('response', (response: IncomingMessage) => {
      answered = true;
      const status = response.statusCode ?? 0;
      if (isRedirect(status)) {
        request.destroy();
        reject(new Error(`redirect refused (status ${status})`));
        return;
      }
      const length = Number(response.headers['content-length']);
      resolve({
        status,
        declaredLength: response.headers['content-length'] !== undefined && Number.isFinite(length) ? length : null,
        body: (maxBytes, tooLarge) => readBody(request, response, maxBytes, tooLarge).finally(() => clearTimeout(timer)),
        discard: () => {
          clearTimeout(timer);
          request.destroy();
        },
      });
    });
    request.end(body);
  });

function readBody(request: ReturnType<typeof plainRequest>, response: IncomingMessage, maxBytes: number, tooLarge: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      request.destroy();
      reject(error);
    };
    response.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > maxBytes) fail(new Error(tooLarge));
      else pieces.push(piece);
    });
    response.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(pieces, size));
    });
    response.on('error', fail);
    request.on('error', fail);
    response.on('aborted', () => fail(new Error('the answer was cut off')));
  });
}

/** UTF-8 that must be valid: a broken byte sequence fails with the decoder's own text. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
