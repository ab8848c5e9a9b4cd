/*
 * Drives a command road through realtime advances, commands, saves, notices and backups without a
 * browser. The `road` fixture replaces storage, clock, timers and callbacks with fakes that a test
 * steers by hand, while the session and save controller are real. Commands and advances change the
 * tank in memory; saves write its text to the fake store, where tests compare the two. Order
 * matters: the first advance only sets the time anchor, and simulated time is counted from there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSaveController, createSimulation, newSession, STORAGE_KEY } from '../../src/index.ts';
import { createCommandRoad, NOTICE_MS, stalledNotice } from '../../src/page/scene/command-road.ts';
import type { CommandRoadOptions } from '../../src/page/scene/command-road.ts';
import type { Simulation } from '../../src/index.ts';

/** A key-value store that can be told to refuse writes, as a full or private storage does. */
function fakeStore() {
  const data = new Map<string, string>();
  let refuse = false;
  let writes = 0;
  return {
    data,
    refuse: (next: boolean) => (refuse = next),
    // A getter, so a test reads the live count; a plain property would copy the initial 0. The
    // same holds for `wakes` and `syncs` on the road fixture.
    get writes() {
      return writes;
    },
    getItem: (key: string) => data.get(key) ?? null,
    setItem(key: string, value: string) {
      // Throws before the counter and the map are touched, so a refused write leaves the old text
      // in place and `writes` counts successful writes only.
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      writes += 1;
      data.set(key, value);
    },
  };
}

/** A road over a fresh session, a fake store, a hand-driven clock and hand-fired timers. */
function road(options: Partial<CommandRoadOptions> = {}) {
  // Overrides passed in `options` reach the road but not the returned object, which still exposes
  // the store and controller made here. A test that passes its own must read from its own.
  const store = fakeStore();
  const saveController = createSaveController(store);
  const session = newSession();
  let time = 0;
  let suspended = false;
  let wakes = 0;
  let syncs = 0;
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const notice = { textContent: '' as string | null, style: { opacity: '' } };
  const logged: unknown[] = [];
  const r = createCommandRoad({
    session,
    saveController,
    notice,
    isSuspended: () => suspended,
    now: () => time,
    wake: () => (wakes += 1),
    syncControls: () => (syncs += 1),
    // Keeps only the callback, so no real time passes: a timer runs when a test calls it and
    // disappears when it is cancelled. A fired one stays in the map.
    setTimer: (fn) => {
      timers.set(nextTimer, fn);
      return nextTimer++;
    },
    clearTimer: (id) => timers.delete(id as number),
    log: (_message, error) => logged.push(error),
    ...options,
  });
  return {
    r,
    store,
    session,
    saveController,
    notice,
    timers,
    logged,
    at: (t: number) => (time = t),
    suspend: (next: boolean) => (suspended = next),
    get wakes() {
      return wakes;
    },
    get syncs() {
      return syncs;
    },
  };
}

test('an accepted command advances to the present, mirrors the view, saves and wakes', () => {
  const t = road();
  t.at(1000);
  t.r.advanceRealtime(); // anchors
  t.at(4000);
  // The command itself brings the tank from the anchor at 1000 ms to 4000 ms before it applies,
  // which is why its history entry is stamped 3,000,000 µs and not 0.
  const result = t.r.command('feed', { massMg: 20 });
  assert.deepEqual(result, { ok: true, duplicate: false, id: 1 });
  const snapshot = t.session.main.getSnapshot();
  assert.equal(snapshot.clock.elapsedMicroseconds, 3_000_000, 'three seconds were simulated first');
  assert.equal(snapshot.history.at(-1)?.atMicroseconds, 3_000_000);
  assert.equal(t.r.state.time, t.session.main.getView().renderSeconds);
  assert.equal(t.r.state.speed, t.session.main.getView().requestedFlowLph / 300);
  assert.equal(t.store.data.get(STORAGE_KEY)?.includes('"lastId":1'), true);
  assert.equal(t.wakes, 1);
});

test('a refused command saves nothing and still wakes', () => {
  const t = road();
  const result = t.r.command('filter.flow', { flowLph: 900 });
  assert.equal(result.ok, false);
  assert.equal(t.store.writes, 0);
  assert.equal(t.wakes, 1);
});

test('while suspended a command applies at the time of the last advance; the suspended span is never simulated', () => {
  const t = road();
  t.at(0);
  t.r.advanceRealtime();
  t.at(2000);
  t.r.advanceRealtime();
  t.suspend(true);
  t.at(60_000);
  // Suspended, so the command does not pull the clock forward: the sample carries the 2 s reached
  // by the last advance, although the wall clock says 60 s.
  t.r.command('water.sample');
  assert.equal(t.session.main.getSnapshot().observations.latestSample?.atMicroseconds, 2_000_000);
  t.suspend(false);
  t.at(61_000);
  // Without this new anchor the next advance would count the suspended minute too. The total is 2
  // s before the suspension plus 1 s from 61,000 to 62,000 ms.
  t.r.advanceRealtime(); // only re-anchors
  t.at(62_000);
  t.r.advanceRealtime();
  assert.equal(t.session.main.getSnapshot().clock.elapsedMicroseconds, 3_000_000);
});

test('a storage that refuses writes keeps the stored session readable and the tank running', () => {
  const t = road();
  t.r.command('water.sample');
  const stored = t.store.data.get(STORAGE_KEY);
  assert.ok(stored);
  t.store.refuse(true);
  const result = t.r.command('feed', { massMg: 20 });
  assert.equal(result.ok, true, 'the command result is not changed by the failed save');
  // `command` reports only whether the tank accepted the action. A storage failure is visible
  // through `save` and the controller's `status`.
  assert.deepEqual(t.r.save(), { ok: false, message: '本机存储不可用，请导出 JSON 备份' });
  assert.equal(t.saveController.status, '本机存储不可用，请导出 JSON 备份');
  assert.equal(t.store.data.get(STORAGE_KEY), stored, 'the previous session text is still there');
  // A new controller on the same store sees what a page reload would: command 1 only, while memory
  // already holds command 2.
  assert.equal(createSaveController(t.store).load()?.main.getSnapshot().commands.lastId, 1);
  assert.equal(t.session.main.getSnapshot().commands.lastId, 2, 'the page keeps the newer tank in memory');
  t.store.refuse(false);
  assert.deepEqual(t.r.save(), { ok: true });
});

test('an advance that throws stops that tank, shows the failure once and keeps the last good state saved', () => {
  const failing = createSimulation();
  const good = failing.getSnapshot();
  let calls = 0;
  // Only `advanceTo` is replaced; the spread keeps the real simulation's other methods, so
  // snapshots and commands still work on the state before the failure.
  const broken: Simulation = {
    ...failing,
    advanceTo() {
      calls += 1;
      throw new RangeError('Nitrogen budget is not balanced');
    },
  };
  const t = road();
  t.session.main = broken;
  t.r.replace(broken);
  assert.throws(() => t.r.advanceRealtime(), /Nitrogen budget/);
  assert.equal(t.notice.textContent, stalledNotice('Nitrogen budget is not balanced'));
  assert.equal(t.logged.length, 1);
  const saved = t.store.data.get(STORAGE_KEY);
  assert.ok(saved?.includes(`"elapsedMicroseconds":${good.clock.elapsedMicroseconds}`));
  // Cleared on purpose, so that a second display of the failure would be noticed in the loop
  // below.
  t.notice.textContent = '';
  for (let i = 0; i < 5; i++) t.r.advanceRealtime();
  assert.equal(calls, 1, 'the stalled tank is not advanced again');
  assert.equal(t.notice.textContent, '', 'shown once');
  assert.equal(t.r.command('water.sample').ok, true, 'commands still run on the last good state');
  // Another tank advances as usual.
  const next = createSimulation();
  // Replacing the tank lifts the stall. The next advance anchors at 0 ms, and the one at 1000 ms
  // then simulates exactly one second.
  t.r.replace(next);
  t.r.advanceRealtime();
  t.at(1000);
  t.r.advanceRealtime();
  assert.equal(next.getSnapshot().clock.elapsedMicroseconds, 1_000_000);
});

test('notify shows the last text, which fades a full 2300 ms after the last call', () => {
  const t = road();
  t.r.notify('一');
  // Markup must appear literally, which `textContent` ensures; nothing is parsed as HTML.
  t.r.notify('<b>二</b>');
  assert.equal(t.notice.textContent, '<b>二</b>');
  assert.equal(t.notice.style.opacity, '1');
  assert.equal(t.timers.size, 1, 'the earlier fade was cancelled');
  const [fade] = [...t.timers.values()];
  fade!();
  assert.equal(t.notice.style.opacity, '0');
  // The fake timers hold no delay, so the duration is pinned through the constant.
  assert.equal(NOTICE_MS, 2300);
});

test('replace ends a feeding lock, mirrors the new tank and syncs the controls', () => {
  const t = road();
  t.r.state.feedUntil = 99;
  const next = createSimulation({ localStartMinute: 0 });
  t.r.replace(next);
  assert.equal(t.r.getSimulation(), next);
  assert.equal(t.r.state.feedUntil, 0);
  assert.equal(t.r.state.day, 0);
  // Exactly one sync also shows that creating the road does not sync the controls by itself.
  assert.equal(t.syncs, 1);
});

test('session backups: make, list, read, export, and a restore that adopts the imported session', () => {
  const t = road();
  t.r.command('water.sample');
  assert.deepEqual(t.r.backups.make(), { ok: true });
  assert.deepEqual(t.r.backups.list().map((entry) => entry.slot), [0]);
  const backup = t.r.backups.read(0);
  assert.equal(t.r.backups.validate(backup).main.getSnapshot().commands.lastId, 1);
  // Exported with one command on record. The second command below moves the tank to id 2, so
  // finding id 1 after the restore proves that the exported state came back.
  const exported = t.r.backups.export();
  t.r.command('water.sample');
  const wakes = t.wakes;
  assert.deepEqual(t.r.backups.restore(exported), { ok: true });
  // The session object stays the same and its `main` is exchanged, so holders of the session see
  // the restored tank, but a simulation reference taken earlier goes stale.
  assert.equal(t.r.getSimulation(), t.session.main);
  assert.equal(t.session.main.getSnapshot().commands.lastId, 1);
  assert.equal(t.wakes, wakes + 1);
});

test('restore: a text that does not decode throws and changes nothing; a refused write keeps the tanks', () => {
  const t = road();
  t.r.command('water.sample');
  const before = t.r.getSimulation();
  const stored = t.store.data.get(STORAGE_KEY);
  // Decoding comes before any change, so a bad text leaves both the live tank and the stored text
  // as they were.
  assert.throws(() => t.r.backups.restore('{"format":"other"}'), /不支持此存档版本/);
  assert.equal(t.r.getSimulation(), before);
  assert.equal(t.store.data.get(STORAGE_KEY), stored);
  const exported = t.r.backups.export();
  t.store.refuse(true);
  assert.deepEqual(t.r.backups.restore(exported), { ok: false, message: '本机存储不可用，请导出 JSON 备份' });
  // Compares identity, not content: after a refused write the very same simulation must still be
  // in use, or memory and storage would hold different sessions.
  assert.equal(t.r.getSimulation(), before);
  assert.deepEqual(t.r.backups.make(), { ok: false, message: '备份空间不足或存储不可用，请导出 JSON 文件。' });
});

test('after a stored session failed to load, the first save keeps it in its own slot and saving goes on', () => {
  const store = fakeStore();
  store.data.set(STORAGE_KEY, '{"broken":');
  const saveController = createSaveController(store);
  // This load has to run on the same controller that the road then uses, and before any save. The
  // command's own save is the first one after it, and it must move the broken text aside before
  // overwriting the main key.
  assert.equal(saveController.load(), undefined);
  const t = road({ saveController });
  t.r.command('water.sample');
  assert.equal(store.data.get(`${STORAGE_KEY}-unreadable`), '{"broken":');
  assert.equal(JSON.parse(store.data.get(STORAGE_KEY)!).format, 'quenlow-session');
});

test('the periodic save writes only what changed since the last save that went through, and retries a failed one', () => {
  const t = road();
  // A function rather than a stored number, so it reads the current count at every call.
  const writes = () => t.store.writes;
  // Three outcomes are told apart here: `{ ok: true }` after a write, `null` when nothing needed
  // saving, and a failed result when the storage refused.
  assert.deepEqual(t.r.saveIfChanged(), { ok: true }, 'nothing saved yet: it saves');
  const first = writes();
  assert.equal(t.r.saveIfChanged(), null, 'a paused, unchanged tank writes nothing');
  assert.equal(writes(), first);
  t.r.command('water.sample');
  const afterCommand = writes();
  assert.equal(t.r.saveIfChanged(), null, 'the command saved itself');
  t.at(10_000);
  t.r.advanceRealtime();
  t.at(20_000);
  t.r.advanceRealtime();
  assert.deepEqual(t.r.saveIfChanged(), { ok: true }, 'the running clock changed the tank');
  assert.ok(writes() > afterCommand);
  t.store.refuse(true);
  t.r.command('feed', { massMg: 20 });
  // The feed changed the tank but its own save was refused, so the last successful save is still
  // the older state. A failure must not count as saved, or the second try below would return
  // `null` and the feeding would be lost on reload.
  const failed = t.r.saveIfChanged();
  assert.equal(failed?.ok, false, 'a failed save is tried again, and its failure said');
  assert.equal(t.r.saveIfChanged()?.ok, false);
  t.store.refuse(false);
  assert.deepEqual(t.r.saveIfChanged(), { ok: true });
  // Compares the full checkpoint of the reloaded tank with the one in memory, so the retried save
  // is shown to contain the feeding and not merely to have returned ok.
  assert.equal(createSaveController(t.store).load()?.main.checkpoint(), t.session.main.checkpoint());
  assert.equal(t.r.saveIfChanged(), null);
});
