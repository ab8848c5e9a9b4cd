/*
 * Exercises the desktop pet view of the built page: the fish card, the settings sheet, the
 * backups, the tutorial and the update section. Two tests run without a shell bridge, where
 * settings stay in `localStorage` and exports are downloads; the third installs a scripted bridge
 * and checks the calls it receives. `openPet` chooses between the two and returns once the view is
 * active. Within a test the steps build on each other, since the tank, the balance and the open
 * sheet carry over from one step to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser } from '../support/browser.ts';

const browser = useBrowser();

// A stand-in for the shell's bridge, installed before any page script: it records every call in
// `__shell.calls`, answers settings from `__shell.state` (a configure is refused while
// `__shell.refuse` is set), answers exports with `__shell.exportReply` and update actions with
// `__shell.updateReply` (held until `__shell.release()` while `__shell.hold` is set), and pushes
// update states through `__shell.pushUpdate`.
const shellStandIn = `
(() => {
  const listeners = { state: [], action: [], saveForUpdate: [], update: [] };
  let held = [];
  const shell = {
    calls: [],
    refuse: false,
    hold: false,
    exportReply: { ok: true },
    updateReply: { ok: true, data: { status: 'idle', version: null, progress: 0, message: '可以检查应用更新' } },
    state: { pinned: true, locked: false, clean: false, clickThrough: false, tutorialDone: false, displayEpoch: 0, focused: true, inactive: false,
      version: '2.0.0-test', launchSupported: false, fullscreenSupported: false, fullscreenAvailable: false, shortcutAvailable: true },
    pushUpdate(state) { for (const cb of listeners.update) cb(state); },
    release() { const h = held; held = []; for (const go of h) go(); },
  };
  const record = (name) => (...args) => { shell.calls.push([name, ...args.map((a) => (a && typeof a === 'object' ? { ...a } : a))]); };
  const subscribe = (kind) => (cb) => { listeners[kind].push(cb); return () => {}; };
  window.__shell = shell;
  window.dadidavEdodirod = Object.freeze({
    setView: record('setView'), setPassthrough: record('setPassthrough'), beginMove: record('beginMove'), updateMove: record('updateMove'),
    endMove: record('endMove'), hide: record('hide'), reportStatus: record('reportStatus'),
    togglePin: async () => { record('togglePin')(); return shell.state.pinned; },
    getSettings: () => { record('getSettings')(); return new Promise((resolve) => setTimeout(() => resolve({ ...shell.state }), 0)); },
    configure: async (patch) => {
      record('configure')(patch);
      if (shell.refuse) throw new Error('refused');
      Object.assign(shell.state, patch);
      return { ...shell.state };
    },
    exportBackup: async (text) => { record('exportBackup')(typeof text); return { ...shell.exportReply }; },
    cloud: async () => ({ ok: false, message: '账号与云同步入口已暂停', code: 'disabled' }),
    update: (action) => {
      record('update')(action);
      const reply = { ...shell.updateReply };
      return shell.hold ? new Promise((resolve) => held.push(() => resolve(reply))) : Promise.resolve(reply);
    },
    onUpdate: subscribe('update'), onSaveForUpdate: subscribe('saveForUpdate'), onState: subscribe('state'), onAction: subscribe('action'),
  });
})();
`;

type Call = [string, ...unknown[]];
/**
 * Drops the name and keeps one argument list per call, so `[['status']]` means a single call with
 * a single argument.
 */
const callsOf = async (page: Page, name: string) =>
  (await page.evaluate(() => (window as unknown as { __shell: { calls: Call[] } }).__shell.calls)).filter((c) => c[0] === name).map((c) => c.slice(1));
/** A press as the page's own click: no wait for a drawn frame, which software WebGL makes slow. */
const press = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => (el as HTMLElement).click());
const feedback = (page: Page) => page.textContent('#pet-sheet .pet-sheet-feedback');
/**
 * The optional chaining lets the polling start before the handle exists; undefined simply counts
 * as not yet active.
 */
const petActive = (page: Page) => page.waitForFunction(() => (window as unknown as { razuviva?: { desktopView?: { active: boolean } } }).razuviva?.desktopView?.active === true);
/**
 * `read` travels as source text and is evaluated in the page, so it can't use variables from the
 * test around it, and its result has to survive serialization.
 */
const tankSnapshot = <T>(page: Page, read: (s: Record<string, any>) => T) =>
  page.evaluate(`(${read.toString()})(window.razuviva.simulation.getSnapshot())`) as Promise<T>;

/**
 * The bridge has to be passed as the init script, because the page looks for it while starting;
 * adding it after `open` would be too late. The default window is 440 by 330, which the anchor
 * coordinates in the first test rely on.
 */
async function openPet(options: { bridge: boolean; width?: number; height?: number }) {
  const tab = await browser.open({ width: options.width ?? 440, height: options.height ?? 330, path: '/?view=desktop', init: options.bridge ? shellStandIn : undefined });
  await petActive(tab.page);
  return tab;
}

// One long session on one page: the named fish, the feeding lock and the balance all come from
// earlier steps, so moving a step can change what later ones find.
test('the pet card in the preview: its panes, observing and naming a fish, small doses, a purchase through its review, and the hand-off', async () => {
  const { page, errors } = await openPet({ bridge: false });
  await press(page, '[data-pet="observe"]');
  assert.equal(await page.textContent('#pet-sheet-title'), '看看小鱼');
  assert.equal(await page.getAttribute('#pet-sheet .pet-close', 'aria-label'), '结束观察并取消选中框');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('pet-close')), true, 'the close button takes the focus');

  // A pick on the right half of the window puts the card at the left edge; the bar's button puts it back.
  const left = () => page.evaluate(() => document.getElementById('pet-sheet')!.classList.contains('pet-sheet-left'));
  // In the 440 pixel window, x 400 lies well past the middle at 220, so the card has to move left
  // to keep clear of the picked spot.
  await page.evaluate(() => (window as unknown as { razuviva: { desktopView: { openPanel(p: string, o: object): void } } }).razuviva.desktopView.openPanel('observe', { anchor: { x: 400, y: 120 } }));
  assert.equal(await left(), true);
  await press(page, '[data-pet="observe"]');
  assert.equal(await left(), false);

  // Observe another species, then name its fish; the name goes in as text.
  const second = page.locator('#pet-sheet [data-species]').nth(1);
  // Read before the click, to be compared with the species of the fish the simulation reports as
  // selected. The locator is resolved anew at each use, so the later `aria-pressed` check also
  // holds if the list was redrawn.
  const species = await second.getAttribute('data-species');
  await second.evaluate((el) => (el as HTMLElement).click());
  assert.equal(await feedback(page), '已选中这尾小鱼');
  assert.equal(await second.getAttribute('aria-pressed'), 'true');
  // The name filled in below has 11 characters, so this limit doesn't cut it.
  assert.equal(await page.getAttribute('#pet-fish-name', 'maxlength'), '16');
  await page.fill('#pet-fish-name', '小红 &amp; 小绿');
  await press(page, '#pet-sheet [data-act="name"]');
  assert.equal(await feedback(page), '名字已记住，重启和切换画风后仍会保留。');
  // Looks the fish up through the simulation's own selection, which proves that the name reached
  // the tank state and not only the card.
  const named = await tankSnapshot(page, (s) => s.fish.find((f: any) => f.id === s.observations.selectedFishId));
  assert.deepEqual([named.speciesId, named.companion.name], [species, '小红 &amp; 小绿']);
  // The name contains a literal entity. Inserted as markup it would read back as a bare ampersand,
  // so equality here shows that it was inserted as text.
  assert.equal(await page.textContent('#pet-sheet [data-value="fishName"]'), '小红 &amp; 小绿');
  assert.equal(await page.locator('#pet-sheet i').count(), 0, 'no markup from a name');
  // A name of blanks only counts as no name: the stored one is removed and the species name
  // returns.
  await page.fill('#pet-fish-name', '   ');
  await press(page, '#pet-sheet [data-act="name"]');
  assert.equal(await feedback(page), '已恢复鱼种名。');
  await press(page, '#pet-sheet [data-act="next"]');
  assert.equal(await page.inputValue('#pet-fish-name'), '', 'another fish: its own (empty) name');

  // Feed a small dose; the next press meets the feeding lock.
  await press(page, '#pet-sheet [data-pane="feed"]');
  assert.equal(await page.textContent('#pet-sheet-title'), '喂一点点');
  await press(page, '#pet-sheet [data-dose="20"]');
  assert.equal(await feedback(page), '已投喂 20 mg，看看谁先游过来。');
  // Pressed right after the first dose, while the fish are still feeding, so the card answers with
  // the lock message instead of a second dose.
  await press(page, '#pet-sheet [data-dose="20"]');
  assert.equal(await feedback(page), '小鱼正在进食，稍等一会儿。');

  // A purchase is reviewed first, then bought with one command.
  await press(page, '#pet-sheet [data-pane="shop"]');
  assert.equal(await page.textContent('#pet-sheet [data-value="balance"]'), '200 演示点');
  await press(page, '#pet-sheet [data-category="device"]');
  assert.equal(await page.locator('#pet-sheet [data-buy]').count(), 8);
  await press(page, '#pet-sheet [data-category="supply"]');
  await press(page, '#pet-sheet [data-buy="food-micro-1g"]');
  assert.equal(await page.isVisible('#pet-sheet .pet-review'), true);
  assert.equal(await page.textContent('#pet-sheet .pet-review strong'), '购置 微颗粒饲料 × 1');
  // Only this press buys. The balance goes from 200 to 188, a price of 12; a purchase sent twice
  // would leave 176.
  await press(page, '#pet-sheet [data-act="review-confirm"]');
  assert.equal(await feedback(page), '已购置微颗粒饲料，已放入我的物品。');
  assert.equal(await page.isVisible('#pet-sheet .pet-review'), false);
  assert.equal(await page.textContent('#pet-sheet [data-value="balance"]'), '188 演示点');

  // The card belongs to its tank: an import that replaces the tanks closes it at its next refresh.
  const imported = await page.evaluate(() => {
    // The workbench may be null in the build under test; null is then returned and the closing
    // check is skipped. The text imported is the page's own last save, so it should be accepted.
    const handle = (window as unknown as { razuviva: { workbench: { importSession(json: string): { ok: boolean } } | null } }).razuviva;
    return handle.workbench ? handle.workbench.importSession(localStorage.getItem('quenlow-v2-session')!).ok : null;
  });
  if (imported !== null) {
    assert.equal(imported, true);
    // Polled rather than asserted at once, because the card notices the replaced tanks only at its
    // next refresh.
    await page.waitForFunction(() => document.getElementById('pet-sheet')?.hidden === true);
  }

  // Care: pause the clock from the card.
  await press(page, '[data-pet="care"]');
  await press(page, '#pet-sheet [data-act="pause"]');
  assert.equal(await feedback(page), '已暂停，休息一会儿');
  // Checks the simulation's clock itself, so a changed label alone wouldn't pass.
  assert.equal(await tankSnapshot(page, (s) => s.clock.paused), true);
  assert.equal(await page.textContent('#pet-sheet [data-act="pause"] [data-value="clock"]'), '继续生活');

  // Escape closes the card and gives the focus back; the stock pane's hand-off leaves pet mode.
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#pet-sheet'), false);
  await press(page, '[data-pet="shop"]');
  await press(page, '#pet-sheet [data-pane="stock"]');
  assert.equal(await page.textContent('#pet-sheet li:first-child span'), 'RO 纯水');
  await press(page, '#pet-sheet [data-act="workspace-shop"]');
  // The class on the root element marks pet mode, so its absence shows that the hand-off left the
  // pet view rather than just closing the card.
  assert.equal(await page.evaluate(() => document.documentElement.classList.contains('desktop-pet')), false, 'back in the room view');
  assert.equal(await page.isVisible('#pet-sheet'), false);
  assert.deepEqual(errors, []);
});

// Without a bridge the settings are written to two storage keys: power, do-not-disturb and the
// tutorial flag to `quenlow-desktop-ui`, the drawing quality to `quenlow-display`.
test('settings, tutorial and backups in the preview: stored in the page, downloads, and an import over 4 MB refused', async () => {
  const { page, errors } = await openPet({ bridge: false });
  assert.equal(await page.isVisible('#pet-tutorial'), false, 'the preview never offers the tutorial by itself');
  await press(page, '[data-pet="settings"]');
  assert.equal(await page.isVisible('#pet-settings'), true);
  // These settings need the shell, so the preview shows them disabled; the key is the assertion
  // message, to tell which one failed.
  for (const key of ['launchAtLogin', 'avoidFullscreen', 'clickThrough', 'pinned', 'size']) assert.equal(await page.isDisabled(`#pet-settings [data-setting="${key}"]`), true, key);
  assert.equal(await page.textContent('#pet-settings .pet-version'), 'Quenlow 本地预览');
  assert.equal(await page.locator('#pet-settings .pet-online').count(), 0, 'no update section without the shell');

  await press(page, '#pet-settings input[value="saver"]');
  await press(page, '#pet-settings input[value="low"]');
  await press(page, '#pet-settings [data-setting="dnd"]');
  const stored = await page.evaluate(() => [localStorage.getItem('quenlow-desktop-ui'), localStorage.getItem('quenlow-display')]);
  assert.equal(JSON.parse(stored[0]!).power, 'saver');
  assert.equal(JSON.parse(stored[0]!).dnd, true);
  assert.equal(JSON.parse(stored[1]!).quality, 'low');
  assert.equal(await page.isChecked('#pet-settings input[value="low"]'), true);

  // Backups: make one, review and restore it, export a download, refuse a file over 4 MB.
  await press(page, '#pet-settings >> text=备份一次');
  assert.equal(await page.textContent('#pet-settings .pet-backup-status'), '本地备份已保留。');
  const slots = page.locator('#pet-settings .pet-backup-list button');
  assert.ok((await slots.count()) >= 1);
  assert.match((await slots.first().textContent())!, /^恢复 · /);
  // Choosing a slot only validates it and opens the review. The tank is replaced by the confirming
  // press below, which also closes the review.
  await slots.first().evaluate((el) => (el as HTMLElement).click());
  assert.equal(await page.textContent('#pet-settings .pet-backup-status'), '备份格式已验证，请确认是否恢复。');
  await press(page, '#pet-settings >> text=确认恢复');
  assert.equal(await page.textContent('#pet-settings .pet-backup-status'), '已恢复备份，离线期间没有扣除养护时间。');
  assert.equal(await page.isVisible('#pet-settings .pet-backup-review'), false);

  // The wait has to start before the press, or a quick download event could be missed; it is
  // awaited only after the press.
  const download = page.waitForEvent('download');
  await press(page, '#pet-settings >> text=导出 JSON');
  assert.equal((await download).suggestedFilename(), 'quenlow-backup.json');

  const chooser = page.locator('#pet-settings .pet-backups input[type="file"]');
  // One byte over 4,000,000, all spaces. That isn't valid JSON either, so the size message shows
  // that the length is what refused it.
  await chooser.setInputFiles({ name: 'big.json', mimeType: 'application/json', buffer: Buffer.alloc(4_000_001, 0x20) });
  assert.equal(await page.textContent('#pet-settings .pet-backup-status'), '没有替换当前鱼缸：文件超过 4 MB');
  // Well-formed JSON with the right format name but no session in it. The pattern asks for at
  // least one character after the colon, so a reason has to be given.
  await chooser.setInputFiles({ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('{"format":"quenlow-session"}') });
  assert.match((await page.textContent('#pet-settings .pet-backup-status'))!, /^没有替换当前鱼缸：./);

  // The tutorial from the replay link: four steps, once through, done stored.
  await press(page, '#pet-settings >> text=重看桌面新手教程 →');
  assert.equal(await page.isVisible('#pet-settings'), false);
  assert.equal(await page.textContent('#pet-tutorial small'), '桌面新手 · 1 / 4');
  assert.equal(await page.isDisabled('#pet-tutorial >> text=上一步'), true);
  // Three presses lead from step 1 to step 4; the fourth, below, is the one that finishes.
  for (let i = 0; i < 3; i++) await press(page, '#pet-tutorial .primary');
  assert.equal(await page.textContent('#pet-tutorial small'), '桌面新手 · 4 / 4');
  assert.equal(await page.textContent('#pet-tutorial .primary'), '完成并收起');
  await press(page, '#pet-tutorial .primary');
  await page.waitForFunction(() => document.getElementById('pet-tutorial')?.hidden === true);
  assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('quenlow-desktop-ui')))!).tutorialDone, true);
  assert.deepEqual(errors, []);
});

// The scripted bridge starts with `tutorialDone` false, which is why the tutorial opens by itself
// here. Its switches `refuse` and `hold` are turned on and off between steps to reach the failure
// and waiting states.
test('with the shell: the tutorial offered once, a refused setting, the export through the shell and the update states', async () => {
  const { page, errors } = await openPet({ bridge: true });
  const shell = <T>(run: (s: Record<string, any>) => T) => page.evaluate(`(${run.toString()})(window.__shell)`) as Promise<T>;
  await page.waitForFunction(() => document.getElementById('pet-tutorial')?.hidden === false);
  await press(page, '#pet-tutorial >> text=跳过教程');
  await page.waitForFunction(() => document.getElementById('pet-tutorial')?.hidden === true);
  // Exactly one call carrying only this field: skipping the tutorial must not send other settings
  // along.
  assert.deepEqual(await callsOf(page, 'configure'), [[{ tutorialDone: true }]]);

  await press(page, '[data-pet="settings"]');
  assert.equal(await page.textContent('#pet-settings .pet-version'), 'Quenlow 2.0.0-test');
  assert.equal(await page.isDisabled('#pet-settings [data-setting="clickThrough"]'), false);
  assert.match((await page.textContent('#pet-settings .pet-note:nth-of-type(2)'))!, /Ctrl\/⌘ \+ Alt \+ A/);
  // From here `configure` throws before it merges the patch, so the shell's `locked` stays false
  // and the checkbox has to fall back to it.
  await shell((s) => (s.refuse = true));
  await press(page, '#pet-settings [data-setting="locked"]');
  await page.waitForFunction(() => document.querySelector('#pet-settings .pet-sheet-feedback')?.textContent === '设置未保存，请再试一次。');
  assert.equal(await page.isChecked('#pet-settings [data-setting="locked"]'), false, 'the switch shows the setting in force');
  assert.equal(await page.isVisible('#pet-settings'), true, 'the sheet stays usable');
  await shell((s) => (s.refuse = false));
  await press(page, '#pet-settings input[value="small"]');
  await page.waitForFunction(() => (window as unknown as { __shell: { state: { size: string } } }).__shell.state.size === 'small');

  // The export goes to the shell's save dialog.
  const status = () => page.textContent('#pet-settings .pet-backup-status');
  await press(page, '#pet-settings >> text=导出 JSON');
  await page.waitForFunction(() => document.querySelector('#pet-settings .pet-backup-status')?.textContent !== '');
  assert.equal(await status(), '已导出备份文件。');
  // A cancelled dialog also answers `ok: false`, but `cancelled` earns it a message of its own
  // instead of an error.
  await shell((s) => (s.exportReply = { ok: false, cancelled: true }));
  await press(page, '#pet-settings >> text=导出 JSON');
  await page.waitForFunction(() => document.querySelector('#pet-settings .pet-backup-status')?.textContent === '已取消导出。');
  // The bridge records the type of its argument, so this confirms two exports that each handed
  // over text.
  assert.deepEqual(await callsOf(page, 'exportBackup'), [['string'], ['string']]);

  // Updates: the first status, pushed states, one request at a time.
  const line = () => page.textContent('#pet-settings .pet-update-line');
  // Lists the visible buttons in page order and marks a disabled one with ×, so `check×` is a
  // check button that is shown but can't be pressed.
  const shown = () => page.$$eval('#pet-settings [data-update]', (b) => b.filter((x) => !(x as HTMLElement).hidden).map((x) => `${(x as HTMLElement).dataset.update}${(x as HTMLButtonElement).disabled ? '×' : ''}`));
  // Getting this far has asked for the status exactly once; the count further down builds on this
  // call.
  assert.deepEqual(await callsOf(page, 'update'), [['status']]);
  assert.equal(await line(), '可以检查应用更新');
  // The progress of 41.6 is shown rounded, as 42%, after the version.
  await shell((s) => s.pushUpdate({ status: 'downloading', version: '2.1.0', progress: 41.6, message: '正在下载更新，鱼缸可以继续使用' }));
  assert.equal(await line(), '正在下载更新，鱼缸可以继续使用 · 2.1.0 42%');
  assert.deepEqual(await shown(), ['check×']);
  await shell((s) => s.pushUpdate({ status: 'ready', version: '2.1.0', progress: 100, message: '更新已验证，保存并重启后生效' }));
  assert.deepEqual(await shown(), ['check', 'install']);
  // The reply is copied when `update` is called, so it has to be set before the press; `hold` then
  // keeps the request open.
  await shell((s) => {
    s.hold = true;
    s.updateReply = { ok: false, message: '更新未完成，可稍后重试' };
  });
  await press(page, '#pet-settings [data-update="check"]');
  // The first press has disabled the button, and a click on a disabled button does nothing. The
  // total of two calls is the status request plus one check.
  await press(page, '#pet-settings [data-update="check"]');
  assert.deepEqual(await shown(), ['check×', 'install×']);
  assert.equal((await callsOf(page, 'update')).length, 2, 'a second press while one runs sends nothing');
  // Resolves the held promise, and the page shows the failure message some time later, hence the
  // polling wait that follows.
  await shell((s) => s.release());
  await page.waitForFunction(() => document.querySelector('#pet-settings .pet-update-line')?.textContent === '更新未完成，可稍后重试');
  // The failed reply carries no status, so the buttons return to those of the last pushed state,
  // `ready`, and are enabled again.
  assert.deepEqual(await shown(), ['check', 'install'], 'the buttons follow the last state shown');
  assert.deepEqual(errors, []);
});
