/*
 * Runs the preview server over real HTTP and checks its status codes, headers and memory use.
 * Requests go through get, which reduces a response to its status, headers and byte count. Two
 * tests start the server in this process and close it in a finally block. The memory test starts
 * it as a child process, so the memory of its 2000 clients is not counted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import { serve } from '../scripts/serve.mjs';

// The preview server serves only what the page loads, streams it, and sends the headers of a static
// app server on every answer, refusals included.

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; bytes: number }

function get(url: string, path: string, method = 'GET', agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path is passed apart from the URL, because the URL parser would fold
    // '/assets/../desktop/shell.ts' into '/desktop/shell.ts' before it was sent.
    const req = request(new URL(url), { method, path, agent }, (res) => {
      let bytes = 0;
      // Counting the chunks also keeps the response flowing; unread, it would not reach 'end' and
      // the promise would stay open.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('only the page document and its assets are served, with the security headers on every answer', async () => {
  const { server, url } = await serve(0);
  try {
    // '%2e%2e%2F' decodes to '../', '%00' to a NUL character, and '%E0%A4%A' is malformed
    // percent-encoding; all of them must end in an ordinary 404. A wrong method gets 405 even on a
    // path that exists.
    const cases: [string, string, number][] = [
      ['GET', '/', 200],
      ['GET', '/index.html', 200],
      ['HEAD', '/assets/style.css', 200],
      ['GET', '/assets/missing.js', 404],
      ['GET', '/assets/quenlow.js.map', 404],
      ['GET', '/desktop/shell.ts', 404],
      ['GET', '/desktop/package.json', 404],
      ['GET', '/assets/../desktop/shell.ts', 404],
      ['GET', '/assets/..%2Fdesktop%2Fshell.ts', 404],
      ['GET', '/assets/%2e%2e%2Findex.html', 404],
      ['GET', '/assets/.hidden', 404],
      ['GET', '/%2e%2e/package.json', 404],
      ['GET', '/assets/%E0%A4%A', 404],
      ['GET', '/assets/a%00.js', 404],
      ['POST', '/', 405],
      ['DELETE', '/assets/style.css', 405],
    ];
    for (const [method, path, status] of cases) {
      const answer = await get(url, path, method);
      assert.equal(answer.status, status, `${method} ${path}`);
      // A missing header becomes the text 'undefined', which fails the matches below.
      const policy = String(answer.headers['content-security-policy']);
      assert.match(policy, /frame-ancestors 'none'/, `${method} ${path}`);
      assert.match(policy, /form-action 'none'/);
      assert.match(policy, /connect-src 'none'/, 'the document\'s own policy is carried in the header');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
    const page = await get(url, '/');
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.bytes, readFileSync(`${ROOT}app/index.html`).length);
  } finally {
    server.close();
  }
});

test('source maps are served only when asked for in development', async () => {
  if (!existsSync(`${ROOT}app/assets/quenlow.js.map`)) return; // the page is not built (npm test builds it)
  const { server, url } = await serve(0, '127.0.0.1', { sourceMaps: true });
  try {
    assert.equal((await get(url, '/assets/quenlow.js.map')).status, 200);
  } finally {
    server.close();
  }
});

test('a flood of parallel requests for the largest files keeps the server\'s memory bounded', async (t) => {
  const asset = existsSync(`${ROOT}app/assets/three.js`) ? '/assets/three.js' : '/index.html';
  const child = spawn(process.execPath, ['scripts/serve.mjs'], { cwd: ROOT, env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => child.kill());
  // The child's first output, trimmed, is taken as the server's URL; an exit before that fails the
  // test instead of leaving it waiting.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // Without a socket limit the agent does not queue requests, so the server meets them in
  // parallel.
  const agent = new Agent({ maxSockets: Infinity });
  const answers = await Promise.all(Array.from({ length: 2000 }, () => get(url, asset, 'GET', agent)));
  agent.destroy();
  assert.ok(answers.every((a) => a.status === 200 && a.bytes === answers[0]!.bytes));
  const status = `/proc/${child.pid}/status`;
  if (!existsSync(status)) return; // peak memory is read from Linux's process table
  // VmHWM is the peak resident size in kB, so the limit below is 204800. If the pattern finds
  // nothing, the value is NaN and the comparison fails.
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(status, 'utf8'))?.[1]);
  assert.ok(peakKb < 200 * 1024, `peak resident memory ${Math.round(peakKb / 1024)} MB`);
});
