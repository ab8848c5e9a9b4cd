/*
 * Exercises the update controller's state machine through `invoke`, with a fake update client,
 * manifest loader, file check and page save in place of the real ones. `rig` builds a controller
 * and records what leaves it: pushed states, quit permissions and checked file paths. Tests start
 * an action without awaiting it, let the event loop turn until the fake client has been asked,
 * feed it an answer and then await the reply. That order matters, because an answer given too
 * early has no waiting call. The last two tests widen this to random sequences and to a signed
 * manifest with a file on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateState } from '../../app/desktop/bridge-channels.ts';
import { fetchRelease, releaseFailures, type ReleaseManifest } from '../../app/desktop/release-verifier.ts';
import { addressRefusal } from '../../app/desktop/service-url.ts';
import {
  checkInterval,
  createUpdateController,
  firstCheckDelay,
  scheduleUpdateChecks,
  updateMessages as M,
  updateRefusals as R,
  type UpdateControllerOptions,
} from '../../app/desktop/update-controller.ts';
import { FakeClock } from './fake-platform.ts';
import { FakeUpdater } from './fake-updater.ts';
import { answer, envelopeOf, loopbackServer, manifestFor, releaseKeys, type Route } from './release-fixture.ts';

/**
 * One key pair serves the whole run: rigs get the public half, and the end-to-end test signs its
 * manifest with the private half.
 */
const keys = releaseKeys();
/**
 * The manifest names 2.1.0, so a feed answer must carry that version to agree with it. All rigs
 * share this object, and freezing it stops one test from changing the top-level fields for the
 * next.
 */
const manifest = Object.freeze(manifestFor(Buffer.from('installer'), { version: '2.1.0' })) as unknown as ReleaseManifest;
/**
 * Matches the whole message, so a refusal with a similar but different text fails the test. Errors
 * that carry a client's or page's own words are matched by pattern instead.
 */
const refusal = (text: string) => (error: unknown) => error instanceof Error && error.message === text;

/** A configured controller (packaged Windows with a release key) over a fake client; every option can be replaced. */
function rig(options: Partial<UpdateControllerOptions> = {}) {
  const updater = new FakeUpdater();
  const states: UpdateState[] = [];
  const quits: (false | undefined)[] = [];
  const verified: string[] = [];
  const badFiles = new Set<string>();
  let created = 0;
  let save: () => Promise<boolean> = async () => true;
  const controller = createUpdateController({
    // The controller receives a factory, not a client, so `created` can show that an unconfigured
    // build never asked for one.
    updater: () => {
      created += 1;
      return updater;
    },
    url: 'https://updates.quenlow.example',
    packaged: true,
    publisherName: null,
    releasePublicKey: keys.publicKey,
    platform: 'win32',
    arch: 'x64',
    loadRelease: async () => manifest,
    // The path is recorded before either throw, so `verified` lists failed checks as well as
    // passed ones. The random test relies on this to see which file was looked at last.
    verifyFile: async (path, m) => {
      verified.push(path);
      if (!m) throw new Error(releaseFailures.noManifest);
      if (badFiles.has(path)) throw new Error(releaseFailures.digest);
    },
    // Reads `save` at call time through a closure. Passing `save` itself would fix the first
    // function, and a test's later `r.save = ...` would have no effect.
    saveBeforeInstall: () => save(),
    // Records the raw argument: `undefined` stands for a call without one, which lets the quit
    // through, and `false` for holding quits back again.
    releaseQuit: (quitting) => void quits.push(quitting),
    onChange: (state) => void states.push(state),
    ...options,
  });
  const last = () => states.at(-1);
  return {
    controller, updater, states, quits, verified, badFiles, last,
    // A getter is needed because `created` is a number that changes later; a plain property would
    // stay at its value from when the rig was returned.
    get created() {
      return created;
    },
    set save(fn: () => Promise<boolean>) {
      save = fn;
    },
    /** Runs a check that finds version `version` available. */
    async toAvailable(version = '2.1.0') {
      const checked = controller.invoke('check');
      // The controller loads the manifest before it asks the client, so the client is not yet
      // checking when `invoke` returns. Answering before this wait ends would reach no pending
      // check.
      await until(() => updater.checking);
      updater.answerCheck({ type: 'checking' }, { type: 'available', version });
      return checked;
    },
    // Goes through `toAvailable` on `this`, so it has to be called as a method of the rig, and it
    // leaves the controller holding `file` as the downloaded installer.
    async toReady(file = '/tmp/Quenlow-Setup-2.1.0.exe') {
      await this.toAvailable();
      const downloaded = controller.invoke('download');
      await until(() => updater.downloading);
      updater.finishDownload([file]);
      return downloaded;
    },
  };
}

/**
 * One `setImmediate` turn runs after the queued promise callbacks, which is enough for the fake
 * loader. Real network and disk work may need more turns and goes through `until`.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Lets the event loop run until the condition holds (a real request may take a few turns). */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after about 2000 waits of at least 1 ms each, so a condition that never comes true
  // fails with a clear error and doesn't hang the run.
  for (let turn = 0; !condition(); turn++) {
    if (turn > 2000) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
/**
 * Drops version and progress for comparisons that don't concern them. With no pushed state it
 * passes `undefined` on, so the comparison fails and nothing throws here.
 */
const pick = (s: UpdateState | undefined) => s && { status: s.status, message: s.message };

test('unconfigured builds: every action gives the unconfigured state, no client is made and nothing is scheduled', async () => {
  // Each row replaces only the options that make the build unconfigured; everything else stays as
  // in the working rig. Both macOS rows are refused, with and without a release key.
  const cases: [string, Partial<UpdateControllerOptions>][] = [
    ['a run from sources', { packaged: false }],
    ['Linux', { platform: 'linux' }],
    ['macOS with a release key', { platform: 'darwin' }],
    ['macOS without a release key: its installer would run unchecked', { platform: 'darwin', releasePublicKey: null, publisherName: 'Quenlow' }],
    ['Windows without publisher or key', { releasePublicKey: null }],
    ['no update address', { url: null }],
  ];
  for (const [name, options] of cases) {
    const r = rig(options);
    // Even the made-up action `bogus` gets the unconfigured state, so that test comes before the
    // action name is looked at. A configured controller rejects unknown names.
    for (const action of ['status', 'check', 'download', 'install', 'bogus'] as const) {
      assert.deepEqual(await r.controller.invoke(action), { status: 'unconfigured', version: null, progress: 0, message: '当前平台尚未接入更新发布源' }, name);
    }
    assert.equal(r.created, 0, name);
    // The state is returned to the caller but never pushed to `onChange`.
    assert.equal(r.states.length, 0, name);
    const clock = new FakeClock();
    scheduleUpdateChecks(r.controller, clock);
    assert.equal(clock.pending, 0, name);
  }
});

test('the update address must be an HTTPS root, configured or not', () => {
  // Every address breaks one demand: a path, plain HTTP, a user name, an empty query, a fragment,
  // and HTTP even on loopback. `packaged: false` shows that the address is judged before the
  // controller settles for being unconfigured.
  for (const url of ['https://updates.quenlow.example/feed', 'http://updates.quenlow.example', 'https://me@updates.quenlow.example', 'https://updates.quenlow.example/?', 'https://updates.quenlow.example/#x', 'http://127.0.0.1:8080']) {
    assert.throws(() => rig({ url, packaged: false }), refusal(addressRefusal), url);
  }
  assert.throws(() => rig({ url: 'updates.quenlow.example' }), TypeError, 'a text that does not parse keeps the parser error');
  const r = rig({ url: 'https://updates.quenlow.example:8443/' });
  assert.deepEqual(r.updater.feed, { url: 'https://updates.quenlow.example:8443/', channel: 'latest' }, 'the feed is the address as written');
  assert.ok(r.updater.installerCheck, 'the client runs our installer check');
  assert.deepEqual(r.controller.getState(), { status: 'idle', version: null, progress: 0, message: '可以检查应用更新' });
});

test('check: checking, then available, current or error by the feed and the signed manifest', async () => {
  // The manifest says 2.1.0 in all rows. The feed must name that version even when it reports
  // nothing newer, so 2.2.0 and 2.0.0 both end in `releaseChanged`.
  const rows: [string, (r: ReturnType<typeof rig>) => void, string, string][] = [
    ['a newer release named by the manifest', (r) => r.updater.answerCheck({ type: 'checking' }, { type: 'available', version: '2.1.0' }), 'available', M.available],
    ['no newer release', (r) => r.updater.answerCheck({ type: 'checking' }, { type: 'not-available', version: '2.1.0' }), 'current', M.current],
    ['a feed ahead of the manifest', (r) => r.updater.answerCheck({ type: 'available', version: '2.2.0' }), 'error', M.releaseChanged],
    ['a feed behind the manifest', (r) => r.updater.answerCheck({ type: 'not-available', version: '2.0.0' }), 'error', M.releaseChanged],
  ];
  for (const [name, feed, status, message] of rows) {
    const r = rig();
    const checked = r.controller.invoke('check');
    // Read without any await after `invoke`, so the checking state has to be pushed synchronously,
    // before the manifest load gets a turn.
    assert.deepEqual(pick(r.states[0]), { status: 'checking', message: M.checking }, name);
    assert.equal(r.states[0]!.version, null);
    await settle();
    feed(r);
    const state = await checked;
    // A disagreement between feed and manifest resolves with an error state. A failed manifest
    // load or client call rejects, as the cases below show.
    assert.deepEqual(pick(state), { status, message }, name);
    assert.deepEqual(pick(r.last()), { status, message }, 'the pushed state is the reply state');
  }

  const broken = rig({ loadRelease: async () => Promise.reject(new Error(releaseFailures.signature)) });
  await assert.rejects(broken.controller.invoke('check'), refusal(releaseFailures.signature), 'the reply carries the manifest failure');
  assert.deepEqual(pick(broken.last()), { status: 'error', message: M.failed }, 'the state carries the general text');
  assert.deepEqual(broken.updater.calls, [], 'the feed is not asked without a verified manifest');

  const failing = rig();
  const checked = failing.controller.invoke('check');
  await settle();
  // The client reports one failure twice, as an event and as a rejected call. The event alone
  // already moves the state to error, with a general text and not the network code.
  failing.updater.emit({ type: 'error', message: 'net::ERR_NAME_NOT_RESOLVED' });
  assert.deepEqual(pick(failing.last()), { status: 'error', message: M.clientError });
  failing.updater.failCheck('net::ERR_NAME_NOT_RESOLVED');
  await assert.rejects(checked, /ERR_NAME_NOT_RESOLVED/);
});

test('download: only from available, progress clamped, the one file verified before ready', async () => {
  const r = rig();
  await assert.rejects(r.controller.invoke('download'), refusal(R.checkFirst));
  assert.deepEqual(pick(r.last()), { status: 'error', message: M.failed }, 'refused in idle: error');

  await r.toAvailable();
  const downloaded = r.controller.invoke('download');
  assert.deepEqual(pick(r.last()), { status: 'downloading', message: M.available }, 'the message stays until the first progress');
  assert.equal(r.last()!.progress, 0);
  // NaN needs its own row: `Math.min` and `Math.max` pass NaN through, so plain clamping would
  // show it as progress.
  for (const [percent, shown] of [[42.5, 42.5], [140, 100], [-3, 0], [Number.NaN, 0]] as const) {
    r.updater.emit({ type: 'progress', percent });
    assert.deepEqual([r.last()!.status, r.last()!.progress, r.last()!.message], ['downloading', shown, M.downloading]);
  }
  await settle();
  r.updater.emit({ type: 'downloaded', version: '2.1.0' });
  assert.equal(r.last()!.status, 'downloading', 'with a release key the client alone cannot make it ready');
  r.updater.finishDownload(['/tmp/Quenlow-Setup-2.1.0.exe']);
  assert.deepEqual(await downloaded, { status: 'ready', version: '2.1.0', progress: 100, message: M.verified });
  assert.deepEqual(r.verified, ['/tmp/Quenlow-Setup-2.1.0.exe']);

  // The same refusal has two outcomes: in idle it turned the state to error, but here a verified
  // file is at hand and must not be lost.
  await assert.rejects(r.controller.invoke('download'), refusal(R.checkFirst));
  assert.equal(r.last()!.status, 'ready', 'refused in ready: the state stays');
  assert.equal((await r.controller.invoke('check')).status, 'ready', 'a check never throws away a downloaded update');
  // The single client check is the one made by `toAvailable`; the check asked for in ready was
  // answered without reaching the client.
  assert.equal(r.updater.calls.filter((c) => c === 'check').length, 1);

  // A bare string also has a length and can be indexed, so the list itself has to be tested for.
  // The last row is a well-formed list of one file and fails later, in `verifyFile`.
  for (const [name, files, text] of [
    ['no file', [], R.badDownload],
    ['two files', ['/tmp/a.exe', '/tmp/b.exe'], R.badDownload],
    ['not a list', '/tmp/a.exe', R.badDownload],
    ['a file that fails verification', ['/tmp/bad.exe'], releaseFailures.digest],
  ] as const) {
    const d = rig();
    d.badFiles.add('/tmp/bad.exe');
    await d.toAvailable();
    const running = d.controller.invoke('download');
    await settle();
    d.updater.finishDownload(files);
    await assert.rejects(running, refusal(text), name);
    assert.deepEqual(pick(d.last()), { status: 'error', message: M.failed }, name);
  }
});

test('install: saving, then installing after the page saved; a refused save keeps it ready with the reason in the state', async () => {
  const r = rig();
  await assert.rejects(r.controller.invoke('install'), refusal(R.notDownloaded));
  await r.toReady();

  // A save that answers `false` is a normal outcome: the reply resolves and the update stays ready
  // for another try. A save that throws ends in error, as the next test shows.
  r.save = async () => false;
  const refused = await r.controller.invoke('install');
  assert.deepEqual(pick(refused), { status: 'ready', message: M.notSaved }, 'the reply is the state, and it names the failure');
  assert.deepEqual(r.states.slice(-2).map(pick), [{ status: 'saving', message: M.saving }, { status: 'ready', message: M.notSaved }]);
  // Quits are still held back, because permission is given only once the page has saved.
  assert.deepEqual(r.quits, []);
  assert.equal(r.updater.installs, 0);

  r.save = async () => true;
  const installing = await r.controller.invoke('install');
  assert.deepEqual(pick(installing), { status: 'installing', message: M.installing });
  // One entry comes from the download and one from this install. The refused install in between
  // added none, so the file is checked after the save and not before it.
  assert.deepEqual(r.verified, ['/tmp/Quenlow-Setup-2.1.0.exe', '/tmp/Quenlow-Setup-2.1.0.exe'], 'verified again right before the install');
  assert.deepEqual(r.quits, [undefined], 'the shell lets the quit through');
  assert.deepEqual(r.updater.calls.slice(-1), ['quitAndInstall']);

  // The install call has already resolved by now, so a late client error is the only sign that the
  // installer did not run.
  r.updater.emit({ type: 'error', message: 'installer did not start' });
  assert.deepEqual(r.quits, [undefined, false], 'a failed install holds quits back again');
  assert.deepEqual(pick(r.last()), { status: 'error', message: M.clientError });
});

test('install: a page whose save throws, and an installer changed after its download, never install', async () => {
  const throwing = rig();
  await throwing.toReady();
  throwing.save = async () => Promise.reject(new Error('storage full'));
  await assert.rejects(throwing.controller.invoke('install'), /storage full/);
  assert.deepEqual(pick(throwing.last()), { status: 'error', message: M.failed });

  const changed = rig();
  await changed.toReady('/tmp/x.exe');
  // Marking the file bad once it is ready plays the part of a file that changed on disk after its
  // first check had passed.
  changed.badFiles.add('/tmp/x.exe');
  await assert.rejects(changed.controller.invoke('install'), refusal(releaseFailures.digest));
  assert.equal(changed.updater.installs, 0);
  // Empty because the file check comes before the quit is let through; a failed check leaves
  // nothing to take back.
  assert.deepEqual(changed.quits, []);
  assert.deepEqual(pick(changed.last()), { status: 'error', message: M.failed });

  const quitFails = rig();
  await quitFails.toReady();
  quitFails.updater.quitAndInstall = () => {
    throw new Error('cannot spawn the installer');
  };
  await assert.rejects(quitFails.controller.invoke('install'), /cannot spawn/);
  // The quit is let through before `quitAndInstall` runs, so a throw there has to withdraw the
  // permission, otherwise the app could close with no installer started.
  assert.deepEqual(quitFails.quits, [undefined, false]);
  assert.equal(quitFails.last()!.status, 'error');
});

test('one action at a time: a second one fails as busy, the status still answers', async () => {
  const r = rig();
  const checked = r.controller.invoke('check');
  // Comes straight after the first `invoke`, so the controller must mark itself busy synchronously
  // and not after the manifest has loaded.
  await assert.rejects(r.controller.invoke('check'), refusal(R.busy));
  await assert.rejects(r.controller.invoke('download'), refusal(R.busy));
  assert.equal((await r.controller.invoke('status')).status, 'checking', 'status while busy, the state unchanged by the refusal');
  await settle();
  r.updater.answerCheck({ type: 'not-available', version: '2.1.0' });
  await checked;
  // `constructor` is there because a plain object inherits that key, so looking actions up by name
  // could find it. The earlier check has been awaited, so these fail as unknown and not as busy.
  for (const odd of ['rollback', 'constructor', 7, { action: 'check' }, null]) await assert.rejects(r.controller.invoke(odd), refusal(R.unknown), String(odd));
  r.controller.getState().status = 'ready';
  // The expected `error` was left by the refused actions above, which moved the state on from
  // current.
  assert.equal(r.controller.getState().status, 'error', 'callers get copies');
});

test('timed checks: 30 s after start-up, then every 6 hours counted from start-up; a check that meets a running action is ignored', async () => {
  const r = rig();
  const clock = new FakeClock();
  scheduleUpdateChecks(r.controller, clock);
  const checks = () => r.updater.calls.filter((c) => c === 'check').length;
  clock.advance(firstCheckDelay - 1);
  await settle();
  assert.equal(checks(), 0);
  clock.advance(1);
  await settle();
  assert.equal(checks(), 1);
  // the first check still runs: the 6-hour check finds it busy and is dropped quietly
  clock.advance(checkInterval - firstCheckDelay);
  // The clock now stands at exactly `checkInterval`, while the first client check is still
  // unanswered.
  await settle();
  assert.equal(checks(), 1);
  r.updater.answerCheck({ type: 'not-available', version: '2.1.0' });
  await settle();
  clock.advance(checkInterval);
  await settle();
  assert.equal(checks(), 2, 'at 12 hours');
  // The advances add up to (`firstCheckDelay` - 1) + 1 + (`checkInterval` - `firstCheckDelay`) +
  // `checkInterval`, which is twice the interval.
  assert.equal(clock.now, 2 * checkInterval);
});

test('without a release key (a publisher only): ready comes from the client, and the publisher check still guards the file', async () => {
  const r = rig({ releasePublicKey: null, publisherName: 'Quenlow Studio' });
  const checked = r.controller.invoke('check');
  await settle();
  r.updater.answerCheck({ type: 'available', version: '2.1.0' });
  await checked;
  const downloaded = r.controller.invoke('download');
  await settle();
  r.updater.finishDownload(['/tmp/q.exe'], '2.1.0');
  assert.deepEqual(await downloaded, { status: 'ready', version: '2.1.0', progress: 100, message: M.downloaded });
  await r.controller.invoke('install');
  // The publisher check runs twice on the same path, after the download and again just before the
  // install, as the key-based check does.
  assert.deepEqual(r.updater.calls, ['check', 'download', 'publisher Quenlow Studio /tmp/q.exe', 'publisher Quenlow Studio /tmp/q.exe', 'quitAndInstall']);

  const unsigned = rig({ releasePublicKey: null, publisherName: 'Quenlow Studio' });
  unsigned.updater.publisherRefusal = 'not signed by Quenlow Studio';
  const c = unsigned.controller.invoke('check');
  await settle();
  unsigned.updater.answerCheck({ type: 'available', version: '2.1.0' });
  await c;
  const d = unsigned.controller.invoke('download');
  await settle();
  unsigned.updater.finishDownload(['/tmp/q.exe']);
  await assert.rejects(d, /not signed/);
  assert.deepEqual(pick(unsigned.last()), { status: 'error', message: M.failed }, 'a file that failed is not left looking ready');
  // After the failed check the file no longer counts as downloaded, so asking for the install
  // directly does not get around it.
  await assert.rejects(unsigned.controller.invoke('install'), refusal(R.notDownloaded));
  assert.equal(unsigned.updater.installs, 0);
});

test('no road reaches the installer without a check of the very file it runs (random action and event sequences)', async () => {
  let seed = 2024;
  let installs = 0;
  // A linear congruential generator with a fixed seed, so a failing sequence can be run again.
  // Results lie in [0, 1); the first is 131874305 / 2^31, about 0.061, which is below 0.6 and so
  // starts an action.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (let run = 0; run < 60; run++) {
    const keyed = run % 2 === 0;
    const r = rig(keyed ? {} : { releasePublicKey: null, publisherName: 'Quenlow Studio' });
    const files = ['/tmp/a.exe', '/tmp/b.exe'];
    r.badFiles.add('/tmp/b.exe');
    // Without a key the publisher check is the guard, so it writes to the same `verified` list and
    // lets the final assertion serve both kinds of run.
    if (!keyed) r.updater.checkPublisher = async (path) => {
      r.verified.push(path);
      if (path === '/tmp/b.exe') throw new Error('unsigned');
    };
    const installedAfter: string[] = [];
    // Stores the path checked last when the installer starts. A skipped check shows up as
    // `nothing`, and an ignored failure as `/tmp/b.exe`.
    r.updater.quitAndInstall = () => installedAfter.push(r.verified.at(-1) ?? 'nothing');
    for (let step = 0; step < 30; step++) {
      const roll = random();
      // About 40% of the steps start no action. Refusals are expected in a random order and
      // swallowed; the promise is awaited only after the client has answered below, since a check
      // or download would otherwise wait forever.
      const pending = roll < 0.6 ? r.controller.invoke((['check', 'download', 'install'] as const)[Math.floor(random() * 3)]!).catch(() => {}) : null;
      r.save = async () => random() < 0.7;
      await settle();
      const event = random();
      if (r.updater.checking) r.updater.answerCheck(event < 0.5 ? { type: 'available', version: random() < 0.8 ? '2.1.0' : '2.2.0' } : { type: 'not-available', version: '2.1.0' });
      if (r.updater.downloading) r.updater.finishDownload(random() < 0.8 ? [files[Math.floor(random() * 2)]] : [], '2.1.0');
      // A stray event from the client, sent in about one step in twenty whatever the state, must
      // not make an unchecked file installable.
      if (event > 0.95) r.updater.emit({ type: 'downloaded', version: '2.1.0' });
      await pending;
    }
    for (const path of installedAfter) assert.equal(path, '/tmp/a.exe', 'every install follows a passing check of the downloaded file');
    installs += installedAfter.length;
  }
  // Without this the loop above could pass over empty lists and prove nothing.
  assert.ok(installs >= 5, `the sequences reach the installer (${installs} times)`);
});

test('end to end with real signing: a manifest from a loopback server and an installer on disk', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'quenlow-update-'));
  const bytes = Buffer.from('MZ the real installer');
  const routes = new Map<string, Route>([['GET /release.json', answer(200, JSON.stringify(envelopeOf(manifestFor(bytes), keys.privateKey)))]]);
  const server = await loopbackServer(routes);
  try {
    const path = join(folder, 'Quenlow-Setup-2.1.0.exe');
    writeFileSync(path, bytes);
    // `loadRelease` ignores the configured HTTPS root and asks the loopback server. The explicit
    // `undefined` overrides the rig's fake through the spread, so the file on disk is really
    // examined.
    const r = rig({ loadRelease: (_root, key, target) => fetchRelease(server.root, key, target), verifyFile: undefined });
    await r.toReady(path);
    assert.equal(r.last()!.message, M.verified);
    assert.equal(await r.updater.installerCheck!(path), undefined, 'the client check passes the same file');
    // One added byte takes the file from 21 to 22 bytes. Size and digest are both wrong now, and
    // the size failure is the one reported.
    writeFileSync(path, Buffer.concat([bytes, Buffer.from([0])]));
    await assert.rejects(r.updater.installerCheck!(path), refusal(releaseFailures.size));
    await assert.rejects(r.controller.invoke('install'), refusal(releaseFailures.size));
    assert.equal(r.updater.installs, 0);
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
