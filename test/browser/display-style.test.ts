/*
 * Checks the choice of drawing style and quality from three sides at once: the buttons pressed in
 * the dialog, the page's controller and the text in `localStorage`. A style change is
 * asynchronous, so the tests click, look at the busy state, wait with `settled` and only then read
 * the outcome. The cases are a normal switch there and back, a switch that fails and is rolled
 * back, and a stored choice applied at start and again after the drawing context is lost. Storage
 * is prepared in `init`, which runs before the page's scripts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';
import { clickStyle, controller, pressed, ready, settled, DISPLAY_KEY as KEY } from '../support/display-page.ts';

const browser = useBrowser();

/** How many natural fish the scene holds and whether it is lit by the studio environment. */
function sceneLook(page: Page) {
  // Counts by walking the scene inside the page, because scene objects cannot usefully be passed
  // out of it. The environment is reduced to a boolean for the same reason.
  return page.evaluate(() => {
    const scene = (window as unknown as { razuviva: { scene: { environment: unknown; traverse(f: (o: { name: string }) => void): void } } }).razuviva.scene;
    let naturalFish = 0;
    // `void` discards the value of the expression, so the callback returns nothing as its type
    // says.
    scene.traverse((o) => void (o.name === 'fish-body' && (naturalFish += 1)));
    return { naturalFish, environment: scene.environment !== null };
  });
}

test('the display dialog: its texts, a busy switch to natural and back, each choice stored', async () => {
  const { page, errors } = await browser.open({ width: 320, height: 240 });
  await ready(page);
  assert.equal(await page.getAttribute('#open-display', 'aria-label'), '画风与画质');
  assert.equal(await page.locator('#open-display svg').count(), 1, 'the toolbar button carries its icon');
  await page.click('#open-display');
  assert.equal(await page.evaluate(() => (document.getElementById('display-settings') as HTMLDialogElement).open), true);
  const texts = await page.evaluate(() => ({
    title: document.querySelector('#display-settings h2')?.textContent,
    close: [document.getElementById('display-close')?.getAttribute('aria-label'), document.getElementById('display-close')?.title],
    buttons: [...document.querySelectorAll('#display-settings .display-segment button')].map((b) => b.textContent),
    groups: [...document.querySelectorAll('#display-settings [role="group"]')].map((g) => g.getAttribute('aria-label')),
    status: [document.getElementById('display-status')?.textContent, document.getElementById('display-status')?.getAttribute('aria-live')],
  }));
  assert.deepEqual(texts, {
    title: '画面',
    close: ['关闭画面设置', '关闭画面设置'],
    buttons: ['体素', '自然写实', '轻量', '精细'],
    groups: ['画风', '画质'],
    status: ['', 'polite'],
  });
  // Nothing was stored for this page, so these are the defaults: voxel style, high quality.
  assert.deepEqual(await pressed(page), ['体素', '精细']);

  // `clickStyle` reports the dialog as it is while the switch is under way: a status text, marked
  // busy, with the controls disabled.
  assert.deepEqual(await clickStyle(page, 'natural'), { status: '正在准备画面', busy: 'true', disabled: true });
  await settled(page);
  assert.equal(await page.textContent('#display-status'), '');
  assert.deepEqual(await pressed(page), ['自然写实', '精细']);
  assert.deepEqual(await controller(page), { style: 'natural', quality: 'high' });
  // An exact text comparison, so the order of the keys is part of what is checked. The quality is
  // stored with the style although only the style was clicked.
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), '{"style":"natural","quality":"high"}');
  assert.deepEqual(await sceneLook(page), { naturalFish: 93, environment: true });
  // the room in the natural style fits its draw budget (shadow pass included)
  await frames(page, 2);
  const drawCalls = await page.evaluate(() => (window as unknown as { razuviva: { renderer: { info: { render: { calls: number } } } } }).razuviva.renderer.info.render.calls);
  // The lower bound matters as well: a count of 0 would mean that no frame had been drawn, and
  // would meet the budget without testing it.
  assert.ok(drawCalls > 0 && drawCalls <= 650, `${drawCalls} draw calls a frame`);

  // A change of quality is checked right after the click, without `settled`: unlike a style, it
  // has no busy wait here.
  await page.click('[data-quality="low"]');
  assert.deepEqual(await pressed(page), ['自然写实', '轻量']);
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), '{"style":"natural","quality":"low"}');

  // the style in force: the same busy wait, nothing rebuilt
  assert.deepEqual(await clickStyle(page, 'natural'), { status: '正在准备画面', busy: 'true', disabled: true });
  await settled(page);
  assert.equal(await page.textContent('#display-status'), '');

  // Going back must undo the style alone. The quality stays at low, the natural fish leave the
  // scene and the studio environment is removed.
  await clickStyle(page, 'voxel');
  await settled(page);
  assert.deepEqual(await controller(page), { style: 'voxel', quality: 'low' });
  assert.deepEqual(await pressed(page), ['体素', '轻量']);
  assert.deepEqual(await sceneLook(page), { naturalFish: 0, environment: false });
  await page.click('#display-close');
  assert.equal(await page.evaluate(() => (document.getElementById('display-settings') as HTMLDialogElement).open), false);
  assert.deepEqual(errors, []);
});

test('a shader that fails to compile rolls the switch back with the notice; the stored choice stays', async () => {
  const stored = '{"style":"voxel","quality":"high"}';
  const { page, errors } = await browser.open({
    width: 320,
    height: 240,
    // The function is sent to the page as text and cannot see `stored`, so the literal is
    // repeated. The two must stay equal, because the test ends by comparing the stored text with
    // `stored`.
    init: () => localStorage.setItem('quenlow-display', '{"style":"voxel","quality":"high"}'),
  });
  await ready(page);
  const before = await page.evaluate(() => {
    const w = window as unknown as { razuviva: { sceneStyle: { sourceCount: number } }; THREE: { ShaderChunk: Record<string, string> } };
    // break only the programs of clear-coated materials (the natural water and fish), not the ones already drawn
    w.THREE.ShaderChunk.clearcoat_normal_fragment_begin = '#ifdef USE_CLEARCOAT\n  this is not a shader;\n#endif\n';
    return w.razuviva.sceneStyle.sourceCount;
  });
  // With no tagged meshes the switch would have nothing to rebuild, and the broken shader might
  // not be reached.
  assert.ok(before > 0, 'the scene has tagged meshes to restyle');
  await page.click('#open-display');
  await clickStyle(page, 'natural');
  await settled(page);
  // The failure is told twice, in the dialog's status line and in the page's notice, which also
  // shows when the dialog is closed.
  assert.equal(await page.textContent('#display-status'), '未能切换，保留原画面');
  assert.equal(await page.textContent('#notice'), '画风加载失败，已保留原画面');
  assert.deepEqual(await pressed(page), ['体素', '精细']);
  assert.deepEqual(await controller(page), { style: 'voxel', quality: 'high' });
  // The rollback covers the scene too: the environment that the natural style sets is gone again.
  assert.equal(await page.evaluate(() => (window as unknown as { razuviva: { scene: { environment: unknown } } }).razuviva.scene.environment), null);
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), stored);
  assert.deepEqual(errors, []);
});

test('a stored preference is applied at start and not stored again', async () => {
  const { page, errors } = await browser.open({
    width: 320,
    height: 240,
    init: () => {
      // Stored before `setItem` is replaced, so that this write is not counted as one of the
      // page's.
      localStorage.setItem('quenlow-display', '{"style":"natural","quality":"low"}');
      const set = Storage.prototype.setItem;
      (window as unknown as { displayWrites: number }).displayWrites = 0;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'quenlow-display') (window as unknown as { displayWrites: number }).displayWrites += 1;
        // Calls the original with the same `this`, so writes still reach the right storage; the
        // replacement only counts those to the display key.
        return set.call(this, key, value);
      };
    },
  });
  await ready(page);
  assert.deepEqual(await controller(page), { style: 'natural', quality: 'low' });
  // Applying the stored choice must only read it, so the counter is still 0 after start.
  assert.equal(await page.evaluate(() => (window as unknown as { displayWrites: number }).displayWrites), 0);
  await page.click('#open-display');
  assert.deepEqual(await pressed(page), ['自然写实', '轻量']);
  await page.click('#display-close');

  // a lost and restored drawing context brings a fresh natural style back, storing nothing
  await page.evaluate(() => {
    const w = window as unknown as { razuviva: { sceneStyle: { active: unknown }; renderer: { getContext(): WebGLRenderingContext } }; before: unknown; lose: WEBGL_lose_context };
    // Kept on `window` because each `evaluate` call has its own scope; the wait further down
    // compares the new style object with this one by identity, which works only inside the page.
    w.before = w.razuviva.sceneStyle.active;
    // Fetched while the context is alive: a lost context returns null for extensions, and the same
    // object is needed later to restore it.
    w.lose = w.razuviva.renderer.getContext().getExtension('WEBGL_lose_context')!;
    w.lose.loseContext();
  });
  // The page must have handled the loss before the restore is asked for, as `restoreContext` works
  // only on a context whose loss has been processed.
  await page.waitForSelector('#render-status', { state: 'visible' });
  await page.evaluate(() => (window as unknown as { lose: WEBGL_lose_context }).lose.restoreContext());
  await page.waitForFunction(() => {
    const w = window as unknown as { razuviva: { sceneStyle: { active: unknown } }; before: unknown };
    // Both tests are needed: `active` may be null between the loss and the rebuild, and null also
    // differs from `before`.
    return w.razuviva.sceneStyle.active !== w.before && w.razuviva.sceneStyle.active !== null;
  });
  assert.deepEqual(await controller(page), { style: 'natural', quality: 'low' });
  assert.equal(await page.evaluate(() => (window as unknown as { displayWrites: number }).displayWrites), 0);
  assert.deepEqual(errors, []);
});
