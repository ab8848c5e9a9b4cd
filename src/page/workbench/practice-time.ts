// Practice time: the workbench's own fast-forward of a paused practice tank by
// 1, 10 or 60 simulated minutes, in chunks between which the page stays live.
// One tank has one runner at a time: a run is refused while the cycling dock
// fast-forwards, so simulated time is advanced once.

import { RUN_IN_PROGRESS, createPracticeRunner } from '../../index.ts';
import type { PracticeRunner, Simulation } from '../../index.ts';
import { fixed, messageOf } from './labels.ts';

export const PRACTICE_MINUTES = Object.freeze([
  [1, '1 分钟'],
  [10, '10 分钟'],
  [60, '1 小时'],
] as const);
export const DEFAULT_PRACTICE_MINUTES = 10;

export function progressText(advanced: number, total: number): string {
  return `正在推进模拟时间 · ${Math.round(total > 0 ? (advanced / total) * 100 : 100)}%`;
}

export function doneText(advancedMs: number, cancelled: boolean): string {
  return `已推进 ${fixed(advancedMs / 60_000, 1)} 分钟模拟时间${cancelled ? '，已停止' : ''}`;
}

export interface PracticeTimeOptions {
  getSimulation: () => Simulation;
  /** The current tank is the workbench's practice tank. */
  inPractice: () => boolean;
  /** The cycling dock's runner is fast-forwarding. */
  cyclingBusy?: () => boolean;
  /** The run started (true) or ended (false). */
  onRunning: (running: boolean) => void;
  onProgress: (text: string) => void;
  /** A text for the feedback line. */
  show: (text: string) => void;
  /** Redraws the dialog (forced). */
  refresh: () => void;
  yieldFrame?: () => Promise<unknown>;
}

export interface PracticeTime {
  readonly busy: boolean;
  readonly runner: PracticeRunner;
  /** Runs the given minutes; resolves when the run has ended and its text shown. */
  run(minutes: number): Promise<void>;
  cancel(): void;
}

export function createPracticeTime(options: PracticeTimeOptions): PracticeTime {
  const runner = createPracticeRunner({
    getSimulation: options.getSimulation,
    onProgress: ({ advanced, total }) => options.onProgress(progressText(advanced, total)),
    ...(options.yieldFrame ? { yieldFrame: options.yieldFrame } : {}),
  });

  async function run(minutes: number): Promise<void> {
    if (!options.inPractice() || runner.busy) return;
    if (options.cyclingBusy?.() === true) {
      options.show(RUN_IN_PROGRESS);
      return;
    }
    const tank = options.getSimulation();
    options.onRunning(true);
    options.onProgress(progressText(0, 1));
    try {
      const result = await runner.run(minutes * 60_000);
      if (options.getSimulation() === tank) options.show(doneText(result.advanced, result.cancelled));
    } catch (error) {
      options.show(messageOf(error));
    } finally {
      options.onRunning(false);
      options.refresh();
    }
  }

  return {
    get busy() {
      return runner.busy;
    },
    runner,
    run,
    cancel: () => runner.cancel(),
  };
}
