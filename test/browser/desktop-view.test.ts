/*
 * Tests the desktop pet view of the page, both as a plain browser preview and with a simulated
 * shell behind the bridge. The helpers open the view, wait until it reports itself active, and
 * read the shell's recorded messages and the classes on the root element, which serve as the
 * visible sign of each setting. The preview test covers stored settings; the shell tests push
 * states and actions into the page and check which messages go back, including those for dragging
 * and mouse pass-through. Messages pile up over a page's life, so tests look at the last one or
 * slice off the earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, useBrowser } from '../support/browser.ts';
import { petShellScript, type ShellCall } from '../support/pet-shell.ts';

// One Chromium for the file, a fresh page per test. With the shell, the page holds the real bridge
// record over a simulated shell typed by the bridge's channel map (test/support/pet-shell-page.ts),
// which records every message in `__shell.calls` as [channel, ...arguments].
const browser = useBrowser();

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { calls: ShellCall[] } }).__shell.calls);
/**
 * The channel name is cut off, so each entry holds just the arguments: a hide without arguments
 * gives an empty list, a view change gives ['desktop'].
 */
const callsOf = async (page: Page, channel: string) => (await calls(page)).filter((c) => c[0] === channel).map((c) => c.slice(1));
/**
 * Counts every message on the channel since the page opened, so waiting for a second one needs a
 * count of 2.
 */
const waitCall = (page: Page, channel: string, count = 1) =>
  page.waitForFunction(([c, n]) => (window as unknown as { __shell: { calls: ShellCall[] } }).__shell.calls.filter((x) => x[0] === c).length >= n!, [channel, count] as const);
/**
 * Sorting makes the comparison independent of the order in which classes were added.
 */
const rootClasses = (page: Page) => page.evaluate(() => [...document.documentElement.classList].sort());
/**
 * The optional chain lets the poll start before the page's script has set up its global; until
 * then the result is just not true.
 */
const petReady = (page: Page) => page.waitForFunction(() => (window as unknown as { razuviva?: { desktopView?: { active: boolean } } }).razuviva?.desktopView?.active === true);

async function openPet(options: { shell: boolean; width?: number; height?: number }) {
  const tab = await browser.open({
    width: options.width ?? 440,
    height: options.height ?? 330,
    path: '/?view=desktop',
    init: options.shell ? petShellScript() : undefined,
  });
  await petReady(tab.page);
  return tab;
}

test('the preview without the shell: pet classes and notice, no pin or hide, settings kept in the page storage without click-through', async () => {
  const { page, errors } = await openPet({ shell: false });
  assert.deepEqual(await rootClasses(page), ['desktop-pet']);
  // The pet's natural style fits its draw budget (shadow pass included).
  await page.waitForFunction(() => (window as unknown as { razuviva: { sceneStyle: { style: string } } }).razuviva.sceneStyle.style === 'natural', null, { timeout: 60_000 });
  // Lets frames be drawn after the style switch, so the renderer's counter below describes the
  // natural style.
  await frames(page, 2);
  const drawCalls = await page.evaluate(() => (window as unknown as { razuviva: { renderer: { info: { render: { calls: number } } } } }).razuviva.renderer.info.render.calls);
  assert.ok(drawCalls > 0 && drawCalls <= 450, `${drawCalls} draw calls a frame`);
  assert.equal(await page.textContent('#notice'), '透明鱼缸预览 · 桌面版支持置顶、拖动及系统托盘');
  // Lists the visible buttons in document order. Pin and hide are missing because they need the
  // shell.
  assert.deepEqual(await page.$$eval('#pet-controls [data-pet]', (b) => b.filter((x) => !(x as HTMLElement).hidden).map((x) => (x as HTMLElement).dataset.pet)), [
    'feed', 'observe', 'shop', 'care', 'settings',
  ]);
  assert.equal(await page.getAttribute('.pet-drag', 'title'), '桌面版支持窗口拖动');
  assert.equal(await page.isVisible('#pet-controls'), true);
  assert.equal(await page.isVisible('header'), false);
  assert.equal(await page.isVisible('#enter-desktop'), false, 'the enter button sits in the hidden footer');

  await page.evaluate(() => (window as unknown as { razuviva: { desktopView: { configure(p: object): Promise<unknown> } } }).razuviva.desktopView.configure({ dnd: true, locked: true, clickThrough: true }));
  // Only two classes follow from the three settings: without the shell, click-through has no
  // effect on the root element.
  assert.deepEqual(await rootClasses(page), ['desktop-pet', 'pet-dnd', 'pet-locked']);
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('quenlow-desktop-ui'))) ?? '{}');
  assert.equal(stored.dnd, true);
  // Looks for the key itself, so even a stored false would fail.
  assert.equal('clickThrough' in stored, false, 'click-through is never stored');

  // An older record holding click-through: the settings come back, click-through does not.
  await page.evaluate(() => localStorage.setItem('quenlow-desktop-ui', JSON.stringify({ dnd: true, clean: true, clickThrough: true, inactive: true })));
  await page.reload();
  await petReady(page);
  // Clean and do-not-disturb return from the record. Of the four stored flags only these two show
  // as classes.
  assert.deepEqual(await rootClasses(page), ['desktop-pet', 'pet-clean', 'pet-dnd']);
  assert.equal(await page.isVisible('#pet-restore'), true);
  await page.mouse.move(200, 150);
  // The pet draws the natural style, which software WebGL may take seconds a frame over on a loaded
  // machine: the hover's style change waits for the page's next frame.
  await page.waitForFunction(() => getComputedStyle(document.getElementById('pet-restore')!).opacity === '1', null, { timeout: 30_000 });
  await page.click('#pet-restore');
  assert.deepEqual(await rootClasses(page), ['desktop-pet', 'pet-dnd']);
  // The record also held inactive: true, yet the preference must be false by now.
  assert.equal(await page.evaluate(() => (window as unknown as { razuviva: { desktopView: { preferences: { inactive: boolean } } } }).razuviva.desktopView.preferences.inactive), false);
  assert.deepEqual(errors, []);
});

test('with the shell: the view is asked for, settings merge, actions are carried out and the save answers', async () => {
  const { page, errors } = await openPet({ shell: true });
  assert.equal((await callsOf(page, 'pet:settings')).length, 1);
  // Opening straight into the pet view sends exactly one view request, not one for each later
  // state.
  assert.deepEqual(await callsOf(page, 'pet:view'), [['desktop']]);
  await waitCall(page, 'pet:status');
  assert.deepEqual(await callsOf(page, 'pet:status'), [[{ paused: false }]], 'the first frame reports the pause flag');
  assert.equal(await page.isVisible('[data-pet="pin"]'), true);
  assert.equal(await page.getAttribute('[data-pet="pin"]', 'aria-pressed'), 'true');

  // Pushed states merge key by key.
  await page.evaluate(() => (window as unknown as { __shell: { push(s: object): void } }).__shell.push({ locked: true, pinned: false }));
  assert.deepEqual(await rootClasses(page), ['desktop-pet', 'pet-locked']);
  assert.equal(await page.getAttribute('.pet-drag', 'title'), '位置已锁定；在设置中解锁');
  assert.equal(await page.getAttribute('[data-pet="pin"]', 'aria-pressed'), 'false');
  await page.evaluate(() => (window as unknown as { __shell: { push(s: object): void } }).__shell.push({ locked: false, clickThrough: true }));
  // With click-through on, the bar could not receive clicks, so it goes, and the restore button
  // must not appear in its place.
  assert.equal(await page.isVisible('#pet-controls'), false, 'click-through removes the bar');
  assert.equal(await page.isVisible('#pet-restore'), false);
  // The bar has to be back before the clicks below can reach its buttons.
  await page.evaluate(() => (window as unknown as { __shell: { push(s: object): void } }).__shell.push({ clickThrough: false }));

  // The bar's pin and hide go to the shell.
  await page.click('[data-pet="pin"]');
  // The pin was pushed to false above. The pressed state turns true only some time after the
  // click, hence the wait.
  await page.waitForFunction(() => document.querySelector('[data-pet="pin"]')?.getAttribute('aria-pressed') === 'true');
  await page.click('[data-pet="hide"]');
  assert.equal((await callsOf(page, 'pet:hide')).length, 1);

  // Shell actions.
  const act = (word: string, number?: number) =>
    page.evaluate(([w, n]) => (window as unknown as { __shell: { act(w: string, n?: number): Promise<void> } }).__shell.act(w, n), [word, number] as const);
  await act('room');
  assert.equal((await rootClasses(page)).includes('desktop-pet'), false);
  assert.deepEqual((await callsOf(page, 'pet:view')).at(-1), ['room']);
  // The page is in room mode here, so the settings action has to switch the view back first and
  // tell the shell about it.
  await act('settings');
  assert.equal((await rootClasses(page)).includes('desktop-pet'), true, 'settings enters pet mode');
  assert.deepEqual((await callsOf(page, 'pet:view')).at(-1), ['desktop']);
  await act('feed');
  // Feeding has no message of its own to look for; the footer button being disabled is the
  // evidence.
  assert.equal(await page.isDisabled('#feed'), true, 'the feed action pressed the footer feed button');
  // The unknown word carries number 6 so that a wrong answer to it would show up in the saved list
  // next to 7.
  await act('dance', 6);
  await act('save', 7);
  await waitCall(page, 'pet:saved');
  assert.deepEqual(await callsOf(page, 'pet:saved'), [[7]], 'the save is answered with its number; an unknown word is not');
  // Culling: top-level objects but the lights are hidden for the frame and get their own visibility back.
  const culling = await page.evaluate(() => {
    type O = { visible: boolean };
    const w = window as unknown as {
      THREE: { Group: new () => O; PointLight: new () => O };
      razuviva: { scene: { add(...o: O[]): void; remove(...o: O[]): void }; desktopView: { prepareFrame(): void; restoreVisibility(): void; setMode(on: boolean): void } };
    };
    const { scene, desktopView: view } = w.razuviva;
    const room = new w.THREE.Group();
    const shelf = new w.THREE.Group();
    // The shelf starts hidden, which tells restoring apart from simply showing everything: it must
    // still be hidden afterwards.
    shelf.visible = false;
    const light = new w.THREE.PointLight();
    scene.add(room, shelf, light);
    view.prepareFrame();
    const during = [room.visible, shelf.visible, light.visible];
    view.restoreVisibility();
    const after = [room.visible, shelf.visible, light.visible];
    // Hides the objects again and then leaves pet mode without calling restoreVisibility. The mode
    // change has to give the visibility back by itself, or the room view would open with its
    // contents missing.
    view.prepareFrame();
    view.setMode(false);
    const left = [room.visible, shelf.visible];
    // Returns to pet mode and takes the three objects out, so the page goes on as it was before.
    view.setMode(true);
    scene.remove(room, shelf, light);
    return { during, after, left };
  });
  assert.deepEqual(culling, { during: [false, false, true], after: [true, false, true], left: [true, false] });
  await page.evaluate(() => (window as unknown as { __shell: { saveForUpdate(id: string): Promise<void> } }).__shell.saveForUpdate('update-1'));
  await waitCall(page, 'pet:saved-for-update');
  // The answer repeats the identifier that was passed in and adds whether the save succeeded.
  assert.deepEqual(await callsOf(page, 'pet:saved-for-update'), [['update-1', true]], 'the save before an install worked');
  assert.deepEqual(errors, []);
});

test('with the shell: a drag by the handle moves the window through the bridge; pass-through follows the tank box', async () => {
  const { page, errors } = await openPet({ shell: true, width: 820, height: 590 });
  const handle = (await page.locator('.pet-drag').boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two pixels is under the drag threshold, so the press alone sets the moving class while no
  // update is sent.
  await page.mouse.move(x + 2, y);
  assert.equal((await callsOf(page, 'pet:move-update')).length, 0, 'no update within 4 px');
  assert.equal((await rootClasses(page)).includes('pet-moving'), true);
  await page.mouse.move(x + 40, y + 10);
  await page.mouse.move(x + 80, y + 20);
  await page.mouse.up();
  const begin = (await callsOf(page, 'pet:move-begin'))[0]![0] as { x: number; y: number };
  const updates = (await callsOf(page, 'pet:move-update')).map((c) => c[0] as { x: number; y: number });
  const end = (await callsOf(page, 'pet:move-end'))[0]![0] as { x: number; y: number };
  // The two moves past the threshold give one update each; the 2 px move adds none.
  assert.equal(updates.length, 2);
  // Only differences are compared, so the test does not depend on where the window sits. Both the
  // last update and the end are measured from the press: 80 across and 20 down, not the 40 and 10
  // of the last move.
  assert.deepEqual([updates[1]!.x - begin.x, updates[1]!.y - begin.y], [80, 20]);
  assert.deepEqual([end.x - begin.x, end.y - begin.y], [80, 20]);
  assert.equal((await rootClasses(page)).includes('pet-moving'), false);

  // Outside the tank box the window lets clicks through; once, not on every move.
  const before = (await callsOf(page, 'pet:passthrough')).length;
  await page.mouse.move(3, 3);
  await page.mouse.move(6, 4);
  await page.mouse.move(4, 8);
  const wishes = (await callsOf(page, 'pet:passthrough')).slice(before);
  // Three moves outside the box give a single message, since the wish is sent when it changes and
  // not for each pointer event.
  assert.deepEqual(wishes, [[true]]);
  await page.mouse.move(410, 300);
  assert.deepEqual((await callsOf(page, 'pet:passthrough')).at(-1), [false], 'over the tank it takes the mouse again');
  assert.deepEqual(errors, []);
});
