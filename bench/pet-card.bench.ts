// The pet card's cost in the pet preview (the page alone, at 440 × 330): the
// script time of one card refresh on each busy pane (forced: the work that an
// unforced refresh does at most once a second), the draws while the tank is
// paused with the card open, and the page's idle script time per second with
// the card open (on the observe pane, which also shows the selection outline,
// and on the feed pane) against closed, interleaved so that the ratios are not
// the machine's drift. Draw calls are skipped, as in the pet bench, so the
// frames come at the pet's own pace. The card reads the frame's cached
// snapshot, so a refresh costs the values and button states alone.

import { benchBrowser } from './support/browser.ts';
import { PROBE } from './page.bench.ts';
import { count, formatMs, median, span } from './support/timing.ts';
import type { Page } from 'playwright-core';

interface Card {
  open(pane: string): void;
  close(restore?: boolean): void;
  refresh(force?: boolean): void;
}
interface Probe {
  frameTimes: number[];
  draws: number;
  skipDraws: boolean;
  razuviva: { desktopView?: { active: boolean; panel: Card } };
}

function line(name: string, text: string): void {
  console.log(`  ${name.padEnd(44)} ${text}`);
}

/** Script time per second of wall-clock time over `ms`. */
async function scriptPerSecond(page: Page, ms: number): Promise<number> {
  const start = await page.evaluate(() => {
    (window as unknown as Probe).frameTimes = [];
    return performance.now();
  });
  await page.waitForTimeout(ms);
  const { at, sum } = await page.evaluate(() => ({ at: performance.now(), sum: (window as unknown as Probe).frameTimes.reduce((a, b) => a + b, 0) }));
  return sum / ((at - start) / 1000);
}

export async function run(): Promise<void> {
  const rig = await benchBrowser();
  try {
    const context = await rig.browser.newContext({ viewport: { width: 440, height: 330 } });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await page.goto(new URL('/?view=desktop', rig.url).href, { timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as Probe).razuviva?.desktopView?.active === true, null, { timeout: 60_000 });
    await page.evaluate(() => {
      (window as unknown as Probe).skipDraws = true;
    });
    await page.waitForTimeout(span(1500));

    for (const pane of ['observe', 'shop', 'stock', 'care']) {
      // Batches of 50 forced refreshes, timed together: one refresh is below the page clock's grain.
      const times = await page.evaluate(
        ([p, n]) => {
          const card = (window as unknown as Probe).razuviva.desktopView!.panel;
          card.open(p as string);
          const out: number[] = [];
          for (let batch = 0; batch < (n as number) + 2; batch++) {
            const start = performance.now();
            for (let i = 0; i < 50; i++) card.refresh(true);
            out.push((performance.now() - start) / 50);
          }
          card.close(false);
          return out.slice(2);
        },
        [pane, count(20)] as const,
      );
      line(`card refresh, ${pane} pane (forced)`, `median ${formatMs(median(times))}`);
    }

    const open = (pane = 'observe') => page.evaluate((p) => (window as unknown as Probe).razuviva.desktopView!.panel.open(p), pane);
    const close = () => page.evaluate(() => (window as unknown as Probe).razuviva.desktopView!.panel.close(false));
    // Rounds of closed, observe, feed, feed, observe, closed: each state measured as often early as
    // late in a round. The observe pane also turns the selection outline on (it shows in the pet only
    // then), which the feed pane does not.
    const samples: Record<string, number[]> = { closed: [], observe: [], feed: [] };
    const order = ['closed', 'observe', 'feed', 'feed', 'observe', 'closed'];
    for (let round = 0; round < count(4, 1); round++) {
      for (const state of order) {
        if (state === 'closed') await close();
        else await open(state);
        await page.waitForTimeout(span(300));
        samples[state]!.push(await scriptPerSecond(page, span(2000, 300)));
      }
    }
    // A quiet page (paused, nothing easing) runs no frames at all: a ratio to nothing says nothing.
    const ratio = (state: string) => {
      const ratios = samples[state]!.flatMap((value, i) => (samples.closed![i]! > 0 ? [value / samples.closed![i]!] : []));
      return ratios.length > 0 ? `× ${median(ratios).toFixed(3)} of closed` : '(no frames ran with the card closed: the page was quiet)';
    };
    line('idle script per second, card closed', formatMs(median(samples.closed!)));
    line('idle script per second, card on observe', `${formatMs(median(samples.observe!))}   ${ratio('observe')}`);
    line('idle script per second, card on feed', `${formatMs(median(samples.feed!))}   ${ratio('feed')}`);

    await close();
    await page.evaluate(() => (document.getElementById('pause') as HTMLButtonElement).click());
    await page.waitForTimeout(span(1000));
    await open();
    await page.waitForTimeout(span(1000));
    const before = await page.evaluate(() => (window as unknown as Probe).draws);
    await page.waitForTimeout(span(3000));
    const after = await page.evaluate(() => (window as unknown as Probe).draws);
    line('draws in 3 s, paused tank, card open', String(after - before));
    await context.close();
  } finally {
    await rig.close();
  }
}
