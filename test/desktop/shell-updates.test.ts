/*
 * Follows an update from the services file to the installer, seen from the page. The tests call
 * the bridge as page code would, while the fake updater and the fake clock play the outside world:
 * an action is started, the updater's events are fed in, and then the reply is awaited. Replies
 * and pushed states are checked separately because they can differ, as in a failed download. An
 * install has one more step, a save request with an id that the page must answer before the quit
 * is let through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createBridge } from '../../app/desktop/bridge.ts';
import { toPage, toShell, type UpdateState } from '../../app/desktop/bridge-channels.ts';
import { readServices } from '../../app/desktop/services-file.ts';
import { updateMessages as M } from '../../app/desktop/update-controller.ts';
import { startFakeShell, type FakeOptions } from './fake-platform.ts';

/**
 * With releasePublicKey null and a publisher name set, the updater can be driven directly, without
 * a signed manifest.
 */
const publisherOnly = JSON.stringify({ cloudUrl: null, updateUrl: 'https://updates.quenlow.example', publisherName: 'Quenlow Studio', releasePublicKey: null });
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A packaged Windows shell whose services file names a publisher (no manifest to fetch), with the page's bridge over it. */
function packaged(options: FakeOptions = {}) {
  // The caller's options are spread last, so they override these settings.
  const s = startFakeShell({ system: 'win32', packaged: true, servicesFile: publisherOnly, file: '{"avoidFullscreen":false}', ...options });
  const bridge = createBridge(s.fake.transport(s.window, s.page));
  const pushed: UpdateState[] = [];
  bridge.onUpdate((state) => pushed.push(state));
  // Looked up at each call, so the helper can be built even when the options lead to a shell
  // without an updater.
  const updater = () => s.record.updaters[0]!;
  /** Checks, finds 2.1.0 and downloads it: the state is "ready". */
  async function toReady() {
    // The reply must not be awaited yet: the check ends only when answerCheck supplies its events,
    // so an await here would wait for ever. settle lets the request reach the updater first. The
    // download below follows the same order.
    const checked = bridge.update('check');
    await settle();
    updater().answerCheck({ type: 'checking' }, { type: 'available', version: '2.1.0' });
    await checked;
    const downloaded = bridge.update('download');
    await settle();
    updater().finishDownload(['C:\\Temp\\Quenlow-Setup-2.1.0.exe']);
    return downloaded;
  }
  return { ...s, bridge, pushed, updater, toReady };
}

test('the shipped services file: an HTTPS update root and a 113-character Ed25519 key; no cloud address', () => {
  const text = readFileSync('app/desktop/services.json', 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(text)), ['cloudUrl', 'updateUrl', 'publisherName', 'releasePublicKey']);
  const services = readServices({ readText: () => text }, '/');
  assert.equal(services.cloudUrl, null);
  assert.equal(services.publisherName, null);
  // The address is an origin only, with no path and no trailing slash.
  assert.match(services.updateUrl!, /^https:\/\/[^/]+$/);
  assert.equal(services.releasePublicKey!.length, 113);
  // The lengths add up to the 113 above: 27 for the header line, 61 for the base64 line and 25 for
  // the footer, line breaks included. Sixty base64 characters with one "=" hold 44 bytes, the size
  // of an Ed25519 public key in its standard DER wrapping.
  assert.match(services.releasePublicKey!, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]{59}=\n-----END PUBLIC KEY-----\n$/);
  // Empty text, JSON that is not an object and fields of a wrong type or empty all give null in
  // every field instead of an exception.
  for (const bad of ['', 'null', '[1]', '{"updateUrl":5,"releasePublicKey":""}']) {
    assert.deepEqual(readServices({ readText: () => bad }, '/'), { cloudUrl: null, updateUrl: null, publisherName: null, releasePublicKey: null }, bad);
  }
});

test('a run from sources, Linux and macOS answer the unconfigured state and check nothing; so does a refused address, and the shell still runs', async () => {
  const shipped = readFileSync('app/desktop/services.json', 'utf8');
  const cases: FakeOptions[] = [
    { system: 'win32', servicesFile: shipped },
    { system: 'linux', packaged: true, servicesFile: shipped },
    { system: 'darwin', packaged: true, servicesFile: shipped },
    { system: 'darwin', packaged: true, servicesFile: publisherOnly },
    { system: 'win32', packaged: true, servicesFile: publisherOnly.replace('example"', 'example/feed"') },
  ];
  for (const options of cases) {
    const s = startFakeShell({ ...options, file: '{"avoidFullscreen":false}' });
    const bridge = createBridge(s.fake.transport(s.window, s.page));
    assert.deepEqual(await bridge.update('check'), { ok: true, data: { status: 'unconfigured', version: null, progress: 0, message: M.unconfigured } });
    assert.equal(s.record.updaters.length, 0, JSON.stringify(options));
    // The timer for the check at 30 s must not be set either, or an unconfigured shell would wake
    // up for nothing.
    assert.equal(s.fake.clock.pending, 0, 'no timed checks');
    assert.ok(s.window.loaded, 'the page is loaded and answered');
  }
});

test('a packaged Windows build checks 30 s after start-up and pushes every state to the page', async () => {
  const s = packaged();
  assert.deepEqual(s.updater().feed, { url: 'https://updates.quenlow.example', channel: 'latest' });
  s.fake.clock.advance(30_000);
  await settle();
  assert.deepEqual(s.updater().calls, ['check']);
  // These are two events, yet three states are expected below: one of the two 'checking' states
  // does not come from an event but from starting the check.
  s.updater().answerCheck({ type: 'checking' }, { type: 'not-available', version: '2.0.0' });
  await settle();
  assert.deepEqual(s.pushed.map((state) => state.status), ['checking', 'checking', 'current']);
  assert.deepEqual(await s.bridge.update('status'), { ok: true, data: { status: 'current', version: null, progress: 0, message: M.current } });

  // Left unawaited on purpose, so that the next check meets one still running. The refusal must
  // not disturb the first check, which ends normally below.
  const busy = s.bridge.update('check');
  assert.deepEqual(await s.bridge.update('check'), { ok: false, message: '已有更新操作正在进行' });
  await settle();
  s.updater().answerCheck({ type: 'not-available', version: '2.0.0' });
  assert.equal((await busy).ok, true);
  // The last check found nothing newer, so there is no version to download.
  assert.deepEqual(await s.bridge.update('download'), { ok: false, message: '请先检查可用版本' }, 'a failure replies with its own text');
  assert.equal(s.pushed.at(-1)!.message, M.failed, 'the pushed state carries the general text');
});

test('install after the page saved: one fresh id, the storage flushed, the quit let through to the installer', async () => {
  const s = packaged();
  assert.equal((await s.toReady()).data!.status, 'ready');
  // The handler has to be in place before the install starts, because the install sends the save
  // request and waits for its answer.
  s.bridge.onSaveForUpdate(() => ({ ok: true }));
  const reply = await s.bridge.update('install');
  assert.deepEqual(reply.data, { status: 'installing', version: '2.1.0', progress: 100, message: M.installing });
  assert.equal(s.window.messages(toPage.saveForUpdate).length, 1);
  // The shape of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  assert.match(String(s.window.messages(toPage.saveForUpdate)[0]![0]), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(s.window.flushes, 1);
  assert.equal(s.run.quitting, true);
  assert.equal(s.updater().installs, 1);

  // The quitting flag was set to let the windows close for the installer. It must be taken back on
  // an error, or the next click on the close button would really close the window.
  s.updater().emit({ type: 'error', message: 'the installer did not start' });
  assert.equal(s.run.quitting, false, 'a failed install: closing the window hides it again');
  assert.equal(s.window.close(), false);
});

test('a page that refuses, throws or never answers the save: no install, and the state says why', async () => {
  // Three answers that are not a confirmed save: an explicit refusal, a rejected promise, and a
  // value without the expected ok field. The string 'ok' is truthy but must not pass as consent.
  const pages: [string, (s: ReturnType<typeof packaged>) => void][] = [
    ['refuses', (s) => void s.bridge.onSaveForUpdate(() => ({ ok: false, message: '存档失败' }))],
    ['throws', (s) => void s.bridge.onSaveForUpdate(() => Promise.reject(new Error('quota')))],
    ['answers something else', (s) => void s.bridge.onSaveForUpdate(() => 'ok')],
  ];
  for (const [name, subscribe] of pages) {
    const s = packaged();
    await s.toReady();
    subscribe(s);
    const reply = await s.bridge.update('install');
    // The request itself was handled, so ok stays true; the reason stands in the state's message.
    // The state goes back to 'ready', which keeps the download usable for another try.
    assert.equal(reply.ok, true, `${name}: the reply stays ok`);
    assert.deepEqual(reply.data, { status: 'ready', version: '2.1.0', progress: 100, message: M.notSaved }, name);
    assert.equal(s.pushed.at(-1)!.message, M.notSaved, `${name}: the page's update section is told`);
    assert.equal(s.updater().installs, 0, name);
    assert.equal(s.run.quitting, false, name);
    assert.equal(s.window.flushes, 0, name);
  }

  // No save handler is registered here, so the request stays open until the limit of 9999 + 1 =
  // 10,000 ms.
  const silent = packaged();
  await silent.toReady();
  const waiting = silent.bridge.update('install');
  await settle();
  assert.equal(silent.pushed.at(-1)!.status, 'saving');
  const id = silent.window.messages(toPage.saveForUpdate)[0]![0];
  silent.fake.clock.advance(9_999);
  await settle();
  assert.equal(silent.pushed.at(-1)!.status, 'saving', 'still waiting after 9999 ms');
  silent.fake.clock.advance(1);
  assert.deepEqual((await waiting).data!.message, M.notSaved);
  // This says true for the id that has just timed out. Accepting it would start an installer after
  // the page was told that nothing was saved.
  silent.message(silent.page, toShell.savedForUpdate, id, true);
  await settle();
  assert.equal(silent.updater().installs, 0, 'a late answer is dropped');
  assert.equal(silent.pushed.at(-1)!.status, 'ready');

  // a second install after the refused one asks again under a new id
  silent.bridge.onSaveForUpdate(() => ({ ok: true }));
  await silent.bridge.update('install');
  const ids = silent.window.messages(toPage.saveForUpdate).map((m) => m[0]);
  assert.equal(ids.length, 2);
  assert.notEqual(ids[0], ids[1]);
  assert.equal(silent.updater().installs, 1);
});

test('the page cloud calls are answered disabled, whatever the action, and no cloud client exists', async () => {
  const s = packaged();
  // The actions range from plausible to made up and the payloads from an object to undefined and
  // null; the answer must not depend on either.
  for (const [action, payload] of [['pair', {}], ['status', undefined], ['logout', { id: 'x' }], ['anything', null]] as const) {
    assert.deepEqual(await s.bridge.cloud(action, payload), { ok: false, message: '账号与云同步入口已暂停', code: 'disabled' });
  }
  // A search through the source text, so even a mention of the module in a comment would fail it.
  const bundle = readFileSync('app/desktop/shell.ts', 'utf8') + readFileSync('app/desktop/desktop-services.ts', 'utf8');
  assert.doesNotMatch(bundle, /cloud-client/, 'the shell never creates the cloud client');
});
