/*
 * Tests the path of a release from download to installer file: fetching the signed envelope,
 * checking the signature and the manifest fields, and comparing the file on disk with the
 * manifest. Signatures, HTTP traffic and files are real, made by the fixture's key pair, a
 * loopback server and a temporary folder. Nearly every failure is matched against its exact text,
 * so the tests also fix the order of the checks: the first rule that is broken decides the
 * message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchRelease, releaseFailures as F, verifyRelease, verifyReleaseFile, type ReleaseManifest } from '../../app/desktop/release-verifier.ts';
import { nodeHttpClient } from '../../app/desktop/http-client.ts';
import { answer, envelopeOf, loopbackServer, manifestFor, releaseKeys, target, type Route } from './release-fixture.ts';

/**
 * One key pair serves all the tests, so an envelope made by signed() passes the signature check
 * and whatever fails next is due to its content.
 */
const keys = releaseKeys();
const installer = Buffer.from('MZ installer bytes of the next release');
/**
 * Carries the true length and digest of the installer bytes above, so the file test can use the
 * same manifest.
 */
const good = manifestFor(installer);
const signed = (manifest: unknown) => envelopeOf(manifest, keys.privateKey);
/**
 * Compares the whole message, so a refusal for a different reason does not pass as the expected
 * one.
 */
const refusal = (text: string) => (error: unknown) => error instanceof Error && error.message === text;

/** An envelope padded with an ignored field so that its JSON text is exactly `bytes` long. */
function envelopeOfSize(bytes: number): string {
  // Measured with an empty pad, so each added x is exactly one more byte. The size asked for must
  // not be below this length, because repeat throws on a negative count.
  const base = JSON.stringify({ ...signed(good), pad: '' });
  return JSON.stringify({ ...signed(good), pad: 'x'.repeat(bytes - base.length) });
}

test('release.json from a loopback server: fetched once with GET past every cache, its size capped, every failure its own text', async () => {
  const routes = new Map<string, Route>();
  const server = await loopbackServer(routes);
  // The trailing slash is deliberate: the request log below must show '/release.json' with a
  // single slash.
  const fetch = () => fetchRelease(`${server.root}/`, keys.publicKey, target);
  try {
    // The server looks up its routes at each request, so replacing this entry changes the next
    // answer without a new server.
    routes.set('GET /release.json', answer(200, JSON.stringify(signed(good))));
    const manifest = await fetch();
    assert.equal(manifest.version, '2.1.0');
    assert.ok(Object.isFrozen(manifest), 'read-only');
    assert.deepEqual(server.log.map((r) => [r.method, r.path]), [['GET', '/release.json']], 'one trailing "/" of the root dropped');
    assert.equal(server.log[0]!.headers['cache-control'], 'no-cache');

    routes.set('GET /release.json', answer(200, envelopeOfSize(30_000)));
    assert.equal((await fetch()).version, '2.1.0', 'exactly 30000 bytes are read');
    routes.set('GET /release.json', answer(200, envelopeOfSize(30_001)));
    await assert.rejects(fetch(), refusal(F.tooLarge));
    // a body that never declares its length is cut off as it passes the cap
    routes.set('GET /release.json', (_q, _b, response) => {
      // Without a declared length the client has to count what it reads. The two writes add up to
      // 40,012 bytes, beyond the cap of 30,000.
      response.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      response.write('{"payload":"' + 'A'.repeat(20_000));
      response.write('A'.repeat(20_000));
      // The end comes only after five seconds, so the refusal has to come from the count and not
      // from a finished body. unref keeps this timer from holding the process open.
      setTimeout(() => response.end('"}'), 5_000).unref();
    });
    await assert.rejects(fetch(), refusal(F.tooLarge));
    routes.set('GET /release.json', (_q, _b, response) => {
      // Declares one byte over the cap but sends a single character and never ends, so only the
      // header can cause the refusal.
      response.writeHead(200, { 'Content-Length': '30001' });
      response.write('{');
    });
    await assert.rejects(fetch(), refusal(F.tooLarge), 'a declared length over the cap is refused before any body');

    // A bad status gives one fixed text, even when the 404 carries a correctly signed envelope.
    // Redirect, parse and decoding errors come through as they were raised, so those rows check
    // the kind of error or a word in its text.
    const failures: [string, Route, (error: unknown) => boolean][] = [
      ['a server failure', answer(503, '{}'), refusal(F.unreachable)],
      ['a missing file', answer(404, JSON.stringify(signed(good))), refusal(F.unreachable)],
      ['a redirect, not followed', answer(302, '', { Location: `${server.root}/elsewhere.json` }), (e) => e instanceof Error && /redirect/.test(e.message)],
      ['a body that is not JSON', answer(200, '<html>'), (e) => e instanceof SyntaxError],
      ['bytes that are not UTF-8', answer(200, Buffer.from([0x7b, 0xff, 0x7d])), (e) => e instanceof TypeError],
    ];
    for (const [name, route, expected] of failures) {
      routes.set('GET /release.json', route);
      await assert.rejects(fetch(), expected, name);
    }
    // The server logs unknown paths too, so an empty search proves that no request went there.
    assert.ok(!server.log.some((r) => r.path === '/elsewhere.json'), 'the redirect target is never asked');
  } finally {
    // Runs after a failed assertion as well; a server left listening would keep the test process
    // alive.
    await server.close();
  }
});

test('the request deadline covers the body: a body that stalls fails with the client own text', async () => {
  const routes = new Map<string, Route>([
    ['GET /release.json', (_q, _b, response) => {
      // Headers and the start of a body are sent and the response is never ended. The first await
      // below therefore succeeds, and the deadline has to strike while the body is being read.
      response.writeHead(200);
      response.write('{"payload":');
    }],
  ]);
  const server = await loopbackServer(routes);
  try {
    const started = Date.now();
    // The client is called directly so that the test can choose a short deadline of 300 ms.
    const answered = await nodeHttpClient({ method: 'GET', url: `${server.root}/release.json`, timeout: 300 });
    await assert.rejects(answered.body(30_000, F.tooLarge), /timed out after 300 ms/);
    assert.ok(Date.now() - started < 3_000);
  } finally {
    await server.close();
  }
});

test('verifyRelease: the signature is checked before any field, then version and platform, then the file facts', () => {
  assert.equal(verifyRelease(signed(good), keys.publicKey, target).sha256, good.sha256);
  for (const version of ['2.1.0', '2.0.0-alpha.8', '10.20.30-beta.1', '1.0.0-rc-2.x']) {
    assert.equal(verifyRelease(signed({ ...good, version }), keys.publicKey, target).version, version);
  }
  assert.equal(verifyRelease(signed({ ...good, notes: { lines: ['a'] } }), keys.publicKey, target).notes !== undefined, true, 'further fields are kept');

  const tampered = signed(good);
  // The new payload is well formed but keeps the old signature, so nothing except the signature
  // check can catch the changed digest.
  tampered.payload = Buffer.from(JSON.stringify({ ...good, sha256: 'f'.repeat(64) })).toString('base64');
  const other = releaseKeys();
  // Base64 writes 3 bytes as 4 characters, so 20,004 characters need 15,003 bytes of JSON and
  // 20,000 need 15,000. The wanted length must be a multiple of 4 for this to come out whole.
  const longPayload = (characters: number) => {
    const base = JSON.stringify({ ...good, pad: '' });
    return { ...good, pad: 'x'.repeat((characters / 4) * 3 - base.length) };
  };
  // Rows about a single field are signed with the right key, so they get past the signature and
  // fail on that field. NaN turns into null when the manifest is written as JSON, and 2 ** 53 lies
  // just past the range where a number holds each integer exactly.
  const cases: [string, unknown, string][] = [
    ['not an object', [signed(good)], F.envelope],
    ['a payload that is no text', { payload: 5, signature: signed(good).signature }, F.envelope],
    ['no signature', { payload: signed(good).payload }, F.envelope],
    ['a payload that is no base64', { ...signed(good), payload: '%%%%' }, F.envelope],
    ['a payload of 20004 characters, correctly signed', signed(longPayload(20_004)), F.envelope],
    ['a payload of 20001 characters', { ...signed(good), payload: 'A'.repeat(20_001) }, F.envelope],
    ['a payload changed after signing', tampered, F.signature],
    ['signed by another key', envelopeOf(good, other.privateKey), F.signature],
    ['a signature of the wrong length', { ...signed(good), signature: 'AAAA' }, F.signature],
    ['format', signed({ ...good, format: 'quenlow-update' }), F.incompatible],
    ['schema', signed({ ...good, schema: 2 }), F.incompatible],
    ['another system', signed({ ...good, platform: 'darwin' }), F.incompatible],
    ['another architecture', signed({ ...good, arch: 'arm64' }), F.incompatible],
    ['a manifest that is a list', signed([good]), F.incompatible],
    ...['v2.1.0', '2.1', '2.1.0.1', '2.1.0-', '2.1.0+build', ' 2.1.0', '２.1.0'].map(
      (version): [string, unknown, string] => [`version ${version}`, signed({ ...good, version }), F.incompatible],
    ),
    ...[0, -1, 1.5, '38', 2 ** 53, Number.NaN, null].map((bytes): [string, unknown, string] => [`bytes ${String(bytes)}`, signed({ ...good, bytes }), F.fileInfo]),
    ['sha256 in capitals', signed({ ...good, sha256: String(good.sha256).toUpperCase() }), F.fileInfo],
    ['sha256 one digit short', signed({ ...good, sha256: String(good.sha256).slice(1) }), F.fileInfo],
    ...['Quenlow Setup.exe', 'dir/setup.exe', 'dir\\setup.exe', 'setup.msi', '.exe', 'setup.exe '].map(
      (file): [string, unknown, string] => [`file ${file}`, signed({ ...good, file }), F.fileInfo],
    ),
  ];
  for (const [name, envelope, text] of cases) assert.throws(() => verifyRelease(envelope, keys.publicKey, target), refusal(text), name);
  // Together with the 20,004-character row above, this shows that a payload of exactly 20,000
  // characters is still accepted.
  assert.equal(verifyRelease(signed(longPayload(20_000)), keys.publicKey, target).version, '2.1.0', '20000 characters pass');
  // envelopeOf signs a string as it stands, so the signature is valid and the failure comes from
  // parsing what was signed.
  assert.throws(() => verifyRelease(signed('not json'), keys.publicKey, target), SyntaxError, 'a signed payload that is no JSON keeps the parser text');
  // A key that cannot be read counts as a failed signature, so the caller gets the same refusal
  // text as for a wrong key.
  assert.throws(() => verifyRelease(signed(good), 'not a key', target), refusal(F.signature));
});

test('verifyReleaseFile: size first, then the streamed digest', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'quenlow-release-'));
  try {
    const path = join(folder, 'Quenlow-Setup-2.1.0.exe');
    const manifest = verifyRelease(signed(good), keys.publicKey, target);
    writeFileSync(path, installer);
    await verifyReleaseFile(path, manifest);

    // Without a verified manifest there is nothing to compare with, so the call refuses even
    // though the right file is in place.
    await assert.rejects(verifyReleaseFile(path, null), refusal(F.noManifest));
    writeFileSync(path, Buffer.concat([installer, Buffer.from('!')]));
    // Both size and digest are wrong now, so the message tells which one is checked first. Size
    // comes first and spares reading the whole file.
    const otherDigest = { ...manifest, sha256: '0'.repeat(64) } as ReleaseManifest;
    await assert.rejects(verifyReleaseFile(path, otherDigest), refusal(F.size), 'one byte longer: the size fails before any digest');
    const same = Buffer.from(installer);
    // Changes the first byte from 0x4d to 0x4e and leaves the length alone, so the size check
    // passes and only the digest can differ.
    same[0] = 0x4e;
    writeFileSync(path, same);
    await assert.rejects(verifyReleaseFile(path, manifest), refusal(F.digest), 'the right size with another digest');

    // several read pieces
    const large = Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a);
    // 3 MiB and 7 bytes is too much for a single read of the stream and leaves an uneven last
    // piece, so the digest has to be built up across pieces.
    writeFileSync(path, large);
    await verifyReleaseFile(path, verifyRelease(signed(manifestFor(large)), keys.publicKey, target));
    // A missing file keeps the file system's own error and is not turned into one of the release
    // texts.
    await assert.rejects(verifyReleaseFile(join(folder, 'missing.exe'), manifest), /ENOENT/);
  } finally {
    // Removes the folder with everything in it, whether or not the assertions passed.
    rmSync(folder, { recursive: true, force: true });
  }
});
