import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowser } from '../support/browser.ts';
import type { BrowserRig } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const KEY = 'quenlow-v2-session';
let rig: BrowserRig;

before(async () => {
  rig = await startBrowser();
});
after(async () => {
  await rig.close();
});

function ready(page: Page) {
  return page.waitForFunction(() => (window as unknown as { razuviva?: { ready?: boolean } }).razuviva?.ready === true);
}

/** Storage snapshot of the page: every key with the length of its text. */
function storage(page: Page) {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)])));
}

test('without the engine only the message shows; the stored session is never read or written', async () => {
  // The engine's script runs but leaves no global, as if the file were missing.
  const context = await rig.browser.newContext({ viewport: { width: 320, height: 240 } });
  await context.addInitScript({
    content: `Object.defineProperty(window, 'THREE', { get() { return undefined; }, set() {}, configurable: false });
      if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('${KEY}', 'stored text'); }`,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(rig.url);
  await page.waitForFunction(() => document.querySelector('#loading .loading-line')?.textContent !== '正在唤醒水下庭院…');
  assert.match((await page.textContent('#loading .loading-line')) ?? '', /3D 引擎/);
  await page.waitForTimeout(300);
  assert.deepEqual(await storage(page), { [KEY]: 'stored text' });
  const globals = await page.evaluate(() => {
    const w = window as unknown as { QuenlowV2Core?: Record<string, unknown>; razuviva?: unknown };
    return { core: Object.keys(w.QuenlowV2Core ?? {}).length, handle: w.razuviva === undefined };
  });
  assert.ok(globals.core > 40, 'the core record is published before the engine test');
  assert.equal(globals.handle, true);
  assert.equal(await page.isVisible('#loading'), true);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a start-up failure replaces the loading line with the hardware-acceleration message', async () => {
  // An engine whose renderer cannot be made, as without a usable rendering context.
  const context = await rig.browser.newContext({ viewport: { width: 320, height: 240 } });
  await context.addInitScript({
    content: `let engine;
      Object.defineProperty(window, 'THREE', { configurable: true, get() { return engine; },
        set(value) { engine = Object.assign({}, value, { WebGLRenderer: function () { throw new Error('no context'); } }); } });`,
  });
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  await page.goto(rig.url);
  await page.waitForFunction(() => document.querySelector('#loading .loading-line')?.textContent !== '正在唤醒水下庭院…');
  assert.match((await page.textContent('#loading .loading-line')) ?? '', /硬件加速/);
  assert.equal(await page.evaluate(() => 'razuviva' in window), false);
  assert.ok(logged.some((text) => text.includes('no context')), 'the error is written to the console');
  assert.deepEqual(await storage(page), {});
  await context.close();
});

test('a first start runs a new tank, publishes a read-only core record and the handle, and saves after a command', async () => {
  const { page, context, errors } = await rig.open({ width: 480, height: 360 });
  await ready(page);
  const info = await page.evaluate(() => {
    const w = window as unknown as { QuenlowV2Core: Record<string, unknown>; razuviva: Record<string, unknown> };
    const core = w.QuenlowV2Core;
    const original = core['createSimulation'];
    try {
      core['createSimulation'] = null;
    } catch {
      // refused either way
    }
    return {
      frozen: Object.isFrozen(core),
      kept: core['createSimulation'] === original,
      handle: ['ready', 'state', 'simulation', 'scene', 'camera', 'renderer', 'feed', 'renderScheduler'].filter((k) => !(k in w.razuviva)),
      loading: document.getElementById('loading')?.classList.contains('gone'),
      hiddenButtons: ['open-shop', 'open-care', 'open-learn'].map((id) => (document.getElementById(id) as HTMLElement).hidden),
    };
  });
  assert.deepEqual(info, { frozen: true, kept: true, handle: [], loading: true, hiddenButtons: [true, false, true] });
  await page.evaluate(() => (window as unknown as { razuviva: { feed: (dose: number) => unknown } }).razuviva.feed(20));
  assert.equal(await page.textContent('#notice'), '本次投喂 20 mg');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quenlow-v2-session') ?? 'null'));
  assert.equal(stored?.format, 'quenlow-session');
  assert.equal(stored?.main.state.commands.lastId, 1);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a corrupt stored session starts a new tank and is never overwritten', async () => {
  const { page, context, errors } = await rig.open({
    width: 320,
    height: 240,
    init: () => localStorage.setItem('quenlow-v2-session', '{"format":"quenlow-session","version":1'),
  });
  await ready(page);
  const result = await page.evaluate(() => (window as unknown as { razuviva: { feed: (dose: number) => { ok: boolean } } }).razuviva.feed(20));
  assert.equal(result.ok, true, 'the page runs on a new tank');
  assert.deepEqual(await storage(page), { [KEY]: '{"format":"quenlow-session","version":1' });
  assert.deepEqual(errors, []);
  await context.close();
});

test('a storage that refuses writes keeps the stored session and the page running', async () => {
  const { page, context, errors } = await rig.open({ width: 320, height: 240 });
  await ready(page);
  type Handle = { razuviva: { state: { feedUntil: number }; feed: (dose: number) => { ok: boolean }; simulation: { getSnapshot(): { commands: { lastId: number } } } } };
  await page.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  // Read the stored text and refuse writes in one step, so that no timed save slips in between.
  const stored = await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    (window as unknown as Handle).razuviva.state.feedUntil = 0;
    return localStorage.getItem('quenlow-v2-session');
  });
  assert.ok(stored);
  const second = await page.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  assert.equal(second.ok, true);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  assert.equal(await page.evaluate(() => localStorage.getItem('quenlow-v2-session')), stored, 'the previous session text stays readable');
  assert.equal(await page.evaluate(() => (window as unknown as Handle).razuviva.simulation.getSnapshot().commands.lastId), 2);
  const ticks = await page.evaluate(() => (window as unknown as { razuviva: { renderScheduler: { stats: { ticks: number } } } }).razuviva.renderScheduler.stats.ticks);
  await page.waitForFunction((t) => (window as unknown as { razuviva: { renderScheduler: { stats: { ticks: number } } } }).razuviva.renderScheduler.stats.ticks > t + 3, ticks);
  assert.deepEqual(errors, []);
  await context.close();
});
