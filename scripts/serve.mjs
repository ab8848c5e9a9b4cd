// Serves the browser preview on 127.0.0.1 (PORT, default 4173; 0 picks a free port) and prints the
// address. Only what the page loads is served: the page document and the files directly under
// app/assets/ (source maps only when QUENLOW_SOURCE_MAPS=1, for development). The shell's sources
// under app/desktop/ and anything else are 404. Every answer carries the security headers.
// Memory stays bounded under a flood of parallel requests: files are streamed, never read whole,
// and at most a few dozen bodies are in flight at once; the other answers wait their turn.
import { createServer } from 'node:http';
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** A name directly under app/assets/: letters, digits, dots, hyphens and underscores, no leading dot. */
const ASSET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * The page's own content policy, read from its document (the shell loads the file without a server,
 * so the document keeps it), with the two rules only a header can carry.
 */
export function contentPolicy(html) {
  const match = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(html);
  const base = match ? match[1] : "default-src 'self'";
  return `${base}; frame-ancestors 'none'; form-action 'none'`;
}

/** The file under app/ that a request path names, or null when the page does not load such a file. */
export function servedPath(urlPath, { sourceMaps = false } = {}) {
  if (urlPath === '/' || urlPath === '/index.html') return join(appRoot, 'index.html');
  const match = /^\/assets\/([^/]+)$/.exec(urlPath);
  if (!match) return null;
  let name;
  try {
    name = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  if (!ASSET_NAME.test(name)) return null;
  const type = extname(name);
  if (!(type in TYPES) || type === '.html' || (type === '.map' && !sourceMaps)) return null;
  return join(appRoot, 'assets', name);
}

const CHUNK_BYTES = 16 * 1024;

/** Bodies streamed at once; a socket that is slow to take its file would otherwise hold it all. */
const BODIES_IN_FLIGHT = 32;

/** A first-come, first-served limit on concurrent work: `take` resolves with its `give` back. */
function createTurns(limit) {
  let running = 0;
  const waiting = [];
  const give = () => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };
  return () =>
    new Promise((resolve) => {
      if (running < limit) {
        running += 1;
        resolve(give);
      } else waiting.push(() => resolve(give));
    });
}

/** Starts the server; resolves with the server and its address once listening. */
export function serve(port = 4173, host = '127.0.0.1', { sourceMaps = process.env.QUENLOW_SOURCE_MAPS === '1' } = {}) {
  const headers = {
    'Content-Security-Policy': contentPolicy(readFileSync(join(appRoot, 'index.html'), 'utf8')),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  const answer = (response, status, extra = {}, text) => {
    response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
    response.end(text);
  };
  const takeTurn = createTurns(BODIES_IN_FLIGHT);
  const server = createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answer(response, 405, { Allow: 'GET, HEAD' });
      return;
    }
    let file;
    try {
      file = servedPath(new URL(request.url ?? '/', 'http://localhost').pathname, { sourceMaps });
    } catch {
      file = null;
    }
    let info = null;
    if (file) info = await stat(file).catch(() => null);
    if (!file || !info?.isFile()) {
      answer(response, 404, {}, 'not found');
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)], 'Content-Length': info.size });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // A client that goes away mid-file ends the stream; the error is the client's, not ours.
    const give = await takeTurn();
    try {
      if (!response.destroyed) await pipeline(createReadStream(file, { highWaterMark: CHUNK_BYTES }), response);
    } catch {
      response.destroy();
    } finally {
      give();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ server, url: `http://${host}:${address.port}/` });
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const raw = process.env.PORT ?? '4173';
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535 (got "${raw}")`);
    process.exit(2);
  }
  const { url } = await serve(port);
  console.log(url);
}
