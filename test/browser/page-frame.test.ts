import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowser } from '../support/browser.ts';
import type { BrowserRig } from '../support/browser.ts';
import type { Page } from 'playwright-core';

let rig: BrowserRig;

before(async () => {
  rig = await startBrowser();
});
after(async () => {
  await rig.close();
});

interface Handle {
  razuviva: {
    ready: boolean;
    state: { paused: boolean };
    renderer: { render: (...args: unknown[]) => void; getContext(): WebGL2RenderingContext };
    renderScheduler: { stats: { ticks: number; fps: number } };
    simulation: { getSnapshot(): { clock: { elapsedMicroseconds: number; paused: boolean }; commands: { lastId: number } } };
  };
  draws: number;
}

/** Opens the page and counts every draw call of the renderer from then on. */
async function openCounting(width = 320, height = 240): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, context, errors } = await rig.open({ width, height });
  await page.waitForFunction(() => (window as unknown as Handle).razuviva?.ready === true);
  await page.evaluate(() => {
    const w = window as unknown as Handle;
    const renderer = w.razuviva.renderer;
    const render = renderer.render.bind(renderer);
    w.draws = 0;
    renderer.render = (...args: unknown[]) => {
      w.draws += 1;
      render(...args);
    };
  });
  return { page, errors, close: () => context.close() };
}

const draws = (page: Page) => page.evaluate(() => (window as unknown as Handle).draws);
const ticks = (page: Page) => page.evaluate(() => (window as unknown as Handle).razuviva.renderScheduler.stats.ticks);
const elapsed = (page: Page) => page.evaluate(() => (window as unknown as Handle).razuviva.simulation.getSnapshot().clock.elapsedMicroseconds);

test('a running clock draws; paused with no input it stops drawing while frames keep ticking; a command draws once', async () => {
  // Wide enough that the toolbar never wraps: a wrap would refit the camera, which draws too.
  const { page, errors, close } = await openCounting(900, 240);
  await page.waitForFunction(() => (window as unknown as Handle).draws >= 3);
  await page.click('#pause');
  assert.equal(await page.textContent('#pause'), '继续');
  assert.equal(await page.getAttribute('#pause', 'aria-pressed'), 'true');
  await page.waitForTimeout(200);
  const [d0, t0] = [await draws(page), await ticks(page)];
  await page.waitForTimeout(1000);
  assert.equal(await draws(page), d0, 'no draw while paused and idle');
  assert.ok((await ticks(page)) > t0 + 5, 'frames still run their sync steps');
  // A command that changes nothing visible still draws once.
  await page.evaluate(() => (window as unknown as { razuviva: { feed: (n: number) => unknown } }).razuviva.feed(20));
  await page.waitForFunction((d) => (window as unknown as Handle).draws === d + 1, d0);
  await page.waitForTimeout(300);
  assert.equal(await draws(page), d0 + 1);
  // A resize changes the render key.
  await page.setViewportSize({ width: 300, height: 240 });
  await page.waitForFunction((d) => (window as unknown as Handle).draws > d + 1, d0);
  assert.deepEqual(errors, []);
  await close();
});

test('a hidden page runs no frame and simulates nothing; it saves when hidden', async () => {
  const { page, errors, close } = await openCounting();
  // The page's visibility, steered by the test (a plain script: no helper names inside).
  await page.evaluate(`window.hiddenNow = false;
    Object.defineProperty(document, 'visibilityState', { get() { return window.hiddenNow ? 'hidden' : 'visible'; } });
    localStorage.clear();`);
  await page.evaluate(() => {
    (window as unknown as { hiddenNow: boolean }).hiddenNow = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  assert.ok(await page.evaluate(() => localStorage.getItem('quenlow-v2-session')), 'saved on hide');
  const [t0, e0] = [await ticks(page), await elapsed(page)];
  await page.waitForTimeout(1500);
  assert.equal(await ticks(page), t0, 'no frame while hidden');
  assert.equal(await page.evaluate(() => (window as unknown as Handle).razuviva.renderScheduler.stats.fps), 0);
  await page.evaluate(() => {
    (window as unknown as { hiddenNow: boolean }).hiddenNow = false;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForFunction((t) => (window as unknown as Handle).razuviva.renderScheduler.stats.ticks > t + 3, t0);
  assert.ok((await elapsed(page)) - e0 <= 1_000_000, 'the hidden span was not simulated');
  assert.deepEqual(errors, []);
  await close();
});

test('losing the rendering context shows the notice, saves and idles; restoring draws again without the lost time', async () => {
  const { page, errors, close } = await openCounting();
  await page.evaluate(() => localStorage.clear());
  await page.evaluate(() => {
    const gl = (window as unknown as Handle).razuviva.renderer.getContext();
    (window as unknown as { lose: WEBGL_lose_context }).lose = gl.getExtension('WEBGL_lose_context') as WEBGL_lose_context;
    (window as unknown as { lose: WEBGL_lose_context }).lose.loseContext();
  });
  await page.waitForSelector('#render-status', { state: 'visible' });
  assert.ok(await page.evaluate(() => localStorage.getItem('quenlow-v2-session')), 'saved at the loss');
  const [t0, e0] = [await ticks(page), await elapsed(page)];
  await page.waitForTimeout(1500);
  assert.equal(await ticks(page), t0, 'no frame while the context is lost');
  const d0 = await draws(page);
  await page.evaluate(() => (window as unknown as { lose: WEBGL_lose_context }).lose.restoreContext());
  await page.waitForSelector('#render-status', { state: 'hidden' });
  await page.waitForFunction((d) => (window as unknown as Handle).draws > d, d0);
  assert.ok((await elapsed(page)) - e0 <= 1_000_000, 'the lost span was not simulated');
  assert.deepEqual(errors, []);
  await close();
});

test('an advance that keeps failing stops that tank, shows its failure once and the page keeps running', async () => {
  const { page, errors, close } = await openCounting();
  const e0 = await elapsed(page);
  // The monotonic clock jumps beyond any safe time: every advance would throw.
  await page.evaluate(() => {
    const real = performance.now.bind(performance);
    performance.now = () => real() + 1e16;
  });
  await page.waitForFunction(() => (document.getElementById('notice')?.textContent ?? '').includes('停止推进'));
  assert.match((await page.textContent('#notice')) ?? '', /停止推进：.*monotonic/);
  const t0 = await ticks(page);
  await page.waitForFunction((t) => (window as unknown as Handle).razuviva.renderScheduler.stats.ticks > t + 5, t0);
  assert.ok((await elapsed(page)) - e0 <= 2_000_000, 'the tank stopped at its last good state');
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('quenlow-v2-session') ?? 'null'));
  assert.equal(saved?.main.state.clock.elapsedMicroseconds, await elapsed(page), 'the last good state was saved');
  assert.deepEqual(errors, []);
  await close();
});

test('a notice shows at full strength and fades 2300 ms after the last one', async () => {
  const { page, errors, close } = await openCounting();
  await page.evaluate(() => (window as unknown as { razuviva: { feed: (n: number) => unknown } }).razuviva.feed(20));
  const shown = await page.evaluate(() => {
    const line = document.getElementById('notice') as HTMLElement;
    return { text: line.textContent, opacity: line.style.opacity };
  });
  assert.deepEqual(shown, { text: '本次投喂 20 mg', opacity: '1' });
  await page.waitForTimeout(1500);
  assert.equal(await page.evaluate(() => (document.getElementById('notice') as HTMLElement).style.opacity), '1');
  await page.waitForFunction(() => (document.getElementById('notice') as HTMLElement).style.opacity === '0', null, { timeout: 2000 });
  assert.deepEqual(errors, []);
  await close();
});
