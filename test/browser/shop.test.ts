// The shop in the page: a purchase through its review, the quantity limit and the credits
// reason, a locker switch and an install that closes the dialog; a click and the keyboard focus
// that survive the clock at ×60; the preview drawn only on demand, surviving a lost context,
// freeing its model on close, and its message when WebGL is not available; a staged action whose
// tank was switched before the confirm runs nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const browser = useBrowser();

/**
 * Names only the parts of window.razuviva these tests read. The page's object is cast to it, so no
 * run-time check backs the shape. A null asset is how the tests recognise that no model is held,
 * and the renderer is nullable too, hence the non-null marks in the preview test.
 */
interface ShopHandle {
  shop: {
    stats: { rowWrites: number; previewDraws: number };
    asset: object | null;
    renderer: { info: { memory: { geometries: number; textures: number } }; getContext(): WebGL2RenderingContext } | null;
  };
  simulation: { getSnapshot(): { commerce: { credits: number; instances: { id: string }[] } } };
}

/**
 * Sends the callback to the page as source text and calls it there with window.razuviva. The
 * callback therefore can't use variables of the test around it, and what it returns must survive
 * serialisation: callers copy counts into plain objects and turn the asset into a boolean.
 */
const shop = <T>(page: Page, read: (handle: ShopHandle) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.razuviva)`) as Promise<T>;

/**
 * Returns only once the dialog reports itself open, so a caller can click products straight away.
 * It also works on a second visit within the same page, which the preview test relies on.
 */
async function openShop(page: Page): Promise<void> {
  assert.equal(await page.isVisible('#open-shop'), true, 'the footer shows the shop button');
  await page.click('#open-shop');
  await page.waitForFunction(() => (document.getElementById('shop') as HTMLDialogElement).open);
}

test('a purchase through its review, the limits, a device switch and an install', async () => {
  const { page, errors } = await browser.open({ width: 960, height: 700 });
  await openShop(page);
  assert.equal(await page.textContent('#shop h2'), '水族小铺');
  assert.equal(await page.textContent('#shop-balance'), '200 演示点 · 主鱼缸');
  assert.equal(await page.getAttribute('#shop-tab-catalog', 'aria-selected'), 'true');

  await page.click('.shop-product[data-product-id="filter-450"]');
  assert.equal(await page.textContent('#shop-item-name'), '澄流 450 过滤器');
  assert.equal(await page.isDisabled('#shop-minus'), true);
  // One piece costs 48, so four more clicks make 5 × 48 = 240, above the balance of 200. The
  // purchase is blocked with its reason, yet the quantity may still grow.
  for (let i = 0; i < 4; i++) await page.click('#shop-plus');
  assert.equal(await page.textContent('#shop-quantity'), '5');
  assert.equal(await page.textContent('#shop-cost'), '240 演示点');
  assert.match((await page.textContent('#shop-spec')) ?? '', / · 演示点不足$/);
  assert.equal(await page.isDisabled('#shop-buy'), true);
  // Ten is the upper limit and disables the plus button. The loop must stop there, because
  // Playwright's click waits for an enabled button and an eleventh step would hang until its
  // timeout.
  for (let i = 0; i < 5; i++) await page.click('#shop-plus');
  assert.equal(await page.textContent('#shop-quantity'), '10');
  assert.equal(await page.isDisabled('#shop-plus'), true);
  // Nine steps down from 10 give 1, which costs 48 and fits the balance, so buying is possible
  // again.
  for (let i = 0; i < 9; i++) await page.click('#shop-minus');
  assert.equal(await page.isDisabled('#shop-buy'), false);

  // The buy button only stages the purchase and shows the review, with the focus on its confirm
  // button. The cancel path runs first, and its result is read from the simulation's credits, not
  // from the label, so a purchase behind a stale label would be noticed.
  await page.click('#shop-buy');
  assert.equal(await page.textContent('#shop-review-text'), '购置 澄流 450 过滤器 × 1，使用 48 演示点。物品进入储物柜。');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'shop-confirm');
  await page.click('#shop-cancel');
  assert.equal(await page.isVisible('#shop-review'), false);
  assert.equal(await shop(page, (r) => r.simulation.getSnapshot().commerce.credits), 200, 'cancel runs nothing');
  await page.click('#shop-buy');
  await page.click('#shop-confirm');
  assert.equal(await page.textContent('#shop-feedback'), '已购置，物品已进入储物柜');
  // 200 − 48 = 152. After the purchase the shop itself moves to the locker tab and hides the
  // product detail, so the steps below need no tab click.
  assert.equal(await page.textContent('#shop-balance'), '152 演示点 · 主鱼缸');
  assert.equal(await page.getAttribute('#shop-tab-stock', 'aria-selected'), 'true');
  assert.equal(await page.isVisible('#shop-detail'), false);

  // The bought filter waits in the locker; the running starter filter is switched off from its row.
  const bought = '.stock-row[data-instance-id="item-1"]';
  // Installing stays disabled while the fitted filter runs. Stopping it removes the stop button
  // from this row and makes the install button usable, so the order of these clicks matters.
  assert.equal(await page.isDisabled(`${bought} [data-action="install"]`), true);
  await page.click(`${bought} [data-action="stop-device"]`);
  assert.equal(await page.textContent('#shop-feedback'), '设备开关已更新');
  assert.equal(await page.$(`${bought} [data-action="stop-device"]`), null);
  await page.click(`${bought} [data-action="install"]`);
  assert.match((await page.textContent('#shop-review-text')) ?? '', /^将 澄流 450 过滤器 放到.+，原有物品收回储物柜。需要先停机；安装后仍关闭，请手动开机。$/);
  await page.click('#shop-confirm');
  // A confirmed install closes the dialog, unlike a purchase, so its message is read from the
  // page's notice and not from the shop's feedback line.
  await page.waitForFunction(() => !(document.getElementById('shop') as HTMLDialogElement).open);
  assert.match((await page.textContent('#notice')) ?? '', /^已放置到.+过滤器安装位，请手动开机$/);
  assert.deepEqual(errors, []);
});

test('at ×60 a click on a product is not lost and a focused locker button keeps its focus', async () => {
  const { page, errors } = await browser.open({ width: 960, height: 700 });
  await page.selectOption('#time-speed', '60');
  await openShop(page);
  const product = page.locator('.shop-product[data-product-id="stone-river"]');
  // Raw mouse moves take viewport coordinates and don't scroll by themselves, so the product has
  // to be in view before its box is measured.
  await product.scrollIntoViewIfNeeded();
  const box = (await product.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Frames pass between press and release on purpose. If the list were rebuilt in that gap, the
  // release would land on a new element and the browser would send no click to the product.
  await frames(page, 3);
  await page.mouse.up();
  assert.equal(await page.textContent('#shop-item-name'), '青灰叠石');

  await page.click('#shop-tab-stock');
  await page.focus('.stock-row[data-instance-id="starter-heater"] button');
  const seconds = await page.evaluate(() => {
    const w = window as unknown as { touched: Set<string>; texts: Map<string, string>; razuviva: { simulation: { getView(): { simulationSeconds: number } } } };
    // The mark is a property of this one element object. A rebuilt button would lack it even if
    // the focus were put back on an identical copy.
    (document.activeElement as HTMLElement & { mark?: number }).mark = 1;
    const rows = [...document.querySelectorAll<HTMLElement>('#stock-items .stock-row')];
    w.texts = new Map(rows.map((row) => [row.dataset.instanceId!, row.innerText]));
    w.touched = new Set();
    new MutationObserver((list) => {
      // A change can be reported on a text node, which has no closest(), so its parent stands in.
      // A change outside any row, such as adding or removing a row in the container, is filed
      // under 'list'.
      for (const m of list) w.touched.add((m.target instanceof Element ? m.target : m.target.parentElement)!.closest<HTMLElement>('.stock-row')?.dataset.instanceId ?? 'list');
    }).observe(document.getElementById('stock-items')!, { subtree: true, childList: true, characterData: true, attributes: true });
    return w.razuviva.simulation.getView().simulationSeconds;
  });
  await frames(page, 12);
  const after = await page.evaluate(() => {
    const w = window as unknown as { touched: Set<string>; texts: Map<string, string>; razuviva: { simulation: { getView(): { simulationSeconds: number } } } };
    const rows = [...document.querySelectorAll<HTMLElement>('#stock-items .stock-row')];
    return {
      kept: (document.activeElement as HTMLElement & { mark?: number }).mark === 1,
      seconds: w.razuviva.simulation.getView().simulationSeconds,
      // rows that were written although what they show is the same as before
      needless: rows.filter((row) => w.touched.has(row.dataset.instanceId!) && w.texts.get(row.dataset.instanceId!) === row.innerText).map((row) => row.dataset.instanceId),
      list: w.touched.has('list'),
      rows: rows.length,
    };
  });
  // Without this check the test would pass on a stopped clock, since nothing would then be
  // rewritten.
  assert.ok(after.seconds - seconds >= 60, `the clock ran (${after.seconds - seconds} s)`);
  assert.equal(after.kept, true, 'the focused button is the same element');
  // Rows whose text changed may be written. A row that was touched but reads the same as before
  // counts as needless, and the list itself must stay untouched with its nine rows.
  assert.deepEqual([after.needless, after.list, after.rows], [[], false, 9]);
  assert.deepEqual(errors, []);
});

test('the preview draws on demand, survives a lost context and frees its model on close', async () => {
  const { page, errors } = await browser.open({ width: 960, height: 700 });
  await openShop(page);
  await page.click('.shop-product[data-product-id="heater-150"]');
  await page.waitForSelector('#shop-preview canvas');
  // These readings are the baseline: the draw count for the idle check and the wait after the
  // restore, the memory counts for the comparison with the restored renderer.
  const first = await shop(page, (r) => ({ draws: r.shop.stats.previewDraws, memory: { ...r.shop.renderer!.info.memory }, asset: r.shop.asset !== null }));
  assert.ok(first.draws >= 1 && first.asset);
  await frames(page, 10);
  assert.equal(await shop(page, (r) => r.shop.stats.previewDraws), first.draws, 'no draw while nothing changed');

  await page.evaluate(() => {
    const r = (window as unknown as { razuviva: ShopHandle }).razuviva;
    const lose = r.shop.renderer!.getContext().getExtension('WEBGL_lose_context')!;
    // The extension object is kept on the window because a later evaluate call needs it to restore
    // the context, and it can't travel to the test as a value. A lost context wouldn't hand it out
    // again.
    (window as unknown as { lose: WEBGL_lose_context }).lose = lose;
    lose.loseContext();
  });
  // The loss is announced by an event that arrives later, and a context can only be restored after
  // that event was handled. Waiting for the message keeps the two steps in order.
  await page.waitForFunction(() => document.getElementById('shop-feedback')?.textContent === '商品预览暂时中断，规格和库存仍可查看');
  await page.evaluate(() => (window as unknown as { lose: WEBGL_lose_context }).lose.restoreContext());
  // The function runs in the page, so the earlier count is passed in as an argument. A higher
  // count proves a new draw after the restore, and equal memory counts then show that nothing was
  // loaded twice.
  await page.waitForFunction((n) => (window as unknown as { razuviva: ShopHandle }).razuviva.shop.stats.previewDraws > n, first.draws);
  assert.deepEqual(await shop(page, (r) => ({ ...r.shop.renderer!.info.memory })), first.memory);

  await page.click('.shop-product[data-product-id="stone-river"]');
  assert.equal(await page.textContent('#shop-item-name'), '青灰叠石');
  // Waits for the asset to become null before reading the counts, so that they describe the
  // renderer after the model was let go.
  const closed = async () => {
    await page.click('#shop-close');
    await page.waitForFunction(() => (window as unknown as { razuviva: ShopHandle }).razuviva.shop.asset === null);
    return shop(page, (r) => ({ ...r.shop.renderer!.info.memory }));
  };
  const once = await closed();
  assert.equal(once.geometries, 0, 'the model is freed on close');
  // Opening and closing again leaves the same counts: the renderer keeps only what it owns itself.
  await openShop(page);
  // Two products in a row on the second visit: a model left behind by switching between them would
  // raise the counts above those of the first close.
  await page.click('.shop-product[data-product-id="heater-150"]');
  await page.click('.shop-product[data-product-id="stone-river"]');
  assert.deepEqual(await closed(), once);
  assert.deepEqual(errors, []);
});

test('without WebGL for the preview the shop says so once and still sells', async () => {
  const { page, errors } = await browser.open({
    width: 960,
    height: 700,
    init: () => {
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        // Only WebGL requests from canvases other than the main scene are refused. The tank still
        // renders and other context kinds still work, so the failure is limited to the preview.
        if (this.id !== 'scene' && kind.startsWith('webgl')) return null;
        return (getContext as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof getContext;
    },
  });
  await openShop(page);
  await page.click('.shop-product[data-product-id="net-fine"]');
  assert.equal(await page.textContent('#shop-feedback'), '3D 预览暂不可用，商品规格仍可查看');
  await page.click('.shop-product[data-product-id="food-micro-1g"]');
  assert.equal(await page.$('#shop-preview canvas'), null);
  await page.click('#shop-buy');
  await page.click('#shop-confirm');
  assert.equal(await page.textContent('#shop-feedback'), '已购置，物品已进入储物柜');
  assert.equal(await page.textContent('#stock-food'), '饲料 11.000 g');
  // Errors that mention WebGL are expected with the context refused; any other error still fails
  // the test.
  assert.deepEqual(errors.filter((e) => !e.includes('WebGL')), []);
});

test('a staged purchase whose tank was switched before the confirm runs nothing and says so', async () => {
  const { page, errors } = await browser.open({ width: 960, height: 700 });
  await openShop(page);
  await page.click('.shop-product[data-product-id="filter-450"]');
  await page.click('#shop-buy');
  assert.equal(await page.isVisible('#shop-review'), true);
  // Another tank becomes current while the review stands (here: a save file taken in).
  await page.evaluate(() => {
    const w = window as unknown as {
      QuenlowV2Core: { encodeSession(session: unknown): string; newSession(): unknown };
      razuviva: { workbench: { importSession(json: string): { ok: boolean } } };
    };
    // Encodes a new session and imports it inside the page, where the core's functions are
    // globals. The review opened before stays on screen, now staged for a tank that is no longer
    // current.
    w.razuviva.workbench.importSession(w.QuenlowV2Core.encodeSession(w.QuenlowV2Core.newSession()));
  });
  await page.click('#shop-confirm');
  assert.equal(await page.textContent('#shop-feedback'), '鱼缸已切换，请重新核对');
  assert.equal(await shop(page, (r) => r.simulation.getSnapshot().commerce.credits), 200, 'nothing was bought in either tank');
  // The first purchase in a new tank gets the id item-1, as the purchase test shows, so its
  // absence together with the full 200 credits means the confirm added nothing here.
  assert.equal(await shop(page, (r) => r.simulation.getSnapshot().commerce.instances.some((i) => i.id === 'item-1')), false);
  assert.deepEqual(errors, []);
});
