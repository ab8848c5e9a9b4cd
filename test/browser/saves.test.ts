/*
 * Checks how the page saves and restores its session in localStorage when the stored text is
 * damaged, when writes fail, and when several pages share one origin. The tests prepare storage
 * before or during a page's life, trigger saves by feeding or by sending a `pagehide` event, and
 * then compare the stored text with the running simulation. The command counter `lastId` serves as
 * evidence throughout: it shows which commands reached storage, so adding or dropping a command
 * changes the expected numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser } from '../support/browser.ts';

// Saving as a fishkeeper meets it: a damaged stored session, a storage that refuses writes.

const KEY = 'quenlow-v2-session';
/**
 * The key under which the page keeps a session text that it could not read.
 */
const UNREADABLE = 'quenlow-v2-session-unreadable';
const browser = useBrowser();

interface Handle {
  razuviva: {
    simulation: { getSnapshot(): { fish: { id: string; companion: { name: string | null } }[]; commands: { lastId: number } } };
    state: { feedUntil: number };
    feed(dose: number): { ok: boolean };
  };
}

/** Every text the notice line showed since the call. */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const notice = document.getElementById('notice')!;
    const seen: string[] = [];
    // The window and the observer share this one array, so later reads see new entries. Calling
    // the function again starts a new list.
    (window as unknown as { notices: string[] }).notices = seen;
    // The options cover both a replaced text node and one edited in place. An observer is called
    // after the running script ends, so several changes made in one go are recorded with the final
    // text.
    new MutationObserver(() => seen.push(notice.textContent ?? '')).observe(notice, { childList: true, characterData: true, subtree: true });
  });
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices.slice());
/** The page-hide save, as on closing the tab. */
const saveNow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('a damaged stored session: the message, the kept text, the newest readable backup restored, saves working after', async () => {
  // A session with a named fish, saved by a page of its own, becomes the backup.
  const first = await browser.open({ width: 320, height: 240 });
  // The text is read straight after the event is sent, so this works only while the `pagehide`
  // save is synchronous.
  const named = await first.page.evaluate(() => {
    const h = (window as unknown as Handle).razuviva;
    const fishId = h.simulation.getSnapshot().fish[0]!.id;
    (h.simulation as unknown as { command(type: string, payload: unknown): unknown }).command('fish.name', { fishId, name: '小红' });
    window.dispatchEvent(new Event('pagehide'));
    return { fishId, text: localStorage.getItem('quenlow-v2-session') };
  });
  assert.ok(named.text);
  await first.close();

  // Valid JSON up to the point where it breaks off, like a write that was cut short.
  const damaged = '{"format":"quenlow-session","version":1,"main":';
  // Backup 0 is readable and backup 1 is not, so there is exactly one session that can be offered.
  const seed = JSON.stringify({ [KEY]: damaged, [`${KEY}-backup-0`]: named.text, [`${KEY}-backup-1`]: 'not a session' });
  // The script plants the damaged text once per tab: the mark in sessionStorage survives a reload,
  // which would otherwise overwrite whatever the page had saved since. The seed is JSON, so it can
  // stand in the script as an object literal.
  const { page, errors } = await browser.open({
    width: 480,
    height: 360,
    init: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); const s = ${seed}; for (const k in s) localStorage.setItem(k, s[k]); }`,
  });
  await page.waitForSelector('#save-recovery[open]');
  assert.equal(await page.textContent('#save-recovery-message'), '未能恢复本地存档，原数据保留。可导入备份或导出当前缸。');
  assert.match((await page.textContent('#save-recovery-restore')) ?? '', /^恢复 · /);
  await page.screenshot({ path: '/tmp/saves/recovery-dialog.png' });

  // The page saves while the dialog waits: the damaged text is kept first, never rotated or lost.
  await saveNow(page);
  assert.equal(await stored(page, UNREADABLE), damaged);
  // The main key holds a readable session again, so the damaged text now lives only under the
  // other key.
  assert.equal(JSON.parse((await stored(page, KEY))!).format, 'quenlow-session');

  // Declining the confirmation changes nothing; accepting restores the backup.
  page.once('dialog', (dialog) => void dialog.dismiss());
  // The handler has to be registered before the click, because a confirmation blocks the page
  // until it is answered.
  await page.click('#save-recovery-restore');
  assert.equal(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#save-recovery')!.open), true);
  page.once('dialog', (dialog) => {
    assert.equal(dialog.message(), '恢复此备份会替换当前的新鱼缸。继续？');
    void dialog.accept();
  });
  await page.click('#save-recovery-restore');
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('#save-recovery')!.open);
  // Finding the name under the first page's fish id shows that the backup's tank is running, not
  // the new one.
  const name = await page.evaluate((id) => (window as unknown as Handle).razuviva.simulation.getSnapshot().fish.find((f) => f.id === id)?.companion.name, named.fishId);
  assert.equal(name, '小红');

  // Saves go on: a command is stored, and the kept text stays as it was.
  const fed = await page.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  assert.equal(fed.ok, true);
  // No `pagehide` is sent here, so feeding alone must have stored the session.
  const after = JSON.parse((await stored(page, KEY))!);
  assert.equal(after.main.state.fish.find((f: { id: string }) => f.id === named.fishId).companion.name, '小红');
  // Equal counters mean that storage is not behind the running simulation.
  assert.equal(after.main.state.commands.lastId, await page.evaluate(() => (window as unknown as Handle).razuviva.simulation.getSnapshot().commands.lastId));
  assert.equal(await stored(page, UNREADABLE), damaged);
  assert.deepEqual(errors, []);
});

test('a damaged session without a readable backup offers a fresh start only', async () => {
  const { page, errors } = await browser.open({
    width: 320,
    height: 240,
    init: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('${KEY}', 'damaged'); }`,
  });
  await page.waitForSelector('#save-recovery[open]');
  assert.equal(await page.isVisible('#save-recovery-restore'), false);
  assert.equal(await page.textContent('#save-recovery-status'), '没有可以读取的本地备份。');
  await page.click('#save-recovery-fresh');
  const fed = await page.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  assert.equal(fed.ok, true);
  assert.equal(await stored(page, UNREADABLE), 'damaged');
  // The feeding is the first command of the new tank, so a count of 1 shows that nothing was
  // carried over.
  assert.equal(JSON.parse((await stored(page, KEY))!).main.state.commands.lastId, 1);
  assert.deepEqual(errors, []);
});

test('a store that refuses writes: the notice says so once, nothing stored is lost, and working again is said', async () => {
  const { page, errors } = await browser.open({ width: 320, height: 240 });
  // Puts a session in storage before writes start to fail, and is command 1 of the four counted at
  // the end.
  await page.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  await recordNotices(page);
  const before = await page.evaluate(() => {
    // The original function stays in the page, since functions cannot be passed back to the test.
    // Replacing it on the prototype makes writes to sessionStorage fail as well as those to
    // localStorage.
    const original = Storage.prototype.setItem;
    (window as unknown as { restoreWrites: () => void }).restoreWrites = () => {
      Storage.prototype.setItem = original;
    };
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    return localStorage.getItem('quenlow-v2-session');
  });
  // Every round offers two occasions to save, the feeding and the page hide, so a notice repeated
  // per failure would show up more than once.
  for (let n = 0; n < 3; n++) {
    await page.evaluate(() => {
      // Clears the mark of the previous feeding, so that the next one can follow at once.
      (window as unknown as Handle).razuviva.state.feedUntil = 0;
      (window as unknown as Handle).razuviva.feed(20);
    });
    await saveNow(page);
  }
  await page.waitForFunction(() => (window as unknown as { notices: string[] }).notices.includes('本机存储不可用，请导出 JSON 备份'));
  // Counts over the whole recording, because the notice line itself shows just its latest text.
  assert.equal((await notices(page)).filter((text) => text === '本机存储不可用，请导出 JSON 备份').length, 1);
  assert.equal(await stored(page, KEY), before, 'the last stored session stays whole');
  await page.evaluate(() => (window as unknown as { restoreWrites: () => void }).restoreWrites());
  await saveNow(page);
  await page.waitForFunction(() => (window as unknown as { notices: string[] }).notices.at(-1) === '已保存在本机 · 关闭后暂停');
  // One feeding before the failure and three during it make 4: the refused saves lost no command,
  // since the simulation kept them until a write succeeded.
  assert.equal(JSON.parse((await stored(page, KEY))!).main.state.commands.lastId, 4);
  assert.deepEqual(errors, []);
});

test('two pages on one origin: the second is read-only and writes nothing, and takes over when the first closes', async () => {
  const first = await browser.open({ width: 320, height: 240 });
  const named = await first.page.evaluate(() => {
    const h = (window as unknown as Handle).razuviva;
    const fishId = h.simulation.getSnapshot().fish[0]!.id;
    (h.simulation as unknown as { command(type: string, payload: unknown): unknown }).command('fish.name', { fishId, name: '阿青' });
    window.dispatchEvent(new Event('pagehide'));
    return fishId;
  });
  // Reads the name from storage, not from the running simulation, so it shows what a later page
  // would load.
  const nameIn = (page: Page) =>
    page.evaluate((id) => JSON.parse(localStorage.getItem('quenlow-v2-session')!).main.state.fish.find((f: { id: string }) => f.id === id).companion.name, named);
  // Playwright sends this function to the page as source text, so it must not refer to anything
  // outside itself.
  const countWrites = () => {
    const original = Storage.prototype.setItem;
    (window as unknown as { sessionWrites: number }).sessionWrites = 0;
    Storage.prototype.setItem = function (key: string, value: string) {
      // The prefix also matches the backup and unreadable keys, so a write to any of them is
      // counted.
      if (key.startsWith('quenlow-v2-session')) (window as unknown as { sessionWrites: number }).sessionWrites += 1;
      original.call(this, key, value);
    };
  };

  // A page in the same context shares localStorage with the first, which `browser.open` is not
  // relied on to do.
  const second = await first.context.newPage();
  // Must be added before `goto`: the counter is then in place ahead of the page's own scripts and
  // misses no early write.
  await second.addInitScript(countWrites);
  await second.goto(browser.url);
  await second.waitForFunction(() => (window as unknown as { razuviva?: { ready?: boolean } }).razuviva?.ready === true);
  await second.waitForSelector('#owner-status:not([hidden])');
  assert.equal(await second.textContent('#owner-status'), '鱼缸已在另一个窗口打开');
  await second.screenshot({ path: '/tmp/saves/read-only.png' });
  const refused = await second.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  assert.deepEqual(refused, { ok: false, code: 'rejected', message: '鱼缸已在另一个窗口打开' });
  // Even the save on closing must write nothing while another page owns the tank.
  await second.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  assert.equal(await second.evaluate(() => (window as unknown as { sessionWrites: number }).sessionWrites), 0);
  await second.close();

  // The first page's tank, with its named fish, is untouched by the second's life and close.
  assert.equal(await nameIn(first.page), '阿青');
  // This is command 2 after the naming, and the third page is expected to find it.
  assert.equal((await first.page.evaluate(() => (window as unknown as Handle).razuviva.feed(20))).ok, true);

  // A third page waits read-only, and takes over when the first closes, with what it saved last.
  const third = await first.context.newPage();
  await third.goto(browser.url);
  await third.waitForSelector('#owner-status:not([hidden])');
  // A mark on the window is lost when the document is reloaded, so its absence later proves that
  // the page started anew.
  await third.evaluate(() => ((window as unknown as { beforeTakeOver: boolean }).beforeTakeOver = true));
  await first.page.close();
  // Both conditions are needed: `ready` alone could be true of the old read-only document, and a
  // missing mark alone could be seen before the new one has started.
  await third.waitForFunction(() => {
    const w = window as unknown as { beforeTakeOver?: boolean; razuviva?: { ready?: boolean } };
    return w.beforeTakeOver === undefined && w.razuviva?.ready === true;
  });
  assert.equal(await third.isVisible('#owner-status'), false);
  const taken = await third.evaluate((id) => {
    const snapshot = (window as unknown as Handle).razuviva.simulation.getSnapshot();
    return { name: snapshot.fish.find((f) => f.id === id)?.companion.name, lastId: snapshot.commands.lastId };
  }, named);
  // A `lastId` of 2 stands for the naming and the one accepted feeding; the feeding refused on the
  // second page left no trace.
  assert.deepEqual(taken, { name: '阿青', lastId: 2 });
  assert.equal((await third.evaluate(() => (window as unknown as Handle).razuviva.feed(20))).ok, true);
  // The name is still in storage after the third page's own feeding, so taking over did not
  // replace the tank.
  assert.equal(await nameIn(third), '阿青');
  await third.close();
});
