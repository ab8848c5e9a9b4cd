import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowser } from '../support/browser.ts';
import type { BrowserRig } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const KEY = 'quenlow-display';
let rig: BrowserRig;

before(async () => {
  rig = await startBrowser();
});
after(async () => {
  await rig.close();
});

type StyleHandle = { style: string; quality: string; busy: boolean };
function ready(page: Page) {
  return page.waitForFunction(() => (window as unknown as { razuviva?: { ready?: boolean } }).razuviva?.ready === true);
}
const controller = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { razuviva: { sceneStyle: StyleHandle } }).razuviva.sceneStyle;
    return { style: s.style, quality: s.quality };
  });
const pressed = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#display-settings [aria-pressed="true"]')].map((b) => b.textContent));

/** Clicks a style button and reports what the dialog shows in the same task, before any frame. */
function clickStyle(page: Page, value: string) {
  return page.evaluate((v) => {
    const dialog = document.getElementById('display-settings')!;
    (dialog.querySelector(`[data-theme="${v}"]`) as HTMLButtonElement).click();
    return {
      status: document.getElementById('display-status')!.textContent,
      busy: dialog.getAttribute('aria-busy'),
      disabled: [...dialog.querySelectorAll('button')].every((b) => (b as HTMLButtonElement).disabled),
    };
  }, value);
}
const settled = (page: Page) => page.waitForFunction(() => !document.getElementById('display-settings')!.hasAttribute('aria-busy'));

test('the display dialog: its texts, a busy switch to natural and back, each choice stored', async () => {
  const { page, context, errors } = await rig.open({ width: 480, height: 360 });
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
  assert.deepEqual(await pressed(page), ['体素', '精细']);

  assert.deepEqual(await clickStyle(page, 'natural'), { status: '正在准备画面', busy: 'true', disabled: true });
  await settled(page);
  assert.equal(await page.textContent('#display-status'), '');
  assert.deepEqual(await pressed(page), ['自然写实', '精细']);
  assert.deepEqual(await controller(page), { style: 'natural', quality: 'high' });
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), '{"style":"natural","quality":"high"}');

  await page.click('[data-quality="low"]');
  assert.deepEqual(await pressed(page), ['自然写实', '轻量']);
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), '{"style":"natural","quality":"low"}');

  // the style in force: the same busy wait, nothing rebuilt
  assert.deepEqual(await clickStyle(page, 'natural'), { status: '正在准备画面', busy: 'true', disabled: true });
  await settled(page);
  assert.equal(await page.textContent('#display-status'), '');

  await clickStyle(page, 'voxel');
  await settled(page);
  assert.deepEqual(await controller(page), { style: 'voxel', quality: 'low' });
  assert.deepEqual(await pressed(page), ['体素', '轻量']);
  await page.click('#display-close');
  assert.equal(await page.evaluate(() => (document.getElementById('display-settings') as HTMLDialogElement).open), false);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a stored preference is applied at start and not stored again', async () => {
  const { page, context, errors } = await rig.open({
    width: 320,
    height: 240,
    init: () => {
      localStorage.setItem('quenlow-display', '{"style":"natural","quality":"low"}');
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
    w.before = w.razuviva.sceneStyle.active;
    w.lose = w.razuviva.renderer.getContext().getExtension('WEBGL_lose_context')!;
    w.lose.loseContext();
  });
  await page.waitForTimeout(200);
  await page.evaluate(() => (window as unknown as { lose: WEBGL_lose_context }).lose.restoreContext());
  await page.waitForFunction(() => {
    const w = window as unknown as { razuviva: { sceneStyle: { active: unknown } }; before: unknown };
    return w.razuviva.sceneStyle.active !== w.before && w.razuviva.sceneStyle.active !== null;
  });
  assert.deepEqual(await controller(page), { style: 'natural', quality: 'low' });
  assert.equal(await page.evaluate(() => (window as unknown as { displayWrites: number }).displayWrites), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
