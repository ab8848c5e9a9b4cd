/*
 * Checks that a display preference found in local storage is applied without being written back.
 * The init script seeds the value and counts later writes to its key; the test then reads the
 * controller and the pressed buttons, drops and restores the drawing context, and expects the same
 * preference and a count still at zero.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useBrowser } from '../support/browser.ts';
import { controller, pressed, ready } from '../support/display-page.ts';

const browser = useBrowser();

test('a stored preference is applied at start and not stored again', async () => {
  const { page, errors } = await browser.open({
    width: 320,
    height: 240,
    init: () => {
      localStorage.setItem('quenlow-display', '{"style":"natural","quality":"low"}');
      // Taken after the seeding write above, so that write isn't counted. The wrapper passes every
      // key through and counts only the display one.
      const set = Storage.prototype.setItem;
      (window as unknown as { displayWrites: number }).displayWrites = 0;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'quenlow-display') (window as unknown as { displayWrites: number }).displayWrites += 1;
        return set.call(this, key, value);
      };
    },
  });
  await ready(page);
  assert.deepEqual(await controller(page), { style: 'natural', quality: 'low' });
  assert.equal(await page.evaluate(() => (window as unknown as { displayWrites: number }).displayWrites), 0);
  await page.click('#open-display');
  assert.deepEqual(await pressed(page), ['自然写实', '轻量']);
  await page.click('#display-close');

  // a lost and restored drawing context brings a fresh natural style back, storing nothing
  await page.evaluate(() => {
    const w = window as unknown as { razuviva: { sceneStyle: { active: unknown }; renderer: { getContext(): WebGLRenderingContext } }; before: unknown; lose: WEBGL_lose_context };
    // The old style object stays in the page, because only there can it be compared by identity
    // with its replacement.
    w.before = w.razuviva.sceneStyle.active;
    w.lose = w.razuviva.renderer.getContext().getExtension('WEBGL_lose_context')!;
    w.lose.loseContext();
  });
  await page.waitForSelector('#render-status', { state: 'visible' });
  await page.evaluate(() => (window as unknown as { lose: WEBGL_lose_context }).lose.restoreContext());
  await page.waitForFunction(() => {
    const w = window as unknown as { razuviva: { sceneStyle: { active: unknown } }; before: unknown };
    // Null also differs from the old object, so the second condition is needed to wait for a real
    // replacement.
    return w.razuviva.sceneStyle.active !== w.before && w.razuviva.sceneStyle.active !== null;
  });
  assert.deepEqual(await controller(page), { style: 'natural', quality: 'low' });
  assert.equal(await page.evaluate(() => (window as unknown as { displayWrites: number }).displayWrites), 0);
  assert.deepEqual(errors, []);
});
