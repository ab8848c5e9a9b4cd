/*
 * Checks the bridge between the page and the desktop shell, running both ends against a fake
 * platform. One table describes every operation with its preparation, its action and its visible
 * effect; it runs once for the window's own page and once for each kind of foreign sender, where
 * the effect must be absent. The remaining tests cover the callbacks from shell to page, the save
 * handshakes before a quit or an update, and the address guards. Saves depend on both promises and
 * the fake clock, so the order of settling and advancing matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridge, type PetBridge } from '../../app/desktop/bridge.ts';
import { requests, toPage, toShell } from '../../app/desktop/bridge-channels.ts';
import { navigationAllowed, requestAllowed } from '../../app/desktop/guards.ts';
import type { MessageSender } from '../../app/desktop/platform.ts';
import { startFakeShell } from './fake-platform.ts';

type Rig = ReturnType<typeof startFakeShell>;
/**
 * Waits one turn of the event loop, which lets promise callbacks that are already queued finish
 * first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Puts two bridges on one shell: trusted speaks as the window's own page, and bridge as the sender
 * under test. Preparation can then go through the first while the second performs the action. The
 * stored position of x = 300 is the base for the move case.
 */
function rigWith(sender: (s: Rig) => MessageSender) {
  const s = startFakeShell({ file: JSON.stringify({ bounds: { x: 300, y: 300, width: 1, height: 1 } }) });
  const trusted = createBridge(s.transport(s.window, s.page));
  const bridge = createBridge(s.transport(s.window, sender(s)));
  return { s, trusted, bridge };
}

/**
 * One row serves both the accepting and the refusing test, so effect has to be false before the
 * action and true only because of it.
 */
interface Case {
  op: string;
  prepare?: (r: { s: Rig; trusted: PetBridge; bridge: PetBridge }) => void;
  act: (bridge: PetBridge, s: Rig) => unknown;
  /** Whether the message took effect, given the answer. */
  effect: (s: Rig, answer: unknown) => boolean;
  /** The answer a sender that fails the trust rule gets. */
  refused?: unknown;
}

const cases: Case[] = [
  { op: 'setView', act: (b) => b.setView('room'), effect: (s) => s.run.mode === 'room' },
  { op: 'setPassthrough', act: (b) => b.setPassthrough(true), effect: (s) => s.window.ignoreMouse },
  { op: 'beginMove', act: (b) => b.beginMove({ x: 10, y: 10 }), effect: (s) => s.run.windowMove !== null },
  {
    op: 'updateMove',
    // The page's own bridge opens the move, so a refused update is refused for its sender and not
    // for want of a move.
    prepare: ({ trusted }) => trusted.beginMove({ x: 10, y: 10 }),
    act: (b) => b.updateMove({ x: 60, y: 10 }),
    // The window starts at x = 300 and the pointer goes from 10 to 60, which gives 300 + 50 = 350.
    effect: (s) => s.window.bounds.x === 350,
  },
  {
    op: 'endMove',
    // Without an open move, windowMove would already be null and a refused message would look as
    // if it had worked.
    prepare: ({ trusted }) => trusted.beginMove({ x: 10, y: 10 }),
    act: (b) => b.endMove({ x: 10, y: 10 }),
    effect: (s) => s.run.windowMove === null,
  },
  { op: 'togglePin', act: (b) => b.togglePin(), effect: (s, answer) => s.run.preferences.pinned === false && answer === false, refused: false },
  { op: 'hide', act: (b) => b.hide(), effect: (s) => !s.window.visible },
  { op: 'getSettings', act: (b) => b.getSettings(), effect: (_s, answer) => (answer as { version?: string })?.version === '2.0.0-alpha.8', refused: undefined },
  { op: 'configure', act: (b) => b.configure({ dnd: true }), effect: (s, answer) => s.run.preferences.dnd && (answer as { dnd?: boolean })?.dnd === true, refused: undefined },
  { op: 'reportStatus', act: (b) => b.reportStatus({ paused: true }), effect: (s) => s.run.paused },
  {
    op: 'exportBackup',
    act: (b) => b.exportBackup('{"format":"quenlow-session"}'),
    // Any answer other than the sender refusal counts, since the text is a valid session and only
    // the sender can cause that message here.
    effect: (_s, answer) => (answer as { message?: string }).message !== '备份格式无效',
    refused: { ok: false, message: '备份格式无效' },
  },
  {
    op: 'cloud',
    act: (b) => b.cloud('login', {}),
    // Even the accepted call is answered with an error, so the code is what tells it from a
    // refused sender.
    effect: (_s, answer) => (answer as { code?: string }).code === 'disabled',
    refused: { ok: false, message: '来源无效' },
  },
  {
    op: 'update',
    act: (b) => b.update('check'),
    effect: (_s, answer) => (answer as { ok: boolean }).ok === true,
    refused: { ok: false, message: '来源无效' },
  },
  {
    op: 'onAction (the save answer ends a quit)',
    // The quit starts during preparation and asks the page to save. The action then only waits,
    // and the app ends if the bridge's answer was accepted.
    prepare: ({ bridge, s }) => {
      bridge.onAction(() => {});
      s.platform.quit();
    },
    act: () => settle(),
    effect: (s) => s.record.ended,
  },
  {
    op: 'onSaveForUpdate (the answer with its id)',
    prepare: ({ bridge }) => {
      bridge.onSaveForUpdate(() => ({ ok: true }));
    },
    // An accepted answer arrives during settle, before the clock moves. For a foreign sender the
    // answer is dropped, and advancing 10 seconds ends the wait with false instead of leaving it
    // open.
    act: async (_b, s) => {
      const waiting = s.shell.saveForUpdate();
      await settle();
      s.clock.advance(10_000);
      return waiting;
    },
    effect: (_s, answer) => answer === true,
  },
];

/**
 * Each sender differs from the real page in a single property: frame, address or contents id. The
 * second even carries the same view query, so the query alone must not be enough.
 */
const senders: [string, (s: Rig) => MessageSender][] = [
  ['an embedded frame of the page', (s) => ({ ...s.page, mainFrame: false })],
  ['another page in the window', (s) => ({ ...s.page, url: 'file:///home/user/Downloads/page.html?view=desktop' })],
  ['another web contents', (s) => ({ ...s.page, contentsId: s.page.contentsId + 1 })],
];

test('every operation takes effect from the window own page in its main frame', async () => {
  for (const c of cases) {
    // A new shell for each row, because the operations change shared state such as visibility and
    // pinning.
    const { s, trusted } = rigWith((r) => r.page);
    c.prepare?.({ s, trusted, bridge: trusted });
    const answer = await c.act(trusted, s);
    assert.equal(c.effect(s, answer), true, c.op);
  }
});

test('the trust rule: every operation from a foreign frame or page has no effect and gets the no-effect answer', async () => {
  for (const [who, sender] of senders) {
    for (const c of cases) {
      const r = rigWith(sender);
      c.prepare?.(r);
      const answer = await c.act(r.bridge, r.s);
      assert.equal(c.effect(r.s, answer), false, `${c.op} from ${who}`);
      // Tests whether the key is present, not its value: getSettings and configure list undefined
      // as the answer they expect, while rows without the key have no answer to compare.
      if ('refused' in c) assert.deepEqual(answer, c.refused, `${c.op} from ${who}: answer`);
    }
  }
});

test('a destroyed window trusts nobody', async () => {
  const { s, trusted } = rigWith((r) => r.page);
  s.run.quitting = true;
  s.window.close();
  // These calls come from the page's own bridge, yet get the same answers as a foreign sender once
  // the window is gone.
  assert.equal(await trusted.togglePin(), false);
  assert.equal(await trusted.getSettings(), undefined);
  assert.deepEqual(await trusted.update('status'), { ok: false, message: '来源无效' });
});

test('the bridge record is frozen and offers its seventeen operations in order', () => {
  const { trusted } = rigWith((r) => r.page);
  assert.equal(Object.isFrozen(trusted), true);
  // The order is compared as well, so a new operation has to be added here in its place.
  assert.deepEqual(Object.keys(trusted), [
    'setView', 'setPassthrough', 'beginMove', 'updateMove', 'endMove', 'togglePin', 'hide', 'getSettings', 'configure', 'reportStatus',
    'exportBackup', 'cloud', 'update', 'onUpdate', 'onSaveForUpdate', 'onState', 'onAction',
  ]);
});

test('actions: only the five words reach the callback; "save" is answered even when the callback throws', async () => {
  const { s, trusted } = rigWith((r) => r.page);
  const seen: string[] = [];
  const stop = trusted.onAction((action) => {
    seen.push(action);
    if (action === 'save') throw new Error('storage full');
  });
  // Seven values are sent and five arrive: the unknown word and the number are dropped. The
  // callback throws on the last accepted word, and the throw must not reach the sender.
  for (const word of ['desktop', 'dance', 'room', 'feed', 'settings', 'save', 7]) s.window.send(toPage.action, word, 41);
  await settle();
  assert.deepEqual(seen, ['desktop', 'room', 'feed', 'settings', 'save']);
  assert.deepEqual(s.window.sent.filter((m) => m[0] === toShell.saved), [], 'answers go to the shell, not the page');
  stop();
  s.window.send(toPage.action, 'feed');
  assert.equal(seen.length, 5, 'unsubscribed');
});

test('a quit waits for a save whose callback is slow, and is answered once it has run', async () => {
  const { s, trusted } = rigWith((r) => r.page);
  // Assigned only when the save callback runs, so finish may be called only after the quit has
  // been sent and settled.
  let finish!: () => void;
  trusted.onAction((action) => (action === 'save' ? new Promise<void>((resolve) => (finish = resolve)) : undefined));
  s.platform.quit();
  await settle();
  // The quit is still held open here because the promise of the callback has not been resolved.
  assert.equal(s.record.ended, false);
  finish();
  await settle();
  assert.equal(s.record.ended, true);
});

test('save for an update: ok only for a result with ok exactly true; a stale id is dropped', async () => {
  const results: [string, () => unknown, boolean][] = [
    ['ok true', () => ({ ok: true }), true],
    ['a promise of ok true', async () => ({ ok: true }), true],
    ['ok false', () => ({ ok: false }), false],
    ['ok truthy but not true', () => ({ ok: 1 }), false],
    ['nothing', () => undefined, false],
    ['a throw', () => { throw new Error('no'); }, false],
  ];
  for (const [name, callback, expected] of results) {
    const { s, trusted } = rigWith((r) => r.page);
    trusted.onSaveForUpdate(callback);
    const waiting = s.shell.saveForUpdate();
    await settle();
    // The clock is not advanced, so a false here comes from the page's answer and not from the
    // time limit.
    assert.equal(await waiting, expected, name);
    // Storage is flushed only after a successful save, and the request is removed in either case.
    assert.equal(s.window.flushes, expected ? 1 : 0, `${name}: flushed only on success`);
    assert.equal(s.run.saveRequests.size, 0);
  }

  // No callback is registered in this rig, so nothing answers and only the clock can end the wait.
  const { s } = rigWith((r) => r.page);
  const waiting = s.shell.saveForUpdate();
  const id = s.window.messages(toPage.saveForUpdate)[0]![0];
  s.clock.advance(10_000);
  assert.equal(await waiting, false, 'no answer in 10 s');
  const again = s.shell.saveForUpdate();
  // Answers with the id of the expired request and a value of true. If ids were not compared, this
  // would finish the second wait as a success.
  s.message(s.page, toShell.savedForUpdate, id, true);
  assert.equal(s.run.saveRequests.size, 1, 'the stale id does not finish the new wait');
  s.clock.advance(10_000);
  // The second wait ends by its own time limit, untouched by the late answer.
  assert.equal(await again, false);
});

test('cloud is always disabled and updates answer the unconfigured state', async () => {
  const { trusted } = rigWith((r) => r.page);
  for (const action of ['login', 'sync', '']) {
    assert.deepEqual(await trusted.cloud(action), { ok: false, message: '账号与云同步入口已暂停', code: 'disabled' });
  }
  // Having no update source is reported as a state with ok true, not as an error, even for an
  // install.
  assert.deepEqual(await trusted.update('install'), {
    ok: true,
    data: { status: 'unconfigured', version: null, progress: 0, message: '当前平台尚未接入更新发布源' },
  });
});

test('guards: only the page own file (any query), its folder files and in-memory addresses', () => {
  const entry = 'file:///opt/quenlow/app/index.html';
  // A query may follow the page's address but a fragment may not. The last entry shows that
  // beginning with the right address is not enough.
  const navigations: [string, boolean][] = [
    [entry, true],
    [`${entry}?view=desktop&x=1`, true],
    [`${entry}#top`, false],
    ['file:///opt/quenlow/app/other.html', false],
    ['https://example.com/', false],
    ['file:///opt/quenlow/app/index.html.evil?view=desktop', false],
  ];
  for (const [url, allowed] of navigations) assert.equal(navigationAllowed(url, entry), allowed, url);

  const folder = '/opt/quenlow/app';
  // The two parent-folder entries, plain and percent-encoded, resolve to a file outside the app
  // folder. The apple entry shows that a shared prefix must end at a folder boundary, and the
  // server entry that a file address with a host is refused.
  const requests: [string, boolean][] = [
    [entry, true],
    ['file:///opt/quenlow/app/assets/quenlow.js', true],
    ['blob:file:///5f1c-44', true],
    ['data:image/png;base64,AAAA', true],
    ['file:///opt/quenlow/app/../secrets.txt', false],
    ['file:///opt/quenlow/app/%2e%2e/secrets.txt', false],
    ['file:///opt/quenlow/apple/x.js', false],
    ['file:///etc/passwd', false],
    ['file://server/share/app/index.html', false],
    ['http://127.0.0.1:4173/', false],
    ['https://example.com/a.js', false],
    ['ws://127.0.0.1/', false],
    ['ftp://example.com/', false],
    ['chrome-extension://abc/x.js', false],
    ['devtools://devtools/bundled/x.js', false],
    ['not a url', false],
  ];
  for (const [url, allowed] of requests) assert.equal(requestAllowed(url, folder), allowed, url);
});

// Asks the guards that the shell handed to its window, which shows that they were given the right
// page and folder.
test('the page guards are installed on the window: navigation and request decisions use the page own places', () => {
  const s = startFakeShell();
  const { guards } = s.window.options;
  assert.equal(guards.navigation('file:///opt/quenlow/app/index.html?view=desktop'), true);
  assert.equal(guards.navigation('https://example.com'), false);
  assert.equal(guards.request('file:///opt/quenlow/app/assets/three.js'), true);
  assert.equal(guards.request('https://example.com/x'), false);
});

test('the shell listens on every page channel of the bridge map and on no other', () => {
  const s = startFakeShell();
  // Sorts copies, so the order of registration does not matter but a missing or additional
  // listener does.
  const sorted = (list: readonly string[]) => [...list].sort();
  assert.deepEqual(sorted(s.channels().oneWay), sorted(Object.values(toShell)));
  assert.deepEqual(sorted(s.channels().requests), sorted(Object.values(requests)));
});
