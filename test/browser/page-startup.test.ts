/*
 * Drives the page's start-up through an absent engine, a failing renderer, a normal first run and
 * a storage that refuses writes. The two failure cases open with `ready: false` and an init script
 * that traps the `THREE` global, then wait for the loading line to change before reading it. Their
 * storage checks come after `loadedAndDrawn`, so a late write would still be seen. The two running
 * cases act through the `razuviva` handle and compare the live state with the stored session text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const KEY = 'quenlow-v2-session';
const browser = useBrowser();

/** Two display frames after the load: time for anything the start-up would write. */
function loadedAndDrawn(page: Page) {
  // A listener added after the load event would never fire, so the wait is skipped once
  // `readyState` is complete.
  return page.evaluate(async () => {
    if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Storage snapshot of the page: every key with the length of its text. */
function storage(page: Page) {
  // The values are the full stored strings, so a comparison catches a rewritten session as well as
  // an added key.
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)])));
}

// The empty setter swallows the engine's own assignment, and the getter keeps answering undefined.
// The seeding flag sits in `sessionStorage`, outside the snapshot that `storage` takes.
test('without the engine only the message shows; the stored session is never read or written', async () => {
  // The engine's script runs but leaves no global, as if the file were missing.
  const { page, errors } = await browser.open({
    width: 320,
    height: 240,
    ready: false,
    init: `Object.defineProperty(window, 'THREE', { get() { return undefined; }, set() {}, configurable: false });
      if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('${KEY}', 'stored text'); }`,
  });
  // Any departure from the initial text ends this wait, so the match on the next line decides
  // whether the right message came.
  await page.waitForFunction(() => document.querySelector('#loading .loading-line')?.textContent !== '正在唤醒水下庭院…');
  assert.match((await page.textContent('#loading .loading-line')) ?? '', /3D 引擎/);
  await loadedAndDrawn(page);
  assert.deepEqual(await storage(page), { [KEY]: 'stored text' });
  // A missing core counts as 0 keys and fails the check below with its message, instead of
  // throwing inside the page.
  const globals = await page.evaluate(() => {
    const w = window as unknown as { QuenlowV2Core?: Record<string, unknown>; razuviva?: unknown };
    return { core: Object.keys(w.QuenlowV2Core ?? {}).length, handle: w.razuviva === undefined };
  });
  assert.ok(globals.core > 40, 'the core record is published before the engine test');
  assert.equal(globals.handle, true);
  assert.equal(await page.isVisible('#loading'), true);
  assert.deepEqual(errors, []);
});

// The setter stores a copy of the engine with only `WebGLRenderer` replaced, so code using other
// parts of it still works and the failure comes when a renderer is constructed.
test('a start-up failure replaces the loading line with the hardware-acceleration message', async () => {
  // An engine whose renderer cannot be made, as without a usable rendering context.
  const { page, logged } = await browser.open({
    width: 320,
    height: 240,
    ready: false,
    init: `let engine;
      Object.defineProperty(window, 'THREE', { configurable: true, get() { return engine; },
        set(value) { engine = Object.assign({}, value, { WebGLRenderer: function () { throw new Error('no context'); } }); } });`,
  });
  await page.waitForFunction(() => document.querySelector('#loading .loading-line')?.textContent !== '正在唤醒水下庭院…');
  assert.match((await page.textContent('#loading .loading-line')) ?? '', /硬件加速/);
  // `in` also catches a handle that was published with the value undefined.
  assert.equal(await page.evaluate(() => 'razuviva' in window), false);
  assert.ok(logged.some((text) => text.includes('no context')), 'the error is written to the console');
  await loadedAndDrawn(page);
  // Nothing was seeded here, so an empty record means the failed start left no session behind.
  assert.deepEqual(await storage(page), {});
});

test('a first start runs a new tank, publishes a read-only core record and the handle, and saves after a command', async () => {
  const { page, errors } = await browser.open({ width: 480, height: 360 });
  const info = await page.evaluate(() => {
    const w = window as unknown as { QuenlowV2Core: Record<string, unknown>; razuviva: Record<string, unknown> };
    const core = w.QuenlowV2Core;
    const original = core['createSimulation'];
    try {
      // Strict code throws on writing to a frozen object and sloppy code ignores it, so the result
      // is judged by comparing the function's identity afterwards.
      core['createSimulation'] = null;
    } catch {
      // refused either way
    }
    // `handle` collects the missing names, so a failure shows which ones. A button hidden while
    // its panel is null gives true, as does a visible button with a mounted panel.
    return {
      kind: typeof core,
      frozen: Object.isFrozen(core),
      kept: core['createSimulation'] === original,
      handle: ['ready', 'state', 'simulation', 'scene', 'camera', 'renderer', 'feed', 'renderScheduler'].filter((k) => !(k in w.razuviva)),
      loading: document.getElementById('loading')?.classList.contains('gone'),
      // A footer button shows exactly when its panel is mounted.
      buttonsMatchPanels: (
        [
          ['open-shop', 'shop'],
          ['open-care', 'directCare'],
          ['open-learn', 'workbench'],
        ] as const
      ).map(([id, panel]) => (document.getElementById(id) as HTMLElement).hidden === (w.razuviva[panel] == null)),
    };
  });
  assert.deepEqual(info, { kind: 'object', frozen: true, kept: true, handle: [], loading: true, buttonsMatchPanels: [true, true, true] });
  await page.evaluate(() => (window as unknown as { razuviva: { feed: (dose: number) => unknown } }).razuviva.feed(20));
  assert.equal(await page.textContent('#notice'), '本次投喂 20 mg');
  // Read straight after the command with no wait, so the save has to be done by then. Without a
  // stored text this parses to null, and the format assertion fails.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quenlow-v2-session') ?? 'null'));
  assert.equal(stored?.format, 'quenlow-session');
  assert.equal(stored?.main.state.commands.lastId, 1);
  assert.deepEqual(errors, []);
});

test('a storage that refuses writes keeps the stored session and the page running', async () => {
  const { page, errors } = await browser.open({ width: 320, height: 240 });
  type Handle = { razuviva: { state: { feedUntil: number }; feed: (dose: number) => { ok: boolean }; simulation: { getSnapshot(): { commands: { lastId: number } } } } };
  await page.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  // Read the stored text and refuse writes in one step, so that no timed save slips in between.
  const stored = await page.evaluate(() => {
    // The method is replaced on the prototype because assigning `localStorage.setItem` directly
    // would store an item under that name.
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    // Clears the feeding lock left by the first dose; otherwise the second feed could be refused
    // for that reason.
    (window as unknown as Handle).razuviva.state.feedUntil = 0;
    return localStorage.getItem('quenlow-v2-session');
  });
  assert.ok(stored);
  const second = await page.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  assert.equal(second.ok, true);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  assert.equal(await page.evaluate(() => localStorage.getItem('quenlow-v2-session')), stored, 'the previous session text stays readable');
  // The second command counts in the running simulation although its save failed: `lastId` is 2
  // while the stored text is unchanged.
  assert.equal(await page.evaluate(() => (window as unknown as Handle).razuviva.simulation.getSnapshot().commands.lastId), 2);
  const ticks = await page.evaluate(() => (window as unknown as { razuviva: { renderScheduler: { stats: { ticks: number } } } }).razuviva.renderScheduler.stats.ticks);
  // Needs at least four further ticks, for example 14 after a reading of 10, which shows the loop
  // outlived the failed writes.
  await page.waitForFunction((t) => (window as unknown as { razuviva: { renderScheduler: { stats: { ticks: number } } } }).razuviva.renderScheduler.stats.ticks > t + 3, ticks);
  assert.deepEqual(errors, []);
});
