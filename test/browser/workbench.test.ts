/*
 * Drives the tank page in a real browser through Playwright and checks what a user sees against
 * what the simulation holds. Each test opens its own page, acts by clicks and keys or through the
 * handle on the window, then compares texts, focus and button states with a fresh snapshot. Steps
 * within a test build on each other, since tank, dialog and stored session carry over from one
 * step to the next. Prompt answers must be queued before the action that opens the prompt. Each
 * test ends by requiring an empty error list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const browser = useBrowser();

/**
 * Hand-written view of the state, limited to the fields these tests read; it has to follow the
 * simulation's real shape because the cast below checks nothing at run time.
 */
interface Snapshot {
  commands: { lastId: number };
  clock: { paused: boolean; elapsedMicroseconds: number };
  water: { volumeL: number; temperatureC: number };
  preparedWater: { volumeL: number; sourceId: string; treated: boolean };
  observations: { samples: unknown[] };
  tutorial: { courseId: string | null; status?: string };
}
/**
 * Shape of the object the page puts on window. The helpers cast through unknown because the
 * standard Window type does not have this property.
 */
interface Handle {
  razuviva: {
    simulation: { getSnapshot(): Snapshot; command(type: string, payload?: unknown): { ok: boolean } };
    feed(dose?: number): { ok: boolean; message?: string };
    workbench: { open(tab?: string): void; refresh(force?: boolean): void; advancing: boolean; dialog: HTMLDialogElement };
  };
}

/**
 * Runs inside the page and hands back a serialised copy, so a snapshot held in a variable stays as
 * it was while the tank moves on.
 */
const snapshot = (page: Page) => page.evaluate(() => (window as unknown as Handle).razuviva.simulation.getSnapshot());
/**
 * The tab travels as an argument of evaluate, because the callback runs in the browser and cannot
 * see variables of the test.
 */
const openBench = (page: Page, tab?: string) => page.evaluate((t) => (window as unknown as Handle).razuviva.workbench.open(t), tab);
const feedback = (page: Page) => page.textContent('#bench-feedback');
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/** Answers the next confirmation prompt. */
const answer = (page: Page, accept: boolean) => page.once('dialog', (prompt) => void (accept ? prompt.accept() : prompt.dismiss()));

test('the footer opens the learn tab; the tab list roves with arrows, Home and End; a sample lands in its history', async () => {
  const { page, errors } = await browser.open({ width: 1000, height: 700 });
  assert.equal(await page.isHidden('#open-learn'), false);
  await page.click('#open-learn');
  assert.equal(await page.getAttribute('#tab-learn', 'aria-selected'), 'true');
  await page.click('#tab-test');
  assert.equal(await page.isVisible('#page-test'), true);
  // Roving tabindex: the selected tab, second of five, is the one stop for the Tab key, and the
  // other four are reached with the arrows.
  assert.deepEqual(await page.$$eval('#workbench [role="tab"]', (tabs) => tabs.map((t) => (t as HTMLElement).tabIndex)), [-1, 0, -1, -1, -1]);
  await page.focus('#tab-test');
  // The moves form one walk, each starting where the last one ended. From the second tab, left
  // reaches the first, left again wraps to the last, and right wraps back to the first; End and
  // Home then jump to the two ends.
  const moves: [string, string][] = [['ArrowLeft', 'tab-observe'], ['ArrowLeft', 'tab-learn'], ['ArrowRight', 'tab-observe'], ['End', 'tab-learn'], ['Home', 'tab-observe']];
  for (const [key, id] of moves) {
    await page.keyboard.press(key);
    assert.equal(await focusedId(page), id, key);
    assert.equal(await page.getAttribute(`#${id}`, 'aria-selected'), 'true', key);
  }
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedId(page), 'tab-observe', 'up and down are left alone');

  // The walk left the first tab selected, so the test tab has to be opened again before its button
  // can be clicked.
  await page.click('#tab-test');
  await page.click('#sample-water');
  assert.equal(await feedback(page), '已记录：检测');
  assert.equal(await page.textContent('#notice'), '已记录：检测');
  // The clock time is matched by pattern because the simulation may have run a little by now; the
  // day is still day 1.
  assert.match((await page.textContent('#sample-stamp')) ?? '', /^上次取样 · 第 1 天 \d\d:\d\d，以下为当时结果$/);
  assert.equal(await page.$$eval('#sample-values dt', (cells) => cells.length), 9);
  assert.equal(await page.$$eval('#sample-history tr', (rows) => rows.length), 1);
  assert.match((await page.textContent('#care-history li')) ?? '', / · 检测$/);
  // 200 hours lies beyond what the field accepts, so the reading must keep its "not yet scheduled"
  // text.
  await page.fill('#next-check-hours', '200');
  await page.click('#schedule-check');
  assert.equal(await page.textContent('#next-check-reading'), '尚未安排', 'an hours value out of range runs nothing');
  // The redraw rule, within one task: unforced calls wait out 750 ms and skip a closed dialog; forced ones draw.
  const speeds = await page.evaluate(() => {
    const { workbench, simulation } = (window as unknown as Handle).razuviva;
    const cell = document.querySelector('#live-readings span:last-child')!;
    const seen: (string | null)[] = [];
    // A forced draw first, so that the unforced call after the speed change falls inside the
    // waiting time.
    workbench.refresh(true);
    simulation.command('clock.speed', { speed: 10 });
    workbench.refresh();
    seen.push(cell.textContent);
    workbench.refresh(true);
    seen.push(cell.textContent);
    workbench.dialog.close();
    simulation.command('clock.speed', { speed: 1 });
    workbench.refresh();
    seen.push(cell.textContent);
    workbench.refresh(true);
    seen.push(cell.textContent);
    return seen;
  });
  // Traced: the unforced call leaves 1×, the forced one shows 10×, the unforced call on the closed
  // dialog leaves 10×, and the last forced one draws 1×.
  assert.deepEqual(speeds, ['模拟 1×', '模拟 10×', '模拟 10×', '模拟 1×']);
  // A forced refresh redraws the contents without opening the dialog again.
  assert.equal(await page.evaluate(() => (window as unknown as Handle).razuviva.workbench.dialog.open), false);
  assert.deepEqual(errors, []);
});

test('a meal under the feeding lock; chips record a fish; the device fields fill from the tank and check their bounds', async () => {
  const { page, errors } = await browser.open({ width: 1000, height: 700 });
  // Paused first, so the feeding lock cannot run out in simulated time while the test is still
  // checking it.
  await page.evaluate(() => (window as unknown as Handle).razuviva.simulation.command('clock.pause', { paused: true }));
  await openBench(page, 'observe');
  assert.equal(await page.inputValue('#feed-dose'), '40');
  // A dose other than the preset 40 proves that the notice reports the selected amount.
  await page.selectOption('#feed-dose', '20');
  await page.click('#feed-meal');
  assert.equal(await page.textContent('#notice'), '本次投喂 20 mg');
  assert.equal(await page.isDisabled('#feed-meal'), true, 'the lock holds while the clock is paused');
  // Calls feed directly, past the disabled button, to show that the refusal also holds below the
  // user interface.
  const again = await page.evaluate(() => (window as unknown as Handle).razuviva.feed());
  assert.deepEqual([again.ok, again.message], [false, '小鱼正在进食，稍等一会儿。']);
  // The nth index counts from zero, so this is the second fish.
  await page.click('.fish-chip >> nth=1');
  assert.equal(await feedback(page), '已记录：观察个体');
  assert.equal(await page.getAttribute('.fish-chip >> nth=1', 'aria-pressed'), 'true');
  await page.click('#tab-devices');
  assert.equal(await page.inputValue('#heater-target'), '25');
  assert.equal(await page.inputValue('#lamp-start'), '09:00');
  await page.fill('#heater-target', '28.5');
  // The last command id works as a counter: if it is the same after the click, no command was
  // accepted in between.
  const before = (await snapshot(page)).commands.lastId;
  await page.click('#apply-temperature');
  assert.equal((await snapshot(page)).commands.lastId, before, 'an invalid field runs neither temperature');
  assert.deepEqual(errors, []);
});

test('replacing prepared water asks first; a top-up review gates its confirmation on the risk tick', async () => {
  const { page, errors } = await browser.open({ width: 1000, height: 700 });
  await openBench(page, 'care');
  // Read from the tank instead of written as a number, so the test does not depend on the preset
  // stock.
  const stock = (await snapshot(page)).preparedWater.volumeL;
  // No answer is queued for this step: adding to the stock goes through without a prompt, unlike
  // replacing it further down.
  await page.fill('#prepare-litres', '20');
  await page.click('#prepare-water');
  assert.equal(await feedback(page), '已记录：准备新水');
  assert.equal((await snapshot(page)).preparedWater.volumeL, stock + 20);
  await page.selectOption('#source-water', 'tap');
  assert.equal(await page.inputValue('#source-temperature'), '22');
  await page.selectOption('#prepare-mode', 'replace');
  await page.fill('#prepare-litres', '12.5');
  // Queued before the click because the prompt blocks the page until it is answered. The handler
  // serves one prompt, so the second attempt needs its own.
  answer(page, false);
  const before = (await snapshot(page)).commands.lastId;
  await page.click('#prepare-water');
  assert.equal((await snapshot(page)).commands.lastId, before, 'declined: nothing runs');
  assert.equal((await snapshot(page)).preparedWater.volumeL, stock + 20);
  answer(page, true);
  await page.click('#prepare-water');
  // 12.5 L, not stock + 20 + 12.5: the old water is gone, and the source is now the tap.
  assert.deepEqual([(await snapshot(page)).preparedWater.volumeL, (await snapshot(page)).preparedWater.sourceId], [12.5, 'tap']);

  await page.selectOption('#water-operation', 'water.topUp');
  await page.fill('#change-litres', '2');
  await page.click('#water-preview');
  assert.equal(await page.isVisible('#water-review'), true);
  // The untreated tap water at 22 °C brings up both warnings, chlorine and a temperature gap above
  // 2 °C. The pattern is anchored at the end, so a third warning would fail it.
  assert.match((await page.textContent('#water-preview-text')) ?? '', /^只补入 2\.00 L；.*不会移除缸内原有含氮物。 新水未处理余氯 \/ 氯胺；新水与缸水温差超过 2°C$/);
  assert.equal(await page.isDisabled('#water-confirm'), true);
  await page.check('#water-risk');
  assert.equal(await page.isDisabled('#water-confirm'), false);
  // Unticking must lock the button again; a check of the first tick alone would miss a button that
  // stays enabled.
  await page.uncheck('#water-risk');
  assert.equal(await page.isDisabled('#water-confirm'), true);
  await page.check('#water-risk');
  const volume = (await snapshot(page)).water.volumeL;
  await page.click('#water-confirm');
  assert.equal(await feedback(page), '已记录：补水');
  assert.equal(await page.isHidden('#water-review'), true);
  // The clock is not paused in this test, so the level may shift between the two reads; 0.1 L of
  // the 2 L is left as margin.
  assert.ok((await snapshot(page)).water.volumeL > volume + 1.9);

  await page.click('#water-preview');
  // The review belongs to the amounts it was made for, so changing the litres closes it and a
  // stale preview cannot be confirmed.
  await page.fill('#change-litres', '3');
  assert.equal(await page.isHidden('#water-review'), true, 'an edit drops the review');
  assert.deepEqual(errors, []);
});

test('a practice tank started, left and resumed; a 1-minute fast-forward pauses it and advances once', async () => {
  const { page, errors } = await browser.open({ width: 1000, height: 700 });
  await openBench(page, 'learn');
  assert.equal(await page.isHidden('#return-main'), true);
  // No prompt is answered here because no practice exists yet; the second start near the end does
  // ask.
  await page.click('#start-practice');
  assert.equal(await feedback(page), '独立练习缸已就绪');
  assert.equal(await page.textContent('#tank-mode'), '独立练习缸');
  assert.equal((await snapshot(page)).tutorial.courseId, 'onboarding');
  assert.match((await page.textContent('#course-title')) ?? '', /^1 \/ \d+ · /);
  await page.click('#tab-test');
  assert.equal(await page.isVisible('#active-lesson'), true, 'the lesson strip shows off the learn tab');
  // Falls back to an empty id when nothing is outlined, which the assertion below then rejects.
  const target = await page.evaluate(() => document.querySelector('#workbench .tutorial-target')?.id ?? '');
  assert.ok(target, 'the step target is outlined');
  await page.click('#lesson-location');
  assert.equal(await focusedId(page), target, 'the step locates its element');
  await page.click('#tab-learn');
  assert.equal(await page.isHidden('#active-lesson'), true);

  // With the clock stopped, the elapsed time can change through the fast-forward alone, which
  // makes an exact comparison possible.
  await page.evaluate(() => (window as unknown as Handle).razuviva.simulation.command('clock.pause', { paused: true }));
  const start = (await snapshot(page)).clock.elapsedMicroseconds;
  await page.selectOption('#practice-minutes', '1');
  await page.click('#practice-time');
  // The fast-forward finishes some time after the click, so the test waits for its closing message
  // before reading the tank.
  await page.waitForFunction(() => (document.getElementById('bench-feedback')?.textContent ?? '').startsWith('已推进'));
  assert.equal(await feedback(page), '已推进 1.0 分钟模拟时间');
  const after = await snapshot(page);
  assert.equal(after.clock.paused, true);
  // One minute is 60 s × 1,000,000 µs. The exact match also rules out a second run, which would
  // give 120,000,000.
  assert.equal(after.clock.elapsedMicroseconds - start, 60_000_000);
  assert.equal(await page.isHidden('#practice-running'), true);
  assert.equal(await page.isDisabled('#practice-time'), false);

  await page.click('#return-main');
  assert.equal(await feedback(page), '已返回主鱼缸');
  // The snapshot now comes from the main tank, which has no course; the practice is kept aside and
  // can be resumed.
  assert.equal((await snapshot(page)).tutorial.courseId, null);
  assert.equal(await page.isVisible('#resume-practice'), true);
  await page.click('#resume-practice');
  assert.equal(await feedback(page), '已记录：课程状态');
  const resumed = await snapshot(page);
  assert.deepEqual([resumed.tutorial.courseId, resumed.tutorial.status], ['onboarding', 'active']);
  // The session in local storage must name the practice as active too, not just the running page.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quenlow-v2-session') ?? 'null'));
  assert.equal(stored.active, 'practice');
  answer(page, false);
  await page.click('#start-practice');
  // Elapsed time identifies the tank: a newly started practice would lack the minute advanced
  // above.
  assert.equal((await snapshot(page)).clock.elapsedMicroseconds, resumed.clock.elapsedMicroseconds, 'declined: the practice stays');
  assert.deepEqual(errors, []);
});

test('export, import of that file, a refused "{}" and an oversized file, reset of the main tank', async () => {
  const { page, errors } = await browser.open({ width: 1000, height: 700 });
  // One sample taken before the export marks the saved state, so the count of samples later tells
  // which tank is loaded.
  await page.evaluate(() => (window as unknown as Handle).razuviva.simulation.command('water.sample'));
  await openBench(page, 'learn');
  // The wait is set up together with the click, since a download that started first could be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export-save')]);
  assert.equal(download.suggestedFilename(), 'quenlow-v2-save.json');
  assert.equal(await feedback(page), '已导出主缸与练习进度');
  const { createReadStream } = await import('node:fs');
  const path = await download.path();
  const chunks: Buffer[] = [];
  for await (const chunk of createReadStream(path)) chunks.push(chunk as Buffer);
  const file = Buffer.concat(chunks);
  assert.equal(JSON.parse(file.toString('utf8')).format, 'quenlow-session');

  // A second sample after the export makes the running tank differ from the file: two here, one
  // after the import.
  await page.evaluate(() => (window as unknown as Handle).razuviva.simulation.command('water.sample'));
  assert.equal((await snapshot(page)).observations.samples.length, 2);
  answer(page, true);
  await page.setInputFiles('#save-file', { name: 'save.json', mimeType: 'application/json', buffer: file });
  await page.waitForFunction(() => document.getElementById('bench-feedback')?.textContent === '存档已验证并恢复');
  assert.equal((await snapshot(page)).observations.samples.length, 1, 'the exported tank is back');

  answer(page, true);
  await page.setInputFiles('#save-file', { name: 'empty.json', mimeType: 'application/json', buffer: Buffer.from('{}') });
  await page.waitForFunction(() => (document.getElementById('bench-feedback')?.textContent ?? '').startsWith('导入失败'));
  assert.match((await feedback(page)) ?? '', /^导入失败，当前鱼缸未改变：.+/);
  // One byte more than 4,000,000, filled with spaces. The content is no JSON either, but the reply
  // must name the size.
  await page.setInputFiles('#save-file', { name: 'big.json', mimeType: 'application/json', buffer: Buffer.alloc(4_000_001, 0x20) });
  // Waits for the full text, because the previous refusal begins with the same words and a prefix
  // would match at once.
  await page.waitForFunction(() => document.getElementById('bench-feedback')?.textContent === '导入失败，当前鱼缸未改变：存档超过 4 MB');
  assert.equal((await snapshot(page)).observations.samples.length, 1);

  answer(page, false);
  await page.click('#reset-main');
  assert.equal((await snapshot(page)).observations.samples.length, 1, 'declined: no reset');
  answer(page, true);
  await page.click('#reset-main');
  assert.equal(await feedback(page), '已返回主鱼缸');
  assert.equal((await snapshot(page)).observations.samples.length, 0);
  // The reset must reach the stored session as well, or a reload would bring the old samples back.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quenlow-v2-session') ?? 'null'));
  assert.equal(stored.main.state.observations.samples.length, 0);
  assert.deepEqual(errors, []);
});
