import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowser } from '../support/browser.ts';

test('the built page loads the engine and publishes the core', async () => {
  const rig = await startBrowser();
  try {
    const { page, errors } = await rig.open({ width: 320, height: 240 });
    await page.waitForFunction(() => (window as unknown as { razuviva?: { ready: boolean } }).razuviva?.ready === true);
    assert.equal(await page.evaluate(() => typeof (window as unknown as { QuenlowV2Core?: unknown }).QuenlowV2Core), 'object');
    assert.deepEqual(errors, []);
  } finally {
    await rig.close();
  }
});
