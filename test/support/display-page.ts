// Browser test helpers for the display dialog and the style controller of the page.
import type { Page } from 'playwright-core';

export const DISPLAY_KEY = 'quenlow-display';

type StyleHandle = { style: string; quality: string };

/** The page is up; its clock is paused so that frames draw only on a change (software GL draws slowly). */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { razuviva?: { ready?: boolean } }).razuviva?.ready === true);
  await page.click('#pause');
}

/** The controller's style and quality. */
export function controller(page: Page): Promise<StyleHandle> {
  return page.evaluate(() => {
    const s = (window as unknown as { razuviva: { sceneStyle: StyleHandle } }).razuviva.sceneStyle;
    return { style: s.style, quality: s.quality };
  });
}

/** The texts of the dialog's pressed buttons. */
export function pressed(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => [...document.querySelectorAll('#display-settings [aria-pressed="true"]')].map((b) => b.textContent));
}

/** Clicks a style button and reports what the dialog shows in the same task, before any frame. */
export function clickStyle(page: Page, value: string): Promise<{ status: string | null; busy: string | null; disabled: boolean }> {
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

/** Waits until the dialog's switch has ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('display-settings')!.hasAttribute('aria-busy'));
}
