/*
 * Runs the cloud client against an HTTP server on the loopback interface, with a temporary
 * directory for the account file and a fake secure storage. A test first puts the next answers
 * into the shared route map, then invokes an operation by name and checks its result, the server's
 * request log and the file on disk. Clients from one rig share directory and storage, so making
 * another one stands for a restart of the app.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountFileName, cloudTexts as T, createCloudClient, serviceUrl, type CloudClientOptions, type SecureStorage } from '../../app/desktop/cloud-client.ts';
import { addressRefusal } from '../../app/desktop/service-url.ts';
import { answer, loopbackServer, type Route } from './release-fixture.ts';

const deviceId = 'd'.repeat(43);
const refusal = (text: string) => (error: unknown) => error instanceof Error && error.message === text;

/** A secure storage that only pretends to encrypt (the bytes are reversed), with its availability and backend set by the test. */
function fakeStorage(available = true, backend: string | null = 'gnome_libsecret'): SecureStorage & { available: boolean } {
  return {
    available,
    isEncryptionAvailable() {
      // Read through `this` at call time, so a test can switch availability off after the client
      // was created with this object.
      return this.available;
    },
    backend: () => backend,
    encrypt: (text) => Buffer.from(text, 'utf8').reverse(),
    // The copy matters: reversing `bytes` itself would also turn around the buffer the caller
    // still holds.
    decrypt: (bytes) => Buffer.from(bytes).reverse().toString('utf8'),
  };
}

async function rig(options: Partial<CloudClientOptions> = {}) {
  const routes = new Map<string, Route>();
  const server = await loopbackServer(routes);
  const directory = mkdtempSync(join(tmpdir(), 'quenlow-cloud-'));
  const storage = fakeStorage();
  // The later spread wins: rig defaults, then the options of the rig, then those of a single
  // client.
  const make = (more: Partial<CloudClientOptions> = {}) =>
    createCloudClient({
      url: server.root,
      directory,
      storage,
      development: true,
      hostName: `desk-${'x'.repeat(80)}`,
      // The picture data is just the arguments joined by slashes, so a test can decode it and see
      // what was asked for.
      drawQr: async (text, o) => `data:image/png;base64,${Buffer.from(`${o.width}/${o.margin}/${o.errorCorrectionLevel}/${text}`).toString('base64')}`,
      ...options,
      ...more,
    });
  const ticket = (over: Record<string, unknown> = {}) => ({ id: 'T1', url: `${server.root}/pair#T1`, userCode: 'ABCD-EFGH', expiresAt: 1_800_000_000_000, deviceSecret: 's3cret', ...over });
  // Turned into JSON anew by each pair() call, so changing a field here changes the account that
  // the next pairing receives.
  const pairedAccount = { token: 'tok-1', email: 'fish@example.org', deviceId };
  /** Pairs a client: the ticket, one pending poll, then the account. */
  async function pair(client = make()) {
    // The client must be logged out at this point, since `pair` is refused with T.logOutFirst
    // while it holds an account.
    routes.set('POST /v1/pairs', answer(200, JSON.stringify(ticket())));
    await client.invoke('pair');
    routes.set('POST /v1/pairs/poll', answer(200, JSON.stringify(pairedAccount)));
    await client.invoke('poll');
    return client;
  }
  const file = join(directory, accountFileName);
  return {
    routes, server, directory, storage, make, ticket, pair, file, pairedAccount,
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

test('serviceUrl: an HTTPS root gives its origin; http only on a loopback host in development', () => {
  assert.equal(serviceUrl(''), null);
  assert.equal(serviceUrl(null), null);
  assert.equal(serviceUrl('https://cloud.quenlow.example/'), 'https://cloud.quenlow.example');
  assert.equal(serviceUrl('https://cloud.quenlow.example:8443'), 'https://cloud.quenlow.example:8443');
  // Port 80 is the default for http and drops out of an origin, so it is cut from the expected
  // text, while port 9000 stays.
  for (const host of ['127.0.0.1:9000', 'localhost', '[::1]:80']) assert.equal(serviceUrl(`http://${host}`, { development: true }), `http://${host}`.replace(':80', ''));
  // One broken rule per address: http without the development flag, a path, credentials, a query,
  // an empty fragment and a foreign scheme. The bare # is the subtle one, as URL.hash is an empty
  // string for it.
  for (const bad of ['http://127.0.0.1', 'https://a.example/v1', 'https://a:b@a.example', 'https://a.example?x=1', 'https://a.example/#', 'ftp://a.example']) {
    assert.throws(() => serviceUrl(bad), refusal(addressRefusal), bad);
  }
  assert.throws(() => serviceUrl('http://cloud.quenlow.example', { development: true }), refusal(addressRefusal));
  assert.throws(() => serviceUrl('no address'), TypeError);
});

test('pairing: the ticket must point at this service pairing page; a finished poll stores the account encrypted for its owner alone', async () => {
  const r = await rig();
  try {
    const client = r.make();
    assert.deepEqual(client.status(), { configured: true, loggedIn: false, email: null, deviceId: null, origin: r.server.root, secureStorage: true });
    await assert.rejects(client.invoke('poll'), refusal(T.newCode));

    // Each override spoils one property: the origin, the path, an id in the fragment other than
    // T1, no fragment, an expiry that is not a number (twice) and an unparsable URL.
    for (const bad of [{ url: 'https://elsewhere.example/pair#T1' }, { url: `${r.server.root}/login#T1` }, { url: `${r.server.root}/pair#T2` }, { url: `${r.server.root}/pair` }, { expiresAt: 'soon' }, { expiresAt: null }, { url: 'not a url' }]) {
      r.routes.set('POST /v1/pairs', answer(200, JSON.stringify(r.ticket(bad))));
      await assert.rejects(client.invoke('pair'), refusal(T.badTicket), JSON.stringify(bad));
      await assert.rejects(client.invoke('poll'), refusal(T.newCode), 'the refused ticket is dropped');
    }

    r.routes.set('POST /v1/pairs', answer(200, JSON.stringify(r.ticket())));
    const shown = (await client.invoke('pair')) as Record<string, unknown>;
    assert.equal(shown.userCode, 'ABCD-EFGH');
    assert.equal(shown.url, `${r.server.root}/pair#T1`);
    assert.equal(Buffer.from(String(shown.qr).split(',')[1]!, 'base64').toString(), `220/2/M/${r.server.root}/pair#T1`);
    const start = r.server.log.at(-1)!;
    // The prefix desk- has 5 characters, so 55 of the 80 x fit within the limit of 60.
    assert.deepEqual(JSON.parse(start.body), { name: `desk-${'x'.repeat(55)}` }, 'the host name, first 60 characters');
    assert.equal(start.headers.authorization, undefined);

    r.routes.set('POST /v1/pairs/poll', answer(200, '{"pending":true}'));
    assert.deepEqual(await client.invoke('poll'), { pending: true });
    assert.deepEqual(JSON.parse(r.server.log.at(-1)!.body), { id: 'T1', deviceSecret: 's3cret' });
    r.routes.set('POST /v1/pairs/poll', answer(200, JSON.stringify(r.pairedAccount)));
    const status = (await client.invoke('poll')) as Record<string, unknown>;
    assert.equal(status.loggedIn, true);
    assert.equal(status.email, 'fish@example.org');
    await assert.rejects(client.invoke('poll'), refusal(T.newCode), 'the ticket is used up');
    await assert.rejects(client.invoke('pair'), refusal(T.logOutFirst));

    assert.equal(statSync(r.file).mode & 0o777, 0o600);
    assert.equal(existsSync(`${r.file}.tmp`), false);
    const stored = readFileSync(r.file);
    assert.ok(!stored.includes('tok-1'), 'no token in the clear');
    // The origin is saved beside the account, which lets a later start tell whether the account
    // belongs to the configured service.
    assert.deepEqual(JSON.parse(r.storage.decrypt(stored)), { ...r.pairedAccount, origin: r.server.root });
    assert.equal(r.make().status().loggedIn, true, 'the next start reads the account back');
  } finally {
    await r.close();
  }
});

test('without usable secure storage nothing is asked and nothing is stored; an account of another service is ignored', async () => {
  const r = await rig();
  try {
    // Two ways to be unusable: encryption reported as missing, and encryption reported as present
    // but on the basic_text backend.
    for (const storage of [fakeStorage(false), fakeStorage(true, 'basic_text')]) {
      const client = r.make({ storage });
      assert.equal(client.status().secureStorage, false);
      await assert.rejects(client.invoke('pair'), refusal(T.cannotLogIn));
    }
    assert.equal(r.server.log.length, 0, 'no request before the refusal');

    // storage that fails between the ticket and the account: the new device is revoked again
    const client = r.make();
    r.routes.set('POST /v1/pairs', answer(200, JSON.stringify(r.ticket())));
    await client.invoke('pair');
    // The client already holds its ticket, so the failure appears only when the account arrives
    // and has to be saved.
    r.storage.available = false;
    r.routes.set('POST /v1/pairs/poll', answer(200, JSON.stringify(r.pairedAccount)));
    r.routes.set(`DELETE /v1/devices/${deviceId}`, answer(200, '{"ok":true}'));
    await assert.rejects(client.invoke('poll'), refusal(T.noSecureStorage));
    const revoke = r.server.log.at(-1)!;
    assert.equal(revoke.method, 'DELETE');
    // The token that could not be saved is still used once, to remove the device it was issued
    // for.
    assert.equal(revoke.headers.authorization, 'Bearer tok-1');
    assert.equal(client.status().loggedIn, false);
    // Switched on again so that the logged-out results below come from the file contents and not
    // from missing encryption.
    r.storage.available = true;

    writeFileSync(r.file, r.storage.encrypt(JSON.stringify({ ...r.pairedAccount, origin: 'https://other.example' })));
    assert.equal(r.make().status().loggedIn, false);
    writeFileSync(r.file, 'garbage');
    assert.equal(r.make().status().loggedIn, false);
  } finally {
    await r.close();
  }
});

test('requests: bearer token, JSON bodies, a capped answer, no redirects; a 401 logs out', async () => {
  const r = await rig();
  try {
    const client = await r.pair();
    r.routes.set('GET /v1/snapshot', answer(200, '{"revision":3}'));
    assert.deepEqual(await client.invoke('pull'), { revision: 3 });
    assert.equal(r.server.log.at(-1)!.headers.authorization, 'Bearer tok-1');
    assert.equal(r.server.log.at(-1)!.headers['content-type'], 'application/json');

    // The JSON around the filling takes 8 bytes, so exactly(4_510_000) holds 4,509,992 x and is
    // 4,510,000 bytes long.
    const exactly = (bytes: number) => `{"p":"${'x'.repeat(bytes - 8)}"}`;
    r.routes.set('GET /v1/snapshot', answer(200, exactly(4_510_000)));
    assert.equal(((await client.invoke('pull')) as { p: string }).p.length, 4_510_000 - 8, 'exactly 4510000 bytes are read');
    r.routes.set('GET /v1/snapshot', answer(200, exactly(4_510_001)));
    await assert.rejects(client.invoke('pull'), refusal(T.tooLarge));
    // Sends one byte and never ends the response, so a client that waited for the body instead of
    // reading the declared length would hang here.
    r.routes.set('GET /v1/snapshot', (_q, _b, response) => {
      response.writeHead(200, { 'Content-Length': '9000000' });
      response.write('{');
    });
    await assert.rejects(client.invoke('pull'), refusal(T.tooLarge), 'the declared length alone says so');

    r.routes.set('GET /v1/devices', answer(302, '', { Location: `${r.server.root}/v1/snapshot` }));
    await assert.rejects(client.invoke('devices'), /redirect/);
    r.routes.set('GET /v1/devices', answer(409, '{"error":"版本冲突","code":"conflict"}'));
    await assert.rejects(client.invoke('devices'), (e: unknown) => e instanceof Error && e.message === '版本冲突' && (e as { code?: unknown }).code === 'conflict' && (e as { status?: unknown }).status === 409);
    r.routes.set('GET /v1/devices', answer(500, '<html>'));
    await assert.rejects(client.invoke('devices'), refusal(T.unavailable));

    r.routes.set('PUT /v1/snapshot', answer(200, '{"revision":4}'));
    // The route would answer 200, so each refusal comes from the client itself: revisions missing,
    // fractional or given as text, then a valid one with an envelope of 4,500,000 characters.
    for (const bad of [undefined, null, {}, { expectedRevision: 1.5 }, { expectedRevision: '3' }, { expectedRevision: 3, envelope: 'x'.repeat(4_500_000) }]) {
      await assert.rejects(client.invoke('push', bad as unknown), refusal(T.badSync));
    }
    // Unknown fields such as `extra` are left out; the body sent holds just the two known ones.
    await client.invoke('push', { expectedRevision: 3, envelope: { tank: 1 }, extra: true });
    assert.deepEqual(JSON.parse(r.server.log.at(-1)!.body), { expectedRevision: 3, envelope: { tank: 1 } });

    r.routes.set('GET /v1/snapshot', answer(401, 'expired'));
    await assert.rejects(client.invoke('pull'), refusal(T.unavailable));
    assert.equal(client.status().loggedIn, false, 'a 401 always logs out, whatever its body');
    assert.equal(existsSync(r.file), false);
    const before = r.server.log.length;
    await assert.rejects(client.invoke('pull'), refusal(T.logInFirst));
    assert.equal(r.server.log.length, before);
    await assert.rejects(client.invoke('sync'), refusal(T.unknown));
    // Plain objects inherit `constructor`, so a table of operations looked up without an own-key
    // check would find a function under this name.
    await assert.rejects(client.invoke('constructor'), refusal(T.unknown));
  } finally {
    await r.close();
  }
});

test('revoke and logout: only a 43-character device id is ever put into a path', async () => {
  const r = await rig();
  try {
    const client = await r.pair();
    const other = 'o'.repeat(43);
    r.routes.set(`DELETE /v1/devices/${other}`, answer(200, '{"ok":true}'));
    // The last two strings are 43 characters long (40 + 3 and 42 + 1), so length alone would let
    // them through; the characters have to be checked too.
    for (const id of ['o'.repeat(42), 'o'.repeat(44), `${'o'.repeat(40)}/..`, `${'o'.repeat(42)}?`, 43, undefined]) {
      await assert.rejects(client.invoke('revoke', { id }), refusal(T.badDevice), String(id));
    }
    await client.invoke('revoke', { id: other });
    assert.equal(client.status().loggedIn, true, 'another device');
    r.routes.set(`DELETE /v1/devices/${deviceId}`, answer(200, '{"ok":true}'));
    await client.invoke('revoke', { id: deviceId });
    assert.equal(client.status().loggedIn, false, 'revoking this device logs out');
    assert.equal(existsSync(r.file), false);

    const again = await r.pair();
    assert.deepEqual(await again.invoke('logout'), { ok: true, revoked: true });
    assert.equal(r.server.log.at(-1)!.path, `/v1/devices/${deviceId}`);

    // Pairing accepts this id, and logout must then drop the account locally without building a
    // path from it.
    r.pairedAccount.deviceId = '../../v1/snapshot?x=';
    const forged = await r.pair();
    const sent = r.server.log.length;
    assert.deepEqual(await forged.invoke('logout'), { ok: true, revoked: false });
    assert.equal(r.server.log.length, sent, 'the bad id is never sent');
    assert.equal(forged.status().loggedIn, false);

    r.pairedAccount.deviceId = deviceId;
    const failing = await r.pair();
    // The service fails, yet the account is gone locally; `revoked` tells the caller that the
    // device may still be registered.
    r.routes.set(`DELETE /v1/devices/${deviceId}`, answer(503, '{}'));
    assert.deepEqual(await failing.invoke('logout'), { ok: true, revoked: false });
    assert.equal(failing.status().loggedIn, false);
    // Nothing is left to revoke, which counts as success.
    assert.deepEqual(await r.make().invoke('logout'), { ok: true, revoked: true }, 'without an account');
  } finally {
    await r.close();
  }
});

test('without a service address every request says so; a refused address fails creation', async () => {
  const client = createCloudClient({ url: null, directory: tmpdir(), storage: fakeStorage(), drawQr: async () => '' });
  assert.equal(client.status().configured, false);
  await assert.rejects(client.invoke('pull'), refusal(T.notConfigured));
  await assert.rejects(client.invoke('pair'), refusal(T.notConfigured));
  // Creation throws directly and returns no client, unlike a null address, which is reported when
  // a request is made.
  assert.throws(() => createCloudClient({ url: 'http://cloud.quenlow.example', directory: tmpdir(), storage: fakeStorage(), drawQr: async () => '' }), refusal(addressRefusal));
});
