import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, ticks, useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';

// Software rendering on a shared machine is slow and uneven: these tests wait on frame counts and
// page-side timestamps, never on wall-clock sleeps alone.

const browser = useBrowser();

interface Handle {
  razuviva: {
    ready: boolean;
    feed: (dose: number) => unknown;
    renderer: { render: (...args: unknown[]) => void; getContext(): WebGL2RenderingContext };
    renderScheduler: { stats: { ticks: number; fps: number } };
    simulation: { getSnapshot(): { clock: { elapsedMicroseconds: number } } };
  };
  draws: number;
  /** Frames run when the draw count last changed. */
  drawTick: number;
}

/** Opens the page and counts every draw call of the renderer from then on. */
async function openCounting(width = 320, height = 240): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, errors, close } = await browser.open({ width, height });
  await page.evaluate(() => {
    const w = window as unknown as Handle;
    const renderer = w.razuviva.renderer;
    const render = renderer.render.bind(renderer);
    w.draws = 0;
    w.drawTick = 0;
    renderer.render = (...args: unknown[]) => {
      w.draws += 1;
      w.drawTick = w.razuviva.renderScheduler.stats.ticks;
      render(...args);
    };
  });
  return { page, errors, close };
}

const draws = (page: Page) => page.evaluate(() => (window as unknown as Handle).draws);
const elapsed = (page: Page) => page.evaluate(() => (window as unknown as Handle).razuviva.simulation.getSnapshot().clock.elapsedMicroseconds);
/** Counts the browser's display frames from now on, the page's own scheduler aside (a plain script: no helper names inside). */
const countDisplayFrames = (page: Page) =>
  page.evaluate(`if (window.displayFrames === undefined) {
    window.displayFrames = 0;
    const count = () => { window.displayFrames += 1; requestAnimationFrame(count); };
    requestAnimationFrame(count);
  }`);
const displayFrames = (page: Page) => page.evaluate(() => (window as unknown as { displayFrames: number }).displayFrames);

test('a running clock draws; paused with no input the page goes quiet (no frame, no timer); a wake draws nothing new; a command draws once', async () => {
  // Wide enough that the toolbar never wraps: a wrap would refit the camera, which draws too.
  const { page, errors, close } = await openCounting(900, 240);
  await page.waitForFunction(() => (window as unknown as Handle).draws >= 3);
  await page.click('#pause');
  assert.equal(await page.textContent('#pause'), '继续');
  await page.waitForFunction(() => (window as unknown as { razuviva: { renderScheduler: { stats: { idle: boolean } } } }).razuviva.renderScheduler.stats.idle);
  await countDisplayFrames(page);
  const [t0, f0] = [await ticks(page), await displayFrames(page)];
  await page.waitForFunction((f) => (window as unknown as { displayFrames: number }).displayFrames >= f + 20, f0);
  assert.equal(await ticks(page), t0, 'no frame runs while the page is quiet');
  const d0 = await draws(page);
  await frames(page, 20);
  assert.equal(await draws(page), d0, 'no draw while paused and idle');
  // A command that changes nothing visible still draws once.
  await page.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  await page.waitForFunction((d) => (window as unknown as Handle).draws >= d + 1, d0);
  await frames(page, 10);
  assert.equal(await draws(page), d0 + 1);
  // A resize changes the render key.
  await page.setViewportSize({ width: 880, height: 240 });
  await page.waitForFunction((d) => (window as unknown as Handle).draws > d + 1, d0);
  assert.deepEqual(errors, []);
  await close();
});

/** How far the page's monotonic clock is moved on while it is suspended: ten minutes of tank time at 1×. */
const SUSPENDED_MS = 600_000;

/**
 * Suspends the page, checks that no frame runs over 20 display frames, moves the page's monotonic
 * clock on by ten minutes and resumes: the simulated time gained must not count the suspended span.
 */
async function suspendedGain(page: Page, suspend: () => Promise<void>, resume: () => Promise<void>, checks: () => Promise<void>) {
  await countDisplayFrames(page);
  const e0 = await elapsed(page);
  const since = Date.now();
  await suspend();
  const [t0, f0] = [await ticks(page), await displayFrames(page)];
  await page.waitForFunction((f) => (window as unknown as { displayFrames: number }).displayFrames >= f + 20, f0);
  assert.equal(await ticks(page), t0, 'no frame while suspended');
  await checks();
  await page.evaluate((shift) => {
    const real = performance.now.bind(performance);
    performance.now = () => real() + shift;
  }, SUSPENDED_MS);
  await resume();
  await frames(page, 3);
  const gained = (await elapsed(page)) - e0;
  const runningMs = Date.now() - since;
  // Had the suspended span been simulated, the gain would exceed the whole test's time by ten minutes.
  assert.ok(gained <= (runningMs + 1000) * 1000, `gained ${gained} µs over ${runningMs} ms`);
}

test('a hidden page runs no frame and simulates nothing; it saves when hidden', async () => {
  const { page, errors, close } = await openCounting();
  // The page's visibility, steered by the test (a plain script: no helper names inside).
  await page.evaluate(`window.hiddenNow = false;
    Object.defineProperty(document, 'visibilityState', { get() { return window.hiddenNow ? 'hidden' : 'visible'; } });
    localStorage.clear();`);
  const flip = (hidden: boolean) => page.evaluate(`window.hiddenNow = ${hidden}; document.dispatchEvent(new Event('visibilitychange'));`);
  await suspendedGain(
    page,
    async () => {
      await flip(true);
    },
    async () => {
      await flip(false);
    },
    async () => {
      assert.ok(await page.evaluate(() => localStorage.getItem('quenlow-v2-session')), 'saved on hide');
      assert.equal(await page.evaluate(() => (window as unknown as Handle).razuviva.renderScheduler.stats.fps), 0);
    },
  );
  assert.deepEqual(errors, []);
  await close();
});

test('losing the rendering context shows the notice, saves and idles; restoring draws again without the lost time', async () => {
  const { page, errors, close } = await openCounting();
  await page.evaluate(() => {
    localStorage.clear();
    const gl = (window as unknown as Handle).razuviva.renderer.getContext();
    (window as unknown as { lose: WEBGL_lose_context }).lose = gl.getExtension('WEBGL_lose_context') as WEBGL_lose_context;
  });
  let d0 = 0;
  await suspendedGain(
    page,
    async () => {
      await page.evaluate(() => (window as unknown as { lose: WEBGL_lose_context }).lose.loseContext());
      await page.waitForSelector('#render-status', { state: 'visible' });
    },
    async () => {
      d0 = await draws(page);
      await page.evaluate(() => (window as unknown as { lose: WEBGL_lose_context }).lose.restoreContext());
      await page.waitForSelector('#render-status', { state: 'hidden' });
    },
    async () => {
      assert.ok(await page.evaluate(() => localStorage.getItem('quenlow-v2-session')), 'saved at the loss');
    },
  );
  await page.waitForFunction((d) => (window as unknown as Handle).draws > d, d0);
  assert.deepEqual(errors, []);
  await close();
});

test('an advance that keeps failing stops that tank, shows its failure once and the page keeps running', async () => {
  const { page, errors, close } = await openCounting();
  // The monotonic clock jumps beyond any safe time: every advance would throw.
  await page.evaluate(() => {
    const real = performance.now.bind(performance);
    performance.now = () => real() + 1e16;
  });
  await page.waitForFunction(() => (document.getElementById('notice')?.textContent ?? '').includes('停止推进'));
  assert.match((await page.textContent('#notice')) ?? '', /停止推进：.*monotonic/);
  const e1 = await elapsed(page);
  await frames(page, 10);
  assert.equal(await elapsed(page), e1, 'the tank stays at its last good state');
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('quenlow-v2-session') ?? 'null'));
  assert.equal(saved?.main.state.clock.elapsedMicroseconds, e1, 'the last good state was saved');
  assert.deepEqual(errors, []);
  await close();
});

test('a notice shows at full strength and fades 2300 ms after the last one', async () => {
  const { page, errors, close } = await openCounting();
  const shown = await page.evaluate(() => {
    const w = window as unknown as Handle & { fadedAfter?: number };
    const line = document.getElementById('notice') as HTMLElement;
    const start = performance.now();
    new MutationObserver(() => {
      if (line.style.opacity === '0' && w.fadedAfter === undefined) w.fadedAfter = performance.now() - start;
    }).observe(line, { attributes: true, attributeFilter: ['style'] });
    w.razuviva.feed(20);
    return { text: line.textContent, opacity: line.style.opacity };
  });
  assert.deepEqual(shown, { text: '本次投喂 20 mg', opacity: '1' });
  const faded = await page.waitForFunction(() => (window as unknown as { fadedAfter?: number }).fadedAfter, null, { timeout: 30_000 });
  assert.ok(Number(await faded.jsonValue()) >= 2300);
  assert.deepEqual(errors, []);
  await close();
});

/**
 * What the page's heap holds after a forced collection: the bytes of its objects (the engine's
 * compiled code left out: it comes and goes with the engine's own caching) and how many WebGL
 * objects (buffers, vertex arrays, textures, programs) are still reachable.
 */
async function heldMemory(page: Page): Promise<{ bytes: number; gl: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (event: { chunk: string }) => chunks.push(event.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const types = snapshot.snapshot.meta.node_types[0];
  const glObjects = new Set(['WebGLBuffer', 'WebGLVertexArrayObject', 'WebGLTexture', 'WebGLProgram', 'WebGLShader', 'WebGLFramebuffer', 'WebGLRenderbuffer']);
  let bytes = 0;
  let gl = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (types[snapshot.nodes[i + type]!] === 'code') continue;
    bytes += snapshot.nodes[i + size]!;
    if (glObjects.has(snapshot.strings[snapshot.nodes[i + name]!]!)) gl += 1;
  }
  return { bytes, gl };
}

test('ten losses of the rendering context leak nothing: the resource counts and the heap come back to where they were', async () => {
  const { page, errors, close } = await browser.open({ width: 320, height: 240 });
  const counts = async () => {
    const held = await heldMemory(page);
    const info = await page.evaluate(() => {
      const r = (window as unknown as { razuviva: { renderer: { info: { memory: { geometries: number; textures: number }; programs: unknown[] | null } } } }).razuviva.renderer;
      return { geometries: r.info.memory.geometries, textures: r.info.memory.textures, programs: r.info.programs?.length ?? 0 };
    });
    return { ...info, ...held };
  };
  const loseAndRestore = async () => {
    await page.evaluate(() => (window as unknown as { razuviva: { renderer: { forceContextLoss(): void } } }).razuviva.renderer.forceContextLoss());
    await page.waitForSelector('#render-status', { state: 'visible' });
    await page.evaluate(() => (window as unknown as { razuviva: { renderer: { forceContextRestore(): void } } }).razuviva.renderer.forceContextRestore());
    await page.waitForSelector('#render-status', { state: 'hidden' });
    // one drawn frame uploads the scene again
    await frames(page, 2);
  };
  await frames(page, 2);
  // Whatever the first restore makes once (pools, caches) is not a leak.
  await loseAndRestore();
  const before = await counts();
  for (let n = 0; n < 10; n++) await loseAndRestore();
  const after = await counts();
  const near = (a: number, b: number) => Math.abs(a - b) <= Math.max(1, b * 0.05);
  for (const key of ['geometries', 'textures', 'programs', 'gl'] as const) assert.ok(near(after[key], before[key]), `${key} ${before[key]} → ${after[key]}`);
  assert.ok(near(after.bytes, before.bytes), `heap ${(before.bytes / 1e6).toFixed(1)} MB → ${(after.bytes / 1e6).toFixed(1)} MB`);
  assert.deepEqual(errors, []);
  await close();
});
