// The workbench in Chromium (software WebGL): the cost of one redraw of the
// dialog on the preset tank, the frame's script time with the dialog open
// against closed (interleaved), a 60-minute practice fast-forward of the
// 93-fish practice tank (its longest tasks, the latency of a cancel, and its
// wall time against a bare loop of the same chunks), the import of a 4 MB
// session file and the export of the preset session.
//
// Targets: a redraw at most 2 ms of script; an open workbench adds at most
// 10 % to the ×1 frame's median script time; no task over 100 ms between the
// fast-forward's chunks; import of 4 MB under 1 s; export under 100 ms.
// Machines are shared and noisy: read medians and ratios.

import { benchBrowser } from './support/browser.ts';
import { QUICK, count, formatMs, median, span } from './support/timing.ts';
import { PROBE, frames, line, report } from './page.bench.ts';
import type { Page } from 'playwright-core';

interface Bench {
  razuviva: {
    ready: boolean;
    simulation: { getSnapshot(): { fish: unknown[]; clock: { paused: boolean } }; advancePracticeBy(ms: number): void; command(type: string, payload?: unknown): { ok: boolean } };
    workbench: { open(tab?: string): void; refresh(force?: boolean): void; importSession(json: string): { ok: boolean }; advancing: boolean; dialog: HTMLDialogElement };
  };
  QuenlowV2Core: { encodeSession(session: unknown): string; newSession(): unknown; createPractice(id: string): Bench['razuviva']['simulation'] };
  longTasks: number[];
}

const LONG_TASKS = `
  window.longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.longTasks.push(entry.duration); }).observe({ type: 'longtask', buffered: false });
`;

async function redraws(page: Page): Promise<number[]> {
  return page.evaluate((rounds) => {
    const bench = (window as unknown as Bench).razuviva.workbench;
    const times: number[] = [];
    for (let i = 0; i < rounds + 20; i++) {
      const start = performance.now();
      bench.refresh(true);
      times.push(performance.now() - start);
    }
    return times.slice(20);
  }, count(60));
}

async function openState(page: Page, open: boolean): Promise<void> {
  await page.evaluate((on) => {
    const bench = (window as unknown as Bench).razuviva.workbench;
    if (on) bench.open('test');
    else bench.dialog.close();
  }, open);
}

export async function run(): Promise<void> {
  const rig = await benchBrowser();
  try {
    const context = await rig.browser.newContext({ viewport: { width: 900, height: 700 } });
    await context.addInitScript({ content: PROBE + LONG_TASKS });
    const page = await context.newPage();
    await page.goto(rig.url);
    await page.waitForFunction(() => (window as unknown as Bench).razuviva?.ready === true, null, { timeout: 60_000 });
    // Script time alone: software drawing is far slower than a user's and not what is measured here.
    await page.evaluate(() => ((window as unknown as { skipDraws: boolean }).skipDraws = true));
    await page.waitForTimeout(span(1000));

    await openState(page, true);
    report('workbench redraw, preset tank (forced)', await redraws(page), 'redraws');

    // ×1 frames with the dialog closed and open, interleaved: closed, open, open, closed.
    const closed: number[] = [];
    const opened: number[] = [];
    for (const on of [false, true, true, false]) {
      await openState(page, on);
      await page.waitForTimeout(span(300));
      (on ? opened : closed).push(...(await frames(page, span(3000))));
    }
    const closedMedian = report('frame script time ×1, workbench closed', closed);
    const openMedian = report('frame script time ×1, workbench open', opened);
    line('  open / closed', `${(openMedian / closedMedian).toFixed(3)} (target ≤ 1.10)`);

    // A 60-minute fast-forward of the 93-fish practice tank, from the learn tab.
    await openState(page, true);
    await page.click('#tab-learn');
    await page.selectOption('#course-select', 'fishwatch13');
    await page.click('#start-practice');
    // The quick mode runs 1 minute (6 chunks) instead of 60 (360 chunks).
    const minutes = QUICK ? 1 : 60;
    const chunkCount = minutes * 6;
    await page.selectOption('#practice-minutes', String(minutes));
    const fish = await page.evaluate(() => (window as unknown as Bench).razuviva.simulation.getSnapshot().fish.length);
    await page.evaluate(() => ((window as unknown as Bench).longTasks = []));
    const runStart = await page.evaluate(() => performance.now());
    await page.click('#practice-time');
    await page.waitForFunction(() => (document.getElementById('bench-feedback')?.textContent ?? '').startsWith('已推进'), null, { timeout: 600_000, polling: 200 });
    const runWall = (await page.evaluate(() => performance.now())) - runStart;
    const tasks = await page.evaluate(() => (window as unknown as Bench).longTasks.slice());
    line(`practice ${minutes} min, ${fish} fish, workbench run`, `wall ${(runWall / 1000).toFixed(2)} s`);
    line('  tasks over 50 ms', `${tasks.length}, longest ${formatMs(Math.max(0, ...tasks))}, median ${formatMs(tasks.length ? median(tasks) : 0)}`);
    line(`  share of the ${chunkCount} chunks over 50 ms`, `${((tasks.length / chunkCount) * 100).toFixed(0)} %`);

    // The same chunks as a bare loop over a fresh tank of the same course, one 0 ms timer apart.
    const bare = await page.evaluate(async (chunkCount) => {
      const core = (window as unknown as Bench).QuenlowV2Core;
      const sim = core.createPractice('fishwatch13');
      sim.command('clock.pause', { paused: true });
      const chunks: number[] = [];
      const start = performance.now();
      for (let i = 0; i < chunkCount; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        const t = performance.now();
        sim.advancePracticeBy(10_000);
        chunks.push(performance.now() - t);
      }
      return { wall: performance.now() - start, chunks };
    }, chunkCount);
    line(`practice ${minutes} min, bare loop of its chunks`, `wall ${(bare.wall / 1000).toFixed(2)} s   workbench / bare ${(runWall / bare.wall).toFixed(2)}`);
    report('  one 10 s chunk of the 93-fish tank', bare.chunks, 'chunks');
    line('  longest bare chunk', formatMs(Math.max(...bare.chunks)));

    // A cancel takes effect at the next chunk: from the click to the run's end.
    await page.click('#practice-time');
    await page.waitForFunction(() => (window as unknown as Bench).razuviva.workbench.advancing === true);
    await page.waitForTimeout(span(1500));
    // (A string, so that the bundler's helpers for named functions stay out of the page.)
    const cancelLatency = (await page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      document.getElementById('practice-cancel').click();
      const poll = () => (window.razuviva.workbench.advancing ? setTimeout(poll, 0) : resolve(performance.now() - start));
      poll();
    })`)) as number;
    line('cancel to the run stopping', formatMs(cancelLatency));

    // Import of a session file padded to just under 4 MB, and the export of the preset session.
    const imports = await page.evaluate((rounds) => {
      const w = window as unknown as Bench;
      const text = w.QuenlowV2Core.encodeSession(w.QuenlowV2Core.newSession());
      const file = text + ' '.repeat(3_999_000 - text.length);
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        const saved = w.razuviva.workbench.importSession(file);
        times.push(performance.now() - start);
        if (!saved.ok) throw new Error('the import was not stored');
      }
      return { times, chars: file.length };
    }, count(5, 1));
    report(`import of a ${(imports.chars / 1e6).toFixed(2)} MB session file`, imports.times, 'imports');
    const exports = await page.evaluate((rounds) => {
      const w = window as unknown as Bench;
      const session = w.QuenlowV2Core.newSession();
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        const blob = new Blob([w.QuenlowV2Core.encodeSession(session)], { type: 'application/json' });
        URL.revokeObjectURL(URL.createObjectURL(blob));
        times.push(performance.now() - start);
      }
      return times;
    }, count(20));
    report('export of the preset session (encode + file)', exports, 'exports');
    await context.close();
  } finally {
    await rig.close();
  }
}
