/*
 * Opens the page in a small window and checks that the core global is an object and the collected
 * error list is empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useBrowser } from '../support/browser.ts';

const browser = useBrowser();

test('the built page loads the engine and publishes the core', async () => {
  const { page, errors } = await browser.open({ width: 320, height: 240 });
  assert.equal(await page.evaluate(() => typeof (window as unknown as { QuenlowV2Core?: unknown }).QuenlowV2Core), 'object');
  assert.deepEqual(errors, []);
});
